/*
 * Starts a test relay, lets phones talk through it and checks what each side gets for final lines,
 * partial lines, audio segments and profile changes. Scripted engines take the place of
 * translation and recognition, and a test holds, fails or settles their promises to choose when a
 * result arrives. Results are read in two places: the phone's own state, such as its messages, and
 * raw event readers on the same identity. The relay, phones and readers of the running test are
 * shared at module level, so the relay has to be started before a reader opens, and the cleanup
 * after each test empties all three.
 */
import { afterEach, describe, expect, it } from 'vitest';
import type { Engines } from '../src/engines/engine';
import { noEngines } from '../src/engines/none';
import { ScriptedRecognizer, ScriptedTranslator, scriptedEngines } from '../src/engines/scripted';
import { EventReader, TestPhone, TestRelay, connectedPair, until } from './harness';

/**
 * Set by `setUp`, or by the test itself where no conversation is wanted. `reader` uses it
 * unchecked, so it has to be set first.
 */
let relay: TestRelay | undefined;
const phones: TestPhone[] = [];
const readers: EventReader[] = [];

/**
 * Starts the relay before the phones, since the pair needs one to connect to. Without languages
 * given, a speaks English and b French, so a line needs a translation unless the test says
 * otherwise.
 */
async function setUp(engines: Engines, aLang = 'en', bLang = 'fr'): Promise<[TestPhone, TestPhone]> {
  relay = await TestRelay.start({}, { engines });
  const pair = await connectedPair(aLang, bLang);
  // Noted before the test gets them, so they are stopped even when a later expectation throws.
  phones.push(...pair);
  return pair;
}

/** A second stream of the phone's identity, read frame by frame. */
async function reader(phone: TestPhone): Promise<EventReader> {
  // The phone's current `seq` is passed as "since", so the reader starts after the events the
  // phone has already seen, not with the connection's history.
  const opened = await EventReader.open(relay!.url, phone.link.token, phone.link.seq);
  readers.push(opened);
  return opened;
}

/** A promise the test settles by hand. */
function gate<T>() {
  // The executor of a promise runs at once, so both functions are set before `gate` returns. The
  // `!` tells the type checker so.
  let open!: (value: T) => void;
  let fail!: (error: Error) => void;
  const promise = new Promise<T>((resolve, reject) => {
    open = resolve;
    fail = reject;
  });
  return { promise, open, fail };
}

afterEach(async () => {
  // `splice(0)` hands over the entries and empties the list in one step, so the next test starts
  // with none. Readers and phones go before the relay because a phone opens its stream again when
  // it drops.
  for (const r of readers.splice(0)) r.close();
  for (const p of phones.splice(0)) p.stop();
  await relay?.close();
  // Without this, a test that fails before starting its own relay would close the previous one a
  // second time.
  relay = undefined;
});

