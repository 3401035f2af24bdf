/**
 * An automated accessibility audit (axe-core, run inside the page) of every screen, in light and
 * dark, in English, Chinese and a right-to-left language. Serious and critical findings fail.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { loadTexts, tr } from '../../app/src/text/strings';
import { audit } from './audit';
import { ownCode, screenRig, type ScreenRig } from './phone';

describe('accessibility', () => {
  let rig: ScreenRig;

  beforeAll(async () => {
    rig = await screenRig();
  });
  afterAll(() => rig.close());
  afterEach(() => rig.reset());

  // The first column picks the texts this test looks controls up by, the second the browser's
  // locale; the two must agree, or the labels from `tr` would not be found on the page.
  it.each([
    ['en', 'en-US', 'light'],
    ['en', 'en-US', 'dark'],
    ['zh', 'zh-CN', 'light'],
    ['zh', 'zh-CN', 'dark'],
    ['ar', 'ar-SA', 'light'],
    ['ar', 'ar-SA', 'dark'],
  ] as const)('every screen passes in %s (%s), %s', async (ui, locale, colorScheme) => {
    await loadTexts(ui);
    const t = (key: string, args?: Record<string, string>) => tr(ui, key, args);
    const { page } = await rig.open({ locale, colorScheme });
    // The lobby's own code is kept because the partner who calls in further down needs it.
    const mine = await ownCode(page);
    const found: string[] = [];
    // Findings are gathered rather than asserted screen by screen, so one run reports the failures
    // of every screen it reaches. The label tells them apart: the dark English lobby gives
    // "en-dark-lobby: …" and a screenshot named "audit-en-dark-lobby".
    const check = async (screen: string) =>
      found.push(...(await audit(page, `${ui}-${colorScheme}-${screen}`)));

    await check('lobby');

    const dialog = page.getByRole('dialog');
    await page.getByRole('button', { name: new RegExp(`^${t('iSpeak')}: `) }).click();
    await dialog.waitFor();
    await check('language-sheet');
    await page.keyboard.press('Escape');
    // One `dialog` locator serves every sheet, so a sheet must be gone before the next opens;
    // otherwise the next wait could be met by the one still closing.
    await dialog.waitFor({ state: 'detached' });

    await page.getByRole('banner').getByRole('button').click();
    await dialog.waitFor();
    await check('interface-sheet');
    await page.keyboard.press('Escape');
    await dialog.waitFor({ state: 'detached' });

    await page.getByRole('button', { name: t('showQr') }).click();
    await dialog.getByTestId('qr-code').waitFor();
    await check('qr-code');
    await dialog.getByRole('button', { name: t('close') }).click();
    await dialog.waitFor({ state: 'detached' });

    // Calling: the waiting panel.
    const callee = await rig.partner('fr', 'Léa');
    await page.getByLabel(t('theirCode')).fill(callee.code);
    await page.getByRole('button', { name: t('start') }).click();
    await page.getByRole('button', { name: t('cancel') }).waitFor();
    await check('calling');
    await page.getByRole('button', { name: t('cancel') }).click();

    // An incoming request, then the conversation with lines of every kind.
    const caller = await rig.partner('de', 'Bo');
    await caller.link.connect(mine);
    await dialog.getByRole('button', { name: t('accept') }).waitFor();
    await check('incoming');
    await dialog.getByRole('button', { name: t('accept') }).click();
    // Playwright matches a string name as a case-insensitive substring unless told otherwise, so
    // without `exact` a name like "End" would also match "Send".
    await page.getByRole('button', { name: t('end'), exact: true }).waitFor();
    await page.getByLabel(t('typeHere')).fill('Hello there');
    await page.getByRole('button', { name: t('send') }).click();
    await page.getByTestId('line-mine').waitFor();
    await caller.link.say('s1', 'Guten Morgen', true);
    await page.getByTestId('line-partner').waitFor();
    // Only the second line meets a failing translator, which puts a line without a translation
    // into the audited transcript.
    rig.translator.answer = () => Promise.reject(new Error('engine down'));
    await caller.link.say('s2', 'Wie geht es dir?', true);
    // The failed line has to be on screen before the normal answer returns, or it might be
    // translated after all.
    await expect.poll(() => page.getByTestId('line-partner').count()).toBe(2);
    rig.translator.answer = (text, _source, target) => `[${target}] ${text}`;
    await caller.link.speaking(true);
    // Left unfinished on purpose: the partner is still speaking when the conversation is audited,
    // so the activity indicator is part of it.
    await caller.link.say('s3', 'Ich bin', false);
    await page.getByTestId('partner-activity').waitFor();
    await check('conversation');

    expect(found).toEqual([]);
  });

  it.each([
    ['en', 'en-US', 'light'],
    ['en', 'en-US', 'dark'],
    ['ar', 'ar-SA', 'light'],
    ['ar', 'ar-SA', 'dark'],
  ] as const)(
    'the connecting screen and the notice banner pass in %s (%s), %s',
    async (ui, locale, colorScheme) => {
      await loadTexts(ui);
      const t = (key: string) => tr(ui, key);
      // A promise's executor runs at once, so `register` is assigned before anything can call it,
      // which the `!` tells the compiler.
      let register!: () => void;
      const registered = new Promise<void>((resolve) => (register = resolve));
      const { page } = await rig.open({
        locale,
        colorScheme,
        // Holding back the registration keeps the connecting screen up for as long as the audit
        // takes. The route is set before the page loads so that the first request is caught too.
        beforeLoad: (context) =>
          context.route('**/api/link/register', async (route) => {
            await registered;
            await route.continue();
          }),
      });
      const found: string[] = [];
      const check = async (screen: string) =>
        found.push(...(await audit(page, `${ui}-${colorScheme}-${screen}`)));

      await page.getByRole('main').getByText(t('connecting')).waitFor();
      await check('connecting');

      register();
      await ownCode(page);
      // A code no phone has: the banner says so, with its button to dismiss it.
      await page.getByLabel(t('theirCode')).fill('000000');
      await page.getByRole('button', { name: t('start') }).click();
      await page
        .getByRole('alert')
        .getByRole('button', { name: t('dismiss') })
        .waitFor();
      await check('notice');

      expect(found).toEqual([]);
    },
  );

  it('reaches every control of the lobby by keyboard, and picks a language by keyboard', async () => {
    const { page } = await rig.open();
    await ownCode(page);
    // An input has no text content, so a text field is recognised here by its `aria-label`.
    const focused = () =>
      page.evaluate(() => {
        const e = document.activeElement;
        return e ? (e.getAttribute('aria-label') ?? e.textContent ?? '').trim() : '';
      });
    const reached: string[] = [];
    // Twelve presses leave room for controls beyond the seven named below, whose order is not
    // checked.
    for (let i = 0; i < 12; i++) {
      await page.keyboard.press('Tab');
      reached.push(await focused());
    }
    expect(reached).toEqual(
      expect.arrayContaining([
        'App language: English',
        'Copy',
        'Share link',
        'Show QR code',
        'I speak and listen in: English',
        'Your name (optional)',
        'Their access code',
      ]),
    );

    // The sheet takes the focus; arrows and Enter pick, and the focus comes back to the page.
    await page.getByRole('button', { name: 'App language: English' }).focus();
    await page.keyboard.press('Enter');
    const sheet = page.getByRole('dialog', { name: 'App language' });
    await sheet.waitFor();
    // Polled, since the focus may move into the sheet a moment after it becomes visible.
    await expect.poll(() => sheet.evaluate((e) => e.contains(document.activeElement))).toBe(true);
    await page.locator('[data-code="de"]').focus();
    await page.keyboard.press('Enter');
    // The start button's German name shows that the choice took effect in the interface.
    await page.getByRole('button', { name: 'Starten' }).waitFor();
  });
});
