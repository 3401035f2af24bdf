import { interrupted, type EngineVoice, type SpeakResult, type VoiceEngine } from '../voice_engine';

/** How long to wait for a browser that fills its voice list in late. */
const voiceListWaitMs = 2_500;
/** How long an unlocking utterance may stay unanswered. */
const unlockAnswerMs = 1_000;

function baseOf(tag: string): string {
  return (tag.split(/[-_]/)[0] ?? '').toLowerCase();
}

/**
 * The phone's voice through the Web Speech API. `speak` completes at the utterance's end (1),
 * as `interrupted` when it was cut off (by `stop`, or by another cancel of the page's speech),
 * and at any other error with 0.
 */
export class SpeechSynthesisEngine implements VoiceEngine {
  private _awaitCompletion = false;
  private _rate = 1;
  private _lang = '';
  private _voicesSettled = false;
  // Chrome drops the events of an utterance that nothing references any more, so the ones
  // under way are held here until they end.
  private readonly _utterances = new Set<SpeechSynthesisUtterance>();

  constructor(
    private readonly _synth: SpeechSynthesis | undefined = globalThis.speechSynthesis,
    private readonly _utterance: (text: string) => SpeechSynthesisUtterance = (text) =>
      new SpeechSynthesisUtterance(text),
  ) {}

  async awaitSpeakCompletion(on: boolean): Promise<void> {
    this._awaitCompletion = on;
  }

  async setSpeechRate(rate: number): Promise<void> {
    this._rate = rate;
  }

  /** Available when any installed voice speaks the tag's base language. */
  async isLanguageAvailable(localeTag: string): Promise<boolean> {
    const base = baseOf(localeTag);
    return (await this._voiceList()).some((voice) => baseOf(voice.lang) === base);
  }

  async voices(): Promise<readonly EngineVoice[]> {
    return (await this._voiceList()).map((voice) => ({ locale: voice.lang }));
  }

  async setLanguage(localeTag: string): Promise<void> {
    this._lang = localeTag;
  }

  speak(text: string): Promise<SpeakResult> {
    const synth = this._synth;
    if (!synth) return Promise.resolve(0);
    const utterance = this._utterance(text);
    utterance.lang = this._lang;
    utterance.rate = this._rate;
    // Desktop browsers read with their default voice whatever the language; a voice of the
    // language must be chosen outright.
    const voice = pickVoice(synth.getVoices(), this._lang);
    if (voice) utterance.voice = voice;
    return new Promise((resolve) => {
      const end = (result: SpeakResult) => {
        this._utterances.delete(utterance);
        resolve(result);
      };
      utterance.addEventListener('end', () => end(1));
      // Engines say "interrupted" for the utterance being spoken and "canceled" for queued ones.
      utterance.addEventListener('error', (event) =>
        end(event.error === 'interrupted' || event.error === 'canceled' ? interrupted : 0),
      );
      this._utterances.add(utterance);
      // A queue left paused (Chrome does this after the page was in the background) would
      // hold every new utterance.
      if (synth.paused) synth.resume();
      synth.speak(utterance);
      if (!this._awaitCompletion) resolve(1);
    });
  }

  async stop(): Promise<void> {
    this._synth?.cancel();
  }

  /**
   * Unlocks speech for later: on browsers that speak only what a tap started, an utterance
   * started inside a tap handler lets later ones through. Call it from a tap.
   */
  unlock(): Promise<boolean> {
    const synth = this._synth;
    if (!synth) return Promise.resolve(true);
    const utterance = this._utterance('');
    utterance.volume = 0;
    return new Promise((resolve) => {
      utterance.addEventListener('end', () => resolve(true));
      utterance.addEventListener('error', (event) => resolve(event.error !== 'not-allowed'));
      // Some engines report nothing at all for an empty utterance; silence is no refusal.
      setTimeout(() => resolve(true), unlockAnswerMs);
      synth.speak(utterance);
    });
  }

  /** The voice list, which browsers may fill in only after a "voiceschanged" event. */
  private async _voiceList(): Promise<SpeechSynthesisVoice[]> {
    const synth = this._synth;
    if (!synth) return [];
    const now = synth.getVoices();
    if (now.length > 0 || this._voicesSettled) return now;
    await new Promise<void>((resolve) => {
      const done = () => {
        clearTimeout(timer);
        synth.removeEventListener('voiceschanged', done);
        resolve();
      };
      const timer = setTimeout(done, voiceListWaitMs);
      synth.addEventListener('voiceschanged', done);
    });
    // Waited once: a browser with no voices is not waited for again at every language.
    this._voicesSettled = true;
    return synth.getVoices();
  }
}

/** The voice for a tag: one of that locale (or a variant of it), else one of its base language. */
function pickVoice(
  voices: readonly SpeechSynthesisVoice[],
  localeTag: string,
): SpeechSynthesisVoice | undefined {
  const tag = normalTag(localeTag);
  const close = voices.filter((voice) => {
    const lang = normalTag(voice.lang);
    return lang === tag || lang.startsWith(`${tag}-`);
  });
  if (close.length > 0) return close.find((voice) => voice.localService) ?? close[0];
  const base = baseOf(tag);
  // No Simplified voice for Traditional text nor the reverse: Chinese needs the whole tag.
  if (base === 'zh') return undefined;
  return voices.find((voice) => baseOf(voice.lang) === base);
}

function normalTag(tag: string): string {
  return tag.replaceAll('_', '-').toLowerCase();
}