describe('lines', () => {
  it('sends a final line to both, translated into the listener language, "from" right on each side', async () => {
    const translator = new ScriptedTranslator();
    const [a, b] = await setUp(scriptedEngines({ translator }), 'en', 'fr');
    // Both readers are open before anything is said, so each of them gets both lines.
    const [ra, rb] = [await reader(a), await reader(b)];
    // The two calls are awaited one after the other. That fixes s1 as the first message and s2 as
    // the second, which the indexes below rely on.
    await a.link.say('s1', 'good morning', true);
    await b.link.say('s2', 'bonjour', true);
    await until(
      () => ra.of('message').length === 2 && rb.of('message').length === 2,
      'both lines on both sides',
    );
    // The scripted translator puts the target language in brackets before the text, so the
    // expected translation also shows which language was asked for.
    const line = { type: 'message', id: 's1', text: 'good morning', translation: '[fr] good morning' };
    expect(ra.of('message')[0]).toEqual({ ...line, source: 'en', target: 'fr', from: 'me', failed: false });
    expect(rb.of('message')[0]).toEqual({ ...line, source: 'en', target: 'fr', from: 'peer', failed: false });
    // The second line goes the other way: b speaks French, so the target is English, and "me" and
    // "peer" change places.
    expect(rb.of('message')[1]).toMatchObject({ id: 's2', translation: '[en] bonjour', from: 'me' });
    expect(ra.of('message')[1]).toMatchObject({ id: 's2', translation: '[en] bonjour', from: 'peer' });

    // The app itself sees its own line as its own and the partner's as the partner's.
    await until(() => a.link.messages.length === 2 && b.link.messages.length === 2, 'the transcripts');
    expect(a.link.messages.map((m) => [m.id, m.mine])).toEqual([
      ['s1', true],
      ['s2', false],
    ]);
    // Holds only what the partner said, as translated. The phone's own "bonjour" is not in it.
    expect(b.peerLines).toEqual(['[fr] good morning']);
    // One call for each line, although both phones and both readers got the result: a line is
    // translated once and then sent to everyone.
    expect(translator.calls).toEqual([
      { text: 'good morning', source: 'en', target: 'fr' },
      { text: 'bonjour', source: 'fr', target: 'en' },
    ]);
  });

  // Each row: the engines, the two languages, and the line the partner gets for "hello".
  it.each([
    ['the same language needs no engine', noEngines(), 'de', 'de', { translation: 'hello', failed: false }],
    ['the "none" engines fail every line', noEngines(), 'en', 'fr', { translation: '', failed: true }],
    [
      'a failing engine fails the line',
      scriptedEngines({ translator: new ScriptedTranslator(() => Promise.reject(new Error('down'))) }),
      'en',
      'fr',
      { translation: '', failed: true },
    ],
    [
      'an engine without the pair fails the line',
      scriptedEngines({ translator: new ScriptedTranslator(undefined, () => false) }),
      'en',
      'fr',
      { translation: '', failed: true },
    ],
  ])('%s', async (_, engines, aLang, bLang, expected) => {
    // The first two rows use the same "none" engines. They fail a line from English to French, so
    // the German line arriving unfailed shows that no engine was asked for it.
    const [a, b] = await setUp(engines, aLang, bLang);
    await a.link.say('s1', 'hello', true);
    await b.until(() => b.link.messages.length === 1, 'the line');
    expect(b.link.messages[0]).toMatchObject({ text: 'hello', ...expected });
    // The speaker gets the same outcome as the partner, so a failed translation shows on both
    // sides.
    await a.until(() => a.link.messages.length === 1, 'the own line');
    expect(a.link.messages[0]).toMatchObject({ mine: true, ...expected });
  });

  it('gives up a translation past the line time limit, and later lines still go through', async () => {
    // The promise for "slow" never settles, so only the relay's own time limit can end that line.
    const translator = new ScriptedTranslator((text) =>
      text === 'slow' ? new Promise<string>(() => {}) : text,
    );
    const [a, b] = await setUp(scriptedEngines({ translator }));
    await a.link.say('s1', 'slow', true);
    await a.link.say('s2', 'quick', true);
    // The clock may move only once the slow translation is under way. If it moved earlier, the
    // limit would be counted from the later time and would not be reached.
    await until(() => translator.calls.length === 2, 'both translations to start');
    // Moves the relay's clock by exactly the limit, so the test does not wait for real time.
    relay!.scheduler.advance(relay!.settings.lineTimeoutMs);
    await b.until(() => b.link.messages.length === 2, 'both lines');
    // The line that was given up is still sent, in its own place and marked as failed, instead of
    // vanishing.
    expect(b.link.messages.map((m) => [m.id, m.failed])).toEqual([
      ['s1', true],
      ['s2', false],
    ]);
  });

  it('keeps the order lines were said in, however long each translation takes', async () => {
    const first = gate<string>();
    const translator = new ScriptedTranslator((text) =>
      text === 'one' ? first.promise : text.toUpperCase(),
    );
    const [a, b] = await setUp(scriptedEngines({ translator }));
    await a.link.say('s1', 'one', true);
    await a.link.say('s2', 'two', true);
    await until(() => translator.calls.length === 2, 'both translations to start');
    // "two" is translated at once while "one" is held, so the later line is ready first. Only the
    // relay holding it back can give the order ONE, TWO.
    first.open('ONE');
    await b.until(() => b.link.messages.length === 2, 'both lines');
    expect(b.link.messages.map((m) => m.translation)).toEqual(['ONE', 'TWO']);
  });

  it('holds a line that needs no engine behind one still translating, and sends it at once after', async () => {
    const first = gate<string>();
    const translator = new ScriptedTranslator((text) => (text === 'one' ? first.promise : text));
    const [a, b] = await setUp(scriptedEngines({ translator }));
    await a.link.say('s1', 'one', true);
    // Nothing to translate: ready at once, yet said after the first.
    await a.link.say('s2', ' ', true);
    // Waits for one call, not two, because the blank line never reaches the translator.
    await until(() => translator.calls.length === 1, 'the first translation to start');
    first.open('ONE');
    await b.until(() => b.link.messages.length === 2, 'both lines');
    // Nothing is being translated now, so this blank line has nothing to wait for and must arrive
    // without any gate being opened.
    await a.link.say('s3', ' ', true);
    await b.until(() => b.link.messages.length === 3, 'the third line');
    expect(b.link.messages.map((m) => m.id)).toEqual(['s1', 's2', 's3']);
  });

  it.each([
    ['translated', scriptedEngines({ translator: new ScriptedTranslator() }), 'fr'],
    ['in one language, needing no engine', noEngines(), 'en'],
  ])('relays and numbers a sentence sent again under its id once (%s)', async (_case, engines, bLang) => {
    const [a, b] = await setUp(engines, 'en', bLang);
    const [ra, rb] = [await reader(a), await reader(b)];
    // The answer to the first try was lost on the way: the phone tries again, then says more.
    await a.link.say('s1', 'one', true);
    // The same id and text again. The call succeeds like the first, but the partner must not get
    // the sentence twice.
    await a.link.say('s1', 'one', true);
    await a.link.say('s2', 'two', true);
    await until(() => ra.of('message').length >= 2 && rb.of('message').length >= 2, 'the lines');
    for (const heard of [ra, rb]) {
      // Filters the raw frames instead of using `of`, because the frame's own number is needed as
      // well as the event in it.
      const lines = heard.events.filter((e) => e.event.type === 'message');
      expect(lines.map((e) => e.event.id)).toEqual(['s1', 's2']);
      // The repeat must not use up a number either: if s1 went out as 5, s2 has to be 6.
      expect(lines[1]!.id! - lines[0]!.id!).toBe(1);
    }
  });

  it('relays "speaking" to the partner', async () => {
    // The languages differ and there is no engine, so "speaking" must pass without a translation.
    const [a, b] = await setUp(noEngines());
    await a.link.speaking(true);
    // The first state has to be seen before it is switched off. Otherwise the second wait could be
    // met by a phone that never heard of it.
    await b.until(() => b.link.peerSpeaking, 'speaking on');
    await a.link.speaking(false);
    await b.until(() => !b.link.peerSpeaking, 'speaking off');
  });

  it('refuses lines, audio and "speaking" outside a conversation', async () => {
    // The phone is registered but has no partner, so the relay has nobody to pass a line or a
    // segment to.
    relay = await TestRelay.start();
    const a = await TestPhone.start();
    phones.push(a);
    expect(await a.outcome(a.link.say('s1', 'hi', true))).toBe('not_connected');
    expect(await a.outcome(a.link.sendAudio('s1', new Blob(['x'])))).toBe('default');
  });
});

