import type { AudioFiles } from '../platform/audio_files';
import { systemClock, type Clock } from '../platform/clock';
import type { OpenPreferences } from '../platform/preferences';
import type {
  ListenOptions,
  RecognitionError,
  RecognitionResult,
  SpeechRecognizer,
} from '../platform/recognizer';
import type { Amplitude, AudioRecorder, RecordConfig, Subscription } from '../platform/recorder';
import type { Language } from '../text/languages';
import { ChangeNotifier } from '../util/notifier';
import { matchLocale } from './locale_match';

/**
 * Where the voice input is:
 *
 *            start                 stop / error / failed start
 *   idle ───────────▶ listening ──────────────────────────────▶ idle
 *                        │  ▲                                    ▲
 *   stop (server path)   │  │ fall-back keeps listening          │ last upload done
 *   with uploads pending ▼  │ (now on the server path)           │
 *                     processing ────────────────────────────────┘
 */
export const VoiceState = {
  idle: 'idle',
  listening: 'listening',
  processing: 'processing',
} as const;
export type VoiceState = (typeof VoiceState)[keyof typeof VoiceState];

/**
 * The error codes a run reports; the notice shows "err_" + code. "no_mic": the microphone could
 * not be opened (taken by another app, or none); "speech_unavailable": the run would record for
 * the relay, which cannot recognise speech in this language.
 */
export type VoiceError = 'mic_blocked' | 'no_mic' | 'speech_failed' | 'speech_unavailable' | 'network';

/** Takes one recorded segment and returns its upload, which the run waits on in the background. */
export type SegmentHandler = (file: Blob) => Promise<unknown> | void;

/** One run: its language, and where each thing it produces goes. */
export interface VoiceRun {
  readonly language: Language;
  /** The words so far of the sentence being recognised on the phone. */
  readonly onPartial?: (text: string) => void;
  /** A whole sentence recognised on the phone. */
  readonly onSentence?: (text: string) => void;
  /** A recorded segment, for the relay to recognise. */
  readonly onSegment?: SegmentHandler;
  /** Why the run could not listen, or why a segment did not reach the relay. */
  readonly onError?: (code: VoiceError) => void;
  /** Called exactly once, when the run is over. */
  readonly onDone?: () => void;
}

/** The platform services the voice input stands on; `AppPlatform` provides all of them. */
export interface VoiceServices {
  readonly recognizer: SpeechRecognizer;
  readonly recorder: AudioRecorder;
  readonly audioFiles: AudioFiles;
  readonly openPreferences: OpenPreferences;
  readonly clock?: Clock;
}

type Timer = ReturnType<typeof setTimeout>;

const watchdogMs = 12_000;
const finalWaitMs = 2500;
const restartMs = 120;
const retryMs = 900;
const stopCheckMs = 1500;
const noMatchLimit = 2;
/**
 * "error_audio_error" (the microphone could not be opened) in a row, without a result between,
 * after which the run ends with the no-microphone notice: the first may be a moment's clash with
 * another app, a microphone still taken after this many retries is not coming back by itself.
 */
const audioErrorLimit = 3;

const amplitudeIntervalMs = 150;
const speechThresholdDb = -34.0;
const silenceAfterSpeechMs = 1000;
const longestSegmentMs = 40_000;
const longestSilentSegmentMs = 12_000;
const shortestUploadMs = 600;

/** Errors after which the recognizer will not do better on a new pass: the run records instead. */
const fallBackErrors: ReadonlySet<string> = new Set([
  'error_network',
  'error_network_timeout',
  'error_server',
  'error_server_disconnected',
  'error_language_not_supported',
  'error_language_unavailable',
]);

const recordConfig: RecordConfig = Object.freeze({
  bitRate: 32_000,
  sampleRate: 16_000,
  numChannels: 1,
  autoGain: false,
  echoCancel: true,
  noiseSuppress: true,
});

function written(value: boolean | string | undefined): string {
  return value === undefined ? 'null' : String(value);
}

/**
 * Listens to the microphone for one run at a time and turns speech into sentences: with the
 * phone's recognizer where it can (partial texts, then a sentence per listen pass), otherwise by
 * recording segments cut at pauses for the relay to recognise. A run goes on sentence after
 * sentence until it is stopped, and moves to recording for good once the recognizer fails.
 */
