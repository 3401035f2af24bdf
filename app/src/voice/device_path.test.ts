/*
 * Drives a voice run through a fake recognizer and checks when it listens again, what it sends and
 * when it turns to recording instead. Each run test builds a `Rig`, starts a run, plays recognizer
 * results, statuses and errors into it, and moves a fake clock to either side of a limit. What
 * happened is read from the rig's log, where `take` hands over the entries since the last take,
 * and from the counts of listen requests and recordings. The locale matching that picks the
 * recognizer's entry is tested first, on its own.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { FakeRecognizer } from '../platform/test_fakes';
import { matchLocale } from './locale_match';
import { VoiceState } from './voice';
import { Rig, advance, settle } from './test_rig';

beforeEach(() => {
  // Faked before a test builds its rig, so that the timers of the run are set on the fake clock
  // and the waits below take no real time.
  vi.useFakeTimers();
  vi.setSystemTime(1_700_000_000_000);
});
// Timers are global, so the real ones are put back even after a test that failed.
afterEach(() => vi.useRealTimers());

describe('matchLocale', () => {
  // tag of the language, the recognizer's entries in its own order, the entry chosen (or none)
  it.each<[string, string[], string | undefined]>([
    ['en-US', ['en_GB', 'en_US'], 'en_US'],
    ['en-US', ['en_GB', 'en_IN'], 'en_GB'],
    ['en-US', ['EN_us'], 'EN_us'],
    ['de-DE', ['fr_FR'], undefined],
    ['de-DE', [], undefined],
    ['zh-CN', ['en_US', 'cmn_Hans_CN'], 'cmn_Hans_CN'],
    ['zh-CN', ['zh_TW'], undefined],
    ['zh-TW', ['zh_CN', 'zh_HK'], 'zh_HK'],
    ['zh-TW', ['cmn_Hant_TW', 'zh_HK'], 'cmn_Hant_TW'],
    ['zh-TW', ['zh_CN'], undefined],
    ['nb-NO', ['no_NO'], undefined],
    ['fil-PH', ['fil_PH'], 'fil_PH'],
  ])('%s among %j gives %s', (tag, entries, expected) => {
    // The entry comes back in the recognizer's own spelling, though case and separator do not
    // matter for the match. An exact region wins over an earlier entry, else the first of the same
    // language does: "en-US" takes "en_GB" before "en_IN". Chinese is stricter: "cmn" counts as
    // "zh", but simplified and traditional never stand in for each other, so "zh-TW" accepts
    // "zh_HK" and not "zh_CN".
    expect(matchLocale(tag, entries)).toBe(expected);
  });

  it('reads the recognizer\'s ids with "_" and passes the entry chosen to every pass', async () => {
    const rig = new Rig(new FakeRecognizer(['en-GB', 'zh-CN', 'zh-TW']));
    await rig.start('zh-TW');
    // Comparing the whole list also shows that the start made a single listen request.
    expect(rig.recognizer.listens).toEqual([
      {
        localeId: 'zh_TW',
        partialResults: true,
        listenForMs: 60_000,
        pauseForMs: 2000,
        onDeviceOnly: false,
      },
    ]);
  });
});

describe('a pass', () => {
  it('gives partials, then one sentence, and the next pass opens 120 ms after done', async () => {
    const rig = new Rig();
    await rig.start();
    rig.recognizer.emitStatus('listening');
    rig.recognizer.emitResult('how');
    rig.recognizer.emitResult(' how are ');
    expect(rig.voice.partial).toBe('how are');
    rig.recognizer.emitResult('How are you?', true);
    // The first final result closes the sentence of this pass, so this second one and the partial
    // after it must leave no trace in the log or in `partial`.
    rig.recognizer.emitResult('How are you doing?', true);
    rig.recognizer.emitResult('late partial');
    expect(rig.voice.partial).toBe('');
    rig.recognizer.emitStatus('done');
    await advance(119);
    expect(rig.recognizer.listens).toHaveLength(1);
    await advance(1);
    expect(rig.recognizer.listens).toHaveLength(2);
    expect(rig.take()).toEqual(['partial:how', 'partial:how are', 'sentence:How are you?']);
  });

  it('a blank final result sends nothing, clears the partial and closes the sentence', async () => {
    const rig = new Rig();
    await rig.start();
    rig.recognizer.emitResult('um');
    rig.recognizer.emitResult('   ', true);
    rig.recognizer.emitResult('more');
    rig.recognizer.emitStatus('done');
    // Longer than the 2500 ms after which a pending partial would be sent, so the log shows that
    // "more", heard after the sentence closed, was dropped and not just delayed.
    await advance(3000);
    expect(rig.take()).toEqual(['partial:um']);
    expect(rig.voice.partial).toBe('');
    expect(rig.recognizer.listens).toHaveLength(2);
  });

  it('after done, a pending partial becomes the sentence 2500 ms later', async () => {
    const rig = new Rig();
    await rig.start();
    rig.recognizer.emitResult('see you soon');
    rig.recognizer.emitStatus('done');
    // One millisecond short of the wait, then the last one: the sentence must come at 2500 ms, and
    // the next pass 120 ms after it, 2620 ms after done.
    await advance(2499);
    expect(rig.take()).toEqual(['partial:see you soon']);
    await advance(1);
    expect(rig.take()).toEqual(['sentence:see you soon']);
    expect(rig.voice.partial).toBe('');
    await advance(120);
    expect(rig.recognizer.listens).toHaveLength(2);
  });

  it('a final result during that wait is sent instead, and the next pass opens 120 ms later', async () => {
    const rig = new Rig();
    await rig.start();
    rig.recognizer.emitResult('see you');
    rig.recognizer.emitStatus('done');
    await advance(1000);
    rig.recognizer.emitResult('See you soon.', true);
    // The final result ends the wait early: the pass opens at 1000 + 120 ms, not at 2500 + 120 ms.
    await advance(120);
    expect(rig.recognizer.listens).toHaveLength(2);
    // Goes well past the moment the first wait would have ended, so a timer left running would
    // show as a second sentence, "see you".
    await advance(5000);
    expect(rig.take()).toEqual(['partial:see you', 'sentence:See you soon.']);
  });

  it.each([
    ['a partial result', (r: FakeRecognizer) => r.emitResult('hello')],
    ['the status done', (r: FakeRecognizer) => r.emitStatus('done')],
    ['a passing error', (r: FakeRecognizer) => r.emitError('error_speech_timeout')],
  ])('%s within 12 s keeps the watchdog from firing', async (_, reply) => {
    const rig = new Rig();
    await rig.start();
    await advance(11_000);
    reply(rig.recognizer);
    // The clock now stands at 12 500 ms, past the limit counted from the start, but just 1500 ms
    // after the reply.
    await advance(1500);
    expect(rig.log.some((line) => line.startsWith('stt:fallback'))).toBe(false);
  });
});

describe('falling back to recording', () => {
  it('a recognizer silent for 12 s after a listen request makes the run record', async () => {
    const rig = new Rig();
    await rig.start();
    await advance(11_999);
    expect(rig.recorder.started).toEqual([]);
    await advance(1);
    expect(rig.take()).toEqual(['stt:fallback to server: recogniser_silent_12s locale=en_US']);
    expect(rig.recognizer.cancelCalls).toBe(1);
    expect(rig.recorder.recording).toBeDefined();
    // The change to recording happens within the run: to the user it is still listening.
    expect(rig.voice.state).toBe(VoiceState.listening);
    // Reports of the recognizer no longer count once the run records.
    rig.recognizer.emitStatus('done');
    rig.recognizer.emitError('error_permission');
    await advance(1000);
    expect(rig.take()).toEqual([]);
    expect(rig.recognizer.listens).toHaveLength(1);
  });

  it.each([
    'error_network',
    'error_network_timeout',
    'error_server',
    'error_server_disconnected',
    'error_language_not_supported',
    'error_language_unavailable',
  ])('%s makes the run record', async (error) => {
    const rig = new Rig();
    await rig.start();
    rig.recognizer.emitError(error);
    await settle();
    expect(rig.take()).toEqual([`stt:fallback to server: ${error} locale=en_US`]);
    expect(rig.recorder.recording).toBeDefined();
  });

  it('a refused listen request makes the run record', async () => {
    const recognizer = new FakeRecognizer();
    // Makes the listen request itself fail, so no status or error event ever arrives; the reason
    // logged is then "listen_failed".
    recognizer.listenError = new Error('busy');
    const rig = new Rig(recognizer);
    await rig.start();
    expect(rig.take()).toEqual(['stt:fallback to server: listen_failed locale=en_US']);
    expect(rig.recorder.recording).toBeDefined();
  });

  it('two no-match errors with nothing heard in between fall back, even across runs', async () => {
    const rig = new Rig();
    await rig.start();
    rig.recognizer.emitError('error_no_match');
    await advance(900);
    expect(rig.recognizer.listens).toHaveLength(2);
    // Ends the first run with one no-match counted. The count has to outlive the run, because the
    // second error comes in the next one.
    await rig.stop();
    rig.recognizer.emitStatus('done');
    await rig.start();
    rig.recognizer.emitError('error_no_match');
    await settle();
    // "done" belongs to the first run; the second falls back at its first error.
    expect(rig.take()).toEqual(['done', 'stt:fallback to server: no_match_x2 locale=en_US']);
  });

  it('text heard between two no-match errors resets the count', async () => {
    const rig = new Rig();
    await rig.start();
    rig.recognizer.emitError('error_no_match');
    await advance(900);
    rig.recognizer.emitResult('yes', true);
    rig.recognizer.emitStatus('done');
    await advance(120);
    await rig.stop();
    rig.recognizer.emitStatus('done');
    await rig.start();
    rig.recognizer.emitError('error_no_match');
    await advance(900);
    expect(rig.recorder.started).toEqual([]);
    // Five passes: the first, the retry after 900 ms, the one 120 ms after done, the start of the
    // second run, and its own retry. A count not reset by "yes" would have started a recording at
    // the second error instead.
    expect(rig.recognizer.listens).toHaveLength(5);
  });

  it('a fall-back error after stop still forces recording later, and this run just ends', async () => {
    const rig = new Rig();
    await rig.start();
    rig.recognizer.stop = async () => {}; // the pass stays open until it fails
    await rig.stop();
    rig.recognizer.emitError('error_server');
    await settle();
    // The fall-back is logged although the run is already stopping, but no recording starts for
    // it. What it changes is the next run, which records from the start with `forced=true`.
    expect(rig.take()).toEqual(['stt:fallback to server: error_server locale=en_US', 'done']);
    expect(rig.recorder.started).toEqual([]);
    await rig.start();
    expect(rig.take()).toEqual(['stt:server start ready=true locale=en_US forced=true lang=en']);
  });

  it('a fall-back leaves a pending partial shown and unsent until the run ends', async () => {
    const rig = new Rig();
    await rig.start();
    rig.recognizer.emitResult('half of it');
    rig.recognizer.emitError('error_network');
    // Twice the 2500 ms final wait: the partial must not turn into a sentence once the run
    // records.
    await advance(5000);
    expect(rig.voice.partial).toBe('half of it');
    await rig.stop();
    expect(rig.voice.partial).toBe('');
    expect(rig.take()).toEqual([
      'partial:half of it',
      'stt:fallback to server: error_network locale=en_US',
      'done',
    ]);
  });
});

describe('the watchdog', () => {
  it('counts from the moment the microphone is open, not while the user answers its prompt', async () => {
    const rig = new Rig();
    let allow = () => {};
    // A promise runs its function at once, so `allow` is already the real resolver here. Until it
    // is called, the fake's listen request stays open, as it does while a permission prompt is
    // showing.
    rig.recognizer.listenGate = new Promise((resolve) => (allow = resolve));
    await rig.start();
    // Far beyond 12 s, yet nothing may be logged or recorded, since the recognizer has had no open
    // microphone to hear with.
    await advance(30_000);
    expect([rig.voice.state, rig.recorder.started, rig.log]).toEqual([VoiceState.listening, [], []]);
    allow();
    await advance(11_999);
    expect(rig.recorder.started).toEqual([]);
    await advance(1);
    expect(rig.take()).toEqual(['stt:fallback to server: recogniser_silent_12s locale=en_US']);
  });
});

describe('errors that do not fall back', () => {
  it('a permission error tells the user once, opens no pass and ends on done', async () => {
    const rig = new Rig();
    await rig.start();
    rig.recognizer.emitError('error_permission');
    // Longer than both the 120 ms and the 900 ms delays, so any new pass would have opened by now.
    // The run itself stays open until the recognizer reports done.
    await advance(2000);
    expect(rig.recognizer.listens).toHaveLength(1);
    expect(rig.voice.state).toBe(VoiceState.listening);
    rig.recognizer.emitStatus('done');
    await advance(2000);
    expect(rig.take()).toEqual(['stt:error_permission', 'error:mic_blocked', 'done']);
    expect(rig.voice.state).toBe(VoiceState.idle);
    expect(rig.recorder.started).toEqual([]);
  });

  it('a passing error opens a new pass 900 ms later, once, though done also follows', async () => {
    const rig = new Rig();
    await rig.start();
    rig.recognizer.emitError('error_speech_timeout');
    rig.recognizer.emitStatus('done');
    // Not the 120 ms of a pass that ended well: a failing pass must not restart at once.
    await advance(899);
    expect(rig.recognizer.listens).toHaveLength(1);
    await advance(1);
    expect(rig.recognizer.listens).toHaveLength(2);
    // Covers the case where done sets a timer of its own beside that of the error, which would
    // open a third pass.
    await advance(1000);
    expect(rig.recognizer.listens).toHaveLength(2);
    expect(rig.log).toEqual([]);
  });

  it('a microphone that cannot be opened is retried twice, then the run ends with the no-microphone notice', async () => {
    const rig = new Rig();
    await rig.start();
    // Each round first checks that its pass has opened, then fails it, and 900 ms bring the next.
    // After the third failure no pass follows and the run ends.
    for (let pass = 1; pass <= 3; pass++) {
      expect(rig.recognizer.listens).toHaveLength(pass);
      rig.recognizer.emitError('error_audio_error');
      rig.recognizer.emitStatus('done');
      await advance(900);
    }
    expect(rig.take()).toEqual(['stt:audio capture failed x3', 'error:no_mic', 'done']);
    expect([rig.voice.state, rig.recognizer.listens.length, rig.recorder.started]).toEqual([
      VoiceState.idle,
      3,
      [],
    ]);
    // No timer may be left that reopens the microphone after the run has ended.
    await advance(60_000);
    expect(rig.recognizer.listens).toHaveLength(3);
  });

  it('a result between two microphone errors starts the count again', async () => {
    const rig = new Rig();
    await rig.start();
    // Four errors in all, with "hello" heard in the pass after the second. The count goes 1, 2,
    // back to 0, then 1, 2, and so stays below the three that end a run.
    for (const heard of [false, true, false, false]) {
      rig.recognizer.emitError('error_audio_error');
      await advance(900);
      if (heard) rig.recognizer.emitResult('hello');
    }
    expect(rig.voice.state).toBe(VoiceState.listening);
    expect(rig.log).toEqual(['partial:hello']);
  });

  it('a no-match error after text was heard in this run only retries', async () => {
    const rig = new Rig();
    await rig.start();
    rig.recognizer.emitResult('fine', true);
    rig.recognizer.emitStatus('done');
    await advance(120);
    rig.recognizer.emitError('error_no_match');
    await advance(900);
    rig.recognizer.emitError('error_no_match');
    await advance(900);
    // The two errors come with nothing heard between them, which would make a run fall back if it
    // had heard no text. Here "fine" came earlier in the same run, so each just opens another
    // pass: 1 + 1 after done + 2 retries.
    expect(rig.recognizer.listens).toHaveLength(4);
    expect(rig.recorder.started).toEqual([]);
  });
});

describe('a stop during the final wait', () => {
  it('the final wait firing first sends the sentence and ends the run', async () => {
    const rig = new Rig();
    await rig.start();
    rig.recognizer.emitResult('almost done');
    rig.recognizer.emitStatus('done');
    await advance(1500);
    await rig.stop();
    // Brings the clock to 2500 ms after done, where the final wait ends. The stop came at 1500 ms,
    // and its own check has not fired yet, hence no cancel.
    await advance(1000);
    expect(rig.take()).toEqual(['partial:almost done', 'sentence:almost done', 'done']);
    expect(rig.recognizer.cancelCalls).toBe(0);
  });

  it('the stop check firing first ends the run and drops the text', async () => {
    const rig = new Rig();
    await rig.start();
    rig.recognizer.emitResult('almost done');
    rig.recognizer.emitStatus('done');
    await advance(500);
    await rig.stop();
    // The stop came at 500 ms, so this reaches 2000 ms: the stop check has fired, while the final
    // wait still had 500 ms to go.
    await advance(1500);
    expect(rig.take()).toEqual(['partial:almost done', 'stt:recogniser did not stop, cancelled', 'done']);
    // Passes the moment the final wait was due, to show that ending the run also ended that wait
    // and the dropped text is not sent late.
    await advance(5000);
    expect(rig.log).toEqual([]);
  });
});
