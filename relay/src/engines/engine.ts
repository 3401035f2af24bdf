/**
 * The three kinds of engine the relay works through. Language codes are the app's table codes
 * ("en", "zh-TW", "fil", …); each engine maps them to its own codes in one place.
 * Every call takes an abort signal: the relay cancels work nobody waits for any more.
 */

export interface Translator {
  /** Short name for logs and settings, such as "deepl". */
  readonly name: string;
  supports(source: string, target: string): boolean;
  /** The translation of `text`; throws when the engine fails. */
  translate(text: string, source: string, target: string, signal: AbortSignal): Promise<string>;
}

export interface Recognizer {
  readonly name: string;
  supports(lang: string): boolean;
  /** The text heard in one recorded segment ("" when nothing was recognised). */
  recognize(audio: Buffer, lang: string, signal: AbortSignal): Promise<string>;
}

export interface Voice {
  readonly name: string;
  supports(lang: string): boolean;
  /** `text` read aloud in `lang`, as MP3. */
  render(text: string, lang: string, signal: AbortSignal): Promise<Buffer>;
}

/** The engines one relay works with; undefined where none is configured. */
export interface Engines {
  /** Translates between any two table languages it can; lines it cannot translate fail. */
  readonly translator: Translator;
  readonly recognizer: Recognizer | undefined;
  readonly voice: Voice | undefined;
  /** Stops worker threads and child processes. */
  close(): Promise<void>;
}
