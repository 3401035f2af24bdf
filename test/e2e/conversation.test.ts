/*
 * Drives pairs of browser phones through whole conversations: lines typed both ways, an ending by
 * choice, and endings because one side was gone too long. The tests share one rig, started with a
 * short grace period and reset after each of them. Each test opens its phones, reads the codes it
 * will need, pairs the two pages and only then types. What a phone shows is compared as pairs of
 * texts, the upper one first. No phone gives a name here, so the interface names it by its code.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { Locator, Page } from 'playwright-core';
import { ownCode } from '../screens/phone';
import {
  e2eRig,
  endButton,
  endConversation,
  lines,
  newConversation,
  notice,
  pair,
  shown,
  texts,
  type,
  untilLines,
  type E2eRig,
} from './rig';

// How long a phone whose stream has gone still counts as there: short, so a test can wait it out.
const graceMs = 2_000;

describe('a conversation between two browsers', () => {
  let rig: E2eRig;

  beforeAll(async () => {
    rig = await e2eRig({ graceMs });
  });
  // If the rig failed to start, `rig` is still undefined here; the optional call keeps that first
  // error from being joined by a second one.
  afterAll(() => rig?.close());
  afterEach(() => rig.reset());

  /** Which half of the transcript a bubble sits in. */
  async function sideOf(page: Page, bubble: Locator): Promise<'left' | 'right'> {
    // Compares the free space on either side of the bubble. In a list 400 wide starting at 0, a
    // bubble at 150 that is 240 wide leaves 150 on the left and 10 on the right, so it sits right.
    // Equal gaps count as right.
    const list = await page.getByTestId('transcript').boundingBox();
    const box = await bubble.boundingBox();
    if (!list || !box) throw new Error('the transcript or the bubble is not on screen');
    const left = box.x - list.x;
    const right = list.x + list.width - (box.x + box.width);
    return left < right ? 'left' : 'right';
  }

  it('carries typed lines both ways between an English and a Chinese phone', async () => {
    const [en, zh] = await Promise.all([rig.open({ locale: 'en-US' }), rig.open({ locale: 'zh-CN' })]);
    const enCode = await ownCode(en.page);
    await pair(en.page, zh.page);
    // Each phone follows its browser's language, for the interface and for speaking.
    await en.page.getByText('They speak Chinese (Simplified)').waitFor();
    await zh.page.getByText(`正在和 ${shown(enCode)} 聊天`).waitFor();
    await zh.page.getByText('对方说英语').waitFor();

    // The speaker's phone puts the original above the translation, and the listener's phone puts
    // the translation on top, so the expected pairs are mirrored.
    await type(en.page, 'Where shall we meet?');
    expect(await untilLines(en.page, 'mine', 1)).toEqual([
      ['Where shall we meet?', '[zh] Where shall we meet?'],
    ]);
    expect(await untilLines(zh.page, 'partner', 1)).toEqual([
      ['[zh] Where shall we meet?', 'Where shall we meet?'],
    ]);

    await type(zh.page, '在车站见，中午。');
    expect(await untilLines(zh.page, 'mine', 1)).toEqual([['在车站见，中午。', '[en] 在车站见，中午。']]);
    expect(await untilLines(en.page, 'partner', 1)).toEqual([['[en] 在车站见，中午。', '在车站见，中午。']]);

    // Each page holds exactly one line per side by now. The locator must match a single bubble,
    // because measuring one that matches several throws.
    for (const { page } of [en, zh]) {
      expect(await sideOf(page, lines(page, 'mine'))).toBe('right');
      expect(await sideOf(page, lines(page, 'partner'))).toBe('left');
    }
    // Each line went to the translator once, into the listener's language.
    expect(rig.translator.calls).toEqual([
      { text: 'Where shall we meet?', source: 'en', target: 'zh' },
      { text: '在车站见，中午。', source: 'zh', target: 'en' },
    ]);
  });

  it('ends on one phone, once confirmed, with "Conversation ended." and tells the other who ended it', async () => {
    const [a, b] = await Promise.all([rig.open(), rig.open()]);
    const aCode = await ownCode(a.page);
    await pair(a.page, b.page);
    await type(a.page, 'The museum opens at nine');
    await untilLines(b.page, 'partner', 1);
    await endConversation(a.page);
    await notice(a.page, 'Conversation ended.');
    await notice(b.page, `${shown(aCode)} ended the conversation.`);
    // Both keep the transcript to read, and leave it when they choose.
    for (const [page, side] of [
      [a.page, 'mine'],
      [b.page, 'partner'],
    ] as const) {
      // Only the upper texts are compared. Both phones open with the same default language, so the
      // listener's upper text is the line as typed, with no language tag.
      expect((await texts(page, side)).map(([upper]) => upper)).toEqual(['The museum opens at nine']);
    }
    for (const { page } of [a, b]) {
      // A count is read at once, without waiting, so it is polled until the button has gone.
      await expect.poll(() => endButton(page).count()).toBe(0);
      await newConversation(page);
      await page.getByRole('button', { name: 'Start' }).waitFor();
    }
  });

  it('ends with "went offline" once the partner has closed the browser for the grace period', async () => {
    const [a, b] = await Promise.all([rig.open(), rig.open()]);
    // Read while the page still exists: the notice on the other phone names this code after the
    // browser has closed.
    const bCode = await ownCode(b.page);
    await pair(a.page, b.page);
    await type(b.page, 'Platform four');
    await untilLines(a.page, 'partner', 1);
    // Taken before the close, so the measured time includes all of the wait and the lower bound of
    // 2000 ms cannot fail just because closing was slow.
    const closed = Date.now();
    await b.context.close();
    await notice(a.page, `${shown(bCode)} went offline.`);
    expect(Date.now() - closed).toBeGreaterThanOrEqual(graceMs);
    expect((await texts(a.page, 'partner')).map(([upper]) => upper)).toEqual(['Platform four']);
    await newConversation(a.page);
    await a.page.getByRole('button', { name: 'Start' }).waitFor();
  });

  it('tells a phone that was offline past the grace period why its conversation ended', async () => {
    const [a, b] = await Promise.all([rig.open(), rig.open()]);
    const aCode = await ownCode(a.page);
    await pair(a.page, b.page);
    await rig.goOffline(a);
    // The other phone's notice proves that the grace period has run out. Going back online before
    // it would find the conversation still there, and the last notice would not come.
    await notice(b.page, `${shown(aCode)} went offline.`);
    await a.context.setOffline(false);
    await notice(a.page, 'The conversation ended while you were offline.');
    // The transcript stays until the user leaves it for the lobby.
    await newConversation(a.page);
    await a.page.getByRole('button', { name: 'Start' }).waitFor();
  });
});
