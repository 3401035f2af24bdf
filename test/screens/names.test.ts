/**
 * Long names in the conversation's header, in interfaces of either direction and in one that
 * puts the name first: only the name gives way, from its logical end.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { loadTexts, tr } from '../../app/src/text/strings';
import { saveScreenshot } from '../support/screenshots';
import { firstAndLast } from './bidi';
import { connect, screenRig, type ScreenRig } from './phone';

describe('names', () => {
  let rig: ScreenRig;

  beforeAll(async () => {
    rig = await screenRig();
    await Promise.all(['ar', 'hi'].map(loadTexts));
  });
  afterAll(() => rig.close());
  afterEach(() => rig.reset());

  it.each([
    // interface, locale, partner's language, long name
    ['en', 'en-US', 'ar', 'عبد الرحمن بن عبد العزيز'],
    ['ar', 'ar-SA', 'en', 'Alexandra Konstantinopou'],
    ['hi', 'hi-IN', 'en', 'Alexandra Konstantinopou'],
  ])(
    'in the %s interface, a long name gives way in the header, its start and the words around it shown',
    async (ui, locale, theirs, name) => {
      const partner = await rig.partner(theirs, name);
      const { page } = await rig.open({ locale, width: 320, height: 568 });
      await connect(page, partner, ui);
      const header = page.getByRole('region', { name: tr(ui, 'connectedTo', { who: name }) });
      await saveScreenshot(page, `long-name-${ui}`);
      const shown = header.getByTestId('name');
      expect(await shown.textContent()).toBe(name);
      const [box, line] = await Promise.all([
        shown.evaluate((e) => {
          const r = e.getBoundingClientRect();
          return { left: r.left, right: r.right, cut: e.scrollWidth > e.clientWidth };
        }),
        shown.evaluate((e) => {
          const parent = e.parentElement ?? e;
          const r = parent.getBoundingClientRect();
          return { width: r.width, content: parent.scrollWidth };
        }),
      ]);
      // The name is cut, not the words around it: the line holds them all within its box.
      expect(box.cut).toBe(true);
      expect(line.content).toBeLessThanOrEqual(line.width + 1);
      // The start of the name is drawn inside its box; its end is the part cut off.
      const { first, last } = await firstAndLast(shown);
      expect(first).toBeGreaterThan(box.left);
      expect(first).toBeLessThan(box.right);
      expect(last < box.left || last > box.right).toBe(true);
      // Hindi puts the name first: its words after the name still show.
      const words = tr(ui, 'connectedTo').replace('{who}', '').trim();
      expect(((await header.locator('p').first().textContent()) ?? '').replace(name, '').trim()).toBe(words);
    },
  );
});
