/*
 * Drives a running relay with several phones at once and checks who joins a conversation, what
 * each member hears and what happens as members leave. A test starts a relay first, since that
 * start also points the phones' links at it, then builds a conversation of connected phones, acts
 * through their links and polls until the effect shows. Assertions read two sides: the state a
 * link holds and the raw frames of a second stream. Translators held back by a promise fix the
 * order of events, and the relay's clock moves by hand. The relay, phones, readers and tunnel sit
 * in module variables, which a shared teardown empties.
 */
import { afterEach, describe, expect, it } from 'vitest';
import type { Engines } from '../src/engines/engine';
import { ScriptedTranslator, scriptedEngines } from '../src/engines/scripted';
import type { RelaySettings } from '../src/settings';
import { EventReader, TestPhone, TestRelay, Tunnel, until } from './harness';

// Conversations of more than two, through real sockets: each phone is the app's own LinkService,
// and a second reader of a phone's stream shows the frames as the relay sent them.

let relay: TestRelay;
/**
 * Set by the one test that takes a phone's stream away; the teardown clears it so that a later
 * test does not close the same tunnel again.
 */
let tunnel: Tunnel | undefined;
const phones: TestPhone[] = [];
const readers: EventReader[] = [];

/** A relay whose translator writes the target language before the text: "[es] hello". */
async function start(
  settings: Partial<RelaySettings> = {},
  engines: Engines = scriptedEngines({ translator: new ScriptedTranslator() }),
): Promise<void> {
  // Besides opening the port, this points the link's base address at the new relay, so phones have
  // to be started after it.
  relay = await TestRelay.start(settings, { engines });
}

/** Names by language, so that lines and people are told apart at a glance. */
const names: Record<string, string> = { en: 'Ann', es: 'Bea', ar: 'Dalia', fr: 'Eve', de: 'Fritz' };

async function phone(lang = 'en', name = names[lang] ?? 'Guy'): Promise<TestPhone> {
  const started = await TestPhone.start(lang, name);
  phones.push(started);
  return started;
}

/** A second stream of the phone's identity, from now on. */
async function reader(of: TestPhone): Promise<EventReader> {
  // Starting from the phone's current sequence number leaves out the frames it already had. Tests
  // that wait for exactly one frame of a type, or read the first one, depend on this, so open the
  // reader before the action it should witness.
  const opened = await EventReader.open(relay.url, of.link.token, of.link.seq);
  readers.push(opened);
  return opened;
}

/** The codes of the other members, as the phone's link holds them. */
const others = (p: TestPhone) => p.link.others.map((other) => other.code);

/** `host` invites `guest`, who accepts; every member then knows every other. */
async function invite(host: TestPhone, guest: TestPhone, table: readonly TestPhone[]): Promise<void> {
  await host.link.connect(guest.code);
  // Expects exactly one pending request, so the guest must have no other call waiting or this
  // times out.
  await guest.until(() => guest.link.incoming.length === 1, 'the invitation');
  await guest.link.respond(host.code, true);
  // `table` must hold the members already in the conversation, the host included and the guest
  // not. With two members and a guest, all three must come to hold two others; a list that is
  // wrong by one never satisfies the check.
  const all = [...table, guest];
  await until(() => all.every((p) => p.link.others.length === all.length - 1), 'everyone to know everyone');
}

/** A conversation of one phone per language, the first inviting each one after the second. */
async function table<const L extends readonly string[]>(...langs: L): Promise<{ [K in keyof L]: TestPhone }> {
  // The index keeps names apart when a language repeats: 'en', 'es', 'es' gives Ann0, Bea1 and
  // Bea2. The phones start together, so registration order is not fixed, but the array follows the
  // arguments.
  const members = await Promise.all(langs.map((lang, i) => phone(lang, `${names[lang] ?? 'Guy'}${i}`)));
  // The cast assumes at least two languages; the first two phones form the plain pair that the
  // others are then invited into.
  const [first, second, ...more] = members as [TestPhone, TestPhone, ...TestPhone[]];
  await first.link.connect(second.code);
  await second.until(() => second.link.incoming.length === 1, 'the request');
  await second.link.respond(first.code, true);
  await until(() => first.link.peer && second.link.peer, 'the first two to be connected');
  const joined = [first, second];
  // Guests join one at a time, so the joining order is the argument order, which is the order
  // members are listed in. `joined` grows along with it because `invite` waits for the whole
  // table.
  for (const guest of more) {
    await invite(first, guest, joined);
    joined.push(guest);
  }
  return members as { [K in keyof L]: TestPhone };
}

