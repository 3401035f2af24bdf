/*
 * Runs whole conversations between two phones and checks what each user would see: the lines with
 * their `outbox` state, the notice, and the transcript after an ending. The tests start from
 * `talking`, which brings up a relay, a tunnel and two phones and has one accept the other's call.
 * The tunnel then cuts and mends one phone's connection while the other goes on, and the
 * assertions compare both sides. The relay, tunnel, phones and event readers are kept in module
 * variables, which `afterEach` empties so that the next test builds its own.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { AppController } from '../../app/src/app/controller';
import { fakePlatform } from '../../app/src/app/test_app';
import { MemoryPreferences } from '../../app/src/platform/preferences';
import type { FakeRecognizer } from '../../app/src/platform/test_fakes';
import type { Engines } from '../src/engines/engine';
import { ScriptedRecognizer, scriptedEngines } from '../src/engines/scripted';
import type { RelaySettings } from '../src/settings';
import { EventReader, TestRelay, Tunnel, until, untilAsync } from './harness';

// The app as its users meet it, against the relay over real sockets: each phone is the app's
// own controller with the real voice input and speaker, with fakes only at the platform's edge.

let relay: TestRelay | undefined;
/**
 * Set by `talking`, so a test may write `tunnel!` only after that call.
 */
let tunnel: Tunnel | undefined;
/**
 * Aborting one of these is how a phone is stopped.
 */
const phones: AbortController[] = [];
const readers: EventReader[] = [];
/** Each phone's speech recognizer, which a test speaks into. */
const recognizers = new Map<AppController, FakeRecognizer>();

// Clients stop before the tunnel and the relay they talk to. `splice(0)` empties each list as it
// hands over the contents, and `?.` covers a test that failed before `talking` had set the
// variable.
afterEach(async () => {
  for (const reader of readers.splice(0)) reader.close();
  for (const stop of phones.splice(0)) stop.abort();
  await tunnel?.close();
  await relay?.close();
  [relay, tunnel] = [undefined, undefined];
});

/** A phone's link finds the relay again by itself, after a back-off of up to five seconds. */
const backMs = 15_000;

/** A phone of `name`, reading the app in English, registered with its event stream open. */
async function phone(name: string, locale: string): Promise<AppController> {
  // Registered for clean-up before anything below can fail, so that a phone that never gets online
  // is stopped too.
  const stop = new AbortController();
  phones.push(stop);
  // With `ui` fixed to English, the notices can be compared with English text for both phones,
  // whatever `locale` is.
  const prefs = new MemoryPreferences({ ui: 'en', name });
  const platform = fakePlatform(prefs, locale);
  const app = new AppController(platform, { signal: stop.signal });
  recognizers.set(app, platform.recognizer as FakeRecognizer);
  await app.init();
  await until(() => app.link.online, `${name} online`);
  return app;
}

/** Ann (English) has called Beatriz (Spanish), who accepted. */
async function talking(
  settings: Partial<RelaySettings> = {},
  engines?: Engines,
): Promise<[AppController, AppController]> {
  // The tunnel needs the relay's port, and both must be up before the first phone starts.
  relay = await TestRelay.start(settings, engines ? { engines } : {});
  tunnel = await Tunnel.open(relay.port);
  // The awaits in the array run from left to right: Ann is online before Beatriz's phone starts.
  const [ann, beatriz] = [await phone('Ann', 'en-GB'), await phone('Beatriz', 'es-ES')];
  await ann.run(() => ann.link.connect(beatriz.link.me?.code ?? ''));
  // The call has to be on Beatriz's phone before she can accept it. Each link learns of the
  // pairing by itself, hence the wait for both peers below.
  await until(() => beatriz.link.incoming.length === 1, 'the call');
  await beatriz.run(() => beatriz.link.respond(ann.link.me?.code ?? '', true));
  await until(() => ann.link.peer && beatriz.link.peer, 'both talking');
  return [ann, beatriz];
}

