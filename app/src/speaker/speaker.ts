import { api } from '../link/config';
import type { AudioFiles } from '../platform/audio_files';
import type { AudioPlayer } from '../platform/audio_player';
import type { Clock } from '../platform/clock';
import { interrupted, type VoiceEngine } from '../platform/voice_engine';
import type { Language } from '../text/languages';
import { TimeoutError, errorTypeName, timeoutSignal, withTimeLimit } from '../util/time_limit';

/** What the speaker needs of the platform. */
export interface SpeakerPlatform {
  engine: VoiceEngine;
  player: AudioPlayer;
  files: AudioFiles;
  clock: Clock;
  /** When a phone voice found silent or failing is tried again; `voiceRetry` by default. */
  voiceRetry?: VoiceRetry;
}

/**
 * A phone voice that stayed silent or failed is given another chance after `ms`, or after
 * `lines` texts read with the relay's voice in its language, whichever comes first: a voice
 * that failed once (an engine still loading, audio focus taken for a moment) often works later.
 */
export interface VoiceRetry {
  readonly ms: number;
  readonly lines: number;
}

export const voiceRetry: VoiceRetry = { ms: 5 * 60_000, lines: 10 };

/** Where the speaker's reports go: an event and a short detail. */
export type DiagSink = (event: string, detail: string) => void;

/** Limit of each engine query (availability, voice list). */
const queryLimitMs = 3_000;
/** Limit for the relay's complete answer to a speech request. */
const serverLimitMs = 20_000;
/** Limit for playback to begin. */
const playLimitMs = 8_000;
/** The relay renders at most this many code units. */
const serverTextLimit = 600;
/** The engine's normal pace. (Android's engine calls its normal pace 0.5; this interface calls it 1.) */
const normalRate = 1;

/** The time for speaking, or giving up on, a text: 4 s plus 300 ms per code unit. */
export function speakLimitMs(text: string): number {
  return 4_000 + 300 * text.length;
}

/**
 * The least time that speaking a text aloud can take: 250 ms, plus 70 ms for each kana, CJK
 * ideograph or Hangul syllable and 18 ms for each other code unit. A voice that finishes
 * sooner has not really spoken.
 */
export function expectedSpeechMs(text: string): number {
  let cjk = 0;
  for (let i = 0; i < text.length; i++) {
    const unit = text.charCodeAt(i);
    if (
      (unit >= 0x3040 && unit <= 0x30ff) ||
      (unit >= 0x3400 && unit <= 0x9fff) ||
      (unit >= 0xac00 && unit <= 0xd7af)
    ) {
      cjk++;
    }
  }
  return 250 + 70 * cjk + 18 * (text.length - cjk);
}

/** Lower case of ASCII letters only, so no locale rule of the runtime changes a tag. */
function asciiLower(text: string): string {
  return text.replace(/[A-Z]/g, (letter) => letter.toLowerCase());
}

/**
 * Whether an installed voice speaks a language. Chinese is matched on the whole tag, because
 * a Simplified voice must not read Traditional text nor the reverse; every other language on
 * its base ("en_GB" speaks "en-US").
 */
export function voiceMatches(localeTag: string, voiceLocale: string | undefined): boolean {
  const tag = asciiLower(localeTag);
  const base = tag.split('-')[0];
  const loc = asciiLower((voiceLocale ?? '').replaceAll('_', '-'));
  if (base === 'zh') return loc === tag || loc.startsWith(`${tag}-`);
  return loc.split('-')[0] === base;
}

/**
 * Reads a text aloud, with the phone's voice where it has one for the language and otherwise
 * with speech that the relay renders. The phone's voice is judged once per language; a voice
 * that stays silent or fails sends that language to the relay until it is tried again
 * (`VoiceRetry`). A speech cut off by `stop` or by the system is no failure of the voice.
 * `speak` never fails; every decision and failure is reported through `diag` as "tts".
 */
export class Speaker {
  readonly tts: VoiceEngine;
  readonly player: AudioPlayer;
  /** Per language code: whether the phone's voice is used. */
  readonly voiceCache = new Map<string, boolean>();
  initialised = false;
  /** Grows with every `stop`; a `speak` that sees a newer value gives up. */
  generation = 0;
  diag: DiagSink | undefined = undefined;
  private readonly _files: AudioFiles;
  private readonly _clock: Clock;
  /** Ends the completion waits of playbacks under way; called by `stop`. */
  private readonly _stopWaiters = new Set<() => void>();
  private readonly _retry: VoiceRetry;
  /** Per language code whose phone voice failed: when, and texts read by the relay since. */
  private readonly _verdicts = new Map<string, { at: number; lines: number }>();

  constructor(platform: SpeakerPlatform) {
    this.tts = platform.engine;
    this.player = platform.player;
    this._files = platform.files;
    this._clock = platform.clock;
    this._retry = platform.voiceRetry ?? voiceRetry;
  }

