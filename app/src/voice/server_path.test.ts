/*
 * Drives recording runs on a Rig whose recognizer offers no locale, following audio from level
 * reports through segment cuts and uploads to the closing "done". A test sets the level the fake
 * recorder reports, moves the fake clock with advance, then compares the log, the recorder's file
 * names and the files left over. With the default segment handler an upload stays pending until
 * the test settles it, which makes the processing state between a stop and the end observable.
 * take() empties the log, so an expectation covers just what happened since the previous take.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { FakeRecognizer } from '../platform/test_fakes';
import { VoiceState } from './voice';
import { Rig, advance, settle } from './test_rig';

const start = 1_700_000_000_000;

beforeEach(() => {
  vi.useFakeTimers();
  vi.setSystemTime(start);
});
afterEach(() => vi.useRealTimers());

/** A rig whose recognizer offers no locale, so every run records. */
async function recording(): Promise<Rig> {
  const rig = new Rig(new FakeRecognizer([]));
  await rig.start();
  // Discards the "stt:server start" report that starting writes, so the log is empty when the test
  // proper begins.
  rig.take();
  return rig;
}

/**
 * The two levels lie on either side of the speech threshold of -34: -20 counts as speech, -50 does
 * not.
 */
const loud = -20;
const quiet = -50;

describe('segments', () => {
  it('records into "tdl_" + microseconds + ".m4a" with the segment settings', async () => {
    const rig = await recording();
    // The name follows from the fixed clock: 1_700_000_000_000 ms times 1000 gives
    // "tdl_1700000000000000.m4a".
    expect(rig.recorder.started).toEqual([`tdl_${start * 1000}.m4a`]);
    expect(rig.recorder.configs[0]).toEqual({
      bitRate: 32_000,
      sampleRate: 16_000,
      numChannels: 1,
      autoGain: false,
      echoCancel: true,
      noiseSuppress: true,
    });
  });

  it('a silent segment is dropped after 12 s and the next begins at once, again and again', async () => {
    const rig = await recording();
    rig.recorder.level = -34; // the threshold itself is not speech
    await advance(12_000);
    expect(rig.recorder.started).toHaveLength(1);
    // At exactly 12,000 ms the first file is still open; the cut shows within the next 150 ms,
    // which leave room for a further level report.
    await advance(150);
    expect(rig.recorder.started).toHaveLength(2);
    await advance(12_150);
    expect(rig.recorder.started).toHaveLength(3);
    expect(rig.log).toEqual([]);
    // A third segment is being recorded here, so the empty list means that the two silent ones
    // left no file behind.
    expect(rig.files.paths).toEqual([]);
    expect(rig.voice.state).toBe(VoiceState.listening);
  });

  it('speech is cut a second after its last loud report, uploaded, and recording goes on', async () => {
    const rig = await recording();
    rig.recorder.level = loud;
    await advance(1500);
    rig.recorder.level = quiet;
    // The pause is counted from the last loud report, at about 1,500 ms: at 2,500 ms it has not
    // yet exceeded a second, at 2,650 ms it has.
    await advance(1000);
    expect(rig.log).toEqual([]);
    await advance(150);
    expect(rig.take()).toEqual(['segment']);
    expect(rig.recorder.started).toHaveLength(2);
    // The next recording is already open at this point, so the text confirms that the upload
    // carries the first file and not the current one.
    expect(await rig.uploads[0]?.file.text()).toBe(`audio of ${rig.recorder.started[0]}`);
    rig.uploads[0]?.succeed();
    await settle();
    expect(rig.files.paths).toEqual([]);
    expect(rig.voice.state).toBe(VoiceState.listening);
  });

  it('speech without a pause is cut at the first report after 40 s and goes on in a new file', async () => {
    const rig = await recording();
    rig.recorder.level = loud;
    await advance(39_900);
    expect(rig.recorder.started).toHaveLength(1);
    // The level never drops, so no pause can cause this cut. It comes from length alone, between
    // 39,900 and 40,050 ms.
    await advance(150);
    expect(rig.take()).toEqual(['segment']);
    expect(rig.recorder.started).toHaveLength(2);
    expect(rig.recorder.recording).toBe(rig.recorder.started[1]);
  });

  it('a single click ends the segment about a second later and is uploaded', async () => {
    const rig = await recording();
    await advance(300);
    // One report above the threshold is enough to mark the segment as speech. Sent at 300 ms, it
    // leads to no cut by 1,300 ms and to one by 1,450 ms.
    rig.recorder.emitLevel(-5);
    await advance(1000);
    expect(rig.log).toEqual([]);
    await advance(150);
    expect(rig.take()).toEqual(['segment']);
  });

  it('two failed uploads report "network" twice and the run goes on', async () => {
    const rig = await recording();
    // Each round gives 900 ms of speech and 1,200 ms of quiet, enough for one cut. The first
    // upload is still pending during the second round, so cutting does not wait for it.
    for (let segment = 0; segment < 2; segment++) {
      rig.recorder.level = loud;
      await advance(900);
      rig.recorder.level = quiet;
      await advance(1200);
    }
    rig.uploads.forEach((upload) => upload.fail());
    await settle();
    expect(rig.take()).toEqual(['segment', 'segment', 'error:network', 'error:network']);
    expect(rig.voice.state).toBe(VoiceState.listening);
    expect(rig.recorder.recording).toBeDefined();
    // A failed upload gives up its file as well; the audio is not kept for another try.
    expect(rig.files.paths).toEqual([]);
  });

  it('a segment handler that throws counts as a failed upload', async () => {
    const rig = await recording();
    // The throw is synchronous, so no promise is ever returned. "segment" still appears because
    // the rig logs it before calling the handler.
    rig.segmentHandler = () => {
      throw new Error('no link');
    };
    rig.recorder.level = loud;
    await advance(900);
    await rig.stop();
    expect(rig.take()).toEqual(['segment', 'error:network', 'done']);
    expect(rig.voice.state).toBe(VoiceState.idle);
  });

  it('a failed recorder stop drops the segment and recording goes on', async () => {
    const rig = await recording();
    rig.recorder.level = loud;
    await advance(900);
    rig.recorder.level = quiet;
    // Set while the segment is open, so it is the cut after the pause, at about 1,900 ms, that
    // meets the error. The loss is not reported: the log stays empty.
    rig.recorder.stopError = new Error('codec');
    await advance(1200);
    rig.recorder.stopError = undefined;
    await advance(200);
    expect(rig.log).toEqual([]);
    expect(rig.recorder.started).toHaveLength(2);
  });
});

