import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { TestPhone } from '../../relay/test/harness';
import { saveScreenshot } from '../support/screenshots';
import { connect, ownCode, screenRig, type ScreenRig } from './phone';

describe("the partner's connection, what is translated, missed calls", () => {
  let rig: ScreenRig;
  const returned: TestPhone[] = [];

  beforeAll(async () => {
    rig = await screenRig();
  });
  afterAll(() => rig.close());
  afterEach(async () => {
    for (const phone of returned.splice(0)) phone.stop();
    await rig.reset();
  });

  it("says in the header while the partner's connection is away, and when it is back", async () => {
    const { page } = await rig.open();
    const lea = await rig.partner('fr', 'Léa');
    await connect(page, lea);
    const line = page.getByTestId('partner-line');
    await line.getByText('They speak French').waitFor();

    lea.stop();
    await line.getByText("Léa's connection dropped — waiting…").waitFor();
    await saveScreenshot(page, 'partner-dropped');
    // Léa's app starts again on the same identity within the grace period.
    returned.push(await TestPhone.reload(lea.prefs, 'fr'));
    await line.getByText('Léa is back.').waitFor();
    await line.getByText('They speak French').waitFor();
    expect(await page.getByRole('button', { name: 'End', exact: true }).count()).toBe(1);
  });

  // Each row: the page's interface, the partner's language, the ways the translator takes, and
  // what the page says once, before any line.
  it.each([
    {
      locale: 'en-US',
      partner: 'hi',
      takes: () => false,
      says: 'No translation between English and Hindi here: you will both see the original lines only.',
    },
    {
      locale: 'en-US',
      partner: 'ja',
      screen: { width: 320, height: 568, colorScheme: 'dark' as const },
      takes: (source: string) => source === 'ja',
      says: 'Your lines are not translated for Aiko: they see the original (English).',
    },
    {
      locale: 'ar',
      partner: 'en',
      takes: (source: string) => source === 'ar',
      // A right-to-left interface isolates each name it puts into a text.
      says: 'جمل \u2068Aiko\u2069 لا تُترجم لك: سترى النص الأصلي (\u2068الإنجليزية\u2069).',
    },
  ])('announces at connection that a $partner partner cannot be translated ($locale)', async (row) => {
    rig.translator.supported = row.takes;
    const { page } = await rig.open({ locale: row.locale, ...row.screen });
    const aiko = await rig.partner(row.partner, 'Aiko');
    await aiko.link.connect(await ownCode(page));
    // Accept, the panel's last button in any interface language.
    await page.getByRole('dialog').getByRole('button').last().click();
    await aiko.until(() => aiko.link.peer, 'the conversation');
    const notice = page.getByTestId('untranslated-notice');
    await notice.waitFor();
    expect(await notice.textContent()).toBe(row.says);
    // Nor does the empty screen promise that lines nobody translates reach the partner in theirs.
    if (row.locale === 'en-US') {
      await page.getByText('Aiko sees each of your lines as you say or type it, in English.').waitFor();
    }
    await saveScreenshot(page, `untranslated-${row.locale}-${row.partner}`);
    // Said once: a line from the partner does not repeat it.
    await aiko.link.say('s1', 'Hello', true);
    await page.getByTestId('line-partner').waitFor();
    expect(await notice.count()).toBe(1);
  });

  it('shows the caller language, and keeps a missed call in the lobby until dismissed', async () => {
    // A small phone in dark mode: the line, its call back and its close fit beside each other.
    const { page } = await rig.open({ width: 320, height: 568, colorScheme: 'dark' });
    const code = await ownCode(page);
    const kim = await rig.partner('es', 'Kim');
    await kim.link.connect(code);
    const dialog = page.getByRole('dialog');
    await dialog.getByText('Kim wants to talk with you').waitFor();
    await dialog.getByText('They speak Spanish').waitFor();
    await kim.link.cancel();
    await dialog.waitFor({ state: 'detached' });
    const missed = page.getByTestId('missed-call');
    await missed.getByText('Missed call from Kim').waitFor();
    await saveScreenshot(page, 'missed-call');

    // Calling back rings Kim and takes the line away.
    await missed.getByRole('button', { name: 'Call back' }).click();
    await kim.until(() => kim.link.incoming.length === 1, 'the call back');
    expect(await missed.count()).toBe(0);
    await kim.link.respond(code, false);
    await page.getByRole('button', { name: 'Start' }).waitFor();

    // Missed again, and put away.
    await kim.link.connect(code);
    await dialog.waitFor();
    await kim.link.cancel();
    await missed.waitFor();
    await missed.getByRole('button', { name: 'Close: Missed call from Kim' }).click();
    await missed.waitFor({ state: 'detached' });
  });
});