export class VoiceInput extends ChangeNotifier {
  private _state: VoiceState = VoiceState.idle;
  private _partial = '';
  private _serverMode = false;
  private readonly _recognizer: SpeechRecognizer;
  private readonly _recorder: AudioRecorder;
  private _deviceReady: boolean | undefined = undefined;
  private _deviceLocales: string[] = [];
  private _serverForced = false;
  private _legacyCleared = false;
  /** Where reports go (event "stt"); the controller sets it to the link's `diag`. */
  diag: ((event: string, detail: string) => void) | undefined = undefined;
  private _delivered = false;
  private _finalWait: Timer | undefined = undefined;
  private _watchdog: Timer | undefined = undefined;
  private _listenSerial = 0;
  private _noMatchCount = 0;
  private _active = false;
  private _continuous = false;
  private _deviceLocale: string | undefined = undefined;
  private _heardSpeech = false;
  private _onPartial: ((text: string) => void) | undefined = undefined;
  private _onSentence: ((text: string) => void) | undefined = undefined;
  private _onSegment: SegmentHandler | undefined = undefined;
  private _onError: ((code: VoiceError) => void) | undefined = undefined;
  private _onDone: (() => void) | undefined = undefined;
  private _amplitudeWatch: Subscription | undefined = undefined;
  private _segmentStart: number;
  private _lastLoud: number | undefined = undefined;
  private _segmentHeard = false;
  // True whenever no segment is open, from before the first one on: a stop that comes while the
  // server path still waits for the microphone then has nothing to close.
  private _segmentClosing = true;
  private _pendingUploads = 0;

  private readonly _audioFiles: AudioFiles;
  private readonly _openPreferences: OpenPreferences;
  private readonly _clock: Clock;
  // The recognizer is initialised once per app run, even when a stop and a new start come
  // while the first initialisation is still under way.
  private _initStarted: Promise<boolean> | undefined = undefined;
  // Each start counts up; a start that waited for the initialisation goes on only when no
  // newer run has begun meanwhile, so two starts never open two passes or two recordings.
  private _runSerial = 0;
  private _stopCheck: Timer | undefined = undefined;
  // A passing error's new pass waits for the retry delay; the "done" that follows the error
  // must not open one sooner, or a failing microphone restarts passes several times a second.
  private _errorRetry: Timer | undefined = undefined;
  private _passAnswered = false;
  private _audioErrors = 0;
  private _runLanguage: Language | undefined = undefined;
  /**
   * Whether the relay can recognise recorded speech in a language; the controller sets it from
   * what the relay said. Unset, or true, lets the server path record.
   */
  serverRecognizes: ((code: string) => boolean) | undefined = undefined;

  constructor(services: VoiceServices) {
    super();
    this._recognizer = services.recognizer;
    this._recorder = services.recorder;
    this._audioFiles = services.audioFiles;
    this._openPreferences = services.openPreferences;
    this._clock = services.clock ?? systemClock;
    this._segmentStart = this._clock.nowMs();
  }

  get state(): VoiceState {
    return this._state;
  }

  /** The words of the sentence being recognised on the phone; empty when there is none. */
  get partial(): string {
    return this._partial;
  }

  /**
   * A run is under way and nobody has stopped it. False while a stopped run winds down (its
   * last sentence or segment still on its way), though `state` may still say listening.
   */
  get wanted(): boolean {
    return this._active;
  }

  /**
   * Starts a run; completes once the run is under way, not when it ends. Does nothing unless
   * idle: the run under way keeps its own handlers.
   */
  async start({ language, onPartial, onSentence, onSegment, onError, onDone }: VoiceRun): Promise<void> {
    if (this._state !== VoiceState.idle) return;
    const run = ++this._runSerial;
    this._active = true;
    this._continuous = true;
    this._heardSpeech = false;
    this._onError = onError;
    this._onSentence = onSentence;
    this._onPartial = onPartial;
    this._onDone = onDone;
    this._onSegment = onSegment;
    this._runLanguage = language;
    this._partial = '';
    this._set(VoiceState.listening);
    if (!this._legacyCleared) {
      this._legacyCleared = true;
      this._removeLegacySetting();
    }
    if (!this._serverForced) {
      if (this._deviceReady === undefined) {
        const ready = await (this._initStarted ??= this._initStt());
        this._deviceReady = ready;
        if (run !== this._runSerial) return;
      }
      this._deviceLocale = this._deviceReady ? this._matchLocale(language) : undefined;
    }
    if (!this._active) {
      this._finish();
      return;
    }
    if (this._serverForced || this._deviceReady !== true || this._deviceLocale === undefined) {
      this._report(
        `server start ready=${written(this._deviceReady)} locale=${written(this._deviceLocale)}` +
          ` forced=${written(this._serverForced)} lang=${language.code}`,
      );
      await this._startServer();
    } else {
      this._serverMode = false;
      await this._listenDevice();
    }
  }