/**
 * Shared by the tests of this file and never reset, so ids made here do not repeat: s1, s2 and so
 * on. Lines sent without `say` bring ids of another form.
 */
let sentences = 0;

/** Says a final line and waits until the speaker has its own copy back: every member's has gone. */
async function say(from: TestPhone, text: string): Promise<string> {
  const id = `s${++sentences}`;
  // The last argument marks the line as final; false sends a partial.
  await from.link.say(id, text, true);
  await from.until(() => from.link.messages.some((m) => m.mine && m.id === id), 'the own line back');
  return id;
}

/** The lines a phone shows of others, as "speaker's code: translation". */
const heard = (p: TestPhone) =>
  p.link.messages.filter((m) => !m.mine).map((m) => `${m.speaker ?? p.link.peer?.code}: ${m.translation}`);

/** A promise the test settles by hand. */
function gate() {
  // The executor of a Promise runs synchronously, so `open` is assigned before `gate` returns,
  // which is what the definite assignment mark relies on.
  let open!: () => void;
  const promise = new Promise<void>((resolve) => (open = resolve));
  return { promise, open };
}

// The clients go before the tunnel and the relay they talk to. `splice(0)` empties the lists while
// handing over their contents, so the next test starts with none.
afterEach(async () => {
  for (const r of readers.splice(0)) r.close();
  for (const p of phones.splice(0)) p.stop();
  await tunnel?.close();
  tunnel = undefined;
  await relay.close();
});

