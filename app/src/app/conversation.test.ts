/*
 * Drives the app controller, with fake voice, speaker, wake lock and feedback, through a
 * conversation steered from the relay's side. A case sends relay events, waits with until() until
 * the link has applied them, and then compares what the fakes recorded. The main path is the
 * reading queue: a translated line stops the microphone, waits its turn, is spoken, and the
 * emptied queue opens the microphone again. Timings count in fake time from a start value, so time
 * must be advanced for anything to be read.
 */
import { describe, expect, it, vi } from 'vitest';
import { until } from '../link/test_server';
import { Person } from '../link/link_service';
import { MemoryPreferences } from '../platform/preferences';
import { VoiceState } from '../voice/voice';
import { readLimitMs, type AppController } from './controller';
import { fakeApp, useRelayStandIn } from './test_app';

describe('conversation flow', () => {
  const rig = useRelayStandIn();

  /** A phone speaking German, registered, with its event stream open. */
  async function registered() {
    const parts = fakeApp(new MemoryPreferences(), rig.phones);
    await parts.app.init();
    await rig.relay.listening();
    return parts;
  }

  /** A phone speaking German, in a conversation with Ana (code 222222), who speaks French. */
  async function connected() {
    const parts = await registered();
    rig.relay.connect({ code: '222222', name: 'Ana', lang: 'fr' });
    await until(() => parts.app.link.peer !== undefined);
    return parts;
  }

  const partnerSays = (app: AppController, translation: string, extra?: Readonly<Record<string, unknown>>) =>
    rig.relay.partnerSays(app, translation, extra);

  /** Lets fake time run up to `ms` after `start`. */
  async function at(start: number, ms: number): Promise<void> {
    // The target is absolute, so time already used up by earlier waits is subtracted: for 4500 ms
    // with 200 gone, it advances 4300.
    await vi.advanceTimersByTimeAsync(start + ms - Date.now());
  }

  it('reads three lines in order, each after a 300 ms pause, and then listens again', async () => {
    const { app, voice, speaker } = await connected();
    app.toggleMic();
    // The run needs 500 ms to become idle, so the lines arriving at 100 and 200 ms meet it while
    // it is still stopping.
    voice.stopMs = 500;
    const start = Date.now();
    const pending: number[] = [];
    for (const [i, text] of ['eins', 'zwei', 'drei'].entries()) {
      await at(start, 100 * i);
      await partnerSays(app, text);
      pending.push(app.pendingSpeech);
    }
    // Stopped once, by the first line; the next ones find the run already stopping.
    expect([voice.state, voice.stops, app.resumeListening]).toEqual([VoiceState.listening, 1, true]);

    // The third line starts at 3500 ms and lasts 1000, so the queue runs empty at 4500; one
    // millisecond earlier the microphone must still be off.
    await at(start, 4_499);
    expect(voice.starts).toBe(1);
    await at(start, 4_500);
    pending.push(app.pendingSpeech);
    expect(pending).toEqual([1, 2, 3, 0]);
    // Idle at 500 ms, seen by the poll at 600 ms; then each line 1000 ms long after its pause.
    expect(speaker.spoken.map((s) => [s.text, s.lang, s.at - start])).toEqual([
      ['eins', 'de', 900],
      ['zwei', 'de', 2_200],
      ['drei', 'de', 3_500],
    ]);
    expect([voice.starts, voice.state, app.resumeListening]).toEqual([2, VoiceState.listening, false]);
  });

  it('ends the queued lines unspoken when the partner leaves, and does not listen again', async () => {
    const { app, voice, speaker, wakeLock } = await connected();
    app.toggleMic();
    const start = Date.now();
    for (const text of ['eins', 'zwei', 'drei']) await partnerSays(app, text);
    await at(start, 1_000);
    expect(speaker.spoken).toHaveLength(1);

    rig.relay.send({ type: 'ended', reason: 'peer_left' });
    await until(() => app.link.peer === undefined);
    // Two more lines would need about 2600 ms with their pauses, so one that survived the end of
    // the conversation would have shown up by now.
    await at(start, 10_000);
    expect(speaker.spoken).toHaveLength(1);
    // The speaker is stopped once by toggleMic from idle and once by the end of the conversation.
    // The single start is the one made by hand.
    expect([speaker.stops, voice.starts, app.pendingSpeech, app.resumeListening]).toEqual([2, 1, 0, false]);
    expect(app.notice).toBe('Ana ended the conversation.');
    expect(wakeLock.requests).toEqual([true, false]);
  });

  it.each([
    // characters of the translation, time limit
    [30, 35_000],
    [2, 25_000],
  ])('gives a line of %i characters %i ms and then reads the next one', async (length, limit) => {
    expect(readLimitMs('x'.repeat(length))).toBe(limit);
    const { app, speaker } = await connected();
    // Speech that does not finish by itself leaves the time limit as the only way on to the next
    // line.
    speaker.speakMs = Infinity;
    const start = Date.now();
    await partnerSays(app, 'x'.repeat(length));
    await partnerSays(app, 'next');
    // The limit counts from the start of speech, after the 300 ms pause. For 30 characters it ends
    // at 35300 ms: at 35299 nothing has moved on, and at 35600, after another pause, 'next' is
    // spoken.
    await at(start, 300 + limit - 1);
    expect(speaker.spoken).toHaveLength(1);
    await at(start, 300 + limit + 300);
    expect(speaker.spoken.map((s) => s.text)).toEqual(['x'.repeat(length), 'next']);
    await until(() => rig.relay.bodies('diag').some((body) => body.detail === 'speak timed out'));
    expect(rig.relay.bodies('diag').at(-1)).toEqual({ event: 'tts', detail: 'speak timed out' });
  });

  it('reports a failing speech and goes on with the next line', async () => {
    const { app, speaker } = await connected();
    // Both lines fail. Each failure has to be caught on its own, or the first would break the
    // chain and leave 'zwei' queued.
    speaker.error = new TypeError('no voice');
    await partnerSays(app, 'eins');
    await partnerSays(app, 'zwei');
    await vi.advanceTimersByTimeAsync(1_000);
    expect(speaker.spoken.map((s) => s.text)).toEqual(['eins', 'zwei']);
    // One other diag report comes first, so two failures make three and slice(1) drops the first.
    await until(() => rig.relay.bodies('diag').length === 3);
    expect(rig.relay.bodies('diag').slice(1)).toEqual([
      { event: 'tts', detail: 'speak chain error TypeError' },
      { event: 'tts', detail: 'speak chain error TypeError' },
    ]);
    expect(app.pendingSpeech).toBe(0);
  });

  it.each([
    ['read-aloud is off', { readAloud: false }, {}],
    ['the line failed', {}, { failed: true }],
    ['the translation is empty', {}, { translation: '' }],
    ['the own language is not in the table', { lang: '' }, {}],
  ])(
    'shows but does not read a line when %s, and leaves the microphone alone',
    async (_case, setting, line) => {
      const { app, voice, speaker } = await connected();
      // The microphone runs so that a needless stop would show: a line that is not read must not
      // interrupt the user.
      app.toggleMic();
      if ('readAloud' in setting) app.setReadAloud(false);
      if ('lang' in setting) app.link.me = app.link.me?.copyWith({ lang: setting.lang });
      await partnerSays(app, 'Hallo', line);
      await vi.advanceTimersByTimeAsync(15_000);
      expect(app.link.messages).toHaveLength(1);
      expect([speaker.spoken, voice.stops, voice.state, app.pendingSpeech]).toEqual([
        [],
        0,
        VoiceState.listening,
        0,
      ]);
    },
  );

  it('reads in English when this phone is not known to the relay', async () => {
    const { app, speaker } = await connected();
    // A missing me falls back to English, whereas an existing me with an empty lang keeps the line
    // silent, as in the cases above.
    app.link.me = undefined;
    await partnerSays(app, 'Hello');
    await vi.advanceTimersByTimeAsync(300);
    expect(speaker.spoken.map((s) => s.lang)).toEqual(['en']);
  });

  it('cuts off the line being read when read-aloud is turned off but reads those already queued', async () => {
    const { app, speaker } = await connected();
    const start = Date.now();
    await partnerSays(app, 'eins');
    await partnerSays(app, 'zwei');
    await at(start, 500);
    // The setting counts when a line arrives, not when its turn comes. 'zwei' is already queued
    // and starts at 800 ms, 300 after the cut at 500; 'drei' arrives later and is left out.
    app.setReadAloud(false);
    await partnerSays(app, 'drei');
    await at(start, 5_000);
    expect(speaker.spoken.map((s) => [s.text, s.at - start])).toEqual([
      ['eins', 300],
      ['zwei', 800],
    ]);
    expect(speaker.stops).toBe(1);
  });

  // The vibration comes on arrival; alert and heavy come as a pair from each timer that still
  // finds the request: one pair if it is withdrawn at 500 ms, two if declined at 1000, three by
  // 2000 if it stays.
  it.each([
    // what happens to the request, at which ms, and the attention it gets
    ['withdrawn', 500, ['vibrate', 'alert', 'heavy']],
    ['declined', 1_000, ['vibrate', 'alert', 'heavy', 'alert', 'heavy']],
    ['left pending', undefined, ['vibrate', 'alert', 'heavy', 'alert', 'heavy', 'alert', 'heavy']],
  ] as const)(
    'a request %s gets one vibration and an alert per timer that finds it',
    async (what, when, log) => {
      const { app, feedback } = await registered();
      const start = Date.now();
      rig.relay.send({ type: 'request', from: { code: '333333', name: 'Bo', lang: 'en' } });
      await until(() => app.link.incoming.length === 1);
      expect(feedback.log).toEqual(['vibrate']);
      if (when !== undefined) {
        await at(start, when);
        if (what === 'withdrawn') rig.relay.send({ type: 'request_cancelled', code: '333333' });
        else await app.run(() => app.link.respond('333333', false));
        // Time may go on only once the list is empty, since a timer that still found the request
        // would add another alert.
        await until(() => app.link.incoming.length === 0);
      }
      await at(start, 2_000);
      expect(feedback.log).toEqual(log);
    },
  );

  // A party is shown by name, else by its code in two groups of three digits, else as "Your
  // partner". The last case shows the bare key as its text.
  it.each([
    // kind, the party it is about, interface, notice, shown as
    [
      'ended_peer_left',
      new Person('123456', 'Beatriz', 'es'),
      'en',
      'Beatriz ended the conversation.',
      'info',
    ],
    ['ended_peer_left', new Person('123456', '', 'es'), 'en', '123 456 ended the conversation.', 'info'],
    ['ended_peer_left', undefined, 'en', 'Your partner ended the conversation.', 'info'],
    ['ended_peer_offline', new Person('', '', ''), 'en', 'Your partner went offline.', 'info'],
    ['declined', new Person('123456', '', ''), 'zh', '123 456 拒绝了请求。', 'info'],
    ['unheard', undefined, 'en', 'Did not catch that. Please try again.', 'error'],
    ['ended_server_restart', new Person('123456', '', ''), 'en', 'ended_server_restart', 'info'],
  ])('the note %s about %o shows in %s: %s', async (kind, person, ui, notice, noticeKind) => {
    const { app } = await registered();
    app.setUi(ui);
    const version = app.version;
    app.link.onNote?.(kind, person);
    expect([app.notice, app.noticeKind]).toEqual([notice, noticeKind]);
    expect(app.version).toBe(version + 1);
  });

  it('lets a notice that the relay was out of reach go by itself once the stream is open, and no other', async () => {
    const { app } = await registered();
    /** The link has applied one more event of the relay. */
    const event = async () => {
      // Read before sending, so that the wait ends with this event and not with an earlier one.
      const version = app.link.version;
      rig.relay.send({ type: 'speaking', on: false });
      await until(() => app.link.version > version);
    };
    app.showNotice({ key: 'err_peer_busy' });
    await event();
    expect(app.notice).toBe('They are in another conversation right now.');
    app.showNotice({ key: 'err_network' });
    await event();
    expect(app.notice).toBeUndefined();
  });

  it.each([false, true])(
    'keeps the screen on while connected, asking once per change (refused: %s)',
    async (fail) => {
      const { app, wakeLock } = await registered();
      wakeLock.fail = fail;
      rig.relay.connect({ code: '222222', name: 'Ana', lang: 'fr' });
      // This second change while connected gives the controller an occasion to ask again; requests
      // must still hold a single true.
      rig.relay.send({ type: 'speaking', on: true });
      await until(() => app.link.peerSpeaking);
      // screenAwake records what was asked for, not what was granted, so it is true after a
      // refusal too and the request is not repeated.
      expect([wakeLock.requests, app.screenAwake]).toEqual([[true], true]);
      const version = app.version;
      rig.relay.send({ type: 'ended', reason: 'you' });
      await until(() => app.link.peer === undefined);
      expect([wakeLock.requests, app.screenAwake]).toEqual([[true, false], false]);
      expect(app.notice).toBe('Conversation ended.');
      expect(app.version).toBeGreaterThan(version);
    },
  );
});