  /** Ends the run at the user's request; harmless when none is under way. */
  async stop(): Promise<void> {
    if (!this._active && this._state === VoiceState.idle) return;
    this._active = false;
    if (this._serverMode) {
      await this._endSegment(false);
      return;
    }
    if (!this._recognizer.isListening && this._finalWait === undefined) {
      this._finish();
      return;
    }
    try {
      await this._recognizer.stop();
    } catch {
      this._finish();
      return;
    }
    // The pass's "done" normally ends the run; a recognizer that never says it is cut off.
    if (this._stopCheck !== undefined) clearTimeout(this._stopCheck);
    this._stopCheck = setTimeout(() => void this._checkStopped(), stopCheckMs);
  }

  private async _checkStopped(): Promise<void> {
    this._stopCheck = undefined;
    if (this._active || this._serverMode || this._state === VoiceState.idle) return;
    this._report('recogniser did not stop, cancelled');
    try {
      await this._recognizer.cancel();
    } catch {
      // The run ends all the same.
    }
    // The wait above may have let the pass end by itself.
    if (!this._active && (this._state as VoiceState) !== VoiceState.idle) this._finish();
  }

  private _set(newState: VoiceState): void {
    if (newState === this._state) return;
    this._state = newState;
    this.notifyListeners();
  }

  private _setPartial(text: string): void {
    if (text === this._partial) return;
    this._partial = text;
    this.notifyListeners();
  }

  private _finish(): void {
    this._cancelTimers();
    this._active = false;
    if (this._state === VoiceState.idle) this._setPartial('');
    else {
      this._partial = '';
      this._set(VoiceState.idle);
    }
    const onDone = this._onDone;
    this._onDone = undefined;
    onDone?.();
  }

  private _cancelTimers(): void {
    clearTimeout(this._watchdog);
    clearTimeout(this._finalWait);
    clearTimeout(this._errorRetry);
    this._errorRetry = undefined;
    // A stop check belongs to the run it was armed for; left running it could cut off the next.
    clearTimeout(this._stopCheck);
    this._watchdog = undefined;
    this._finalWait = undefined;
    this._stopCheck = undefined;
  }

  private _report(detail: string): void {
    this.diag?.('stt', detail);
  }

  /** Nothing reads "engine_server" any more; it is cleared once per app run. */
  private _removeLegacySetting(): void {
    Promise.resolve()
      .then(() => this._openPreferences())
      .then((prefs) => prefs.remove('engine_server'))
      .catch(() => {});
  }

  // ── The device path ────────────────────────────────────────────────────────────────────────

  private async _initStt(): Promise<boolean> {
    try {
      const ready = await this._recognizer.initialize({
        onError: (error) => this._onSttError(error),
        onStatus: (status) => this._onStatus(status),
      });
      if (ready) {
        const locales = await this._recognizer.locales();
        this._deviceLocales = locales.map((id) => id.replaceAll('-', '_'));
      }
      return ready;
    } catch {
      return false;
    }
  }

  _matchLocale(language: Language): string | undefined {
    return matchLocale(language.localeTag, this._deviceLocales);
  }