describe('joining', () => {
  it("invites with a member's call, naming the others, and brings the one who accepts in", async () => {
    await start();
    const [ann, bea] = await table('en', 'es');
    const dalia = await phone('ar');
    const [ra, rd] = [await reader(ann), await reader(dalia)];
    await ann.link.connect(dalia.code);
    await dalia.until(() => dalia.link.incoming.length === 1, 'the invitation');
    // The shape in which the relay names a person in its frames. The assertions use `toEqual`, so
    // a further field in such a frame would fail them.
    const person = (p: TestPhone) => ({ code: p.code, name: p.link.me?.name, lang: p.link.me?.lang });
    // The caller stands in `from` and `with` holds the remaining members, so the invited phone
    // learns of everyone before it answers.
    expect(rd.of('request')).toEqual([{ type: 'request', from: person(ann), with: [person(bea)] }]);
    expect(dalia.link.asks).toEqual([
      { code: ann.code, with: [expect.objectContaining({ code: bea.code })], join: false },
    ]);

    await dalia.link.respond(ann.code, true);
    await until(() => [ann, bea, dalia].every((p) => p.link.others.length === 2), 'all three together');
    // The newcomer's frame has the inviter as `peer` and lists the inviter in `members` as well,
    // but not the newcomer itself. Those already inside get `joined` instead.
    expect(rd.of('connected')).toEqual([
      {
        type: 'connected',
        peer: person(ann),
        directions: { mine: true, theirs: true },
        members: [person(ann), person(bea)],
      },
    ]);
    await ra.until((r) => r.of('joined').length === 1, 'the newcomer named');
    expect(ra.of('joined')).toEqual([{ type: 'joined', member: person(dalia) }]);
    expect([others(ann), others(bea), others(dalia)]).toEqual([
      [bea.code, dalia.code],
      [ann.code, dalia.code],
      [ann.code, bea.code],
    ]);
    // Nobody is left waiting or with a missed call.
    expect([ann.link.outgoing, dalia.link.incoming, dalia.link.missedCalls]).toEqual([undefined, [], []]);

    // A stream opened now is told the members in its hello, the first of them as the partner.
    const late = await EventReader.open(relay.url, dalia.link.token, dalia.link.seq);
    readers.push(late);
    await late.until((r) => r.of('hello').length === 1, 'the hello');
    expect(late.of('hello')[0]).toMatchObject({ peer: person(ann), members: [person(ann), person(bea)] });
  });

  it('asks a member whether a caller may join, and lets it in on accept', async () => {
    await start();
    const [ann, bea] = await table('en', 'es');
    const dalia = await phone('ar');
    const rb = await reader(bea);
    await dalia.link.connect(bea.code);
    await bea.until(() => bea.link.incoming.length === 1, 'the ask to join');
    expect(rb.of('request')).toEqual([
      { type: 'request', from: expect.objectContaining({ code: dalia.code }), join: true },
    ]);
    await bea.link.respond(dalia.code, true);
    await until(() => [ann, bea, dalia].every((p) => p.link.others.length === 2), 'all three together');
    // The one who accepted is its partner; the members come in the order they joined.
    expect(dalia.link.peer?.code).toBe(bea.code);
    // Ann comes first here although Bea is the partner, so the partner cannot be taken from the
    // first place in this list.
    expect(others(dalia)).toEqual([ann.code, bea.code]);
    expect([dalia.link.outgoing, bea.link.incoming]).toEqual([undefined, []]);
  });

  // Each row: who calls whom, the member answering being the one called.
  it.each([
    ['an invitation', 'member calls'],
    ['an ask to join', 'stranger calls'],
  ])('declines %s as a plain call: the caller hears so and nobody joins', async (_case, who) => {
    await start();
    const [ann, bea] = await table('en', 'es');
    const dalia = await phone('ar');
    // Both rows use the same steps with the roles swapped: Ann calling Dalia is an invitation,
    // Dalia calling Ann is an ask to join.
    const [caller, callee] = who === 'member calls' ? [ann, dalia] : [dalia, ann];
    await caller.link.connect(callee.code);
    await callee.until(() => callee.link.incoming.length === 1, 'the request');
    await callee.link.respond(caller.code, false);
    await caller.until(() => caller.noted('declined', callee.code), 'the refusal');
    expect([caller.link.outgoing, callee.link.incoming]).toEqual([undefined, []]);
    expect([others(ann), others(bea), dalia.link.peer]).toEqual([[bea.code], [ann.code], undefined]);
  });

  it('refuses the invitation, the ask to join or the acceptance that would pass the largest size', async () => {
    await start({ conversationMax: 3 });
    const [ann, bea] = await table('en', 'es');
    const [dalia, eve, fritz] = [await phone('ar'), await phone('fr'), await phone('de')];
    // Two invitations out while there is room for one.
    await ann.link.connect(dalia.code);
    // Invitations that are still open do not take up room: with two members and a largest size of
    // 3, both calls go through, and whoever accepts first gets the place.
    await bea.link.connect(eve.code);
    await until(() => dalia.link.incoming.length === 1 && eve.link.incoming.length === 1, 'both invitations');
    await dalia.link.respond(ann.code, true);
    await until(() => ann.link.others.length === 2 && bea.link.others.length === 2, 'three in it');
    // The invitation was valid when sent, but Dalia has made it three since, so the size is
    // checked again on acceptance. The two calls below are refused at once, before anybody is
    // asked.
    expect(await eve.outcome(eve.link.respond(bea.code, true))).toBe('conversation_full');
    expect(await fritz.outcome(fritz.link.connect(bea.code))).toBe('conversation_full');
    expect(await ann.outcome(ann.link.connect(fritz.code))).toBe('conversation_full');
    expect([others(ann).length, eve.link.peer, fritz.link.peer]).toEqual([2, undefined, undefined]);
  });

  it('refuses calls it cannot make a conversation of, as before: a fellow member, a phone in another one', async () => {
    await start();
    const [ann, bea, dalia] = await table('en', 'es', 'ar');
    const [eve] = await table('fr', 'de');
    // Dalia already shares Ann's conversation, hence `in_session`; Eve is in a different one with
    // Fritz, hence `peer_busy`.
    expect(await ann.outcome(ann.link.connect(dalia.code))).toBe('in_session');
    expect(await bea.outcome(bea.link.connect(eve.code))).toBe('peer_busy');
  });

  it('never hands a joiner a line said before it joined, even one still being translated', async () => {
    const held = gate();
    const translator = new ScriptedTranslator(async (text, _source, target) => {
      if (text === 'before') await held.promise;
      return `[${target}] ${text}`;
    });
    await start({}, scriptedEngines({ translator }));
    const [ann, bea] = await table('en', 'es');
    await say(bea, 'said early');
    await ann.link.say('early', 'before', true);
    // Dalia may join only once the line is in the translator. Without this wait the relay might
    // take the line after she joined, and the test would no longer cover a line that spans the
    // join.
    await until(() => translator.calls.some((call) => call.text === 'before'), 'the line in the translator');
    const dalia = await phone('ar');
    await invite(ann, dalia, [ann, bea]);
    held.open();
    await bea.until(() => bea.link.messages.some((m) => m.id === 'early'), 'the early line');
    // Said only after Bea has the early line, so that one has left the translator by the time
    // Dalia's single message is counted.
    await say(ann, 'after');
    await dalia.until(() => dalia.link.messages.length === 1, 'the line after');
    expect(heard(dalia)).toEqual([`${ann.code}: [ar] after`]);

    // An app start shows the conversation's lines again: for the joiner, only those since it joined.
    const again = await EventReader.open(relay.url, dalia.link.token, 0);
    readers.push(again);
    // The hello closes the replay that a stream opens with, so once it is there the replayed
    // messages can be compared as a complete list.
    await again.until((r) => r.of('hello').length === 1, 'the hello');
    expect(again.of('message').map((m) => m.text)).toEqual(['after']);
  });
});

