/*
 * Opens the app in two pages of one browser context and checks that a single page at a time acts
 * as the phone while the other shows a notice with a "Use here" button. The tests follow a
 * takeover in a running conversation, then a reload and a takeover from the lobby. Both compare
 * the phone's code before and after, since an unchanged code shows that the identity moved along.
 * One rig serves both tests and is reset after each.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { connect, ownCode, screenRig, type ScreenRig } from './phone';

describe('two tabs of the app', () => {
  let rig: ScreenRig;

  beforeAll(async () => {
    rig = await screenRig();
  });
  afterAll(() => rig.close());
  afterEach(() => rig.reset());

  it('lets one tab be the phone; the other says so and takes the conversation over on a tap', async () => {
    const phone = await rig.open();
    const lea = await rig.partner('fr', 'Léa');
    await connect(phone.page, lea);
    const code = await lea.until(() => lea.link.peer?.code, 'the partner to know this phone');

    const second = await phone.context.newPage();
    await second.goto(phone.page.url());
    await second.getByText('Tandelo is open in another tab.').waitFor();
    // `count()` reads the page at once without waiting, so the notice must be awaited first; on a
    // page still loading, zero would prove nothing.
    expect(await second.getByRole('button', { name: 'End', exact: true }).count()).toBe(0);

    await second.getByRole('button', { name: 'Use here' }).click();
    // The same phone, in the same conversation, now in this tab; the first one waits.
    await second.getByRole('button', { name: 'End', exact: true }).waitFor();
    await phone.page.getByText('Tandelo is open in another tab.').waitFor();
    await lea.link.say('s1', 'Tu es là ?', true);
    await second.getByTestId('line-partner').getByText('[en] Tu es là ?').waitFor();
    expect(await phone.page.getByTestId('line-partner').count()).toBe(0);

    // Taking it back starts the first tab afresh, as the same phone.
    await phone.page.getByRole('button', { name: 'Use here' }).click();
    await phone.page.getByRole('button', { name: 'End', exact: true }).waitFor();
    await second.getByText('Tandelo is open in another tab.').waitFor();
    // The partner must still see the code it saw at the start: two takeovers have not turned the
    // phone into a new peer.
    expect(code).toBe(await lea.until(() => lea.link.peer?.code, 'the partner'));
    expect(phone.errors).toEqual([]);
  });

  it('keeps a reloaded tab the phone, and shows its lobby in a second tab taken over before any conversation', async () => {
    const phone = await rig.open();
    const code = await ownCode(phone.page);
    // A reload is the same tab, still the phone.
    await phone.page.reload();
    expect(await ownCode(phone.page)).toBe(code);
    const second = await phone.context.newPage();
    await second.goto(phone.page.url());
    await second.getByRole('button', { name: 'Use here' }).click();
    expect(await ownCode(second)).toBe(code);
  });
});
