import { languages } from '../../text/languages';
import type {
  ListenOptions,
  RecognitionError,
  RecognitionResult,
  RecognizerHandlers,
  SpeechRecognizer,
} from '../recognizer';

/** The part of the Web Speech API's recognition object used here (not in TypeScript's DOM types). */
interface Recognition extends EventTarget {
  lang: string;
  continuous: boolean;
  interimResults: boolean;
  maxAlternatives: number;
  processLocally?: boolean;
  start(audioTrack?: MediaStreamTrack): void;
  stop(): void;
  abort(): void;
}

interface RecognitionClass {
  new (): Recognition;
  prototype: Recognition;
  available?(options: { langs: string[]; processLocally: boolean }): Promise<string>;
}

/** Where the API may live: the page's `window`, or a stand-in in tests. */
export interface SpeechScope {
  SpeechRecognition?: unknown;
  webkitSpeechRecognition?: unknown;
}

/**
 * The browser's error codes as the app's error texts. What matters is which group a code falls
 * in: "error_permission" tells the user, the network, service and language errors move the run
 * to recording, every other text only opens a new pass.
 */
export function errorTextOf(code: string): RecognitionError {
  switch (code) {
    case 'not-allowed':
      return { message: 'error_permission' };
    case 'network':
      return { message: 'error_network' };
    case 'language-not-supported':
      return { message: 'error_language_not_supported' };
    case 'service-not-allowed':
      // The browser refuses its speech service, but the microphone may well work: record.
      return { message: 'error_server' };
    case 'no-speech':
      return { message: 'error_speech_timeout' };
    case 'audio-capture':
      return { message: 'error_audio_error' };
    case 'aborted':
      return { message: 'error_client' };
    default:
      return { message: `error_client_${code.replaceAll('-', '_')}` };
  }
}

// Scripts written without spaces between words: pieces in them join as they are.
const unspaced =
  /[\p{Script=Han}\p{Script=Hiragana}\p{Script=Katakana}\p{Script=Thai}\p{Script=Lao}\p{Script=Khmer}\p{Script=Myanmar}]/u;

/**
 * The text of a pass from the pieces the browser split it into. Chrome on the desktop starts a
 * later piece with a blank and Chrome on Android does not, so a blank is put in where neither
 * side has one, except between characters of scripts written without spaces.
 */
export function joinTranscripts(pieces: readonly string[]): string {
  let text = '';
  for (const piece of pieces) {
    if (piece === '') continue;
    const last = text.at(-1);
    const first = piece[0] ?? '';
    const blank = last !== undefined && !/\s/.test(last) && !/\s/.test(first);
    text += blank && !(unspaced.test(last) && unspaced.test(first)) ? ` ${piece}` : piece;
  }
  return text;
}

/** One listen pass: its recognition object and what it has said so far. */
interface Pass {
  readonly recognition: Recognition;
  readonly onResult: (result: RecognitionResult) => void;
  text: string;
  failed: boolean;
  stopRequested: boolean;
  pauseTimer: ReturnType<typeof setTimeout> | undefined;
  limitTimer: ReturnType<typeof setTimeout> | undefined;
}

/** How long the microphone stays open after a pass, for the next pass of the same run. */
const micLingerMs = 2500;

/**
 * The device recognizer on the Web Speech API. Each pass is its own recognition object, so a
 * late event of an earlier pass can never be taken for one of the current pass. The browser's
 * results of a pass are reported joined, as partial results; the pass's final result is that
 * text when the pass ends, followed by "done".
 */
export class WebSpeechRecognizer implements SpeechRecognizer {
  private _class: RecognitionClass | undefined = undefined;
  private _handlers: RecognizerHandlers | undefined = undefined;
  private _pass: Pass | undefined = undefined;
  private _open = false;
  private _mic: Promise<MediaStream | undefined> | undefined = undefined;
  private _micRelease: ReturnType<typeof setTimeout> | undefined = undefined;
  private _micAsked = false;

