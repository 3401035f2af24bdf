/**
 * Each text in its own direction: lines that could not be translated, in left-to-right and
 * right-to-left interfaces. What is checked is where the glyphs land on screen, not the order of
 * the text in the page.
 */
import type { Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { TestPhone } from '../../relay/test/harness';
import { loadTexts, tr } from '../../app/src/text/strings';
import { firstAndLast } from './bidi';
import { connect, screenRig, type ScreenRig } from './phone';
import { saveScreenshot } from '../support/screenshots';

describe('directions', () => {
  let rig: ScreenRig;

  beforeAll(async () => {
    rig = await screenRig();
    await loadTexts('ar');
  });
  afterAll(() => rig.close());
  afterEach(() => rig.reset());

  /** A phone whose interface and speaking language follow `locale`, talking with `partner`. */
  async function talking(ui: string, locale: string, partner: TestPhone, width = 360): Promise<Page> {
    const { page } = await rig.open({ locale, width });
    await connect(page, partner, ui);
    return page;
  }

  const bubbleTexts = (page: Page, side: 'mine' | 'partner') => page.getByTestId(`line-${side}`).locator('p');

  it.each([
    // interface, locale, partner's language, partner's line, own line
    ['en', 'en-US', 'ar', 'الصيدلية تفتح في السابعة.', 'Where is the pharmacy?'],
    ['ar', 'ar-SA', 'en', 'The pharmacy opens at seven.', 'أين الصيدلية؟'],
  ])(
    'in the %s interface, lays out untranslated lines and their notice each in its own direction',
    async (ui, locale, theirs, said, own) => {
      rig.translator.answer = () => Promise.reject(new Error('engine down'));
      const partner = await rig.partner(theirs, 'Sam');
      const page = await talking(ui, locale, partner);
      await partner.link.say('s1', said, true);
      await page.getByTestId('line-partner').waitFor();
      await page.getByLabel(tr(ui, 'typeHere')).fill(own);
      await page.getByRole('button', { name: tr(ui, 'send') }).click();
      await page.getByTestId('line-mine').waitFor();
      await saveScreenshot(page, `untranslated-lines-${ui}`);

      const uiRtl = ui === 'ar';
      const notice = tr(ui, 'notTranslated');
      for (const [side, words, rtl] of [
        ['partner', said, !uiRtl],
        ['mine', own, uiRtl],
      ] as const) {
        const [upper, lower] = [bubbleTexts(page, side).nth(0), bubbleTexts(page, side).nth(1)];
        expect(await upper.textContent()).toBe(words);
        expect(await lower.textContent()).toBe(notice);
        // The words as said in the speaker's direction: the full stop (or question mark) at the
        // text's end, left of the first word in right-to-left text.
        const saidAt = await firstAndLast(upper);
        expect(rtl ? saidAt.last < saidAt.first : saidAt.last > saidAt.first).toBe(true);
        // The notice in the interface's direction, whatever the line's language.
        const noticeAt = await firstAndLast(lower);
        expect(uiRtl ? noticeAt.last < noticeAt.first : noticeAt.last > noticeAt.first).toBe(true);
        expect(await lower.getAttribute('lang')).toBe(uiRtl ? 'ar-SA' : 'en');
      }
      expect(await bubbleTexts(page, 'partner').nth(0).getAttribute('lang')).toBe(uiRtl ? 'en-US' : 'ar-SA');
    },
  );
});