describe('talking', () => {
  it('translates a line once per language and names its speaker to every member', async () => {
    const translator = new ScriptedTranslator();
    await start({}, scriptedEngines({ translator }));
    // Two Spanish phones and a second English one make the counts telling: four listeners need two
    // translations, one to Spanish and one to Arabic, and Al gets Ann's English text as it is.
    const [ann, bea, bruno, dalia, al] = await table('en', 'es', 'es', 'ar', 'en');
    const rb = await reader(bea);
    const ra = await reader(ann);
    translator.calls.length = 0;
    await ann.link.say('p1', 'good', false);
    await say(ann, 'good morning');
    await until(
      () => [bea, bruno, dalia, al].every((p) => p.link.messages.length === 1),
      'everyone to hear it',
    );
    const finals = translator.calls.filter((call) => call.text === 'good morning');
    // Sorted because the order in which the languages reach the translator is not part of what is
    // tested.
    expect(finals.map((call) => call.target).sort()).toEqual(['ar', 'es']);
    expect([bea, bruno, dalia, al].map(heard)).toEqual([
      [`${ann.code}: [es] good morning`],
      [`${ann.code}: [es] good morning`],
      [`${ann.code}: [ar] good morning`],
      [`${ann.code}: good morning`],
    ]);
    expect(rb.of('message')[0]).toMatchObject({ from: 'peer', speaker: ann.code, target: 'es' });
    expect(ra.of('message')[0]).toMatchObject({ from: 'me', speaker: ann.code });
    // The partial went out in each language too, each translated once, and never after its line.
    const partials = translator.calls.filter((call) => call.text === 'good');
    expect(partials.map((call) => call.target).sort()).toEqual(['ar', 'es']);
    expect(rb.of('partial').every((p) => p.speaker === ann.code)).toBe(true);

    await bruno.link.speaking(true);
    await rb.until((r) => r.of('speaking').length === 1, 'who speaks');
    expect(rb.of('speaking')).toEqual([{ type: 'speaking', on: true, speaker: bruno.code }]);
  });

  it("keeps each member's lines in the order said while two speak at once", async () => {
    // Each speaker's first line takes longest; the lines of both are in the translator together.
    const gates = new Map([
      ['a1', gate()],
      ['b1', gate()],
    ]);
    // A text without a gate awaits undefined and goes straight on, so just a1 and b1 are held, in
    // both of their target languages.
    const translator = new ScriptedTranslator(async (text, _source, target) => {
      await gates.get(text)?.promise;
      return `[${target}] ${text}`;
    });
    await start({}, scriptedEngines({ translator }));
    const [ann, bea, dalia] = await table('en', 'es', 'ar');
    for (const [from, texts] of [
      [ann, ['a1', 'a2', 'a3']],
      [bea, ['b1', 'b2']],
    ] as const) {
      // These awaits finish while a1 and b1 are still held, so a say settles without waiting for
      // its translation. If it did wait, the loop would hang here, as the gates open further down.
      for (const text of texts) await from.link.say(`${text}-id`, text, true);
    }
    // Four calls are a3 to Spanish and Arabic plus b2 to English and Arabic. They show that later
    // lines are translated while the first ones are held, so keeping the order is up to the
    // delivery.
    await until(
      () => translator.calls.filter((c) => c.text === 'a3' || c.text === 'b2').length === 4,
      'all in work',
    );
    // Ann's lines were sent first, yet Bea's b1 and b2 arrive while a1 is held: one speaker's slow
    // line holds back that speaker's later lines, not those of others. Opening a1 then brings
    // Ann's three, five in all.
    gates.get('b1')!.open();
    await until(() => dalia.link.messages.length === 2, "Bea's lines");
    gates.get('a1')!.open();
    await until(() => dalia.link.messages.length === 5, 'every line');
    expect(heard(dalia)).toEqual([
      `${bea.code}: [ar] b1`,
      `${bea.code}: [ar] b2`,
      `${ann.code}: [ar] a1`,
      `${ann.code}: [ar] a2`,
      `${ann.code}: [ar] a3`,
    ]);
    // The last word of "code: [es] a1" is the text itself. Bea's own lines are not in the list,
    // since `heard` leaves them out.
    expect(heard(bea).map((line) => line.split(' ').at(-1))).toEqual(['a1', 'a2', 'a3']);
  });

  it("bounds a table's lines together, beside each member's own", async () => {
    await start({ conversationLinesPerMinute: 3 });
    const [ann, bea, dalia] = await table('en', 'es', 'ar');
    await say(ann, 'one');
    await say(bea, 'two');
    await say(dalia, 'three');
    // Ann has said a single line, but with Bea's and Dalia's the conversation has used its three
    // for the minute.
    expect(await ann.outcome(ann.link.say('s-over', 'four', true))).toBe('rate');
    // Three lines a minute come to one per 20 seconds, so a third of a minute is enough for one
    // more line, from whichever member.
    relay.scheduler.advance(20_000);
    expect(await bea.outcome(bea.link.say('s-later', 'five', true))).toBe('ok');
  });

  it('tells each member its directions over everyone: a language nobody translates makes them untranslated, as it joins, changes or leaves', async () => {
    const translator = new ScriptedTranslator(
      undefined,
      (source, target) => source !== 'ja' && target !== 'ja',
    );
    await start({}, scriptedEngines({ translator }));
    const [ann, bea] = await table('en', 'es');
    const jun = await phone('ja', 'Jun');
    await invite(ann, jun, [ann, bea]);
    const none = { mine: false, theirs: false };
    await until(
      () => ann.link.directions?.mine === false && bea.link.directions?.mine === false,
      'directions told',
    );
    expect([ann.link.directions, bea.link.directions, jun.link.directions]).toEqual([none, none, none]);
    const both = { mine: true, theirs: true };
    const told = (directions: typeof both, what: string) =>
      until(() => [ann, bea].every((p) => p.link.directions?.mine === directions.mine), what);

    // A member changing to a language the others translate: every member is told, of it and of theirs.
    await jun.link.setProfile({ lang: 'fr' });
    await told(both, 'the new language told');
    // `told` polls Ann and Bea only, so the member that changed its language needs a wait of its
    // own.
    await jun.until(() => jun.link.directions?.mine, 'its own directions');
    expect(ann.link.others.find((p) => p.code === jun.code)?.lang).toBe('fr');
    await jun.link.setProfile({ lang: 'ja' });
    await told(none, 'the language told again');

    await jun.link.end();
    await told(both, 'directions told on leaving');
    expect([ann.link.directions, bea.link.directions]).toEqual([both, both]);
  });
});