  constructor(
    private readonly _scope: SpeechScope = window as SpeechScope,
    /** Offered where the browser has no list of its own: the speaking languages' tags. */
    private readonly _tags: readonly string[] = languages.map((language) => language.localeTag),
  ) {}

  get isListening(): boolean {
    return this._open;
  }

  async initialize(handlers: RecognizerHandlers): Promise<boolean> {
    const found = this._scope.SpeechRecognition ?? this._scope.webkitSpeechRecognition;
    if (typeof found !== 'function') return false;
    this._class = found as RecognitionClass;
    this._handlers = handlers;
    return true;
  }

  async locales(): Promise<readonly string[]> {
    const names = new Intl.DisplayNames(['en'], { type: 'language' });
    const nameOf = (tag: string) => {
      try {
        return names.of(tag) ?? tag;
      } catch {
        return tag;
      }
    };
    const tags = [...new Set(this._tags)];
    const kept = await Promise.all(tags.map((tag) => this._canDo(tag)));
    return tags
      .filter((_, index) => kept[index])
      .map((tag) => ({ tag, name: nameOf(tag) }))
      .sort((a, b) => a.name.localeCompare(b.name, 'en'))
      .map(({ tag }) => tag);
  }

  /** Only a plain "unavailable" drops a language; a browser that cannot say keeps it. */
  private async _canDo(tag: string): Promise<boolean> {
    const available = this._class?.available;
    if (typeof available !== 'function') return true;
    try {
      const answer = await Promise.race([
        available.call(this._class, { langs: [tag], processLocally: false }),
        new Promise<string>((resolve) => setTimeout(() => resolve('unknown'), 3000)),
      ]);
      return answer !== 'unavailable';
    } catch {
      return true;
    }
  }

  async listen(onResult: (result: RecognitionResult) => void, options: ListenOptions): Promise<void> {
    const Recognition = this._class;
    if (!Recognition) throw new Error('the recognizer is not initialised');
    if (this._open) throw new Error('a pass is already open');
    // A pass asked to stop may not have ended yet; it must not go on beside the new one.
    const stopping = this._pass;
    this._detach();
    stopping?.recognition.abort();
    const recognition = new Recognition();
    recognition.lang = options.localeId.replaceAll('_', '-');
    // Continuous, so the pass ends at our own pause rather than the browser's shorter one.
    recognition.continuous = true;
    recognition.interimResults = options.partialResults;
    recognition.maxAlternatives = 1;
    if ('processLocally' in recognition) recognition.processLocally = options.onDeviceOnly;
    const pass: Pass = {
      recognition,
      onResult,
      text: '',
      failed: false,
      stopRequested: false,
      pauseTimer: undefined,
      limitTimer: undefined,
    };
    this._wire(pass, options);
    this._pass = pass;
    this._open = true;
    clearTimeout(this._micRelease);
    // Either way the request completes only once the microphone is open: the time the user
    // takes to answer the browser's prompt must not count as the recognizer's silence.
    const track = this._acceptsTrack(Recognition) ? await this._micTrack() : await this._askMicrophone();
    if (this._pass !== pass) return; // cancelled while the microphone opened
    if (pass.stopRequested) {
      // Stopped before it began: it ends here, as a stopped pass would.
      this._detach();
      this._releaseMic();
      this._handlers?.onStatus('done');
      return;
    }
    try {
      if (track) recognition.start(track);
      else recognition.start();
    } catch (error) {
      this._detach();
      this._releaseMic();
      throw error;
    }
    pass.limitTimer = setTimeout(() => recognition.stop(), options.listenForMs);
  }

  async stop(): Promise<void> {
    const pass = this._pass;
    this._open = false;
    if (!pass || pass.stopRequested) return;
    pass.stopRequested = true;
    pass.recognition.stop();
  }

  async cancel(): Promise<void> {
    const pass = this._pass;
    this._open = false;
    this._detach();
    this._releaseMic();
    pass?.recognition.abort();
  }

