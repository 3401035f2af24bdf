/*
 * Drives the app's lobby in headless Chromium and checks what a person sees there against what the
 * app posts to the relay. One rig, holding the browser and the relay, serves the whole suite, and
 * a reset after each test closes that test's phones and partners. Tests open their page through a
 * helper that returns only once the phone has its own code and is online, so calls and profile
 * changes can follow straight away. Checks then read the page through role and label locators, and
 * read the recorded request bodies through `sent`, whose exact lists also show that nothing extra
 * was posted.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { chooseInterface, ownCode, screenRig, type Phone, type PhoneOptions, type ScreenRig } from './phone';
import { saveScreenshot } from '../support/screenshots';

describe('lobby', () => {
  let rig: ScreenRig;

  beforeAll(async () => {
    // Starting the relay and the browser is shared by the tests here, so state set on the rig
    // lasts until `reset` puts it back.
    rig = await screenRig();
  });
  afterAll(() => rig.close());
  afterEach(() => rig.reset());

  async function lobby(options?: PhoneOptions): Promise<Phone> {
    const phone = await rig.open(options);
    // Waits for the code and for the online dot; before that, the relay would answer a call to
    // this phone as offline.
    await ownCode(phone.page);
    return phone;
  }

  const codeField = (page: Page) => page.getByLabel('Their access code');
  const start = (page: Page) => page.getByRole('button', { name: 'Start' });

  it('keeps only digits in the code field, at most six, and enables Start at six', async () => {
    const { page } = await lobby();
    const field = codeField(page);
    // Typed key by key, so the filter meets each character as it comes: the letter, the hyphen and
    // the space are dropped and 1, 2, 3, 4 stay.
    await field.pressSequentially('1a2-3 4');
    expect(await field.inputValue()).toBe('1234');
    await field.press('5');
    expect(await start(page).isDisabled()).toBe(true);
    await field.press('6');
    expect(await start(page).isEnabled()).toBe(true);
    // A seventh digit is refused and does not push out an earlier one: the field stays at 123456.
    await field.press('7');
    expect(await field.inputValue()).toBe('123456');

    // Pasted digits go through the same filter: separators dropped, then cut to six. A call link,
    // or a whole message holding one, gives its code; a text without a code changes nothing.
    for (const [pasted, kept] of [
      ['12 34-56', '123456'],
      ['98765432', '987654'],
      ['http://127.0.0.1:8431/?call=119457', '119457'],
      ['Talk with me on Tandelo: http://127.0.0.1:8431/?call=119457', '119457'],
      ['My code is 119 457.', '119457'],
      ['http://127.0.0.1:8431/', ''],
    ] as const) {
      // Each round starts from an empty field, so the digits of the round before cannot fill the
      // six places. It also makes the last row's empty result mean "unchanged".
      await field.fill('');
      // The page may use the clipboard because `openPhone` grants both clipboard permissions. In
      // the link rows the address has digits of its own, so plain filtering would give 127001 and
      // not the 119457 after `call=`.
      await page.evaluate((text) => navigator.clipboard.writeText(text), pasted);
      await field.press('ControlOrMeta+V');
      expect(await field.inputValue()).toBe(kept);
    }
  });

  it('disables Start while a call is being placed, and Cancel gives the code entry back', async () => {
    // The `!` holds because a Promise runs its executor at once: `release` is assigned before
    // anything can call it.
    let release!: () => void;
    const held = new Promise<void>((resolve) => (release = resolve));
    const { page, sent } = await lobby({
      // The route has to be in place before the page loads, so it is set on the context. It holds
      // the connect request until `release` runs, which keeps the placing state on screen long
      // enough to be checked.
      beforeLoad: (context) =>
        context.route('**/api/link/connect', async (route) => {
          await held;
          await route.continue();
        }),
    });
    const callee = await rig.partner('fr', 'Léa');
    await codeField(page).fill(callee.code);
    await start(page).click();
    await expect.poll(() => start(page).isDisabled()).toBe(true);
    release();
    await page.getByText(/^Waiting for \d{3} \d{3} to accept…$/).waitFor();
    // The waiting text shows only the caller's side; this confirms that the call reached the other
    // phone, so that Cancel has something to withdraw.
    await callee.until(() => callee.link.incoming.length === 1, 'the call to ring');

    await page.getByRole('button', { name: 'Cancel' }).click();
    expect(await codeField(page).inputValue()).toBe(callee.code);
    expect(await start(page).isEnabled()).toBe(true);
    await callee.until(() => callee.link.incoming.length === 0, 'the call to be withdrawn');
    // One cancel was posted, with no fields in it; `sent` also gives `{}` for a JSON post without
    // a body.
    expect(sent('cancel')).toEqual([{}]);
  });

  it('copies the bare code and shows the check mark for 1400 ms', async () => {
    const { page } = await lobby();
    const mine = await ownCode(page);
    // Installed only after the lobby is up, so that loading and registering run on normal time.
    await page.clock.install();
    // The clock can only be paused at a moment still ahead of it, hence the extra second. From
    // here the page's timers move only through `runFor`, which makes the 1400 ms exact: still
    // shown after 1399, gone after one more.
    await page.clock.pauseAt(Date.now() + 1_000);
    await page.getByRole('button', { name: 'Copy' }).click();
    const copied = page.getByRole('button', { name: 'Copied' });
    await copied.waitFor();
    expect(await page.evaluate(() => navigator.clipboard.readText())).toBe(mine);
    await page.clock.runFor(1_399);
    expect(await copied.isVisible()).toBe(true);
    await page.clock.runFor(1);
    // "Copy" is not contained in "Copied", so this locator cannot match the button while the check
    // mark shows.
    await page.getByRole('button', { name: 'Copy' }).waitFor();
  });

  it('saves the name trimmed when the field is left, and only when it changed', async () => {
    const { page, sent } = await lobby();
    const name = page.getByLabel('Your name (optional)');
    await name.fill('  Ana María ');
    // Done on the keyboard saves, and so does leaving the field; the second finds nothing new.
    await name.press('Enter');
    await codeField(page).click();
    // Two chances to save, Enter and leaving the field, give one post. The trimming applies to
    // what is sent; the field keeps the spaces as typed.
    await expect.poll(() => sent('profile')).toEqual([{ name: 'Ana María' }]);
    expect(await name.inputValue()).toBe('  Ana María ');

    // Entering and leaving without an edit must add nothing. The exact two-entry list below would
    // also catch a post that came late. Clearing the name is a change, and is sent as an empty
    // string.
    await name.click();
    await codeField(page).click();
    await name.fill('');
    await codeField(page).click();
    await expect.poll(() => sent('profile')).toEqual([{ name: 'Ana María' }, { name: '' }]);

    // At most 24 characters.
    await name.pressSequentially('abcdefghijklmnopqrstuvwxyz');
    // Of the 26 letters typed into the emptied field, the last two, y and z, are not taken.
    expect(await name.inputValue()).toBe('abcdefghijklmnopqrstuvwx');
  });

  it('starts from the stored name, and speaks and shows the language the browser speaks', async () => {
    const { page } = await lobby({
      locale: 'sw-KE',
      // The stored value is JSON, so the quotes belong to it and the field shows the name without
      // them. The init script runs before the page's own scripts, so the app finds the name at its
      // first start.
      beforeLoad: (context) => context.addInitScript(() => localStorage.setItem('tandelo.name', '"Kofi"')),
    });
    expect(await page.getByLabel('Jina lako (si lazima)').inputValue()).toBe('Kofi');
    expect(
      await page.getByRole('button', { name: 'Lugha ninayozungumza na kusikiliza: Kiswahili' }).isVisible(),
    ).toBe(true);
    expect(await page.evaluate(() => document.documentElement.lang)).toBe('sw-KE');
  });

  describe('language picker', () => {
    const sheet = (page: Page, name = 'I speak and listen in') => page.getByRole('dialog', { name });
    // Finds a row by its language code in whichever dialog is open, so it works whatever language
    // the interface is in.
    const row = (page: Page, code: string) => page.getByRole('dialog').locator(`[data-code="${code}"]`);
    // The row's visible lines, title first and then any subtitle, with blank lines dropped.
    const rowLines = async (page: Page, code: string) =>
      (await row(page, code).innerText()).split('\n').filter(Boolean);

    it('lists the 42 languages with native names, marks the current one and sends a change', async () => {
      const { page, sent } = await lobby();
      await page.getByRole('button', { name: 'I speak and listen in: English' }).click();
      await sheet(page).waitFor();
      expect(await sheet(page).locator('[data-code]').count()).toBe(42);
      // English needs no subtitle; Chinese shows its own name under the English one.
      expect(await rowLines(page, 'en')).toEqual(['English']);
      expect(await rowLines(page, 'zh')).toEqual(['Chinese (Simplified)', '简体中文']);
      expect(await sheet(page).locator('[aria-current="true"]').getAttribute('data-code')).toBe('en');
      // The sheet opens at 75 % of the 606 px it is offered (the page less 34 px).
      await expect
        .poll(() => sheet(page).evaluate((e) => Math.round(innerHeight - e.getBoundingClientRect().top)))
        .toBe(455);
      await saveScreenshot(page, 'picker-light');

      // The language in use: nothing to send.
      await row(page, 'en').click();
      await sheet(page).waitFor({ state: 'detached' });
      expect(sent('profile')).toEqual([]);

      await page.getByRole('button', { name: 'I speak and listen in: English' }).click();
      await row(page, 'fr').click();
      // The button follows at once, before the relay has answered.
      await page.getByRole('button', { name: 'I speak and listen in: French' }).waitFor();
      // An exact list, so it also shows that picking English again sent nothing, even late.
      await expect.poll(() => sent('profile')).toEqual([{ lang: 'fr' }]);
    });

    it('sends nothing when dismissed, by a tap outside, Escape or the back button', async () => {
      const { page, sent } = await lobby();
      const button = page.getByRole('button', { name: 'I speak and listen in: English' });
      // The sheet covers about the lower 455 of the page's 640 px, so its top lies near 185; a
      // click at y = 40 lands above it.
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
      expect(sent('profile')).toEqual([]);
      // The back button closed only the sheet, not the app.
      expect(await start(page).isVisible()).toBe(true);
    });

    it('says how the list is ordered, and finds a language by any of its names', async () => {
      const { page } = await lobby();
      await page.getByRole('button', { name: 'I speak and listen in: English' }).click();
      await sheet(page).getByText('In alphabetical order').waitFor();
      const titles = async () =>
        sheet(page)
          .locator('[data-code]')
          .evaluateAll((rows) => rows.map((row) => row.querySelector('p')?.textContent ?? ''));
      const all = await titles();
      expect(all).toHaveLength(42);
      // Sorts a copy, because `sort` reorders in place and the list would otherwise be compared
      // with itself.
      expect(all).toEqual([...all].sort((a, b) => a.localeCompare(b, 'en')));

      const search = sheet(page).getByLabel('Search languages');
      const codes = () =>
        sheet(page)
          .locator('[data-code]')
          .evaluateAll((rows) => rows.map((row) => row.getAttribute('data-code')));
      for (const [query, expected] of [
        // By its own name, without the accent; by its English name in any case; by its code.
        ['espanol', ['es']],
        ['GERM', ['de']],
        ['fil', ['fil']],
        ['日本', ['ja']],
      ] as const) {
        await search.fill(query);
        // Polled because the list may redraw after the input; the whole list must match, so one
        // extra row fails it.
        await expect.poll(codes).toEqual(expected);
      }
      await search.fill('klingon');
      await sheet(page).getByText('No language found').waitFor();
      await search.fill('');
      await expect.poll(() => codes().then((found) => found.length)).toBe(42);
    });

    it('titles the rows in the interface language', async () => {
      const { page, sent } = await lobby({ locale: 'zh-CN' });
      await page.getByRole('button', { name: '我说和听的语言: 中文（简体）' }).click();
      await sheet(page, '我说和听的语言').waitFor();
      expect(await rowLines(page, 'zh')).toEqual(['中文（简体）', '简体中文']);
      expect(await rowLines(page, 'en')).toEqual(['英语', 'English']);
      await row(page, 'de').click();
      await page.getByRole('button', { name: '我说和听的语言: 德语' }).waitFor();
      await expect.poll(() => sent('profile')).toEqual([{ lang: 'de' }]);
    });
  });

  it.each(['ta', 'el', 'uk', 'hu', 'sw'])(
    'keeps each sharing button on one line, on the screen, in %s at 360 px',
    async (code) => {
      const { page } = await lobby();
      await chooseInterface(page, code);
      // Measuring before the new texts are in would test the English labels. The match is on the
      // start because the attribute can carry a region, as in sw-KE.
      await page.waitForFunction((lang) => document.documentElement.lang.startsWith(lang), code);
      for (const button of await page.getByRole('main').getByRole('button').all()) {
        // Only buttons with an icon are measured; the others are passed over.
        if ((await button.locator('svg').count()) === 0) continue;
        // An inline label has one client rect per line, but a block label has one however often it
        // wraps, so the height limit covers that case. Content wider than the button shows as
        // `scrollWidth` above `clientWidth`.
        const fits = await button.evaluate((e) => {
          const box = e.getBoundingClientRect();
          const label = e.lastElementChild ?? e;
          return {
            oneLine: label.getClientRects().length <= 1 && box.height < 56,
            inside: box.left >= 0 && box.right <= innerWidth,
            whole: e.scrollWidth <= e.clientWidth,
          };
        });
        // The button's text is the assertion's message, so a failure names the label that did not
        // fit.
        expect(fits, (await button.textContent()) ?? '').toEqual({
          oneLine: true,
          inside: true,
          whole: true,
        });
      }
    },
  );

  it('keeps the code of a call link whole in the line that asks to start', async () => {
    // The partner comes first because its code goes into the address the page opens.
    const partner = await rig.partner('fr', 'Léa');
    const { page } = await lobby({ url: `${rig.relay.url}/?call=${partner.code}`, width: 320 });
    const ask = page.getByText(/^Tap Start to talk with/);
    await ask.waitFor();
    // A no-break space joins the two halves, so 119457 reads as 119 457 and cannot be split across
    // lines at 320 px. `textContent` keeps that character, so an ordinary space would fail here.
    expect(await ask.textContent()).toContain(`${partner.code.slice(0, 3)}\u00a0${partner.code.slice(3)}`);
  });

  it('follows the system between light and dark, animated, without losing what was typed', async () => {
    const { page } = await lobby();
    await codeField(page).fill('65432');
    const background = () => page.evaluate(() => getComputedStyle(document.body).backgroundColor);
    expect(await background()).toBe('rgb(244, 245, 248)');
    await saveScreenshot(page, 'lobby-light');

    // Changes the preference on the open page without a reload, so the five digits typed above can
    // survive.
    await page.emulateMedia({ colorScheme: 'dark' });
    // Mid-change the colours are transitioning; 200 ms on they are the dark palette's.
    await expect
      .poll(() => page.evaluate(() => document.documentElement.className))
      .toContain('theme-change');
    // Polls past the in-between colours. The code's colour is read once after this, when the
    // background has arrived at its final value.
    await expect.poll(background).toBe('rgb(12, 15, 21)');
    expect(await page.getByTestId('own-code').evaluate((e) => getComputedStyle(e).color)).toBe(
      'rgb(122, 165, 255)',
    );
    expect(await codeField(page).inputValue()).toBe('65432');
    await saveScreenshot(page, 'lobby-dark');
  });
});