describe('the app on a relay', () => {
  it('names the partner who ended the conversation as the header did, as information', async () => {
    const [ann, beatriz] = await talking();
    await beatriz.run(() => beatriz.link.end());
    await until(() => ann.notice !== undefined && beatriz.notice !== undefined, 'both told');
    expect([ann.notice, ann.noticeKind]).toEqual(['Beatriz ended the conversation.', 'info']);
    expect([beatriz.notice, beatriz.noticeKind]).toEqual(['Conversation ended.', 'info']);
  });

  it('holds a line typed through a cut connection, shown as waiting, and sends it once when back', async () => {
    const [ann, beatriz] = await talking();
    // A second reader on Beatriz's token, starting from the sequence number her link has reached.
    // It records events as the relay sends them, so a line sent twice would show as a repeated id.
    const heard = await EventReader.open(relay!.url, beatriz.link.token, beatriz.link.seq);
    readers.push(heard);
    await tunnel!.cut(ann.link);
    await ann.run(() => ann.link.say('s1', 'See you at seven', true));
    // At once, and nothing to dismiss: the line itself says that it waits.
    expect(ann.link.messages.map((m) => [m.text, m.outbox])).toEqual([['See you at seven', 'waiting']]);
    expect(ann.notice).toBeUndefined();

    tunnel!.mend(ann.link);
    // `outbox` is `undefined` once the relay has taken the line.
    await until(
      () => ann.link.messages[0]?.outbox === undefined && ann.link.online,
      'the line taken',
      backMs,
    );
    // A later line comes after it, so that a second copy of the first would have come first.
    await ann.run(() => ann.link.say('s2', 'At the station', true));
    // `>= 2` rather than `=== 2`: with a duplicate the wait still ends, and the exact list of ids
    // below then fails with a clear difference.
    await heard.until((r) => r.of('message').length >= 2, 'both lines at the partner');
    await until(() => beatriz.link.messages.length === 2, 'both lines on the partner’s screen');
    expect(heard.of('message').map((event) => event.id)).toEqual(['s1', 's2']);
    expect(beatriz.link.messages.map((m) => m.text)).toEqual(['See you at seven', 'At the station']);
    expect(ann.link.messages.map((m) => [m.text, m.outbox])).toEqual([
      ['See you at seven', undefined],
      ['At the station', undefined],
    ]);
  });

  it('holds a sentence recognised while cut off, and sends it once when back', async () => {
    const [ann, beatriz] = await talking();
    const recognizer = recognizers.get(ann)!;
    await tunnel!.cut(ann.link);
    ann.toggleMic();
    // The result is emitted only once the recognizer reports that it listens, since `toggleMic` is
    // not awaited.
    await until(() => recognizer.isListening, 'the microphone to listen');
    recognizer.emitResult('Where are you now', true);
    await until(() => ann.link.messages.length === 1, 'the sentence held');
    expect(ann.link.messages.map((m) => [m.text, m.outbox])).toEqual([['Where are you now', 'waiting']]);
    // The microphone is turned off, and the recognizer reports its end, before the connection
    // returns: just the one held sentence is left to send.
    ann.toggleMic();
    recognizer.emitStatus('done');
    tunnel!.mend(ann.link);
    await until(
      () => beatriz.link.messages.length === 1 && !ann.link.messages[0]?.outbox,
      'the sentence',
      backMs,
    );
    expect(beatriz.link.messages.map((m) => m.text)).toEqual(['Where are you now']);
    expect(ann.notice).toBeUndefined();
  });

  it('holds recordings made while cut off and sends them when back; one with nothing heard leaves', async () => {
    // In these tests the content of the recording comes back as its recognised text, so the empty
    // blob stands for a recording in which nothing was heard.
    const engines = scriptedEngines({ recognizer: new ScriptedRecognizer() });
    const [ann, beatriz] = await talking({}, engines);
    await tunnel!.cut(ann.link);
    await ann.link.sendAudio('r1', new Blob(['Where is the exit']));
    await ann.link.sendAudio('r2', new Blob(['']));
    // The text is empty for both while they wait: recognition happens on the relay, which has not
    // had the recordings yet.
    expect(ann.link.messages.map((m) => [m.id, m.text, m.outbox])).toEqual([
      ['r1', '', 'waiting'],
      ['r2', '', 'waiting'],
    ]);
    tunnel!.mend(ann.link);
    // Ann's list shrinks from two to one as the empty recording is dropped, and the one left must
    // no longer be waiting.
    await until(
      () =>
        beatriz.link.messages.length === 1 && ann.link.messages.length === 1 && !ann.link.messages[0]?.outbox,
      'the recording heard, the empty one gone',
      backMs,
    );
    expect(ann.link.messages.map((m) => m.text)).toEqual(['Where is the exit']);
    expect(beatriz.link.messages.map((m) => m.text)).toEqual(['Where is the exit']);
    expect(ann.notice).toBe('Did not catch that. Please try again.');
  });

  it('marks a held line not sent when the conversation ended meanwhile, and keeps the transcript', async () => {
    const [ann, beatriz] = await talking();
    await ann.run(() => ann.link.say('s1', 'Which platform?', true));
    // One line is delivered before the cut, so that the test ends with a delivered line and a held
    // one side by side.
    await until(() => beatriz.link.messages.length === 1, 'the first line');
    await tunnel!.cut(ann.link);
    await ann.run(() => ann.link.say('s2', 'Are you there?', true));
    // Ann cannot hear this ending yet. Her link learns of it after the tunnel is mended, when it
    // still holds `s2`.
    await beatriz.run(() => beatriz.link.end());
    tunnel!.mend(ann.link);
    await until(() => ann.link.ended !== undefined, 'the ending heard', backMs);
    expect(ann.link.messages.map((m) => [m.text, m.outbox])).toEqual([
      ['Which platform?', undefined],
      ['Are you there?', 'failed'],
    ]);
    expect(ann.notice).toBe('Beatriz ended the conversation.');
    // Nothing goes into a conversation that is over.
    ann.link.retry('s2');
    expect(ann.link.messages[1]?.outbox).toBe('failed');
    expect(beatriz.link.messages.map((m) => m.text)).toEqual(['Which platform?']);
  });

  it('marks a held line the relay refuses not sent, and its retry sends it while the conversation goes on', async () => {
    // With one line a minute, `s1` uses up the allowance when the held lines are sent, and `s2` is
    // refused.
    const [ann, beatriz] = await talking({ linesPerMinute: 1 });
    await tunnel!.cut(ann.link);
    await ann.run(() => ann.link.say('s1', 'One', true));
    await ann.run(() => ann.link.say('s2', 'Two', true));
    tunnel!.mend(ann.link);
    await until(
      () => ann.link.messages[0]?.outbox === undefined && ann.link.messages[1]?.outbox === 'failed',
      'the first taken, the second refused',
      backMs,
    );
    expect(ann.link.messages.map((m) => [m.text, m.outbox])).toEqual([
      ['One', undefined],
      ['Two', 'failed'],
    ]);
    // A full minute on the relay's clock frees the allowance again; without it the retry would be
    // refused like the first attempt.
    relay!.scheduler.advance(60_000);
    ann.link.retry('s2');
    await until(() => beatriz.link.messages.length === 2, 'the retried line at the partner');
    expect(ann.link.messages.map((m) => [m.text, m.outbox])).toEqual([
      ['One', undefined],
      ['Two', undefined],
    ]);
  });

  // The first entry of each row fills `%s` in the title, the second becomes `how`. `as const`
  // keeps `how` a union of the three literals, so that `notices[how]` type-checks.
  it.each([
    // who ends it, and how
    ['this phone taps End', 'mine'],
    ['the partner taps End', 'theirs'],
    ['the partner stays away past the grace period', 'dropped'],
  ] as const)(
    'keeps the transcript read-only after an ending (%s) until the user leaves it',
    async (_case, how) => {
      const [ann, beatriz] = await talking();
      await ann.run(() => ann.link.say('s1', 'The museum opens at nine', true));
      await until(() => beatriz.link.messages.length === 1, 'the line');
      if (how === 'mine') await ann.run(() => ann.link.end());
      if (how === 'theirs') await beatriz.run(() => beatriz.link.end());
      if (how === 'dropped') {
        await tunnel!.cut(beatriz.link);
        // The grace period is for a phone without a stream, so the relay must have seen the stream
        // go before its clock is moved on.
        await untilAsync(async () => (await relay!.streamsOf(beatriz.link.token)) === 0, 'the stream gone');
        relay!.scheduler.advance(relay!.settings.graceMs);
      }
      await until(() => ann.link.ended !== undefined, 'the ending');
      const notices = {
        mine: 'Conversation ended.',
        theirs: 'Beatriz ended the conversation.',
        dropped: 'Beatriz went offline.',
      };
      // The partner's name moves from `peer` to `ended`: the screen can still say whose transcript
      // it is.
      expect([ann.link.peer, ann.link.ended?.name, ann.notice]).toEqual([undefined, 'Beatriz', notices[how]]);
      expect(ann.link.messages.map((m) => m.text)).toEqual(['The museum opens at nine']);
      // Nothing can be said into it.
      ann.startListening();
      expect(ann.voice.state).toBe('idle');

      // The other phone too, once it hears of the ending.
      if (how === 'dropped') tunnel!.mend(beatriz.link);
      // In the dropped case Beatriz's link was mended just now and may still be backing off, hence
      // the longer limit.
      await until(() => beatriz.link.ended !== undefined, 'the ending on the other phone', backMs);
      expect(beatriz.link.messages.map((m) => m.text)).toEqual(['The museum opens at nine']);

      // Leaving is what clears the ending, the transcript and the notice, all three at once.
      ann.newConversation();
      expect([ann.link.ended, ann.link.messages, ann.notice]).toEqual([undefined, [], undefined]);
    },
  );
});
