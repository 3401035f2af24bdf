/** One installed voice of the phone's text-to-speech engine. */
export interface EngineVoice {
  /** The voice's locale as the engine writes it ("en-US", "zh_CN", "zh-TW-x-standard"…). */
  readonly locale?: string;
}

/** An utterance that was cut off before its end: no failure of the voice. */
export const interrupted = 'interrupted';

/** 1: spoken; 0: failed; `interrupted`: cut off. */
export type SpeakResult = 0 | 1 | typeof interrupted;

/** The phone's own text-to-speech engine. */
export interface VoiceEngine {
  /** With this on, `speak` completes only when the utterance has ended. */
  awaitSpeakCompletion(on: boolean): Promise<void>;
  /** Speech rate relative to the engine's normal pace, which is 1. */
  setSpeechRate(rate: number): Promise<void>;
  /** Whether the engine can speak a language, given by locale tag. */
  isLanguageAvailable(localeTag: string): Promise<boolean>;
  /** The installed voices. */
  voices(): Promise<readonly EngineVoice[]>;
  /** The language of the following utterances, by locale tag. */
  setLanguage(localeTag: string): Promise<void>;
  /**
   * Speaks a text; completes with 1 when the utterance was spoken, `interrupted` when it was cut
   * off (by `stop`, or by the system), 0 when it failed.
   */
  speak(text: string): Promise<SpeakResult>;
  /** Ends the utterance in progress and drops queued ones. */
  stop(): Promise<void>;
}
