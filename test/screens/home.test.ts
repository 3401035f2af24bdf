import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { openPhone, screenRig, type Phone } from './phone';

type Rig = Awaited<ReturnType<typeof screenRig>>;

describe('home page', () => {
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

  async function open(options?: Parameters<typeof openPhone>[2]): Promise<Page> {
    phone = await openPhone(rig.browser, rig.relay.url, options);
    return phone.page;
  }

  const status = (page: Page) => page.getByTestId('status').textContent();
  const dotOnline = (page: Page) => page.getByTestId('connection-dot').getAttribute('data-online');

  it('follows the link from connecting through a call and a conversation back to the lobby', async () => {
    let register!: () => void;
    rig.relay.registerGate = new Promise((resolve) => (register = resolve));
    const page = await open();

    // Not registered yet: amber dot, "connecting" twice.
    await page.getByRole('main').getByText('Connecting…').waitFor();
    expect(await status(page)).toBe('Connecting…');
    expect(await dotOnline(page)).toBe('false');
    expect(await page.title()).toBe('Tandelo');

    register();
    await page.getByRole('button', { name: 'Start' }).waitFor();
    await expect.poll(() => status(page)).toBe('123 456');
    expect(await dotOnline(page)).toBe('true');

    // Calling: the waiting panel names the dialled code.
    await page.getByLabel('Their access code').fill('654321');
    await page.getByRole('button', { name: 'Start' }).click();
    await page.getByText('Waiting for 654 321 to accept…').waitFor();
    expect(rig.relay.bodies('connect')).toEqual([{ code: '654321' }]);

    // Declined: the code entry is back with the code still in it, and the notice says why.
    rig.relay.push({ type: 'declined', code: '654321' });
    await page.getByRole('alert').getByText('654 321 declined the request.').waitFor();
    expect(await page.getByLabel('Their access code').inputValue()).toBe('654321');
    expect(await page.getByRole('button', { name: 'Start' }).isEnabled()).toBe(true);

    // Another phone calls: the panel lies over the lobby, which keeps the typed code.
    rig.relay.push({ type: 'request', from: { code: '777888', name: '', lang: 'fr' } });
    const panel = page.getByRole('dialog', { name: '777 888 wants to talk with you' });
    await panel.waitFor();
    await panel.getByRole('button', { name: 'Accept' }).click();
    await panel.waitFor({ state: 'detached' });
    expect(rig.relay.bodies('respond')).toEqual([{ code: '777888', accept: true }]);

    rig.relay.push({ type: 'connected', peer: { code: '777888', name: 'Léa', lang: 'fr' } });
    await page.getByText('Talking with Léa').waitFor();
    await page.getByText('They speak French').waitFor();
    // A stream lost during the conversation leaves it on screen, reconnecting.
    rig.relay.dropStreams();
    await expect.poll(() => status(page)).toBe('Reconnecting…');
    expect(await page.getByText('Talking with Léa').isVisible()).toBe(true);
    await expect.poll(() => rig.relay.streams).toBe(1);
    await expect.poll(() => status(page)).toBe('123 456');

    rig.relay.push({ type: 'ended', reason: 'peer_left' });
    await page.getByRole('alert').getByText('777 888 ended the conversation.').waitFor();
    // A fresh lobby: the code typed before the call is gone.
    expect(await page.getByLabel('Their access code').inputValue()).toBe('');
  });

  it('shows the first of two waiting calls, then the other once the first is answered', async () => {
    const page = await open();
    await page.getByRole('button', { name: 'Start' }).waitFor();
    rig.relay.push({ type: 'request', from: { code: '111222', name: 'Ana', lang: 'es' } });
    rig.relay.push({ type: 'request', from: { code: '333444', name: '', lang: 'de' } });

    const first = page.getByRole('dialog', { name: 'Ana wants to talk with you' });
    await first.waitFor();
    // A caller with a name is also shown by code; touches on the dimmed area do nothing.
    expect(await first.getByText('111 222').isVisible()).toBe(true);
    await page.mouse.click(10, 10);
    expect(await first.isVisible()).toBe(true);

    await first.getByRole('button', { name: 'Decline' }).click();
    const second = page.getByRole('dialog', { name: '333 444 wants to talk with you' });
    await second.waitFor();
    // Named by code in the sentence already, so no second code line.
    expect(await second.getByText('333 444', { exact: true }).count()).toBe(0);
    expect(rig.relay.bodies('respond').at(-1)).toEqual({ code: '111222', accept: false });

    // A failed answer becomes the notice; the panel does not come back.
    rig.relay.failures.set('respond', [409, 'request_gone']);
    await second.getByRole('button', { name: 'Accept' }).click();
    await page.getByRole('alert').getByText('That request is no longer active.').waitFor();
    expect(await page.getByRole('dialog').count()).toBe(0);
  });

  it('switches the interface language at once, keeping typed text and the notice as it was made', async () => {
    const page = await open();
    await page.getByRole('button', { name: 'Start' }).waitFor();
    rig.relay.failures.set('connect', [404, 'not_found']);
    await page.getByLabel('Their access code').fill('12345');
    await page.getByRole('button', { name: 'Start' }).isDisabled();
    await page.getByLabel('Their access code').press('6');
    await page.getByRole('button', { name: 'Start' }).click();
    await page.getByRole('alert').getByText('No one has that code. Check it and try again.').waitFor();

    await page.getByRole('button', { name: '中文' }).click();
    await page.getByRole('button', { name: '开始' }).waitFor();
    expect(await page.getByRole('button', { name: 'English' }).isVisible()).toBe(true);
    expect(await page.evaluate(() => document.documentElement.lang)).toBe('zh-CN');
    expect(await page.title()).toBe('Tandelo');
    expect(await page.getByLabel('对方的连接码').inputValue()).toBe('123456');
    // The notice keeps the language it was made in; the dismiss button follows the switch.
    const notice = page.getByRole('alert');
    expect(await notice.getByText('No one has that code. Check it and try again.').isVisible()).toBe(true);
    await notice.getByRole('button', { name: '知道了' }).click();
    await notice.waitFor({ state: 'detached' });

    // The choice is kept: a reload starts in Chinese.
    await page.reload();
    await page.getByRole('button', { name: '开始' }).waitFor();
  });
});