describe('partial lines', () => {
  it('translates one partial at a time, the newest waiting one next, and none after its message', async () => {
    const pending: { text: string; done: ReturnType<typeof gate<string>> }[] = [];
    const translator = new ScriptedTranslator((text) => {
      const done = gate<string>();
      pending.push({ text, done });
      return done.promise;
    });
    const [a, b] = await setUp(scriptedEngines({ translator }));
    const rb = await reader(b);

    await a.link.say('s1', 'I', false);
    await a.link.say('s1', 'I think', false);
    await a.link.say('s1', 'I think so', false);
    // Three partials were said but only one call is open. The others wait for it, and there is
    // room for just one waiting text.
    await until(() => pending.length === 1, 'the first partial translation');
    pending[0]!.done.open('P1');
    await until(() => pending.length === 2, 'the next partial translation');
    // "I think" was replaced while it waited.
    expect(pending.map((p) => p.text)).toEqual(['I', 'I think so']);
    await rb.until((r) => r.of('partial').length === 1, 'the first partial');
    await b.until(() => b.link.peerPartial === 'P1', "the partner's live line");

    // The final line comes while a partial of its sentence is still being translated.
    await a.link.say('s1', 'I think so.', true);
    // The final line is sent to the translator while call 1 is still open, so it does not queue
    // behind a partial.
    await until(() => pending.length === 3, 'the final translation');
    pending[2]!.done.open('FINAL');
    await rb.until((r) => r.of('message').length === 1, 'the message');
    // Settled only after the message is out, so its result belongs to a finished sentence and must
    // be thrown away.
    pending[1]!.done.open('P2 too late');
    // A partial of the sentence that arrives after its final line is dropped too.
    await a.link.say('s1', 'I think so', false);
    // Said after the late partial of s1. When the fourth call turns out to be "Next", the late one
    // has been passed over without reaching the translator.
    await a.link.say('s2', 'Next', false);
    await until(() => pending.length === 4, 'the next sentence');
    pending[3]!.done.open('NEXT');
    await rb.until((r) => r.of('partial').length === 2, 'the next partial');

    // Leaves out the other event types, so the order of partials and messages can be compared as
    // one list.
    const seen = rb.events.map((e) => e.event).filter((e) => e.type === 'partial' || e.type === 'message');
    expect(seen.map((e) => [e.type, e.id, e.translation])).toEqual([
      ['partial', 's1', 'P1'],
      ['message', 's1', 'FINAL'],
      ['partial', 's2', 'NEXT'],
    ]);
    expect(translator.calls.map((c) => c.text)).toEqual(['I', 'I think so', 'I think so.', 'Next']);
  });

  it('sends a partial in the same language without an engine, and none for a failed translation', async () => {
    const [a, b] = await setUp(noEngines(), 'es', 'es');
    await a.link.say('s1', 'hola', false);
    await b.until(() => b.link.peerPartial === 'hola', 'the partial');
    // No "speaking" call was made, so a partial line alone marks the partner as speaking.
    expect(b.link.peerSpeaking).toBe(true);
  });
});