  /** Completes when the text has been spoken or speaking has been given up. */
  async speak(text: string, language: Language): Promise<void> {
    if (text.trim() === '') return;
    await this._init();
    const generation = this.generation;
    const limitMs = speakLimitMs(text);
    const code = language.code;
    this._retryVoice(code);

    if (await this._hasVoice(language)) {
      try {
        await this.tts.setLanguage(language.localeTag);
        if (this.generation !== generation) return;
        const started = this._clock.nowMs();
        const result = await withTimeLimit(this.tts.speak(text), limitMs).catch(
          // A speech longer than its limit counts as spoken; it is not stopped.
          (error: unknown) => {
            if (error instanceof TimeoutError) return 1;
            throw error;
          },
        );
        // Cut off, by a stop of ours (a tap on the microphone, read-aloud turned off, the end of
        // the conversation) or by the system: that says nothing about the voice, and the user
        // who cut it off wants quiet, not the relay's voice instead.
        if (this.generation !== generation) return;
        if (result === interrupted) {
          this._report(`device voice interrupted for ${code}`);
          return;
        }
        const elapsed = this._clock.nowMs() - started;
        const expected = expectedSpeechMs(text);
        if (result === 1 && elapsed >= expected) return;
        this._report(`device voice silent for ${code}: r=${String(result)} ${elapsed}ms of ${expected}ms`);
      } catch {
        this._report(`device voice error for ${code}`);
      }
      this.voiceCache.set(code, false);
      this._verdicts.set(code, { at: this._clock.nowMs(), lines: 0 });
      if (this.generation !== generation) return;
    }
    const verdict = this._verdicts.get(code);
    if (verdict) verdict.lines++;

    let path: string | undefined;
    try {
      const { status, audio } = await this._render(text, code);
      if (status !== 200) {
        this._report(`server voice http ${status}`);
        return;
      }
      if (this.generation !== generation) return;
      path = `tdl_tts_${this._clock.nowMicros()}.mp3`;
      await this._files.write(path, audio);

      let completed: () => void = () => {};
      const completion = new Promise<void>((resolve) => (completed = resolve));
      // Subscribed before playing, so a very short file cannot end unheard.
      const unsubscribe = this.player.onComplete(() => completed());
      // A stopped file reports no completion: the stop ends the wait instead, so the lines queued
      // behind this one are not held up for the rest of its time limit.
      this._stopWaiters.add(completed);
      try {
        const started = this._clock.nowMs();
        await withTimeLimit(this.player.play(path, 1.0), playLimitMs);
        await withTimeLimit(completion, limitMs).catch((error: unknown) => {
          if (!(error instanceof TimeoutError)) throw error;
        });
        const elapsed = this._clock.nowMs() - started;
        this._report(`server voice played ${code} ${audio.size}B ${elapsed}ms`);
      } finally {
        unsubscribe();
        this._stopWaiters.delete(completed);
      }
    } catch (error) {
      this._report(`server voice failed ${errorTypeName(error)}`);
    }
    // Deleted whether or not it played: a file nobody will play again only holds memory.
    if (path !== undefined) this._files.delete(path).catch(() => {});
  }

  /** Tells the engine and the player to stop, and makes a pending `speak` give up. */
  async stop(): Promise<void> {
    this.generation++;
    for (const waiter of [...this._stopWaiters]) waiter();
    try {
      await this.tts.stop();
    } catch {
      // Stopping is best effort: an engine that cannot stop has nothing to stop.
    }
    try {
      await this.player.stop();
    } catch {
      // As above.
    }
  }

  /** A language whose phone voice failed long enough ago, or enough lines ago, tries it again. */
  private _retryVoice(code: string): void {
    const verdict = this._verdicts.get(code);
    if (!verdict) return;
    if (this._clock.nowMs() - verdict.at < this._retry.ms && verdict.lines < this._retry.lines) return;
    this._verdicts.delete(code);
    this.voiceCache.set(code, true);
    this._report(`device voice retried for ${code}`);
  }

  /** One-time engine set-up; a failure leaves the engine's defaults and is ignored. */
  async _init(): Promise<void> {
    if (this.initialised) return;
    // Set before waiting: a second `speak` meanwhile goes on without waiting for the set-up.
    this.initialised = true;
    try {
      await this.tts.awaitSpeakCompletion(true);
      await this.tts.setSpeechRate(normalRate);
    } catch {
      // Speaking is still attempted with whatever the engine does by default.
    }
  }

  /** Whether the phone's voice speaks a language; asked once per language and app run. */
  async _hasVoice(language: Language): Promise<boolean> {
    const cached = this.voiceCache.get(language.code);
    if (cached !== undefined) return cached;
    let result: boolean;
    try {
      const available = await withTimeLimit(this.tts.isLanguageAvailable(language.localeTag), queryLimitMs);
      if (available) {
        const voices = await withTimeLimit(this.tts.voices(), queryLimitMs);
        // An engine that lists no voices but says it can speak the language is believed.
        result =
          voices.length === 0 || voices.some((voice) => voiceMatches(language.localeTag, voice.locale));
      } else {
        result = false;
      }
    } catch {
      result = false;
    }
    this._report(`device voice for ${language.code}: ${result}`);
    this.voiceCache.set(language.code, result);
    return result;
  }

  /** Asks the relay to render a text; waits for the whole answer, at most 20 s. */
  private async _render(text: string, lang: string): Promise<{ status: number; audio: Blob }> {
    const limit = timeoutSignal(serverLimitMs);
    try {
      const response = await fetch(api('tts'), {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify({ text: text.slice(0, serverTextLimit), lang }),
        signal: limit.signal,
      });
      const audio = await response.blob();
      return { status: response.status, audio };
    } finally {
      limit.clear();
    }
  }

  private _report(detail: string): void {
    this.diag?.('tts', detail);
  }
}