describe('stopping a recording run', () => {
  it.each([
    ['succeeds', true],
    ['fails', false],
  ])('a stop after speech uploads the segment and stays processing until it %s', async (_, ok) => {
    const rig = await recording();
    rig.recorder.level = loud;
    // 700 ms is past the 600 ms limit below which a stop drops the segment.
    await advance(700);
    await rig.stop();
    expect(rig.voice.state).toBe(VoiceState.processing);
    expect(rig.recorder.recording).toBeUndefined();
    // The recorder and its level watchers are let go at once, although the run itself lasts until
    // the upload settles.
    expect(rig.recorder.watchers).toBe(0);
    // A second stop during processing neither ends the run early nor adds another "done".
    await rig.stop();
    expect(rig.voice.state).toBe(VoiceState.processing);
    if (ok) rig.uploads[0]?.succeed();
    else rig.uploads[0]?.fail();
    await settle();
    expect(rig.take()).toEqual(ok ? ['segment', 'done'] : ['segment', 'error:network', 'done']);
    expect(rig.voice.state).toBe(VoiceState.idle);
    expect(rig.files.paths).toEqual([]);
  });

  it('a stop 600 ms or less into a segment with speech drops it', async () => {
    const rig = await recording();
    rig.recorder.level = loud;
    // The limit is inclusive: with the same loud level, 600 ms is dropped while 700 ms is
    // uploaded.
    await advance(600);
    await rig.stop();
    expect(rig.take()).toEqual(['done']);
    expect(rig.voice.state).toBe(VoiceState.idle);
    expect(rig.files.paths).toEqual([]);
  });

  it('a stop with an earlier upload in flight drops the silent segment and waits for the upload', async () => {
    const rig = await recording();
    rig.recorder.level = loud;
    await advance(900);
    rig.recorder.level = quiet;
    await advance(1200);
    expect(rig.take()).toEqual(['segment']);
    await advance(300);
    await rig.stop();
    expect(rig.voice.state).toBe(VoiceState.processing);
    // The first file stays as long as its upload is pending; the silent second segment has already
    // been removed.
    expect(rig.files.paths).toEqual([rig.recorder.started[0]]);
    rig.uploads[0]?.succeed();
    await settle();
    expect(rig.take()).toEqual(['done']);
    expect(rig.voice.state).toBe(VoiceState.idle);
    expect(rig.files.paths).toEqual([]);
  });

  it('a stop while the permission question is open ends the run; granting it records nothing', async () => {
    const rig = new Rig(new FakeRecognizer([]));
    let grant: (allowed: boolean) => void = () => {};
    // Keeps the permission answer open by handing its resolve function to the test, so the stop
    // arrives before the answer.
    rig.recorder.permission = () => new Promise((resolve) => (grant = resolve));
    await rig.start();
    await rig.stop();
    grant(true);
    await advance(20_000);
    expect(rig.recorder.started).toEqual([]);
    expect(rig.voice.state).toBe(VoiceState.idle);
    expect(rig.count('done')).toBe(1);
  });

  it('a stop while the first segment is starting closes it once it has begun', async () => {
    const rig = new Rig(new FakeRecognizer([]));
    let release = () => {};
    // The gate must be in place before the start, since it holds the recorder inside its first
    // start call until release().
    rig.recorder.startGate = new Promise((resolve) => (release = resolve));
    await rig.start();
    await rig.stop();
    await rig.start(); // refused: the run is not over until its recording is closed
    release();
    await settle();
    expect(rig.recorder.started).toHaveLength(1);
    expect(rig.recorder.recording).toBeUndefined();
    expect(rig.voice.state).toBe(VoiceState.idle);
    // One recording and one "done" show that the refused start in between left no second run
    // behind.
    expect(rig.count('done')).toBe(1);
    expect(rig.files.paths).toEqual([]);
  });

  it('a stop while the next segment is starting closes it once it has begun', async () => {
    const rig = await recording();
    let release = () => {};
    rig.recorder.level = loud;
    await advance(900);
    // Set once the first segment is running, so it delays just the recording that follows the cut.
    // The stop then arrives while that start is pending.
    rig.recorder.startGate = new Promise((resolve) => (release = resolve));
    rig.recorder.level = quiet;
    await advance(1200);
    await rig.stop();
    release();
    await settle();
    expect(rig.recorder.recording).toBeUndefined();
    // The late recording is closed, but the first segment's upload is still open and keeps the run
    // from ending.
    expect(rig.voice.state).toBe(VoiceState.processing);
    rig.uploads[0]?.succeed();
    await settle();
    expect(rig.take()).toEqual(['segment', 'done']);
    expect(rig.files.paths).toEqual([]);
  });
});