  private async _listenDevice(): Promise<void> {
    if (this._recognizer.isListening) return;
    this._delivered = false;
    clearTimeout(this._finalWait);
    this._finalWait = undefined;
    clearTimeout(this._errorRetry);
    this._errorRetry = undefined;
    const serial = ++this._listenSerial;
    clearTimeout(this._watchdog);
    this._watchdog = undefined;
    const options: ListenOptions = {
      localeId: this._deviceLocale ?? '',
      partialResults: true,
      listenForMs: 60_000,
      pauseForMs: 2000,
      onDeviceOnly: false,
    };
    // Any report of the pass while the request is still open (a result, "done", an error)
    // answers for the recognizer: then there is nothing to watch.
    this._passAnswered = false;
    try {
      await this._recognizer.listen((result) => this._onResult(result), options);
    } catch {
      await this._fallBackToServer('listen_failed');
      return;
    }
    // Armed once the request is accepted, which is when the microphone is open: the time a
    // user takes to answer the browser's permission prompt is not the recognizer's silence.
    if (serial !== this._listenSerial || this._passAnswered || !this._active || this._serverMode) return;
    this._watchdog = setTimeout(() => {
      this._watchdog = undefined;
      if (serial === this._listenSerial && this._active && !this._serverMode) {
        void this._fallBackToServer('recogniser_silent_12s');
      }
    }, watchdogMs);
  }

  private _onResult(result: RecognitionResult): void {
    const text = result.words.trim();
    clearTimeout(this._watchdog);
    this._watchdog = undefined;
    this._passAnswered = true;
    this._audioErrors = 0;
    if (text !== '') {
      this._heardSpeech = true;
      this._noMatchCount = 0;
    }
    if (this._delivered) return;
    if (result.final) {
      this._delivered = true;
      this._setPartial('');
      if (text !== '') this._onSentence?.(text);
      if (this._finalWait !== undefined) {
        clearTimeout(this._finalWait);
        this._finalWait = undefined;
        this._afterSession();
      }
    } else {
      this._setPartial(text);
      if (text !== '') this._onPartial?.(text);
    }
  }

  private _onStatus(status: string): void {
    if (this._serverMode || status !== 'done') return;
    clearTimeout(this._watchdog);
    this._watchdog = undefined;
    this._passAnswered = true;
    if (!this._delivered && this._partial !== '') {
      // The recognizer may still send the final form of what it showed; give it time.
      clearTimeout(this._finalWait);
      this._finalWait = setTimeout(() => {
        this._finalWait = undefined;
        if (!this._delivered && this._partial !== '') {
          const text = this._partial;
          this._delivered = true;
          this._setPartial('');
          this._onSentence?.(text);
        }
        this._afterSession();
      }, finalWaitMs);
    } else {
      this._afterSession();
    }
  }

  private _afterSession(): void {
    if (this._serverMode) return;
    if (this._active && this._continuous) {
      // After a passing error the retry opens the next pass, at its own pace.
      if (this._errorRetry !== undefined) return;
      setTimeout(() => {
        if (this._active && !this._serverMode) void this._listenDevice();
      }, restartMs);
    } else {
      this._finish();
    }
  }

  private _onSttError(error: RecognitionError): void {
    if (this._serverMode) return;
    clearTimeout(this._watchdog);
    this._watchdog = undefined;
    this._passAnswered = true;
    const text = error.message;
    if (text === 'error_permission') {
      this._report('error_permission');
      this._onError?.('mic_blocked');
      this._active = false;
      return;
    }
    if (fallBackErrors.has(text)) {
      void this._fallBackToServer(text);
      return;
    }
    if (text === 'error_audio_error' && ++this._audioErrors >= audioErrorLimit) {
      // Recording would meet the same taken microphone: the run ends and says why.
      this._audioErrors = 0;
      this._report(`audio capture failed x${audioErrorLimit}`);
      this._onError?.('no_mic');
      this._active = false;
      if (!this._recognizer.isListening && this._finalWait === undefined) this._finish();
      return;
    }
    if (text === 'error_no_match' && !this._heardSpeech) {
      this._noMatchCount++;
      if (this._noMatchCount >= noMatchLimit) {
        void this._fallBackToServer('no_match_x2');
        return;
      }
    }
    clearTimeout(this._errorRetry);
    this._errorRetry = setTimeout(() => {
      this._errorRetry = undefined;
      if (
        this._active &&
        this._continuous &&
        !this._serverMode &&
        !this._recognizer.isListening &&
        this._finalWait === undefined
      ) {
        void this._listenDevice();
      }
    }, retryMs);
  }

  private async _fallBackToServer(reason: string): Promise<void> {
    if (this._serverMode) return;
    this._serverMode = true;
    this._serverForced = true;
    clearTimeout(this._watchdog);
    this._watchdog = undefined;
    clearTimeout(this._finalWait);
    this._finalWait = undefined;
    this._report(`fallback to server: ${reason} locale=${written(this._deviceLocale)}`);
    try {
      await this._recognizer.cancel();
    } catch {
      // A recognizer that cannot even cancel is not used again in this app run.
    }
    if (this._active) {
      this._set(VoiceState.listening);
      await this._startServer();
    } else {
      this._finish();
    }
  }

