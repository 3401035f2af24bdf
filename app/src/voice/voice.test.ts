/*
 * Follows runs from start to "done", mostly on a recognizer whose events the test emits by hand.
 * Starting opens a listening pass, results arrive as partials or final sentences, and a "done"
 * status closes the pass, which also ends the run if a stop was requested. Where the recognizer is
 * not ready, lacks the language or has failed, the run records instead and logs "stt:server
 * start". Promise gates hold initialisation open, and time moves only through advance, so the
 * order of a stop and a late answer is exact.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { vi } from 'vitest';
import { FakeRecognizer } from '../platform/test_fakes';
import { VoiceState } from './voice';
import { Rig, advance, language, settle } from './test_rig';

beforeEach(() => {
  vi.useFakeTimers();
  vi.setSystemTime(1_700_000_000_000);
});
afterEach(() => vi.useRealTimers());

describe('runs', () => {
  it('a start while a run is under way changes nothing: the old callbacks stay', async () => {
    const rig = new Rig();
    await rig.start();
    const other: string[] = [];
    // Calls the voice directly because the rig's own start would write to the same log; separate
    // callbacks reveal whether the second start replaced the first ones.
    await rig.voice.start({
      language: language('de'),
      onPartial: () => other.push('partial'),
      onSentence: (text) => other.push(text),
      onError: () => other.push('error'),
      onDone: () => other.push('done'),
    });
    rig.recognizer.emitResult('hello there', true);
    expect(rig.take()).toEqual(['sentence:hello there']);
    expect(other).toEqual([]);
    expect(rig.recognizer.listens).toHaveLength(1);
  });

  it('a start while processing changes nothing', async () => {
    const rig = new Rig(new FakeRecognizer([]));
    await rig.start();
    // A level of -10 is speech and 900 ms is long enough to keep, so the stop uploads and leaves
    // the run processing.
    rig.recorder.level = -10;
    await advance(900);
    await rig.stop();
    expect(rig.voice.state).toBe(VoiceState.processing);
    await rig.start('de');
    expect(rig.recorder.started).toHaveLength(1);
    rig.uploads[0]?.succeed();
    await settle();
    expect(rig.voice.state).toBe(VoiceState.idle);
    expect(rig.count('done')).toBe(1);
  });

  it('a stop with no run does nothing and reports nothing', async () => {
    const rig = new Rig();
    const seen: VoiceState[] = [];
    // The listener would also catch a notification that repeats the idle state, which a look at
    // the final state would miss.
    rig.voice.addListener(() => seen.push(rig.voice.state));
    await rig.stop();
    expect(rig.log).toEqual([]);
    expect(seen).toEqual([]);
    expect(rig.recognizer.stopCalls + rig.recognizer.cancelCalls).toBe(0);
  });

  it('removes the stored "engine_server" at the first start only', async () => {
    const rig = new Rig();
    await rig.start();
    expect(rig.prefs.values.has('engine_server')).toBe(false);
    expect(rig.prefs.values.get('ui')).toBe('en');
    await rig.stop();
    // The stop alone does not end a pass. Without this status the second start would meet a run
    // still under way and be ignored, proving nothing.
    rig.recognizer.emitStatus('done');
    await rig.start();
    expect(rig.prefsOpened).toBe(1);
  });

  it('a failing preferences store does not keep the run from starting', async () => {
    const rig = new Rig();
    // Opening the store still works; it is the removal that fails, and the pass must open
    // regardless.
    rig.prefs.remove = async () => {
      throw new Error('storage gone');
    };
    await rig.start();
    expect(rig.voice.state).toBe(VoiceState.listening);
    expect(rig.recognizer.listens).toHaveLength(1);
  });

  it.each([
    ['answers false', false],
    ['throws', new Error('no speech service')],
  ])('a recognizer whose initialisation %s is tried once; every run records', async (_, ready) => {
    const recognizer = new FakeRecognizer();
    recognizer.ready = ready;
    const rig = new Rig(recognizer);
    for (let run = 0; run < 2; run++) {
      await rig.start();
      // forced=false although the run records: a failed initialisation is reported through ready
      // and is kept apart from a fall-back.
      expect(rig.take()).toEqual(['stt:server start ready=false locale=null forced=false lang=en']);
      expect(rig.recorder.recording).toBeDefined();
      await rig.stop();
      expect(rig.take()).toEqual(['done']);
    }
    // Two runs, one call: the failed outcome is remembered and not tried again.
    expect(recognizer.initCalls).toBe(1);
    expect(recognizer.listens).toEqual([]);
  });

  it('a language the recognizer lacks records, and the next language is matched again', async () => {
    const rig = new Rig(new FakeRecognizer(['en-US']));
    await rig.start('de');
    expect(rig.take()).toEqual(['stt:server start ready=true locale=null forced=false lang=de']);
    await rig.stop();
    await rig.start('en');
    // The language that was missing did not switch later runs to recording. The entry listed as
    // "en-US" is requested as "en_US".
    expect(rig.recognizer.listens.map((options) => options.localeId)).toEqual(['en_US']);
  });

  it('after a fall-back every later run records, reported as forced', async () => {
    const rig = new Rig();
    await rig.start();
    // One network error moves the run to recording and, unlike a missing language, also decides
    // the runs after it.
    rig.recognizer.emitError('error_network');
    await settle();
    await rig.stop();
    rig.take();
    await rig.start();
    // The locale is still matched and reported, so forced=true is what tells this recording from
    // one without a locale.
    expect(rig.take()).toEqual(['stt:server start ready=true locale=en_US forced=true lang=en']);
    expect(rig.recognizer.listens).toHaveLength(1);
    expect(rig.recorder.recording).toBeDefined();
  });
});

describe('stopping', () => {
  it('a stop during the first initialisation ends the run without a pass, onDone once', async () => {
    const rig = new Rig();
    let release = () => {};
    // Holds initialisation open so that the stop comes first. The run is idle before release(),
    // and the late answer must not open anything.
    rig.recognizer.initGate = new Promise((resolve) => (release = resolve));
    await rig.start();
    await rig.stop();
    expect(rig.voice.state).toBe(VoiceState.idle);
    release();
    await advance(5000);
    expect(rig.recognizer.listens).toEqual([]);
    expect(rig.recorder.started).toEqual([]);
    expect(rig.take()).toEqual(['done']);
  });

  it.each([
    ['one pass', true],
    ['one recording', false],
  ])('a new run started while the first initialisation still runs opens %s', async (_, ready) => {
    const rig = new Rig();
    rig.recognizer.ready = ready;
    let release = () => {};
    rig.recognizer.initGate = new Promise((resolve) => (release = resolve));
    await rig.start();
    await rig.stop();
    await rig.start();
    release();
    await settle();
    expect(rig.recognizer.initCalls).toBe(1);
    // Both runs wait for the same initialisation. A sum of one shows that the stopped run did not
    // open a pass or recording of its own when the gate was released.
    expect(rig.recognizer.listens.length + rig.recorder.started.length).toBe(1);
    expect(rig.voice.state).toBe(VoiceState.listening);
    // Start reports are filtered out because they appear in the recording case. The remaining
    // "done" belongs to the first run.
    expect(rig.log.filter((line) => !line.startsWith('stt:server start'))).toEqual(['done']);
  });

  it('a stop ends the run when the pass reports done, after its final result', async () => {
    const rig = new Rig();
    await rig.start();
    rig.recognizer.emitResult('good morn');
    await rig.stop();
    // The stop is a request: the run keeps listening until the pass reports done, so the final
    // result can still replace the partial.
    expect(rig.voice.state).toBe(VoiceState.listening);
    rig.recognizer.emitResult('good morning', true);
    rig.recognizer.emitStatus('done');
    // Goes well past the 1,500 ms stop check, which must find the run over and cancel nothing.
    await advance(3000);
    expect(rig.take()).toEqual(['partial:good morn', 'sentence:good morning', 'done']);
    expect(rig.voice.state).toBe(VoiceState.idle);
    expect(rig.recognizer.listens).toHaveLength(1);
    expect(rig.recognizer.cancelCalls).toBe(0);
  });

  it('a recognizer that has not ended 1500 ms after stop is cancelled; its partial is dropped', async () => {
    const rig = new Rig();
    await rig.start();
    rig.recognizer.emitResult('half a sen');
    rig.recognizer.stop = async () => {}; // accepts the request and goes on listening
    await rig.stop();
    // Fixes the limit to the millisecond: still listening at 1,499 ms, cancelled at 1,500 ms.
    await advance(1499);
    expect(rig.voice.state).toBe(VoiceState.listening);
    await advance(1);
    expect(rig.take()).toEqual(['partial:half a sen', 'stt:recogniser did not stop, cancelled', 'done']);
    expect(rig.voice.state).toBe(VoiceState.idle);
    expect(rig.voice.partial).toBe('');
    expect(rig.recognizer.released).toBe(true);
  });

  it('a refused stop request ends the run at once', async () => {
    const rig = new Rig();
    await rig.start();
    rig.recognizer.stopError = new Error('refused');
    // No time passes here, so the run ends because of the refusal and not through the 1,500 ms
    // check.
    await rig.stop();
    expect(rig.voice.state).toBe(VoiceState.idle);
    expect(rig.take()).toEqual(['done']);
  });

  it('a stop between two passes ends the run at once', async () => {
    const rig = new Rig();
    await rig.start();
    rig.recognizer.emitResult('one', true);
    rig.recognizer.emitStatus('done');
    // The next pass has not been opened 50 ms after the last one ended. The further 500 ms after
    // the stop show that it no longer will be.
    await advance(50);
    await rig.stop();
    await advance(500);
    expect(rig.take()).toEqual(['sentence:one', 'done']);
    expect(rig.recognizer.listens).toHaveLength(1);
  });

  it("an old run's stop check does not cut off the next run", async () => {
    const rig = new Rig();
    await rig.start();
    await rig.stop();
    rig.recognizer.emitStatus('done');
    await settle();
    await rig.start();
    rig.recognizer.emitResult('still talking');
    // The first stop's check would fall at 1,500 ms. The second stop comes at 1,400 ms and the
    // clock then moves to 1,600 ms, past the old check but well before the second one at 2,900 ms,
    // so a cancel here could come only from the old run.
    await advance(1400);
    await rig.stop();
    await advance(200);
    expect(rig.recognizer.cancelCalls).toBe(0);
    rig.recognizer.emitResult('still talking here', true);
    rig.recognizer.emitStatus('done');
    await settle();
    expect(rig.take()).toEqual(['done', 'partial:still talking', 'sentence:still talking here', 'done']);
  });
});

describe('notifications', () => {
  it('listeners hear every change of state and partial, and nothing else', async () => {
    const rig = new Rig();
    const seen: string[] = [];
    rig.voice.addListener(() => seen.push(`${rig.voice.state}/${rig.voice.partial}`));
    await rig.start();
    rig.recognizer.emitResult('hi');
    // The same partial again gives no notification, which is why "listening/hi" appears once.
    rig.recognizer.emitResult('hi');
    // The final result is heard as an emptied partial. The stop that follows adds no entry, since
    // the state changes only with the "done" status.
    rig.recognizer.emitResult('hi you', true);
    await rig.stop();
    rig.recognizer.emitStatus('done');
    expect(seen).toEqual(['listening/', 'listening/hi', 'listening/', 'idle/']);
  });
});
