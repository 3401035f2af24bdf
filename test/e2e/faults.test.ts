import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { ownCode } from '../screens/phone';
import {
  e2eRig,
  endButton,
  inAnyLanguage,
  newConversation,
  pair,
  texts,
  type,
  untilLines,
  type E2eRig,
} from './rig';

describe('a conversation through faults', () => {
  let rig: E2eRig;

  beforeAll(async () => {
    // The default grace period: a phone that is offline for a few seconds is still there.
    rig = await e2eRig();
  });
  afterAll(() => rig?.close());
  afterEach(() => rig.reset());

  const status = (page: Page) => page.getByTestId('status');

  it('shows every line once and in order after the listening phone was offline', async () => {
    const [a, b] = await Promise.all([rig.open(), rig.open({ locale: 'fr-FR' })]);
    await pair(a.page, b.page);
    const said = Array.from({ length: 8 }, (_, i) => `Line ${i + 1}`);
    const sendAll = async (from: number, to: number) => {
      for (let i = from; i < to; i++) {
        await type(a.page, said[i]!);
        await untilLines(a.page, 'mine', i + 1);
      }
    };

    await sendAll(0, 2);
    await untilLines(b.page, 'partner', 2);
    await rig.goOffline(b);
    // The listening phone notices that its stream is gone, and cannot open another.
    await status(b.page).getByText(inAnyLanguage('reconnecting')).waitFor();
    const refused = b.page.waitForEvent('requestfailed', {
      predicate: (request) => new URL(request.url()).pathname === '/api/link/events',
    });
    await sendAll(2, 6);
    await refused;
    await b.context.setOffline(false);
    await sendAll(6, 8);

    const heard = await untilLines(b.page, 'partner', said.length, 15_000);
    expect(heard.map(([translation]) => translation)).toEqual(said.map((line) => `[fr] ${line}`));
    expect((await texts(a.page, 'mine')).map(([line]) => line)).toEqual(said);
    await status(b.page)
      .getByText(/^\d{3} \d{3}$/)
      .waitFor();
    expect(await endButton(b.page).count()).toBe(1);
  });

  it('comes back after a relay restart with the same codes and the state the relay reports', async () => {
    const [a, b] = await Promise.all([rig.open(), rig.open({ locale: 'fr-FR' })]);
    const codes = await Promise.all([ownCode(a.page), ownCode(b.page)]);
    await pair(a.page, b.page);
    await type(a.page, 'Before the restart');
    await untilLines(b.page, 'partner', 1);

    await rig.restartRelay();
    // Conversations live only in the relay's memory: the restarted relay reports none, and
    // both phones, saying why, go back to their lobbies under the codes they had.
    for (const [i, { page }] of [a, b].entries()) {
      await page.getByTestId('notice').getByText(inAnyLanguage('ended_lost')).waitFor({ timeout: 15_000 });
      await newConversation(page);
      await page.getByRole('button', { name: inAnyLanguage('start') }).waitFor();
      expect(await ownCode(page)).toBe(codes[i]);
      await status(page)
        .getByText(/^\d{3} \d{3}$/)
        .waitFor();
    }

    // The restarted relay counts each phone's events on from where they were.
    await pair(a.page, b.page);
    await type(a.page, 'After the restart');
    await type(b.page, 'Après le redémarrage');
    expect(await untilLines(b.page, 'partner', 1)).toEqual([['[fr] After the restart', 'After the restart']]);
    expect(await untilLines(a.page, 'partner', 1)).toEqual([
      ['[en] Après le redémarrage', 'Après le redémarrage'],
    ]);
  });
});
