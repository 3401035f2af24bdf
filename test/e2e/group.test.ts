/*
 * Seats three and then four browser phones at one conversation and checks who hears what, in which
 * language, as members join and leave. One test brings the third phone in by invitation; the other
 * lets two phones ask their way in, each answered by a different member. Both go on talking after
 * a member has left. Controls are mostly found by their text in any language, since the phones
 * differ. The counts given to `heard` run over the whole conversation, so each step depends on the
 * lines sent before it.
 */
import type { Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { tr } from '../../app/src/text/strings';
import { ownCode } from '../screens/phone';
import { audit } from '../screens/audit';
import {
  e2eRig,
  endButton,
  endConversation,
  inAnyLanguage,
  notice,
  pair,
  shown,
  type,
  untilLines,
  type E2eRig,
} from './rig';

// A table of three and four browsers in English, Spanish and Arabic, through the real relay.

describe('a conversation of more than two between browsers', () => {
  let rig: E2eRig;

  beforeAll(async () => {
    rig = await e2eRig();
  });
  afterAll(() => rig?.close());
  afterEach(() => rig.reset());

  /** Every text of the partner lines a phone shows, flattened: names, translations, originals. */
  async function heard(page: Page, count: number): Promise<string[]> {
    // Flattening turns the rows into one list of strings, so `toContain` needs an entry equal to
    // the whole text, wherever it stands in its row. A tagged translation therefore does not match
    // a check for the bare original.
    return (await untilLines(page, 'partner', count)).flat();
  }

  /** Taps Add someone in the conversation and invites `code` by typing it. */
  async function addByCode(page: Page, code: string): Promise<void> {
    await page.getByRole('button', { name: inAnyLanguage('addSomeone') }).click();
    // The button and the dialog go by the same text; the role tells them apart.
    const dialog = page.getByRole('dialog', { name: inAnyLanguage('addSomeone') });
    await dialog.getByLabel(inAnyLanguage('theirCode')).fill(code);
    await dialog.getByRole('button', { name: inAnyLanguage('invite') }).click();
  }

  /** The member's own call link, as Add someone's Share link copies it. */
  async function linkOf(page: Page): Promise<string> {
    await page.getByRole('button', { name: inAnyLanguage('addSomeone') }).click();
    const dialog = page.getByRole('dialog', { name: inAnyLanguage('addSomeone') });
    await dialog.getByRole('button', { name: inAnyLanguage('shareLink') }).click();
    // Share link leaves the link on the clipboard, so it is read back from inside the page.
    const link = await page.evaluate(() => navigator.clipboard.readText());
    await dialog.getByRole('button', { name: inAnyLanguage('cancel') }).click();
    // The dialog must be gone before the caller goes on with the conversation behind it.
    await dialog.waitFor({ state: 'detached' });
    return link;
  }

  // Present only while more than two are talking: its arrival shows that a phone is in the group,
  // and its removal that the conversation is back to two.
  const header = (page: Page) => page.getByTestId('members-button');

  it('adds an Arabic phone by code, carries lines every way, and goes on as two when it leaves', async () => {
    const [en, es, ar] = await Promise.all([
      rig.open({ locale: 'en-US' }),
      rig.open({ locale: 'es-ES' }),
      rig.open({ locale: 'ar' }),
    ]);
    const [esCode, arCode] = await Promise.all([ownCode(es.page), ownCode(ar.page)]);
    await pair(en.page, es.page);
    await addByCode(en.page, arCode);
    const invitation = ar.page.getByRole('dialog');
    // The phone invited reads who invites it and who else is there.
    await invitation.getByText(shown(esCode)).waitFor();
    expect(await ar.page.evaluate(() => document.documentElement.dir)).toBe('rtl');
    await invitation.getByRole('button', { name: inAnyLanguage('accept') }).click();
    // All three must show the group before anyone types, so that the first line finds every
    // listener at the table.
    for (const { page } of [en, es, ar]) await header(page).waitFor();
    await header(en.page)
      .getByText(`Talking with ${shown(esCode)} and ${shown(arCode)}`)
      .waitFor();
    await notice(en.page, `${shown(arCode)} joined the conversation.`);

    // Two lines, each heard in the two other languages, make the four translator calls expected
    // below.
    await type(en.page, 'Welcome to the table');
    expect(await heard(es.page, 1)).toContain('[es] Welcome to the table');
    expect(await heard(ar.page, 1)).toContain('[ar] Welcome to the table');
    await type(ar.page, 'شكرا لكم');
    expect(await heard(en.page, 1)).toContain('[en] شكرا لكم');
    // Two, because the Spanish phone has already heard the English welcome; the English phone's
    // own line is not among its partner lines, so it waits for one.
    expect(await heard(es.page, 2)).toContain('[es] شكرا لكم');
    // Each line went to the translator once per language at the table.
    expect(rig.translator.calls.map((c) => `${c.source}>${c.target}`).sort()).toEqual([
      'ar>en',
      'ar>es',
      'en>ar',
      'en>es',
    ]);

    // Findings are gathered here and compared at the very end, so a finding does not stop the rest
    // of the conversation from being tested.
    const found = await audit(ar.page, 'group-relay-ar-conversation');
    await header(ar.page).click();
    const sheet = ar.page.getByRole('dialog', { name: inAnyLanguage('members') });
    await expect.poll(() => sheet.getByTestId('member').count()).toBe(3);
    found.push(...(await audit(ar.page, 'group-relay-ar-members')));
    await ar.page.keyboard.press('Escape');
    await sheet.waitFor({ state: 'detached' });

    // With three at the table, ending it on one phone only takes that phone out: the others read
    // that it left, and their conversation goes on.
    await endConversation(ar.page);
    await notice(en.page, `${shown(arCode)} left the conversation.`);
    await header(en.page).waitFor({ state: 'detached' });
    await type(es.page, 'Seguimos los dos');
    expect(await heard(en.page, 2)).toContain('[en] Seguimos los dos');
    await en.page.getByText(`Talking with ${shown(esCode)}`).waitFor();
    expect(await endButton(es.page).isVisible()).toBe(true);
    expect(found).toEqual([]);
  });

  it('lets two join by asking, from a call link and from a typed code, four at the table, and three go on', async () => {
    // Two of the four speak English, `en-US` and `en-GB`, so a line between them arrives without a
    // translation tag.
    const [en, es, ar, en2] = await Promise.all([
      rig.open({ locale: 'en-US' }),
      rig.open({ locale: 'es-ES' }),
      rig.open({ locale: 'ar' }),
      rig.open({ locale: 'en-GB' }),
    ]);
    const [enCode, esCode, arCode, en2Code] = await Promise.all([
      ownCode(en.page),
      ownCode(es.page),
      ownCode(ar.page),
      ownCode(en2.page),
    ]);
    // These two start as an ordinary pair; the others come in one at a time, each let in by the
    // member whose code it used.
    await pair(en.page, es.page);

    // The Arabic phone opens the English member's link: its Start asks that member.
    const link = await linkOf(en.page);
    expect(link).toContain(`?call=${enCode}`);
    await ar.page.goto(link);
    await ar.page.getByRole('button', { name: inAnyLanguage('start') }).click();
    const ask = en.page.getByTestId('ask-to-join');
    await ask.getByText(`${shown(arCode)} asks to join your conversation`).waitFor();
    const found = await audit(en.page, 'group-relay-en-ask');
    await ask.getByRole('button', { name: inAnyLanguage('accept') }).click();
    // The third phone is waited for before the fourth asks, which fixes the order in which the
    // names are listed further down.
    await header(ar.page).waitFor();
    await notice(ar.page, inAnyLanguage('fromNowOn'));

    // The fourth types the Spanish member's code in the lobby: that member answers.
    await en2.page.getByLabel(inAnyLanguage('theirCode')).fill(esCode);
    await en2.page.getByRole('button', { name: inAnyLanguage('start') }).click();
    await es.page
      .getByTestId('ask-to-join')
      .getByRole('button', { name: inAnyLanguage('accept') })
      .click();
    await header(en2.page).waitFor();
    await header(en.page)
      .getByText(`Talking with ${shown(esCode)}, ${shown(arCode)}, and ${shown(en2Code)}`)
      .waitFor();

    await type(en2.page, 'Hello from the fourth');
    // The bare text is expected here because speaker and listener share English, while the Spanish
    // and Arabic phones get tagged translations.
    expect(await heard(en.page, 1)).toContain('Hello from the fourth');
    expect(await heard(es.page, 1)).toContain('[es] Hello from the fourth');
    expect(await heard(ar.page, 1)).toContain('[ar] Hello from the fourth');
    await type(es.page, 'Bienvenidos');
    // Each one's lines of others so far: the fourth's own line is not among its own.
    for (const [{ page }, count, line] of [
      [en, 2, '[en] Bienvenidos'],
      [ar, 2, '[ar] Bienvenidos'],
      [en2, 1, '[en] Bienvenidos'],
    ] as const) {
      expect(await heard(page, count)).toContain(line);
    }

    // The member who leaves is the one who let the Arabic phone in; the three who remain stay
    // connected without it.
    await endConversation(en.page);
    // The Spanish phone shows its notice in Spanish, so the expected text is built from that
    // language's strings.
    await notice(es.page, tr('es', 'memberLeft', { who: shown(enCode) }));
    await header(en2.page)
      .getByText(`Talking with ${shown(esCode)} and ${shown(arCode)}`)
      .waitFor();
    await type(ar.page, 'ما زلنا هنا');
    // Both phones wait for two lines. The Spanish one has heard the fourth phone's greeting and
    // now this line; the fourth has heard the Spanish line and now this one.
    expect(await heard(es.page, 2)).toContain('[es] ما زلنا هنا');
    expect(await heard(en2.page, 2)).toContain('[en] ما زلنا هنا');
    expect(found).toEqual([]);
  });
});
