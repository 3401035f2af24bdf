/**
 * A conversation of more than two on screen, in headless Chromium: the app as it ships, its relay
 * a stand-in that sends the group events, so that each screen's state is set by hand (the real
 * relay's are in test/e2e/group.test.ts).
 */
import type { Browser, Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { RelayStandIn } from '../../app/src/app/test_app';
import type { MessageEvent, PersonJson } from '../../app/src/protocol/events';
import { loadTexts, tr } from '../../app/src/text/strings';
import { launchChromium } from '../support/chromium';
import { saveScreenshot } from '../support/screenshots';
import { audit } from './audit';
import { AppStandIn } from './group_stand_in';
import { builtApp, openPhone, type Phone, type PhoneOptions } from './phone';

/**
 * The other people in these conversations. The code is what ties events to a person: a line's
 * speaker, who is away and who left are all given by code, so the four must differ from each other
 * and from the phone's own 111111, the default in AppStandIn.relay().
 */
const ana = { code: '222222', name: 'Ana', lang: 'es' };
const bo = { code: '333333', name: 'Bo', lang: 'ar' };
const chen = { code: '444444', name: 'Chen', lang: 'zh' };
const dai = { code: '555555', name: 'Dai', lang: 'fr' };

describe('a conversation of more than two on screen', () => {
  let app: AppStandIn;
  let browser: Browser;
  const phones: Phone[] = [];

  beforeAll(async () => {
    app = await AppStandIn.start(await builtApp());
    browser = await launchChromium();
  });
  afterEach(async () => {
    // splice(0) hands over the opened phones and empties the list in one step, so a context is
    // closed once and the next test starts with none, even after a test that failed halfway.
    for (const phone of phones.splice(0)) await phone.context.close();
  });
  afterAll(async () => {
    await browser.close();
    await app.close();
  });

  /** A phone speaking `lang`, in a conversation with Ana that Bo has joined. */
  async function inThree(
    lang: string,
    options: PhoneOptions = {},
  ): Promise<{ page: Page; relay: RelayStandIn }> {
    const relay = app.relay(lang, 'Eve');
    const phone = await openPhone(browser, app.url, options);
    phones.push(phone);
    // Events are sent only once the page listens and shows its own code. The conversation then
    // grows in two steps: connect() makes it one with Ana, and Bo's joined event makes it one of
    // three, which is when the members button is waited for.
    await relay.listening();
    await phone.page.getByTestId('own-code').waitFor();
    relay.connect(ana);
    relay.send({ type: 'joined', member: bo });
    await phone.page.getByTestId('members-button').waitFor();
    return { page: phone.page, relay };
  }

  // Shared by all tests here and never reset, so each line gets an id of its own: the first is m1,
  // the next m2.
  let lines = 0;
  /** A member's line, translated into `target`. */
  const says = (relay: RelayStandIn, who: PersonJson, translation: string, target: string) => {
    // Everyone's lines come from 'peer'; only the speaker code tells Ana's from Bo's. The original
    // text is just the name in brackets, such as "(Ana)", so it can't be mistaken for the
    // translation that a test looks for.
    const event: MessageEvent = {
      type: 'message',
      id: `m${++lines}`,
      from: 'peer',
      text: `(${who.name})`,
      translation,
      source: who.lang,
      target,
      failed: false,
      speaker: who.code,
    };
    relay.send(event);
  };

  it('names the others, shows whose each line is, lists the members, and goes on when one leaves', async () => {
    const { page, relay } = await inThree('en');
    const header = page.getByTestId('members-button');
    expect(await header.textContent()).toBe('Talking with Ana and Bo');
    await page.getByTestId('notice').getByText('Bo joined the conversation.').waitFor();
    // With four others the header names the first two and counts the rest, 4 - 2 = 2. With three,
    // as after Chen leaves below, it names them all.
    relay.send({ type: 'joined', member: chen });
    relay.send({ type: 'joined', member: dai });
    await header.getByText('Talking with Ana, Bo, and 2 more').waitFor();
    const line = page.getByTestId('partner-line');
    await line.getByText('Spanish, Arabic, Chinese (Simplified), and French').waitFor();
    relay.send({ type: 'peer_away', on: true, code: bo.code });
    await line.getByText("Bo's connection dropped — waiting…").waitFor();
    relay.send({ type: 'peer_away', on: false, code: bo.code });
    await line.getByText('Bo is back.').waitFor();

    says(relay, ana, 'Good morning', 'en');
    says(relay, bo, 'Hello everyone', 'en');
    // Polled, since events reach the page over its stream some time after send() returns.
    await expect.poll(() => page.getByTestId('line-speaker').allTextContents()).toEqual(['Ana', 'Bo']);
    // Two speak at once: each has a live bubble, named.
    relay.send({ type: 'partial', id: 'p1', translation: 'I think', speaker: chen.code });
    // Dai has sent no words yet, so his bubble holds a placeholder sentence, while Chen's holds
    // the partial translation. The expected strings run name and words together because
    // textContent puts nothing between elements.
    relay.send({ type: 'speaking', on: true, speaker: dai.code });
    await expect
      .poll(() => page.getByTestId('partner-activity').allTextContents())
      .toEqual(['ChenI think', 'DaiDai is speaking…']);
    // Findings are gathered from each audit and compared with an empty list at the end, so one
    // from the first screen doesn't keep the later steps from running.
    const found: string[] = [];
    found.push(...(await audit(page, 'group-en-conversation')));

    await header.click();
    const sheet = page.getByRole('dialog', { name: 'In this conversation' });
    await sheet.waitFor();
    // The phone's own user comes first, then the others in the order they joined. Both a partial
    // line (Chen) and a speaking event (Dai) count as speaking now.
    await expect
      .poll(() => sheet.getByTestId('member').allTextContents())
      .toEqual([
        'YouEnglish',
        'AnaSpanish',
        'BoArabic',
        'ChenChinese (Simplified)Speaking now',
        'DaiFrenchSpeaking now',
      ]);
    found.push(...(await audit(page, 'group-en-members')));
    await page.keyboard.press('Escape');
    await sheet.waitFor({ state: 'detached' });

    relay.send({ type: 'left', code: chen.code, reason: 'left' });
    await page.getByTestId('notice').getByText('Chen left the conversation.').waitFor();
    await header.getByText('Talking with Ana, Bo, and Dai').waitFor();
    // Chen's live words went with Chen; the lines said stay, and the conversation goes on.
    await expect.poll(() => page.getByTestId('partner-activity').count()).toBe(1);
    await page.getByLabel('Or type a message').fill('Bye, Chen');
    await page.getByRole('button', { name: 'Send' }).click();
    // The id is made by the page, so any string will do; the rest must match, and there must be
    // exactly one request.
    await expect
      .poll(() => relay.bodies('say'))
      .toEqual([{ id: expect.any(String), text: 'Bye, Chen', final: true }]);

    // End leaves a conversation of more than two, and says so before it does.
    await page.getByRole('button', { name: 'End', exact: true }).click();
    // The End button above needs the exact match: by default Playwright matches part of a name in
    // any case, and "Send" contains "end".
    const confirm = page.getByRole('dialog', {
      name: 'Leave the conversation? The others can go on talking.',
    });
    // Looked up inside the dialog, since the button that opened it has the same name.
    await confirm.getByRole('button', { name: 'End', exact: true }).click();
    await expect.poll(() => relay.server.to('/api/link/end').length).toBe(1);
    expect(found).toEqual([]);
  });

  it('adds someone by code, and lets a caller join from a banner that leaves the newest line in sight', async () => {
    const { page, relay } = await inThree('en');
    await page.getByRole('button', { name: 'Add someone' }).click();
    const dialog = page.getByRole('dialog', { name: 'Add someone' });
    await dialog.getByRole('button', { name: 'Share link' }).waitFor();
    const found = await audit(page, 'group-en-add');
    // Typed with a space, as codes are displayed; the request checked below carries the bare
    // digits, 444444.
    await dialog.getByLabel('Their access code').fill('444 444');
    await dialog.getByRole('button', { name: 'Invite' }).click();
    await dialog.waitFor({ state: 'detached' });
    await page.getByTestId('invite-waiting').getByText('Waiting for 444 444 to accept…').waitFor();
    expect(relay.bodies('connect')).toEqual([{ code: '444444' }]);
    // Chen has the invited code, so his joining is what takes the waiting line away.
    relay.send({ type: 'joined', member: chen });
    await page.getByTestId('invite-waiting').waitFor({ state: 'detached' });
    await page.getByTestId('members-button').getByText('Talking with Ana, Bo, and Chen').waitFor();

    says(relay, bo, 'Who else is coming?', 'en');
    // With join set, the request shows as a banner within the conversation, unlike the invitation
    // in the next test, which opens a dialog.
    relay.send({ type: 'request', from: dai, join: true });
    const banner = page.getByTestId('ask-to-join');
    await banner.getByText('Dai asks to join your conversation').waitFor();
    found.push(...(await audit(page, 'group-en-ask')));
    // The banner sits above the transcript, whose newest line stays in full view.
    const newest = await page.getByTestId('line-partner').last().boundingBox();
    const transcript = await page.getByTestId('transcript').boundingBox();
    const bannerBox = await banner.boundingBox();
    // boundingBox() gives null for an element that isn't visible; checking that first makes the
    // non-null assertions below hold.
    expect(newest && transcript && bannerBox).toBeTruthy();
    // Bottom edges are compared, with one pixel allowed for fractional layout: a transcript at y
    // 100 and 400 high lets the line end at 501 at most.
    expect(newest!.y + newest!.height).toBeLessThanOrEqual(transcript!.y + transcript!.height + 1);
    expect(bannerBox!.y + bannerBox!.height).toBeLessThanOrEqual(transcript!.y + 1);
    await banner.getByRole('button', { name: 'Accept' }).click();
    await banner.waitFor({ state: 'detached' });
    expect(relay.bodies('respond')).toEqual([{ code: dai.code, accept: true }]);
    expect(found).toEqual([]);
  });

  it('shows an invitation naming who else is there, and says on joining that earlier lines are not shown', async () => {
    // inThree() isn't used here, because the phone must still be outside any conversation when the
    // invitation arrives.
    const relay = app.relay('en', 'Eve');
    const phone = await openPhone(browser, app.url, {});
    phones.push(phone);
    const { page } = phone;
    await relay.listening();
    await page.getByTestId('own-code').waitFor();
    relay.send({ type: 'request', from: ana, with: [bo, chen] });
    const dialog = page.getByRole('dialog');
    await dialog.getByText('Ana invites you to talk with Bo and Chen').waitFor();
    await saveScreenshot(page, 'group-invitation');
    await dialog.getByRole('button', { name: 'Accept' }).click();
    await dialog.waitFor({ state: 'detached' });
    // The list sets the order of the names: the header reads Bo, Ana, Chen, although Ana is the
    // one who invited.
    relay.connect(ana, [bo, ana, chen]);
    await page.getByTestId('notice').getByText('You see what is said from now on.').waitFor();
    await page.getByTestId('members-button').getByText('Talking with Bo, Ana, and Chen').waitFor();
    await page
      .getByText(
        'Tap the microphone once and just speak English. Everyone hears each sentence in their own language.',
      )
      .waitFor();
  });

  // Screens for a person to look at: the conversation, the list of members and the add dialog, in
  // Arabic (right to left), light and dark, on a small, a middling and a sideways phone.
  it.each([
    [360, 640, 'light'],
    [360, 640, 'dark'],
    [320, 568, 'light'],
    [320, 568, 'dark'],
    [640, 360, 'light'],
    [640, 360, 'dark'],
  ] as const)('in Arabic at %i × %i, %s, passes the audit', async (width, height, colorScheme) => {
    // tr() runs in the test's process, not in the page, so the Arabic texts have to be loaded here
    // too before t() can look up labels.
    await loadTexts('ar');
    const t = (key: string, args?: Record<string, string>) => tr('ar', key, args);
    const { page, relay } = await inThree('ar', { locale: 'ar-SA', width, height, colorScheme });
    relay.send({ type: 'joined', member: chen });
    relay.send({ type: 'joined', member: dai });
    says(relay, ana, 'صباح الخير للجميع', 'ar');
    says(relay, bo, 'أهلاً، كيف حالكم؟', 'ar');
    says(relay, chen, 'أنا بخير، شكراً', 'ar');
    relay.send({ type: 'partial', id: 'p9', translation: 'سأخبركم', speaker: dai.code });
    await page.getByTestId('partner-activity').waitFor();
    // The live bubble and all three finished lines must be on screen before the audit and the
    // screenshot, or these could catch a half-filled transcript.
    await expect.poll(() => page.getByTestId('line-speaker').count()).toBe(3);
    // Goes into each audit and screenshot name, as in "320x568-dark", so the six cases keep
    // separate results.
    const name = `${width}x${height}-${colorScheme}`;
    const found = await audit(page, `group-ar-${name}-conversation`);
    await saveScreenshot(page, `group-ar-${name}-conversation`);

    await page.getByTestId('members-button').click();
    const sheet = page.getByRole('dialog', { name: t('members') });
    await sheet.waitFor();
    found.push(...(await audit(page, `group-ar-${name}-members`)));
    await saveScreenshot(page, `group-ar-${name}-members`);
    await page.keyboard.press('Escape');
    await sheet.waitFor({ state: 'detached' });

    // On a small phone it waits among the choices behind the dock's button.
    if (width < 360) await page.getByRole('button', { name: t('conversationChoices') }).click();
    await page.getByRole('button', { name: t('addSomeone') }).click();
    const dialog = page.getByRole('dialog', { name: t('addSomeone') });
    await dialog.getByRole('button', { name: t('invite') }).waitFor();
    found.push(...(await audit(page, `group-ar-${name}-add`)));
    await saveScreenshot(page, `group-ar-${name}-add`);
    // The dialog is closed and gone before the next request is sent, so that the last audit sees
    // the banner over the conversation alone.
    await dialog.getByRole('button', { name: t('cancel') }).click();
    await dialog.waitFor({ state: 'detached' });

    relay.send({ type: 'request', from: { code: '666666', name: 'Fadi', lang: 'ar' }, join: true });
    await page.getByTestId('ask-to-join').waitFor();
    found.push(...(await audit(page, `group-ar-${name}-ask`)));
    await saveScreenshot(page, `group-ar-${name}-ask`);
    // Checked last, so that all four screens are audited and saved as pictures for a case even
    // when an early one has findings.
    expect(found).toEqual([]);
  });
});