describe('failures of the recording run', () => {
  it('a refused microphone reports "mic_blocked" and ends the run', async () => {
    const rig = new Rig(new FakeRecognizer([]));
    rig.recorder.permission = async () => false;
    await rig.start();
    // slice(1) skips the start report, which is still in the log because this test does not go
    // through recording().
    expect(rig.take().slice(1)).toEqual(['error:mic_blocked', 'done']);
    expect(rig.voice.state).toBe(VoiceState.idle);
  });

  // Each row breaks a different step, the permission query or the recorder's start. Both give
  // "speech_failed", unlike a plain refusal, which gives "mic_blocked".
  it.each([
    [
      'the permission query throws',
      (rig: Rig) => (rig.recorder.permission = () => Promise.reject(new Error('no mic'))),
    ],
    ['the recorder cannot start', (rig: Rig) => (rig.recorder.startError = new Error('busy'))],
  ])('%s: "speech_failed" and the run ends', async (_, breakIt) => {
    const rig = new Rig(new FakeRecognizer([]));
    breakIt(rig);
    await rig.start();
    expect(rig.take().slice(1)).toEqual(['error:speech_failed', 'done']);
    expect(rig.voice.state).toBe(VoiceState.idle);
  });

  it('a later segment that cannot start ends the run through processing', async () => {
    const rig = await recording();
    rig.recorder.level = loud;
    await advance(900);
    // Set after the first segment has begun, so the failure hits the start that follows the cut.
    // The error is reported at once, but "done" waits for the first upload.
    rig.recorder.startError = new Error('mic taken');
    rig.recorder.level = quiet;
    await advance(1200);
    expect(rig.take()).toEqual(['segment', 'error:speech_failed']);
    expect(rig.voice.state).toBe(VoiceState.processing);
    rig.uploads[0]?.succeed();
    await settle();
    expect(rig.take()).toEqual(['done']);
  });
});
