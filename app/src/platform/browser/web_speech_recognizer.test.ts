/**
 * The Web Speech adapter's mapping of browser events onto passes, against a stand-in for the
 * browser's recognition object (the real one, without a speech service, can only fail; that
 * road is tested in Chromium).
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { ListenOptions, RecognitionResult } from '../recognizer';
import { WebSpeechRecognizer, errorTextOf, joinTranscripts } from './web_speech_recognizer';

/** A recognition object that a test makes speak: `hear` sends results, `fail` an error. */
class FakeRecognition extends EventTarget {
  /**
   * The recognizer constructs its recognition objects itself, so a test can reach them only
   * through this list.
   */
  static made: FakeRecognition[] = [];
  lang = '';
  continuous = false;
  interimResults = false;
  maxAlternatives = 0;
  calls: string[] = [];

  constructor() {
    super();
    FakeRecognition.made.push(this);
  }

  start(): void {
    // Fires `start` synchronously, so "status:listening" is already logged when `listen` resolves.
    this.calls.push('start');
    this.dispatchEvent(new Event('start'));
  }
  /**
   * Only records the call: as no `end` follows by itself, a test decides when the pass ends, and
   * can check the state between the stop request and the end.
   */
  stop(): void {
    this.calls.push('stop');
  }
  abort(): void {
    this.calls.push('abort');
  }

  /** Results as the browser lists them: each piece's best alternative, final or not. */
  hear(...pieces: string[]): void {
    // The adapter reads the list's length and the transcript of the first alternative in each
    // entry, so nested arrays are enough.
    const results = pieces.map((transcript) => [{ transcript, confidence: 0.9 }]);
    this.dispatchEvent(Object.assign(new Event('result'), { results }));
  }
  fail(error: string): void {
    this.dispatchEvent(Object.assign(new Event('error'), { error }));
  }
  noMatch(): void {
    this.dispatchEvent(new Event('nomatch'));
  }
  end(): void {
    this.dispatchEvent(new Event('end'));
  }
}

/**
 * Tests count on these values: the underscore in the locale id must reach the recognition object
 * as "-", and 2000 and 60 000 ms are the times the timer test steps through.
 */
const options: ListenOptions = {
  localeId: 'en_US',
  partialResults: true,
  listenForMs: 60_000,
  pauseForMs: 2000,
  onDeviceOnly: false,
};

/**
 * Opens a first pass on a fresh recognizer. Status, error and result callbacks write to one shared
 * log, so a test checks their order as well as their content. The fake has no `processLocally`, so
 * `start` is called without an audio track.
 */
async function opened() {
  FakeRecognition.made = [];
  const recognizer = new WebSpeechRecognizer({ webkitSpeechRecognition: FakeRecognition }, [
    'en-US',
    'de-DE',
  ]);
  const log: string[] = [];
  await recognizer.initialize({
    onError: (error) => log.push(`error:${error.message}`),
    onStatus: (status) => log.push(`status:${status}`),
  });
  const onResult = (result: RecognitionResult) =>
    log.push(`${result.final ? 'final' : 'partial'}:${result.words}`);
  await recognizer.listen(onResult, options);
  const recognition = FakeRecognition.made.at(-1);
  if (!recognition) throw new Error('no recognition object made');
  return { recognizer, recognition, log, onResult };
}

// Must be in place before `opened` runs, because `listen` sets the limit timer on whichever clock
// is active then.
beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