describe('leaving', () => {
  it('lets a member who ends leave while the rest go on, as two once two remain; the last one left sees it end', async () => {
    await start();
    const [ann, bea, dalia] = await table('en', 'es', 'ar');
    const rb = await reader(bea);
    await dalia.link.end();
    await until(() => ann.link.others.length === 1 && bea.link.others.length === 1, 'the two left to know');
    expect(rb.of('left')).toEqual([{ type: 'left', code: dalia.code, reason: 'left' }]);
    expect(dalia.link.peer).toBeUndefined();
    expect([ann.noted('memberLeft', dalia.code), bea.link.peer?.code]).toEqual([true, ann.code]);

    // Two again: their events are those of a conversation of two, without speakers.
    await say(ann, 'just us');
    await rb.until((r) => r.of('message').length === 1, 'the line');
    // With two left the speaker can only be the partner, which is why `heard` falls back to the
    // partner's code when a message names nobody.
    expect(rb.of('message')[0]).not.toHaveProperty('speaker');
    expect(dalia.link.messages).toEqual([]);

    await bea.link.end();
    await ann.until(() => ann.link.peer === undefined, 'the ending');
    expect(ann.link.events.filter((e) => e.type === 'ended').at(-1)).toEqual({
      type: 'ended',
      reason: 'peer_left',
    });
    // Still the one from Dalia: the end of a conversation of two reaches the partner as `ended`,
    // not as another `left`.
    expect(rb.of('left')).toHaveLength(1);
  });

  it('sends a line still being translated when a member left to the rest only', async () => {
    const held = gate();
    const translator = new ScriptedTranslator(async (text, _source, target) => {
      if (text === 'slow') await held.promise;
      return `[${target}] ${text}`;
    });
    await start({}, scriptedEngines({ translator }));
    const [ann, bea, dalia, eve] = await table('en', 'es', 'ar', 'fr');
    const rd = await reader(dalia);
    await ann.link.say('slow-id', 'slow', true);
    // One call each for Spanish, Arabic and French, so Dalia's translation has already been asked
    // for when she leaves.
    await until(
      () => translator.calls.filter((call) => call.text === 'slow').length === 3,
      'the line in work',
    );
    await dalia.link.end();
    await until(() => ann.link.others.length === 2, 'the member gone');
    held.open();
    await until(() => bea.link.messages.length === 1 && eve.link.messages.length === 1, 'the line');
    // Its own copy comes back after the held line has reached the others, so Dalia's stream is
    // checked when both lines have gone out.
    await say(bea, 'later');
    await rd.until((r) => r.of('ended').length === 1, 'the ending');
    expect(rd.of('message')).toEqual([]);
  });

  it('keeps a member away within the grace period, with what it missed; past it, the member leaves as offline', async () => {
    await start();
    // Opened after the relay, whose start points the links at itself, and before the phones, so
    // that their streams run through it. Readers use the relay's own address and stay connected
    // while a phone is away.
    tunnel = await Tunnel.open(relay.port);
    const [ann, bea, dalia] = await table('en', 'es', 'ar');
    const ra = await reader(ann);
    await tunnel.away(dalia, relay);
    await ra.until((r) => r.of('peer_away').length === 1, 'the member away');
    expect(ra.of('peer_away')).toEqual([{ type: 'peer_away', on: true, code: dalia.code }]);
    await say(bea, 'while away');
    // One millisecond short of the grace period, on the relay's hand-driven clock, so the member
    // still counts as present.
    relay.scheduler.advance(relay.settings.graceMs - 1);
    // Returns after a new hello, which follows the replay, so the missed line can be asserted
    // without another wait.
    await tunnel.back(dalia);
    expect(heard(dalia)).toEqual([`${bea.code}: [ar] while away`]);
    expect(others(dalia)).toEqual([ann.code, bea.code]);
    await ra.until((r) => r.of('peer_away').length === 2, 'the member back');
    expect(ra.of('peer_away')[1]).toEqual({ type: 'peer_away', on: false, code: dalia.code });

    await tunnel.away(dalia, relay);
    // Exactly the grace period is enough to make the member leave. It is counted from this second
    // absence; the time before the return does not add to it.
    relay.scheduler.advance(relay.settings.graceMs);
    await ra.until((r) => r.of('left').length === 1, 'the member gone');
    expect(ra.of('left')).toEqual([{ type: 'left', code: dalia.code, reason: 'offline' }]);
    await say(ann, 'after');
    await bea.until(() => bea.link.messages.some((m) => m.translation === '[es] after'), 'the line');
    await tunnel.back(dalia);
    await dalia.until(() => dalia.link.peer === undefined, 'the ending');
    // The line said after the member was dropped is not replayed on its return, while the one from
    // the first absence stays on the phone.
    expect(heard(dalia)).toEqual([`${bea.code}: [ar] while away`]);
  });
});
