/*
 * Opens links carrying `?call=` and a code in browser pages and checks what the phone makes of
 * them. A good code fills the field and waits for a tap; a malformed code, the phone's own, or a
 * link opened in mid-conversation brings a notice instead. Good links come from `linkOf`, which
 * reads them off a phone's QR dialog, and `sent('connect')` shows whether a call went out. The
 * tests share one rig, reset after each.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { ownCode } from '../screens/phone';
import { e2eRig, endButton, notice, pair, shown, type E2eRig } from './rig';

describe('calling from a link or a QR code', () => {
  let rig: E2eRig;

  beforeAll(async () => {
    rig = await e2eRig();
  });
  afterAll(() => rig?.close());
  afterEach(() => rig.reset());

  /** The phone's call link as its QR dialog shows it, after checking the code is drawn. */
  async function linkOf(page: Page): Promise<string> {
    await page.getByRole('button', { name: 'Show QR code' }).click();
    const dialog = page.getByRole('dialog', { name: 'Show QR code' });
    const qr = dialog.getByTestId('qr-code');
    await qr.waitFor();
    const link = (await dialog.getByTestId('share-link').textContent()) ?? '';
    expect(await qr.getAttribute('data-text')).toBe(link);
    // Large enough for another phone's camera: most of a phone's width.
    expect((await qr.boundingBox())?.width).toBeGreaterThanOrEqual(280);
    await dialog.getByRole('button', { name: 'Close' }).click();
    // The dialog must be gone before the caller goes on: the first test later takes whatever
    // dialog this phone shows for the incoming call, and the last one counts dialogs.
    await dialog.waitFor({ state: 'detached' });
    return link;
  }

  const codeField = (page: Page) => page.getByLabel('Their access code');

  it('fills the code in from the link and calls with one tap, never before', async () => {
    const a = await rig.open();
    const aCode = await ownCode(a.page);
    const link = await linkOf(a.page);
    // `new URL('/', …)` cuts the relay's address to its origin and one slash, so the comparison
    // holds whether or not `rig.relay.url` ends in a slash.
    expect(link).toBe(`${new URL('/', rig.relay.url).href}?call=${aCode}`);
    // Without a share sheet, "Share link" copies the same link.
    await a.page.getByRole('button', { name: 'Share link' }).click();
    // The button changes its name once the copy is done; reading the clipboard sooner could find
    // it still empty.
    await a.page.getByRole('button', { name: 'Link copied' }).waitFor();
    expect(await a.page.evaluate(() => navigator.clipboard.readText())).toBe(link);

    const b = await rig.open({ url: link });
    await b.page.getByText(`Tap Start to talk with ${shown(aCode)}.`).waitFor();
    expect(await codeField(b.page).inputValue()).toBe(aCode);
    // The code has left the address, and nothing was sent before the tap.
    expect(new URL(b.page.url()).search).toBe('');
    expect(b.sent('connect')).toEqual([]);

    // A reload asks nothing again.
    await b.page.reload();
    await ownCode(b.page);
    expect(await codeField(b.page).inputValue()).toBe('');
    // `count` answers at once without waiting, so it comes after the waits above, when the
    // reloaded app is already drawn.
    expect(await b.page.getByText(/^Tap Start/).count()).toBe(0);

    await b.page.goto(link);
    await b.page.getByText(`Tap Start to talk with ${shown(aCode)}.`).waitFor();
    await b.page.getByRole('button', { name: 'Start' }).click();
    const panel = a.page.getByRole('dialog');
    await panel.getByRole('button', { name: 'Accept' }).click();
    for (const page of [a.page, b.page]) await endButton(page).waitFor();
    expect(b.sent('connect')).toEqual([{ code: aCode }]);
  });

  // Each row breaks the rule differently: `12345` is all digits but too short, `abcdef` has six
  // characters but no digit, and the empty one leaves a bare `?call=`, which still counts as a
  // link and gets the notice.
  it.each([
    ['five digits', '12345', 'This link does not have a valid 6 digit code.'],
    ['letters', 'abcdef', 'This link does not have a valid 6 digit code.'],
    ['nothing', '', 'This link does not have a valid 6 digit code.'],
  ])('says so for a link with %s, and does nothing else', async (_case, code, text) => {
    const phone = await rig.open({ url: `${rig.relay.url}/?call=${encodeURIComponent(code)}` });
    await notice(phone.page, text);
    expect(await codeField(phone.page).inputValue()).toBe('');
    expect(new URL(phone.page.url()).search).toBe('');
    expect(phone.sent('connect')).toEqual([]);
  });

  it('says so for the phone’s own link', async () => {
    const { page, sent } = await rig.open();
    const link = await linkOf(page);
    await page.goto(link);
    await notice(page, 'This is your own link. Send it to the person you want to talk to.');
    expect(await codeField(page).inputValue()).toBe('');
    expect(sent('connect')).toEqual([]);
  });

  it('says so for a link opened in a conversation, which goes on', async () => {
    const [a, b, c] = await Promise.all([rig.open(), rig.open(), rig.open()]);
    await pair(a.page, b.page);
    const link = await linkOf(c.page);
    await a.page.goto(link);
    await notice(a.page, 'You are already in a conversation.');
    await endButton(a.page).waitFor();
    // The one request is the pairing's own; opening the third phone's link added none.
    expect(a.sent('connect')).toHaveLength(1);
    expect(await c.page.getByRole('dialog').count()).toBe(0);
  });
});