describe('a pass on the Web Speech API', () => {
  it('is set up from the options and reports its text joined, then final and done at its end', async () => {
    const { recognizer, recognition, log } = await opened();
    expect([recognition.lang, recognition.continuous, recognition.interimResults]).toEqual([
      'en-US',
      true,
      true,
    ]);
    expect(recognizer.isListening).toBe(true);
    recognition.hear('good');
    // Each event carries the whole list again, so the text is rebuilt, not appended to; " how"
    // brings its own blank and gets no second one.
    recognition.hear('good morning', ' how');
    recognition.end();
    expect(log).toEqual([
      'status:listening',
      'partial:good',
      'partial:good morning how',
      'final:good morning how',
      'status:done',
    ]);
    expect(recognizer.isListening).toBe(false);
  });

  it('ends itself 2 s after the last result, and at the longest after 60 s', async () => {
    const { recognition } = await opened();
    recognition.hear('one');
    await vi.advanceTimersByTimeAsync(1500);
    // Restarts the pause: the first timer would have fired 500 ms from here, yet nothing stops
    // until a full 2000 ms (1999 + 1) have passed.
    recognition.hear('one two');
    await vi.advanceTimersByTimeAsync(1999);
    expect(recognition.calls).toEqual(['start']);
    await vi.advanceTimersByTimeAsync(1);
    expect(recognition.calls).toEqual(['start', 'stop']);
    // This pass hears nothing, so no pause timer is ever set and only the 60 s limit can stop it.
    const second = await opened();
    await vi.advanceTimersByTimeAsync(60_000);
    expect(second.recognition.calls).toEqual(['start', 'stop']);
  });

  it('after an error reports no final result, only done', async () => {
    const { recognition, log } = await opened();
    recognition.hear('half');
    recognition.fail('network');
    recognition.end();
    // `slice(1)` drops the opening "status:listening". "half" was heard, but the failed pass does
    // not repeat it as final.
    expect(log.slice(1)).toEqual(['partial:half', 'error:error_network', 'status:done']);
  });

  it('reports speech it could not recognise as no match', async () => {
    const { recognition, log } = await opened();
    recognition.noMatch();
    recognition.end();
    expect(log.slice(1)).toEqual(['error:error_no_match', 'status:done']);
  });

  it('is closed at a stop request, and its final result and done still follow', async () => {
    const { recognizer, recognition, log } = await opened();
    recognition.hear('bye');
    await recognizer.stop();
    // Closed at once, though the pass stays current until `end`, which is why its last reports
    // still get through.
    expect(recognizer.isListening).toBe(false);
    recognition.end();
    expect(log.slice(1)).toEqual(['partial:bye', 'final:bye', 'status:done']);
  });

  it('reports nothing more once cancelled, and a new pass is not confused by the old one', async () => {
    const { recognizer, recognition, log, onResult } = await opened();
    recognition.hear('old words');
    await recognizer.cancel();
    expect(recognition.calls).toEqual(['start', 'abort']);
    await recognizer.listen(onResult, options);
    // `recognition` is still the cancelled object; its late events find another pass current and
    // are dropped, leaving the new one open.
    recognition.fail('aborted');
    recognition.hear('late');
    recognition.end();
    expect(recognizer.isListening).toBe(true);
    expect(log).toEqual(['status:listening', 'partial:old words', 'status:listening']);
  });

  it('offers its given tags where the browser has no list, ordered by name', async () => {
    const { recognizer } = await opened();
    // "American English" before "German (Germany)"
    expect(await recognizer.locales()).toEqual(['en-US', 'de-DE']);
  });

  it('cannot initialise where the API is missing', async () => {
    const recognizer = new WebSpeechRecognizer({});
    expect(await recognizer.initialize({ onError: () => {}, onStatus: () => {} })).toBe(false);
  });
});

describe('error codes', () => {
  // browser code → app error text; the voice input acts on the text's group
  it.each([
    ['not-allowed', 'error_permission'],
    ['network', 'error_network'],
    ['language-not-supported', 'error_language_not_supported'],
    ['service-not-allowed', 'error_server'],
    ['no-speech', 'error_speech_timeout'],
    ['aborted', 'error_client'],
    ['audio-capture', 'error_audio_error'],
    ['phrases-not-supported', 'error_client_phrases_not_supported'],
  ])('%s → %s', (code, text) => {
    // The last row has no case of its own: the default puts "error_client_" before the code and
    // turns "-" into "_".
    expect(errorTextOf(code).message).toBe(text);
  });
});

describe('joinTranscripts', () => {
  it.each<[string[], string]>([
    [['hello', ' world'], 'hello world'],
    [['hello', 'world'], 'hello world'],
    [['你好', '世界'], '你好世界'],
    [['こんにちは', '世界'], 'こんにちは世界'],
    [['ok', '', '好'], 'ok 好'],
    [[], ''],
  ])('%j → %j', (pieces, text) => {
    // In the "ok", "", "好" row the empty piece is skipped, and a blank goes in because only one of
    // "k" and "好" belongs to an unspaced script.
    expect(joinTranscripts(pieces)).toBe(text);
  });
});
