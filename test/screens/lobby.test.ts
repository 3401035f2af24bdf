import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { openPhone, screenRig, shot, type Phone } from './phone';

type Rig = Awaited<ReturnType<typeof screenRig>>;

describe('lobby', () => {
  let rig: Rig;
  let phone: Phone | undefined;

  beforeAll(async () => {
    rig = await screenRig();
  });
  afterAll(() => rig.close());
  afterEach(async () => {
    await phone?.context.close();
    phone = undefined;
    rig.relay.reset();
  });

  async function lobby(options?: Parameters<typeof openPhone>[2]): Promise<Page> {
    phone = await openPhone(rig.browser, rig.relay.url, options);
    await phone.page.getByTestId('own-code').waitFor();
    return phone.page;
  }

  const codeField = (page: Page) => page.getByLabel('Their access code');
  const start = (page: Page) => page.getByRole('button', { name: 'Start' });

  it('keeps only digits in the code field, at most six, and enables Start at six', async () => {
    const page = await lobby();
    const field = codeField(page);
    await field.pressSequentially('1a2-3 4');
    expect(await field.inputValue()).toBe('1234');
    await field.press('5');
    expect(await start(page).isDisabled()).toBe(true);
    await field.press('6');
    expect(await start(page).isEnabled()).toBe(true);
    await field.press('7');
    expect(await field.inputValue()).toBe('123456');

    // Pasted text goes through the same filter: separators dropped, then cut to six.
    for (const [pasted, kept] of [
      ['12 34-56', '123456'],
      ['98765432', '987654'],
    ]) {
      await field.fill('');
      await page.evaluate((text) => navigator.clipboard.writeText(text), pasted);
      await field.press('ControlOrMeta+V');
      expect(await field.inputValue()).toBe(kept);
    }
  });

  it('disables Start while a call is being placed', async () => {
    const page = await lobby();
    let release!: () => void;
    const held = new Promise<void>((resolve) => (release = resolve));
    rig.relay.holds.set('connect', held);
    await codeField(page).fill('654321');
    await start(page).click();
    await expect.poll(() => start(page).isDisabled()).toBe(true);
    release();
    await page.getByText('Waiting for 654 321 to accept…').waitFor();
    // Cancel clears the wait at once; the dialled code is still in the field.
    await page.getByRole('button', { name: 'Cancel' }).click();
    expect(await codeField(page).inputValue()).toBe('654321');
    expect(await start(page).isEnabled()).toBe(true);
    await expect.poll(() => rig.relay.bodies('cancel').length).toBe(1);
  });

  it('copies the bare code and shows the check mark for 1400 ms', async () => {
    const page = await lobby();
    await page.clock.install();
    await page.clock.pauseAt(Date.now() + 1_000);
    await page.getByRole('button', { name: 'Copy' }).click();
    const copied = page.getByRole('button', { name: 'Copied' });
    await copied.waitFor();
    expect(await page.evaluate(() => navigator.clipboard.readText())).toBe('123456');
    await page.clock.runFor(1_399);
    expect(await copied.isVisible()).toBe(true);
    await page.clock.runFor(1);
    await page.getByRole('button', { name: 'Copy' }).waitFor();
  });

  it('saves the name trimmed when the field is left, and only when it changed', async () => {
    const page = await lobby();
    const name = page.getByLabel('Your name (optional)');
    await name.fill('  Ana María ');
    // Done on the keyboard saves, and so does leaving the field; the second finds nothing new.
    await name.press('Enter');
    await codeField(page).click();
    await expect.poll(() => rig.relay.bodies('profile')).toEqual([{ name: 'Ana María' }]);
    expect(await name.inputValue()).toBe('  Ana María ');

    await name.click();
    await codeField(page).click();
    await name.fill('');
    await codeField(page).click();
    await expect.poll(() => rig.relay.bodies('profile')).toEqual([{ name: 'Ana María' }, { name: '' }]);

    // At most 24 characters.
    await name.fill('');
    await name.pressSequentially('abcdefghijklmnopqrstuvwxyz');
    expect(await name.inputValue()).toBe('abcdefghijklmnopqrstuvwx');
  });

  it('starts the name field from the registered name', async () => {
    rig.relay.me = { code: '12345', name: 'Kofi', lang: 'sw' };
    const page = await lobby();
    expect(await page.getByLabel('Your name (optional)').inputValue()).toBe('Kofi');
    // A code that is not six characters long is shown as it is.
    expect(await page.getByTestId('own-code').textContent()).toBe('12345');
    expect(await page.getByRole('button', { name: 'I speak and listen in: Swahili' }).isVisible()).toBe(true);
  });

  describe('language picker', () => {
    const sheet = (page: Page, name = 'I speak and listen in') => page.getByRole('dialog', { name });
    const row = (page: Page, code: string) => page.getByRole('dialog').locator(`[data-code="${code}"]`);

    it('lists the 42 languages with native names, marks the current one and sends a change', async () => {
      const page = await lobby();
      await page.getByRole('button', { name: 'I speak and listen in: English' }).click();
      await sheet(page).waitFor();
      expect(await sheet(page).locator('[data-code]').count()).toBe(42);
      // English needs no subtitle; Chinese shows its own name under the English one.
      expect(await row(page, 'en').innerText()).toBe('English');
      expect((await row(page, 'zh').innerText()).split('\n').filter(Boolean)).toEqual([
        'Chinese (Simplified)',
        '简体中文',
      ]);
      expect(await sheet(page).locator('[aria-current="true"]').getAttribute('data-code')).toBe('en');

      // The language in use: nothing to send.
      await row(page, 'en').click();
      await sheet(page).waitFor({ state: 'detached' });
      expect(rig.relay.bodies('profile')).toEqual([]);

      await page.getByRole('button', { name: 'I speak and listen in: English' }).click();
      await row(page, 'fr').click();
      // The button follows at once, before the relay has answered.
      await page.getByRole('button', { name: 'I speak and listen in: French' }).waitFor();
      await expect.poll(() => rig.relay.bodies('profile')).toEqual([{ lang: 'fr' }]);
    });

    it('sends nothing when dismissed, by a tap outside, Escape or the back button', async () => {
      const page = await lobby();
      const button = page.getByRole('button', { name: 'I speak and listen in: English' });
      for (const dismiss of [
        () => page.mouse.click(180, 40),
        () => page.keyboard.press('Escape'),
        () => page.goBack(),
      ]) {
        await button.click();
        await sheet(page).waitFor();
        await dismiss();
        await sheet(page).waitFor({ state: 'detached' });
      }
      expect(rig.relay.bodies('profile')).toEqual([]);
      // The back button closed only the sheet, not the app.
      expect(await start(page).isVisible()).toBe(true);
    });

    it('marks no row for a language outside the table, and titles rows in Chinese', async () => {
      rig.relay.me = { code: '123456', name: '', lang: 'xx' };
      const page = await lobby({ locale: 'zh-CN' });
      const button = page.getByRole('button', { name: '我说和听的语言:' });
      await button.click();
      await sheet(page, '我说和听的语言').waitFor();
      expect(await page.getByRole('dialog').locator('[aria-current="true"]').count()).toBe(0);
      expect((await row(page, 'zh').innerText()).split('\n').filter(Boolean)).toEqual([
        '中文（简体）',
        '简体中文',
      ]);
    });
  });

  it('follows the system between light and dark, animated, without losing what was typed', async () => {
    const page = await lobby();
    await codeField(page).fill('65432');
    const background = () => page.evaluate(() => getComputedStyle(document.body).backgroundColor);
    expect(await background()).toBe('rgb(244, 245, 248)');
    await shot(page, 'lobby-light');

    await page.emulateMedia({ colorScheme: 'dark' });
    // Mid-change the colours are transitioning; 200 ms on they are the dark palette's.
    await expect
      .poll(() => page.evaluate(() => document.documentElement.className))
      .toContain('theme-change');
    await expect.poll(background).toBe('rgb(12, 15, 21)');
    expect(await page.getByTestId('own-code').evaluate((e) => getComputedStyle(e).color)).toBe(
      'rgb(122, 165, 255)',
    );
    expect(await codeField(page).inputValue()).toBe('65432');
    await shot(page, 'lobby-dark');
  });
});