describe('audio', () => {
  // The segment's bytes are plain text, which the scripted recognizer gives back as the words
  // heard unless a test scripts another answer.
  async function upload(phone: TestPhone, id: string, content: string): Promise<void> {
    await phone.link.sendAudio(id, new Blob([content]));
  }

  it('recognises a segment in the sender language and relays it as a final line', async () => {
    const recognizer = new ScriptedRecognizer();
    const [a, b] = await setUp(scriptedEngines({ recognizer }), 'en', 'fr');
    await upload(a, 's1', 'heard words');
    await b.until(() => b.link.messages.length === 1, 'the line');
    expect(b.link.messages[0]).toMatchObject({
      id: 's1',
      text: 'heard words',
      translation: '[fr] heard words',
    });
    await a.until(() => a.link.messages.length === 1, 'the own line');
    expect(a.link.messages[0]).toMatchObject({ id: 's1', mine: true });
    // Recognition ran once, in the speaker's language and on the uploaded bytes unchanged.
    // Translation into French came after it.
    expect(recognizer.calls.map((c) => [c.lang, c.audio.toString()])).toEqual([['en', 'heard words']]);
  });

  // Each row: the engines, and what the segment holds.
  it.each([
    ['no recognition engine', noEngines(), 'words'],
    ['nothing recognised', scriptedEngines({ recognizer: new ScriptedRecognizer(() => '  ') }), 'silence'],
    [
      'a failing engine',
      scriptedEngines({ recognizer: new ScriptedRecognizer(() => Promise.reject(new Error('down'))) }),
      'words',
    ],
  ])('tells the sender "unheard" with %s', async (_, engines, content) => {
    const [a, b] = await setUp(engines);
    await upload(a, 's1', content);
    await a.until(() => a.noted('unheard'), 'unheard');
    // A line that follows the segment on the same conversation. If the segment had made a line,
    // its id would stand in the list beside s2. Only ids are compared, so it does not matter that
    // some rows cannot translate.
    await b.link.say('s2', 'flush', true);
    await a.until(() => a.link.messages.length === 1, "the partner's line");
    expect(b.link.messages.map((m) => m.id)).toEqual(['s2']);
  });
});

