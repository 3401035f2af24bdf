/**
 * The Web Speech voice adapter against a stand-in for the browser's `speechSynthesis`, which
 * here can have voices (headless Chromium has none; that road is tested in Chromium).
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { SpeechSynthesisEngine } from './speech_synthesis_engine';

/**
 * Just the voice fields the engine reads: lang to match a tag, localService to choose between
 * close matches, and name for its voice list.
 */
type Voice = Pick<SpeechSynthesisVoice, 'lang' | 'name' | 'localService'>;

/**
 * Extends EventTarget so that the engine's own end and error listeners run when a test dispatches
 * those events on an utterance.
 */
class FakeUtterance extends EventTarget {
  lang = '';
  rate = 1;
  volume = 1;
  voice: Voice | null = null;
  constructor(readonly text: string) {
    super();
  }
}

/** A speech queue that a test fills with voices and whose utterances it ends or fails. */
class FakeSynth extends EventTarget {
  voices: Voice[] = [];
  paused = false;
  readonly spoken: FakeUtterance[] = [];
  cancels = 0;
  getVoices(): Voice[] {
    return this.voices;
  }
  speak(utterance: FakeUtterance): void {
    this.spoken.push(utterance);
  }
  resume(): void {
    this.paused = false;
  }
  /**
   * Only counts the call. No error event follows, so a speech still waiting for its end would stay
   * pending.
   */
  cancel(): void {
    this.cancels++;
  }
  /** The voices arrive late, as browsers announce them. */
  install(voices: Voice[]): void {
    this.voices = voices;
    this.dispatchEvent(new Event('voiceschanged'));
  }
}

function voice(lang: string, localService = true): Voice {
  return { lang, name: `${lang} voice`, localService };
}

describe('SpeechSynthesisEngine', () => {
  let synth: FakeSynth;
  let engine: SpeechSynthesisEngine;

  beforeEach(() => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    synth = new FakeSynth();
    engine = new SpeechSynthesisEngine(
      synth as unknown as SpeechSynthesis,
      (text) => new FakeUtterance(text) as unknown as SpeechSynthesisUtterance,
    );
  });

  afterEach(() => vi.useRealTimers());

  it('waits for voices that arrive late, and waits only once for a browser that has none', async () => {
    // Not awaited yet: the voice list is empty, so the answer stays pending until the voices are
    // installed or the wait runs out. The fr-CA voice then answers for fr-FR because only the base
    // language is compared.
    const late = engine.isLanguageAvailable('fr-FR');
    await vi.advanceTimersByTimeAsync(100);
    synth.install([voice('fr-CA')]);
    expect(await late).toBe(true);

    const empty = new SpeechSynthesisEngine(new FakeSynth() as unknown as SpeechSynthesis);
    const first = empty.isLanguageAvailable('fr-FR');
    await vi.advanceTimersByTimeAsync(2_499);
    let answered = false;
    void first.then(() => (answered = true));
    // Advancing by nothing still lets pending promise callbacks run, so an answer given too early,
    // at 2,499 ms, would show up here.
    await vi.advanceTimersByTimeAsync(0);
    expect(answered).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect(await first).toBe(false);
    // The clock is not moved again, so this returns only because the first wait marked the list as
    // settled; a second wait would hang on the fake timers.
    expect(await empty.voices()).toEqual([]);
  });

  it.each([
    // locale tag, installed voices, the voice chosen
    ['zh-TW', [voice('zh-CN'), voice('zh-TW', false), voice('zh-TW')], 'zh-TW local'],
    ['zh-TW', [voice('zh-CN')], 'none'],
    ['zh-CN', [voice('zh-TW'), voice('zh_CN')], 'zh_CN local'],
    ['fr-FR', [voice('en-US'), voice('fr-CA')], 'fr-CA local'],
    ['en-US', [voice('en-GB', false), voice('en-US', false)], 'en-US remote'],
  ])('for %s among %j reads with %s', async (tag, voices, chosen) => {
    synth.voices = voices;
    // Keeps each speech pending until an end that never comes here, which is why the speak call
    // below is not awaited. The utterance is already in the queue when speak returns.
    await engine.awaitSpeakCompletion(true);
    await engine.setLanguage(tag);
    await engine.setSpeechRate(1);
    void engine.speak('text');
    const utterance = synth.spoken[0];
    // The utterance carries the requested tag even if the voice is of another region or none was
    // found.
    expect(utterance?.lang).toBe(tag);
    const picked = utterance?.voice;
    expect(picked ? `${picked.lang} ${picked.localService ? 'local' : 'remote'}` : 'none').toBe(chosen);
  });

  it('completes a speech with 1 at its end, as cut off when cancelled, 0 at a failure, or at once without waiting', async () => {
    await engine.awaitSpeakCompletion(true);
    // Each utterance gets its event before the next speak call, so the last one spoken is the one
    // belonging to this outcome.
    const outcomes = ['end', 'interrupted', 'canceled', 'synthesis-failed'].map((how) => {
      const speech = engine.speak(how);
      const utterance = synth.spoken.at(-1);
      utterance?.dispatchEvent(
        how === 'end' ? new Event('end') : Object.assign(new Event('error'), { error: how }),
      );
      return speech;
    });
    expect(await Promise.all(outcomes)).toEqual([1, 'interrupted', 'interrupted', 0]);

    await engine.awaitSpeakCompletion(false);
    synth.paused = true;
    // No end event is dispatched: without waiting, the result is 1 as soon as the utterance is
    // handed over.
    expect(await engine.speak('three')).toBe(1);
    expect(synth.paused).toBe(false);
    await engine.stop();
    expect(synth.cancels).toBe(1);
  });
});
