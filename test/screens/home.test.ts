import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { formatCode } from '../../app/src/link/link_service';
import { chooseInterface, ownCode, screenRig, type ScreenRig } from './phone';
import { saveScreenshot } from '../support/screenshots';

describe('home page', () => {
  let rig: ScreenRig;

  beforeAll(async () => {
    rig = await screenRig();
  });
  afterAll(() => rig.close());
  afterEach(() => rig.reset());

  const status = (page: Page) => page.getByTestId('status').textContent();
  const dotOnline = (page: Page) => page.getByTestId('connection-dot').getAttribute('data-online');
  const notice = (page: Page, text: string) => page.getByTestId('notice').getByText(text).waitFor();

  /** Ends the page's event streams from the relay's side, as a dropped connection would. */
  async function dropStreams(page: Page): Promise<void> {
    const token = await page.evaluate(
      () => JSON.parse(localStorage.getItem('tandelo.token') ?? '""') as string,
    );
    await rig.relay.dropStreams(token);
  }

  it('follows the link from connecting through calls and a conversation back to the lobby', async () => {
    let register!: () => void;
    const registered = new Promise<void>((resolve) => (register = resolve));
    const { page } = await rig.open({
      beforeLoad: (context) =>
        context.route('**/api/link/register', async (route) => {
          await registered;
          await route.continue();
        }),
    });

    // Not registered yet: amber dot, "connecting" in the header and the body.
    await page.getByRole('main').getByText('Connecting…').waitFor();
    expect(await status(page)).toBe('Connecting…');
    expect(await dotOnline(page)).toBe('false');
    expect(await page.title()).toBe('Tandelo');

    register();
    const mine = await ownCode(page);
    await expect.poll(() => status(page)).toBe(formatCode(mine));
    expect(await dotOnline(page)).toBe('true');

    // Calling: the waiting panel names the dialled code, not the callee's name.
    const bo = await rig.partner('de', 'Bo');
    await page.getByLabel('Their access code').fill(bo.code);
    await page.getByRole('button', { name: 'Start' }).click();
    await page.getByText(`Waiting for ${formatCode(bo.code)} to accept…`).waitFor();

    // Declined: the code entry is back with the code still in it, and the notice says why.
    await bo.until(() => bo.link.incoming.length === 1, 'the call to ring');
    await bo.link.respond(mine, false);
    await notice(page, `${formatCode(bo.code)} declined the request.`);
    expect(await page.getByLabel('Their access code').inputValue()).toBe(bo.code);
    expect(await page.getByRole('button', { name: 'Start' }).isEnabled()).toBe(true);

    // Another phone calls: the panel lies over the lobby.
    const lea = await rig.partner('fr', 'Léa');
    await lea.link.connect(mine);
    const panel = page.getByRole('dialog', { name: 'Léa wants to talk with you' });
    await panel.getByRole('button', { name: 'Accept' }).click();
    await page.getByText('Talking with Léa').waitFor();
    await page.getByText('They speak French').waitFor();
    expect(await panel.count()).toBe(0);

    // A lost stream leaves the conversation on screen, reconnecting, until the link says more.
    await dropStreams(page);
    await expect.poll(() => status(page)).toBe('Reconnecting…');
    expect(await dotOnline(page)).toBe('false');
    expect(await page.getByText('Talking with Léa').isVisible()).toBe(true);
    // Back: the header says so for a moment, then shows the code again by itself.
    await expect.poll(() => status(page), { timeout: 5_000 }).toBe('Back online');
    await expect.poll(() => status(page), { timeout: 10_000 }).toBe(formatCode(mine));

    // The partner ends it, named by name: the transcript stays until the user leaves it for a
    // fresh lobby (the code typed before is gone).
    await lea.link.end();
    await notice(page, 'Léa ended the conversation.');
    await page.getByText('Talked with Léa').waitFor();
    await page.getByRole('button', { name: 'New conversation' }).click();
    expect(await page.getByLabel('Their access code').inputValue()).toBe('');
  });

  it.each([
    // width, height, scheme, browser locale, the line (its count of seconds may have begun to
    // fall by the time it is read)
    [360, 640, 'light', 'en-US', /^The server is busy\. Trying again in [1-3] seconds?\.$/],
    // Right to left, the time kept whole inside its sentence.
    [
      320,
      568,
      'dark',
      'ar-EG',
      /^الخادم مشغول\. ستتم إعادة المحاولة \u2068خلال ([3٣] ثوانٍ|ثانيتين|ثانية واحدة)\u2069\.$/,
    ],
    [640, 360, 'light', 'de-DE', /^Der Server ist ausgelastet\. Neuer Versuch in [1-3] Sekunden?\.$/],
  ] as const)(
    'says why it waits when the relay refuses to register it (%i×%i, %s, %s)',
    async (width, height, colorScheme, locale, line) => {
      let refused = false;
      const { page } = await rig.open({
        width,
        height,
        colorScheme,
        locale,
        beforeLoad: (context) =>
          context.route('**/api/link/register', async (route) => {
            if (refused) return route.continue();
            refused = true;
            await route.fulfill({ status: 429, headers: { 'retry-after': '3' }, json: { error: 'rate' } });
          }),
      });
      const waiting = page.getByTestId('waiting');
      await waiting.getByText(line).waitFor();
      await saveScreenshot(page, `home-refused-${width}x${height}-${colorScheme}-${locale}`);
      // Asked again when the relay said, not before: then the phone's code, and no line.
      await ownCode(page);
      await waiting.waitFor({ state: 'detached' });
    },
  );

  it('keeps its code across a reload where the browser refuses localStorage, as private modes do', async () => {
    const { page, sent } = await rig.open({
      beforeLoad: (context) =>
        context.addInitScript(() =>
          Object.defineProperty(window, 'localStorage', {
            configurable: true,
            get: () => {
              throw new DOMException('The operation is insecure.', 'SecurityError');
            },
          }),
        ),
    });
    const first = await ownCode(page);
    await page.reload();
    expect(await ownCode(page)).toBe(first);
    // The second start registered with the token of the first, not as a new phone.
    expect(sent('register').map((body) => typeof body.token)).toEqual(['undefined', 'string']);
  });

  it('says "Connecting…", not "Reconnecting…", while a known phone first connects', async () => {
    const { page, context } = await rig.open();
    await ownCode(page);
    // The phone is known from its earlier visit; its stream waits until the test lets it open.
    let release!: () => void;
    const opened = new Promise<void>((resolve) => (release = resolve));
    await context.route('**/api/link/events*', async (route) => {
      await opened;
      await route.continue();
    });
    await page.reload();
    await page.getByRole('main').getByRole('button', { name: 'Start' }).waitFor();
    expect(await status(page)).toBe('Connecting…');
    release();
    await expect.poll(() => dotOnline(page)).toBe('true');
    // Once it has been online, a lost stream is a reconnection.
    await dropStreams(page);
    await expect.poll(() => status(page)).toBe('Reconnecting…');
  });

  it('shows one waiting call at a time, the first first, and cannot be dismissed', async () => {
    const { page } = await rig.open();
    const mine = await ownCode(page);
    const ana = await rig.partner('es', 'Ana');
    const nameless = await rig.partner('it');
    await ana.link.connect(mine);
    const first = page.getByRole('dialog', { name: 'Ana wants to talk with you' });
    await first.waitFor();
    await nameless.link.connect(mine);

    // A caller with a name is also shown by code; touches on the dimmed area and Escape do nothing.
    expect(await first.getByText(formatCode(ana.code)).isVisible()).toBe(true);
    await page.mouse.click(10, 10);
    await page.keyboard.press('Escape');
    expect(await first.isVisible()).toBe(true);

    await first.getByRole('button', { name: 'Decline' }).click();
    await ana.until(() => ana.noted('declined'), 'the decline');
    const second = page.getByRole('dialog', { name: `${formatCode(nameless.code)} wants to talk with you` });
    await second.waitFor();
    // Named by code in the sentence already, so no second code line.
    expect(await second.getByText(formatCode(nameless.code), { exact: true }).count()).toBe(0);

    // The caller gives up: the panel goes away by itself.
    await nameless.link.cancel();
    await second.waitFor({ state: 'detached' });
  });

  it('turns a failed answer into the notice, without bringing the panel back', async () => {
    const { page } = await rig.open({
      beforeLoad: (context) =>
        context.route('**/api/link/respond', (route) =>
          route.fulfill({ status: 409, contentType: 'application/json', body: '{"error":"request_gone"}' }),
        ),
    });
    const caller = await rig.partner('fr');
    await caller.link.connect(await ownCode(page));
    await page.getByRole('dialog').getByRole('button', { name: 'Accept' }).click();
    await notice(page, 'That request is no longer active.');
    expect(await page.getByRole('dialog').count()).toBe(0);
  });

  it('switches the interface among all 42 languages, keeping typed text and the notice', async () => {
    const { page } = await rig.open();
    await ownCode(page);
    // Nobody has the code 000000.
    await page.getByLabel('Their access code').fill('000000');
    await page.getByRole('button', { name: 'Start' }).click();
    await notice(page, 'No one has that code. Check it and try again.');
    await page.getByLabel('Their access code').fill('12345');

    // Each language in its own name, the current one marked, so anyone finds theirs.
    await page.getByRole('button', { name: 'App language: English' }).click();
    const sheet = page.getByRole('dialog', { name: 'App language' });
    await sheet.waitFor();
    expect(await sheet.locator('[data-code]').count()).toBe(42);
    expect(await sheet.locator('[aria-current="true"]').getAttribute('data-code')).toBe('en');
    const rowLines = async (code: string) =>
      (await sheet.locator(`[data-code="${code}"]`).innerText()).split('\n').filter(Boolean);
    expect(await rowLines('en')).toEqual(['English']);
    expect(await rowLines('ar')).toEqual(['العربية', 'Arabic']);
    expect(await rowLines('zh')).toEqual(['简体中文', 'Chinese (Simplified)']);
    await saveScreenshot(page, 'interface-picker');
    await sheet.locator('[data-code="zh"]').click();
    await page.getByRole('button', { name: '开始' }).waitFor();
    expect(await page.getByRole('button', { name: '应用语言: 简体中文' }).isVisible()).toBe(true);
    expect(await page.evaluate(() => document.documentElement.lang)).toBe('zh-CN');
    expect(await page.title()).toBe('Tandelo');
    expect(await page.getByLabel('对方的连接码').inputValue()).toBe('12345');
    await saveScreenshot(page, 'lobby-chinese');
    // The notice follows the switch, as its dismiss button does.
    const banner = page.getByTestId('notice');
    expect(await banner.getByText('没有找到这个连接码，检查一下再试。').isVisible()).toBe(true);
    await banner.getByRole('button', { name: '知道了' }).click();
    await banner.waitFor({ state: 'detached' });

    // The choice is kept: a reload starts in Chinese; the names follow the interface.
    await page.reload();
    await page.getByRole('button', { name: '开始' }).waitFor();
    await chooseInterface(page, 'de');
    await page.getByRole('button', { name: 'Starten' }).waitFor();
    expect(await page.getByRole('button', { name: 'Ich spreche und höre auf: Englisch' }).isVisible()).toBe(
      true,
    );
    expect(await page.evaluate(() => document.documentElement.lang)).toBe('de-DE');
  });

  it('starts in the language of the browser, and in English for a stored language it has no texts for', async () => {
    const brazil = (await rig.open({ locale: 'pt-BR' })).page;
    await brazil.getByRole('button', { name: 'Iniciar' }).waitFor();
    expect(await brazil.getByText('Seu código de acesso').isVisible()).toBe(true);

    const { page } = await rig.open({
      locale: 'zh-CN',
      beforeLoad: (context) => context.addInitScript(() => localStorage.setItem('tandelo.ui', '"xx"')),
    });
    await page.getByRole('button', { name: 'Start' }).waitFor();
    expect(await page.getByRole('button', { name: 'App language: English' }).isVisible()).toBe(true);
    expect(await page.evaluate(() => document.documentElement.lang)).toBe('en');
  });
});