  // ── The server path ────────────────────────────────────────────────────────────────────────

  private async _startServer(): Promise<void> {
    this._serverMode = true;
    const code = this._runLanguage?.code ?? '';
    if (this.serverRecognizes?.(code) === false) {
      // Recording would only fail sentence after sentence; typing still works.
      this._report(`server path unavailable lang=${code}`);
      this._onError?.('speech_unavailable');
      this._finish();
      return;
    }
    try {
      if (!(await this._recorder.hasPermission())) {
        this._onError?.('mic_blocked');
        this._finish();
        return;
      }
      if (!this._active) {
        this._finish();
        return;
      }
      await this._beginSegment();
    } catch {
      this._onError?.('speech_failed');
      this._finish();
    }
  }

  private async _beginSegment(): Promise<void> {
    const path = `tdl_${this._clock.nowMicros()}.m4a`;
    await this._recorder.start(recordConfig, path);
    this._segmentStart = this._clock.nowMs();
    this._lastLoud = undefined;
    this._segmentHeard = false;
    this._segmentClosing = false;
    if (this._amplitudeWatch !== undefined) {
      const old = this._amplitudeWatch;
      this._amplitudeWatch = undefined;
      await old.cancel().catch(() => {});
    }
    this._amplitudeWatch = this._recorder.onAmplitude(amplitudeIntervalMs, (amplitude) =>
      this._speechCheck(amplitude),
    );
    // A stop that came while this segment was starting found nothing to close; close it now
    // rather than record up to 40 s that nobody wants.
    if (!this._active) await this._endSegment(false);
  }

  private _speechCheck(amplitude: Amplitude): void {
    if (this._segmentClosing) return;
    const now = this._clock.nowMs();
    if (amplitude.current > speechThresholdDb) {
      this._segmentHeard = true;
      this._lastLoud = now;
    }
    if (this._segmentHeard && this._lastLoud !== undefined && now - this._lastLoud > silenceAfterSpeechMs) {
      void this._endSegment(this._continuous);
    } else if (now - this._segmentStart > longestSegmentMs) {
      void this._endSegment(this._continuous);
    } else if (!this._segmentHeard && now - this._segmentStart > longestSilentSegmentMs) {
      void this._endSegment(this._continuous);
    }
  }

  private async _endSegment(continueAfter: boolean): Promise<void> {
    if (this._segmentClosing) return;
    this._segmentClosing = true;
    const watch = this._amplitudeWatch;
    if (watch !== undefined) await watch.cancel().catch(() => {});
    this._amplitudeWatch = undefined;
    let path: string | undefined;
    try {
      path = await this._recorder.stop();
    } catch {
      path = undefined;
    }
    const length = this._clock.nowMs() - this._segmentStart;
    if (path !== undefined) {
      const file =
        this._segmentHeard && length > shortestUploadMs
          ? await this._audioFiles.read(path).catch(() => undefined)
          : undefined;
      if (file !== undefined) {
        this._pendingUploads++;
        if (!continueAfter || !this._active) this._set(VoiceState.processing);
        this._upload(path, file);
      } else {
        this._deleteFile(path);
      }
    }
    if (continueAfter && this._active) {
      try {
        await this._beginSegment();
        return;
      } catch {
        this._onError?.('speech_failed');
      }
    }
    this._active = false;
    if (this._pendingUploads === 0) this._finish();
    else this._set(VoiceState.processing);
  }

  private _upload(path: string, file: Blob): void {
    let upload: Promise<unknown> | void;
    try {
      upload = this._onSegment?.(file);
    } catch (error) {
      upload = Promise.reject(error);
    }
    Promise.resolve(upload)
      .catch(() => this._onError?.('network'))
      .finally(() => {
        this._pendingUploads--;
        this._deleteFile(path);
        if (this._pendingUploads === 0 && this._state === VoiceState.processing) this._finish();
      });
  }

  private _deleteFile(path: string): void {
    Promise.resolve()
      .then(() => this._audioFiles.delete(path))
      .catch(() => {});
  }
}