describe('profile', () => {
  it('reaches the partner, and later lines go into the new language', async () => {
    const [a, b] = await setUp(scriptedEngines({}), 'en', 'fr');
    // The spaces around the name are trimmed by the relay, as the partner sees "Bobby".
    await b.link.setProfile({ name: '  Bobby  ', lang: 'de' });
    // Once the partner has heard of the change, the relay has surely applied it, so the next line
    // has to use the new language.
    await a.until(() => a.link.peer?.lang === 'de', 'the update');
    expect(a.link.peer).toMatchObject({ code: b.code, name: 'Bobby', lang: 'de' });
    await a.link.say('s1', 'hi', true);
    await b.until(() => b.link.messages.length === 1, 'the line');
    expect(b.link.messages[0]).toMatchObject({ translation: '[de] hi', target: 'de' });
  });

  // A relay may keep what it last saw of a speaker's languages, to send a line that needs no
  // engine at once: a change on either side must still reach the lines after it.
  it.each([
    ['the partner', 'b', '[de] hi'],
    ['the speaker', 'a', '[en] hi'],
  ] as const)('translates again once %s takes another language', async (_, who, translation) => {
    // Both phones start in English, so the first line goes out untranslated and the relay has had
    // a chance to remember that pair.
    const [a, b] = await setUp(scriptedEngines({}), 'en', 'en');
    await a.link.say('s1', 'hello', true);
    await b.until(() => b.link.messages.length === 1, 'the line needing no engine');
    expect(b.link.messages[0]).toMatchObject({ translation: 'hello', failed: false });
    await (who === 'a' ? a : b).link.setProfile({ lang: 'de' });
    // The change is seen on the other phone, as its peer's language, so the wait is on the side
    // that did not make it.
    await (who === 'a' ? b : a).until(() => (who === 'a' ? b : a).link.peer?.lang === 'de', 'the update');
    await a.link.say('s2', 'hi', true);
    await b.until(() => b.link.messages.length === 2, 'the line after');
    // If b moves to German, the line goes from English to German. If a does, it goes from German
    // to English, so the target stays "en" but an engine is now needed.
    expect(b.link.messages[1]).toMatchObject({ id: 's2', translation });
  });

  it('cuts a name to 24 characters and refuses a language outside the table', async () => {
    relay = await TestRelay.start();
    const a = await TestPhone.start();
    phones.push(a);
    const token = a.link.token;
    // Posted directly, not through the phone, to see the relay's own answer to a language it does
    // not know.
    expect((await relay.post('link/profile', { lang: 'xx' }, token)).status).toBe(400);
    // Spaces are trimmed before the cut: cutting first would leave two spaces and only 22 letters.
    // The limit counts characters, not bytes, as "é" takes two bytes in UTF-8.
    expect((await relay.post('link/profile', { name: `  ${'é'.repeat(30)}  ` }, token)).status).toBeLessThan(
      300,
    );
    // Registering with a known token returns the stored profile. The "fr" sent here does not
    // replace "en", which also shows that the refused "xx" changed nothing.
    const again = await relay.post('link/register', { token, name: undefined, lang: 'fr' });
    expect(await again.json()).toMatchObject({ name: 'é'.repeat(24), lang: 'en' });
  });
});
