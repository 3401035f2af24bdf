import type { AudioPlayer } from '../platform/audio_player';
import { interrupted, type EngineVoice, type SpeakResult, type VoiceEngine } from '../platform/voice_engine';

/** How the fake engine answers one kind of call. */
type Answer<T> = { value: T } | { error: Error } | 'never';

function answer<T>(how: Answer<T>): Promise<T> {
  if (how === 'never') return new Promise<T>(() => {});
  if ('error' in how) return Promise.reject(how.error);
  return Promise.resolve(how.value);
}

/**
 * A text-to-speech engine that a test drives: what it answers to the availability and voice
 * queries, and how long each utterance takes (on fake timers) and with what result.
 */
export class FakeVoiceEngine implements VoiceEngine {
  availability: Answer<boolean> = { value: true };
  voiceList: Answer<readonly EngineVoice[]> = { value: [] };
  /** Milliseconds an utterance takes; Infinity for one that only `stop` ends. */
  speakMs = 1_000;
  speakResult: SpeakResult = 1;
  /** What a stopped utterance completes with: cut off, or (as some engines say) a plain failure. */
  stopResult: SpeakResult = interrupted;
  speakError: Error | undefined = undefined;
  setUpError: Error | undefined = undefined;
  /** Every call, in order, with its argument. */
  readonly calls: string[] = [];
  /** The texts spoken, with the language set at the time. */
  readonly spoken: { text: string; lang: string }[] = [];
  private _lang = '';
  private readonly _speaking = new Set<() => void>();

  async awaitSpeakCompletion(on: boolean): Promise<void> {
    this.calls.push(`awaitSpeakCompletion ${on}`);
    if (this.setUpError) throw this.setUpError;
  }

  async setSpeechRate(rate: number): Promise<void> {
    this.calls.push(`setSpeechRate ${rate}`);
  }

  isLanguageAvailable(localeTag: string): Promise<boolean> {
    this.calls.push(`isLanguageAvailable ${localeTag}`);
    return answer(this.availability);
  }

  voices(): Promise<readonly EngineVoice[]> {
    this.calls.push('voices');
    return answer(this.voiceList);
  }

  async setLanguage(localeTag: string): Promise<void> {
    this.calls.push(`setLanguage ${localeTag}`);
    this._lang = localeTag;
  }

  speak(text: string): Promise<SpeakResult> {
    this.calls.push(`speak ${text}`);
    this.spoken.push({ text, lang: this._lang });
    if (this.speakError) return Promise.reject(this.speakError);
    const result = this.speakResult;
    return new Promise((resolve) => {
      const end = (value: SpeakResult) => {
        clearTimeout(timer);
        this._speaking.delete(stopped);
        resolve(value);
      };
      // A stopped utterance ends at once, reported as cut off, as real engines report it.
      const stopped = () => end(this.stopResult);
      const timer = Number.isFinite(this.speakMs) ? setTimeout(() => end(result), this.speakMs) : undefined;
      this._speaking.add(stopped);
    });
  }

  async stop(): Promise<void> {
    this.calls.push('stop');
    for (const stopped of [...this._speaking]) stopped();
  }

  /** Utterances under way. */
  get speaking(): number {
    return this._speaking.size;
  }
}

/** A player that a test drives: whether playback starts, and when a file ends. */
export class FakePlayer implements AudioPlayer {
  readonly plays: { path: string; volume: number }[] = [];
  stops = 0;
  /** What `play` does: start at once, fail, or never answer. */
  start: 'ok' | 'never' | Error = 'ok';
  private readonly _listeners = new Set<() => void>();

  play(path: string, volume: number): Promise<void> {
    this.plays.push({ path, volume });
    if (this.start === 'never') return new Promise(() => {});
    if (this.start instanceof Error) return Promise.reject(this.start);
    return Promise.resolve();
  }

  onComplete(listener: () => void): () => void {
    this._listeners.add(listener);
    return () => this._listeners.delete(listener);
  }

  async stop(): Promise<void> {
    this.stops++;
  }

  /** The file being played reaches its end. */
  finish(): void {
    for (const listener of [...this._listeners]) listener();
  }

  /** Completion listeners still subscribed. */
  get listeners(): number {
    return this._listeners.size;
  }
}
