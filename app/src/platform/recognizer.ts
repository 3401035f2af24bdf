/**
 * The phone's own speech recognizer, as the voice input drives it: one listen pass at a time,
 * partial and final results of the pass, a status when the pass is over, and error texts.
 */

/** What the recognizer heard so far in the open pass. */
export interface RecognitionResult {
  /** The words of the best alternative; within a pass each result carries the whole text so far. */
  readonly words: string;
  /** The pass's sentence is complete; no further result of this pass follows. */
  readonly final: boolean;
}

/** A failure of the recognizer; the pass it ends gives no final result. */
export interface RecognitionError {
  /** An error text such as "error_no_match", "error_network" or "error_permission". */
  readonly message: string;
}

/** The settings of one listen pass. */
export interface ListenOptions {
  /** A locale id as the recognizer gave it, with "-" replaced by "_". */
  readonly localeId: string;
  readonly partialResults: boolean;
  /** Longest pass. */
  readonly listenForMs: number;
  /** A pause this long after speech ends the pass. */
  readonly pauseForMs: number;
  readonly onDeviceOnly: boolean;
}

export interface RecognizerHandlers {
  onError(error: RecognitionError): void;
  /**
   * "listening" when a pass has opened, "done" once it is over (after its final result, if
   * any); other texts may come and mean nothing to the app.
   */
  onStatus(status: string): void;
}

export interface SpeechRecognizer {
  /** True when speech recognition can be used here. Called once per app run. */
  initialize(handlers: RecognizerHandlers): Promise<boolean>;
  /** The ids of the locales on offer, parts separated by "-" or "_" ("en-US"), ordered by display name. */
  locales(): Promise<readonly string[]>;
  /** Opens a listen pass; throws when the request is refused. */
  listen(onResult: (result: RecognitionResult) => void, options: ListenOptions): Promise<void>;
  /** Ends the open pass; its final result (if any) and the status "done" follow. */
  stop(): Promise<void>;
  /** Ends the open pass without a final result; nothing more of that pass is reported. */
  cancel(): Promise<void>;
  /** A pass is open: true from the listen request until the pass ends or is stopped or cancelled. */
  readonly isListening: boolean;
}
