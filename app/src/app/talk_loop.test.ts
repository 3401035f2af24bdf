/**
 * The talk-and-listen loop as a user meets it: the controller with the real voice input and
 * speaker, on platform fakes that reach the states where things go wrong (a recording still
 * being sent, a recognizer that has not stopped yet, a voice cut off half way, a hidden page).
 */
import { describe, expect, it, vi } from 'vitest';
import { until } from '../link/test_server';
import { FakeRecognizer, FakeTabs } from '../platform/test_fakes';
import { MemoryPreferences } from '../platform/preferences';
import { interrupted } from '../platform/voice_engine';
import { VoiceState } from '../voice/voice';
import type { AppController } from './controller';
import { realApp, useRelayStandIn } from './test_app';

/** A recognizer that cannot serve this phone: every run records segments for the relay. */
function noRecognizer(): FakeRecognizer {
  const recognizer = new FakeRecognizer();
  recognizer.ready = false;
  return recognizer;
}

describe('the talk-and-listen loop', () => {
  const rig = useRelayStandIn();

  async function registered(options: Parameters<typeof realApp>[2] = {}) {
    // A German speaker who reads the app in English, as the notices below are written.
    const parts = realApp(new MemoryPreferences({ ui: 'en' }), rig.phones, options);
    await parts.app.init();
    await rig.relay.listening();
    return parts;
  }

  /** A phone speaking German in a conversation with Ana (222222). */
  async function connected(options: Parameters<typeof realApp>[2] = {}) {
    const parts = await registered(options);
    rig.relay.connect({ code: '222222', name: 'Ana', lang: 'fr' });
    // The event crosses a real socket, so the peer is set some time after `connect` returns.
    // Without this wait a test could act before the conversation exists.
    await until(() => parts.app.link.peer !== undefined);
    return parts;
  }

  const partnerSays = (app: AppController, translation: string) => rig.relay.partnerSays(app, translation);

  // Moves setTimeout, clearTimeout and Date, which are all that is faked. Requests and events
  // still travel over a real socket, so effects that depend on the relay need an `until` beside
  // it.
  const advance = (ms: number) => vi.advanceTimersByTimeAsync(ms);
  const idle = (app: AppController) => until(() => app.voice.state === VoiceState.idle);
  const diags = () => rig.relay.bodies('diag').map((body) => body.detail);

  /** The recorder hears speech for longer than the shortest segment worth sending. */
  async function speakIntoRecorder(recorder: ReturnType<typeof realApp>['recorder']): Promise<void> {
    // Starting a run is asynchronous, so the level is raised only once a recording is there to
    // hear it.
    await until(() => recorder.recording !== undefined);
    recorder.level = -10;
    recorder.emitLevel(-10);
    await advance(700);
  }

  it.each([
    ['as cut off', interrupted],
    ['as a failure, as older engines do', 0],
  ] as const)(
    "a tap on the microphone while a line is read keeps the phone's voice (the cut-off reported %s)",
    async (_case, stopResult) => {
      const { app, engine, recognizer } = await connected();
      // Long enough that the tap below, made just after the speech starts, falls in the middle of
      // it.
      engine.speakMs = 3_000;
      engine.stopResult = stopResult;
      await partnerSays(app, 'Guten Morgen, wie geht es dir?');
      await advance(300);
      await until(() => engine.speaking === 1);
      app.toggleMic();
      await until(() => app.voice.state === VoiceState.listening && engine.speaking === 0);
      app.toggleMic();
      // The fake recognizer's end is driven by hand: the run stays short of idle until this status
      // arrives.
      recognizer.emitStatus('done');
      await idle(app);

      await partnerSays(app, 'Noch eine Zeile.');
      // The 300 ms pause before a reading, then the full 3,000 ms of the speech.
      await advance(300 + 3_000);
      expect(engine.spoken.map((s) => s.text)).toEqual([
        'Guten Morgen, wie geht es dir?',
        'Noch eine Zeile.',
      ]);
      // A line the phone's voice cannot read would be fetched from this path. No request here,
      // with both lines in `engine.spoken`, shows that the cut-off did not count against the
      // phone's voice.
      expect(rig.server.to('/api/tts')).toEqual([]);
    },
  );

  it.each([
    ['its last recording is being sent', 'server'],
    ['its last sentence is still on its way', 'device'],
  ] as const)(
    'keeps the microphone off after reading when the user stopped it and %s',
    async (_case, path) => {
      const { app, engine, recognizer, recorder } = await connected(
        path === 'server' ? { recognizer: noRecognizer() } : {},
      );
      // A Promise runs its executor at once, so `release` already holds the resolver after the
      // next statement. The empty function only gives the variable a value that can be called
      // before then.
      let release = () => {};
      rig.relay.hold.set('audio', new Promise((resolve) => (release = resolve)));
      engine.speakMs = 1_000;
      app.toggleMic();
      if (path === 'server') {
        await speakIntoRecorder(recorder);
        app.toggleMic();
        // The upload is held at the relay, so the stopped run stays in processing until `release`
        // is called.
        await until(() => app.voice.state === VoiceState.processing);
      } else {
        await until(() => recognizer.isListening);
        // An interim result: the final one comes after the partner's line, which leaves the
        // sentence open when that line arrives.
        recognizer.emitResult('bis gleich');
        app.toggleMic();
      }
      // The line arrives after the user's stop but before the run is idle. The reading must not
      // take this unfinished run for a microphone it paused itself and should reopen.
      await partnerSays(app, 'Gut, bis dann.');
      if (path === 'server') release();
      else {
        recognizer.emitResult('bis gleich', true);
        recognizer.emitStatus('done');
      }
      await idle(app);
      // Covers the longest time the chain waits for the microphone, 12 s, so the reading is due
      // whichever way the run ended.
      await advance(12_000);
      await until(() => engine.spoken.length === 1);
      await advance(5_000);
      // One path fills `listens` and the other `started`, so the sum counts openings of the
      // microphone on both. It must still be 1 after the reading; 2 would mean it was opened again
      // against the user's wish.
      expect([app.voice.state, recognizer.listens.length + recorder.started.length]).toEqual([
        VoiceState.idle,
        1,
      ]);
    },
  );

  it('never reads a line into an open microphone: a tap as the line arrives leaves it unread', async () => {
    const { app, engine, recognizer } = await connected();
    await partnerSays(app, 'Hörst du mich?');
    // Falls inside the 300 ms pause before a reading, so the tap comes when the line is taken but
    // not yet spoken.
    await advance(100);
    app.toggleMic();
    await until(() => recognizer.isListening);
    // Longer than the 12 s the chain waits for a free microphone, so the line has been given up by
    // now and is not merely late.
    await advance(15_000);
    expect(engine.spoken).toEqual([]);
    await until(() => diags().includes('unread: microphone open'));
    // Still in the transcript, where its speaker button reads it.
    expect(app.link.messages.map((m) => m.translation)).toEqual(['Hörst du mich?']);
    expect(app.voice.state).toBe(VoiceState.listening);
  });

  it("reads a line's speaker button on the chain: after the line being read, the microphone paused and given back", async () => {
    const { app, engine, recognizer } = await connected();
    engine.speakMs = 3_000;
    await partnerSays(app, 'Wie spät ist es?');
    await advance(300);
    await until(() => engine.speaking === 1);
    const [line] = app.link.messages;
    if (!line) throw new Error('the line is not in the transcript');
    // Tapped while the same line is read: it waits its turn instead of speaking over it.
    app.readLine(line);
    await advance(1_000);
    // At 1,000 of 3,000 ms the first speech still runs, and the second has not begun even as a
    // queued call to the engine.
    expect([engine.speaking, engine.spoken.length]).toEqual([1, 1]);
    // The 2,000 ms left of the first speech, then the pause of 300 ms before the second.
    await advance(2_000 + 300);
    await until(() => engine.spoken.length === 2 && engine.speaking === 1);
    await advance(3_000);
    // The chain must be empty before the microphone opens, or the rest of the test would mix a
    // leftover reading with the pause it checks.
    await until(() => app.pendingSpeech === 0);

    // With the microphone open, the button pauses it, reads, and opens it again.
    app.toggleMic();
    await until(() => recognizer.isListening);
    app.readLine(line);
    await until(() => !recognizer.isListening);
    recognizer.emitStatus('done');
    await idle(app);
    // The chain sees the idle microphone at its next look, 200 ms at most, then pauses 300 ms.
    await advance(500);
    await until(() => engine.speaking === 1);
    expect([engine.spoken.length, recognizer.isListening]).toEqual([3, false]);
    await advance(3_000);
    await until(() => recognizer.isListening);
    // Two listens: the user's tap, and the reopening after the reading.
    expect([app.voice.state, recognizer.listens.length]).toEqual([VoiceState.listening, 2]);
    expect(diags()).not.toContain('unread: microphone open');
  });

  it('gives the microphone back after reading once a last upload slower than the wait has ended', async () => {
    const { app, engine, recorder } = await connected({ recognizer: noRecognizer() });
    let release = () => {};
    rig.relay.hold.set('audio', new Promise((resolve) => (release = resolve)));
    app.toggleMic();
    await speakIntoRecorder(recorder);
    // The line itself stops the recording here. The user has not tapped a second time, so the
    // microphone is still wanted and has to come back later.
    await partnerSays(app, 'Einen Moment bitte.');
    await until(() => app.voice.state === VoiceState.processing);
    // The chain gives up waiting after 12 s and reads while the segment is still on its way.
    await advance(12_000 + 300);
    await until(() => engine.spoken.length === 1);
    await advance(1_000);
    await until(() => app.pendingSpeech === 0);
    await advance(7_000);
    // The reading is over, but the upload is still held: the run stays in processing and no second
    // recording starts beside it. The return of the microphone waits for `release`.
    expect([app.voice.state, recorder.started.length]).toEqual([VoiceState.processing, 1]);
    release();
    await until(() => recorder.started.length === 2);
    expect(app.voice.state).toBe(VoiceState.listening);
  });

  it.each([
    ['after it ended', 'connected'],
    ['while this phone was away', 'hello'],
  ] as const)('does not read a line of a conversation into the next one, begun %s', async (_case, next) => {
    const { app, engine } = await connected();
    // No time is advanced after this, so the line is still in its pause when the conversation
    // changes.
    await partnerSays(app, 'Alte Zeile.');
    const bo = { code: '333333', name: 'Bo', lang: 'en' };
    if (next === 'connected') {
      rig.relay.send({ type: 'ended', reason: 'peer_left' });
      rig.relay.connect(bo);
    } else {
      // A phone that was away gets no `ended` event. It learns of the change from a hello that
      // names another peer, so the old line has to be dropped on that alone.
      rig.relay.send(rig.relay.hello({ peer: bo }));
    }
    await until(() => app.link.peer?.code === '333333');
    // The pause plus a second more: the old line would have started by now if it were still
    // queued.
    await advance(300 + 1_000);
    expect(engine.spoken).toEqual([]);
    await partnerSays(app, 'Neue Zeile.');
    await advance(300);
    await until(() => engine.spoken.length === 1);
    expect(engine.spoken.map((s) => s.text)).toEqual(['Neue Zeile.']);
  });

  it('ends a run whose microphone another app holds with the no-microphone notice', async () => {
    const { app, recognizer } = await connected();
    app.toggleMic();
    // Three failed attempts in a row. The first two are followed by another listen within the 900
    // ms, and the third ends the run.
    for (let pass = 0; pass < 3; pass++) {
      await until(() => recognizer.isListening);
      recognizer.emitError('error_audio_error');
      recognizer.emitStatus('done');
      await advance(900);
    }
    await idle(app);
    expect(app.notice).toBe('No microphone was found.');
    await until(() => rig.relay.bodies('speaking').length === 2);
    // The retries count as one run for the partner: one on and one off, not a pair for each
    // attempt.
    expect(rig.relay.bodies('speaking')).toEqual([{ on: true }, { on: false }]);
    await advance(60_000);
    expect(recognizer.listens).toHaveLength(3);
  });

  it.each([['device'], ['server']] as const)(
    'keeps the ending notice when the partner ends while this phone listens (%s path)',
    async (path) => {
      const { app, recognizer, recorder } = await connected(
        path === 'server' ? { recognizer: noRecognizer() } : {},
      );
      // Both sending paths would be refused as they are after an ending, so a late send could
      // replace the notice with one of its own.
      rig.relay.fail.set('say', { status: 409, error: 'not_connected' });
      rig.relay.fail.set('audio', { status: 409, error: 'not_connected' });
      app.toggleMic();
      if (path === 'server') await speakIntoRecorder(recorder);
      else await until(() => recognizer.isListening);
      rig.relay.send({ type: 'ended', reason: 'peer_left' });
      await until(() => app.link.peer === undefined);
      if (path === 'device') {
        // Final words that arrive after the conversation has ended, while the recognizer is still
        // finishing.
        recognizer.emitResult('letzte Worte', true);
        recognizer.emitStatus('done');
      }
      await idle(app);
      await until(() => rig.relay.bodies('speaking').length === 2);
      expect(app.notice).toBe('Ana ended the conversation.');
      // Nothing of the run is sent into a conversation that is over.
      expect([rig.server.to('/api/link/say'), rig.server.to('/api/link/audio')]).toEqual([[], []]);
    },
  );

  it('stops listening when the page is hidden, tells the partner at once, and stays off on return', async () => {
    const { app, recognizer, visibility, engine } = await connected();
    app.toggleMic();
    await until(() => recognizer.isListening);
    recognizer.emitResult('bis gleich');
    // A line that stops the run to be read would start it again afterwards.
    await partnerSays(app, 'Tschüss!');
    visibility.hide();
    await until(() => rig.relay.bodies('speaking').length === 2);
    expect(rig.relay.bodies('speaking')).toEqual([{ on: true }, { on: false }]);
    // The sentence heard so far is kept, as a stop keeps it.
    recognizer.emitResult('bis gleich', true);
    recognizer.emitStatus('done');
    await idle(app);
    await until(() => rig.relay.bodies('say').some((body) => body.final === true));
    await advance(5_000);
    await until(() => engine.spoken.length === 1);
    visibility.show();
    await advance(5_000);
    // One listen and two speaking reports in all: neither the reading nor the return to the page
    // opened the microphone again.
    expect([app.voice.state, recognizer.listens.length, rig.relay.bodies('speaking').length]).toEqual([
      VoiceState.idle,
      1,
      2,
    ]);
  });

  it('shows a request on a hidden page in the title and a notification, until the page is seen', async () => {
    const { app, visibility, page } = await registered();
    rig.relay.send({ type: 'request', from: { code: '333333', name: 'Bo', lang: 'en' } });
    await until(() => app.link.incoming.length === 1);
    expect([page.title, page.shown.size]).toEqual([undefined, 0]);
    // Withdrawn so that the same request can be sent again below, starting from an empty list.
    rig.relay.send({ type: 'request_cancelled', code: '333333' });
    await until(() => app.link.incoming.length === 0);

    visibility.hide();
    rig.relay.send({ type: 'request', from: { code: '333333', name: 'Bo', lang: 'en' } });
    await until(() => app.link.incoming.length === 1);
    expect(page.title).toBe('Bo wants to talk with you');
    expect([...page.shown]).toEqual([['request', { title: 'Tandelo', body: 'Bo wants to talk with you' }]]);
    visibility.show();
    // Checked without a wait, and with the request still open: being seen is enough to clear the
    // signs.
    expect([page.title, page.shown.size]).toEqual([undefined, 0]);
    rig.relay.send({ type: 'request_cancelled', code: '333333' });
    await until(() => app.link.incoming.length === 0);

    // A request withdrawn while the page is hidden takes its signs with it.
    visibility.hide();
    rig.relay.send({ type: 'request', from: { code: '444444', name: '', lang: 'en' } });
    // With an empty name the code stands in for it, in groups of three: 444444 becomes "444 444".
    await until(() => page.title === '444 444 wants to talk with you');
    rig.relay.send({ type: 'request_cancelled', code: '444444' });
    await until(() => page.title === undefined);
    expect(page.shown.size).toBe(0);
  });

  it('lets one tab run the phone; another waits until the user takes over there', async () => {
    const tabs = new FakeTabs();
    const first = await registered({ tabs });
    expect(first.app.otherTab).toBe(false);
    const second = realApp(new MemoryPreferences({ ui: 'en' }), rig.phones, { tabs });
    // Not awaited, because it does not finish until this tab takes over. Awaiting it here would
    // block the test before `useHere` is reached.
    const started = second.app.init();
    await until(() => second.app.otherTab);
    expect(rig.server.to('/api/link/register')).toHaveLength(1);

    second.app.useHere();
    await started;
    expect([first.app.otherTab, second.app.otherTab]).toEqual([true, false]);
    expect(rig.server.to('/api/link/register')).toHaveLength(2);
    // The first tab's stream is let go: only the second one's stays.
    await until(() => rig.server.to('/api/link/events').length === 2);

    first.app.useHere();
    // The tab that lost the phone does not take over in place as the second one did: it asks for a
    // restart of its page.
    expect(tabs.restarts).toBe(1);
  });

  it.each([
    // what the relay says it recognises, the notice, recordings started
    ['nothing', [], 'Speech is not available here. You can type instead.', 0],
    ['German', ['de'], undefined, 1],
    ['nothing (an older relay that does not say)', undefined, undefined, 1],
  ])(
    'a phone that must record, with a relay that recognises %s',
    async (_case, recognizes, notice, recordings) => {
      // Set before `connected`, since the phone reads these fields from the answer to its
      // registration. An empty list is truthy and so is passed on too.
      if (recognizes) rig.relay.registration = { recognizes };
      const { app, recorder } = await connected({ recognizer: noRecognizer() });
      app.toggleMic();
      if (recordings === 0) await idle(app);
      else await until(() => recorder.recording !== undefined);
      expect([app.notice, recorder.started.length]).toEqual([notice, recordings]);
      // The screens stop asking this phone's user to speak in a language it cannot hear.
      expect(app.speechUnavailableIn).toBe(recordings === 0 ? app.link.me?.lang : undefined);
    },
  );
});