  private _wire(pass: Pass, options: ListenOptions): void {
    const { recognition } = pass;
    const current = () => this._pass === pass;
    recognition.addEventListener('start', () => {
      if (current()) this._handlers?.onStatus('listening');
    });
    recognition.addEventListener('result', (event) => {
      if (!current()) return;
      const results = (event as SpeechRecognitionEvent).results;
      const pieces: string[] = [];
      for (let index = 0; index < results.length; index++) {
        pieces.push(results[index]?.[0]?.transcript ?? '');
      }
      pass.text = joinTranscripts(pieces);
      clearTimeout(pass.pauseTimer);
      pass.pauseTimer = setTimeout(() => recognition.stop(), options.pauseForMs);
      pass.onResult({ words: pass.text, final: false });
    });
    recognition.addEventListener('error', (event) => {
      if (!current()) return;
      pass.failed = true;
      this._handlers?.onError(errorTextOf((event as SpeechRecognitionErrorEvent).error));
    });
    // Speech heard but nothing recognised in it: the browser's own event, not an error.
    recognition.addEventListener('nomatch', () => {
      if (current()) this._handlers?.onError({ message: 'error_no_match' });
    });
    recognition.addEventListener('end', () => {
      clearTimeout(pass.pauseTimer);
      clearTimeout(pass.limitTimer);
      if (!current()) return;
      this._pass = undefined;
      this._open = false;
      // After a failure the pass is cancelled, as if by the app: no final result.
      if (!pass.failed && pass.text.trim() !== '') pass.onResult({ words: pass.text, final: true });
      if (pass.stopRequested) this._releaseMic();
      else this._releaseMicSoon();
      this._handlers?.onStatus('done');
    });
  }

  /** Forgets the current pass, so nothing more of it is reported. */
  private _detach(): void {
    const pass = this._pass;
    if (!pass) return;
    clearTimeout(pass.pauseTimer);
    clearTimeout(pass.limitTimer);
    this._pass = undefined;
  }

  /**
   * Browsers that listen on a given track take it in `start`; their generation is the one that
   * also has `processLocally`. Older ones ignore the argument and open the microphone
   * themselves, without our echo cancellation and noise suppression.
   */
  private _acceptsTrack(Recognition: RecognitionClass): boolean {
    return 'processLocally' in Recognition.prototype && !!globalThis.navigator?.mediaDevices;
  }

  private async _micTrack(): Promise<MediaStreamTrack | undefined> {
    this._mic ??= navigator.mediaDevices
      .getUserMedia({ audio: { echoCancellation: true, noiseSuppression: true } })
      .catch(() => undefined); // the browser's own request then meets the refusal and reports it
    const stream = await this._mic;
    const track = stream?.getAudioTracks()[0];
    if (track?.readyState === 'live') return track;
    this._releaseMic();
    return undefined;
  }

  /**
   * For browsers that open the microphone themselves: asks for it once, so the prompt is
   * answered before the pass begins, and lets it go again at once (the browser opens its own).
   */
  private async _askMicrophone(): Promise<undefined> {
    if (this._micAsked || !globalThis.navigator?.mediaDevices) return undefined;
    try {
      const stream = await navigator.mediaDevices.getUserMedia({ audio: true });
      stream.getTracks().forEach((track) => track.stop());
      this._micAsked = true;
    } catch {
      // The browser's own start then meets the refusal, or the taken microphone, and says so.
    }
    return undefined;
  }

  /** A run goes on with a new pass within a second; only a run that has ended lets go. */
  private _releaseMicSoon(): void {
    clearTimeout(this._micRelease);
    this._micRelease = setTimeout(() => {
      if (!this._open) this._releaseMic();
    }, micLingerMs);
  }

  private _releaseMic(): void {
    clearTimeout(this._micRelease);
    const mic = this._mic;
    this._mic = undefined;
    void mic?.then((stream) => stream?.getTracks().forEach((track) => track.stop()));
  }

  /** Whether the microphone is held right now (for tests). */
  get holdsMicrophone(): boolean {
    return this._mic !== undefined;
  }
}
