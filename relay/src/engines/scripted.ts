/*
 * Engines that run in memory, plus a helper that bundles them into the set a relay takes. Each
 * call is noted in `calls` first and then handed, with its abort signal, to the `answer` function.
 * That function is a public field, so a test can swap it between calls while the record goes on
 * growing.
 */
import type { Engines, Recognizer, Translator, Voice } from './engine';

/**
 * The signal comes after the engine's own arguments: `Answer<[string, string], Buffer>` is called
 * as (text, lang, signal). A function that takes fewer parameters fits too.
 */
type Answer<A extends unknown[], R> = (...args: [...A, AbortSignal]) => R | Promise<R>;

/**
 * Engines whose answers a test writes in code: each records its calls and answers with the
 * function it was given (which may wait, throw, or watch the abort signal).
 */
export class ScriptedTranslator implements Translator {
  readonly name = 'scripted';
  readonly calls: { text: string; source: string; target: string }[] = [];

  /**
   * By default "hi" into "fr" gives "[fr] hi", so a result shows which target was asked for.
   */
  constructor(
    public answer: Answer<[string, string, string], string> = (text, _source, target) =>
      `[${target}] ${text}`,
    public supported: (source: string, target: string) => boolean = () => true,
  ) {}

  supports(source: string, target: string): boolean {
    return this.supported(source, target);
  }

  async translate(text: string, source: string, target: string, signal: AbortSignal): Promise<string> {
    // Recorded before answering, so a call that throws or never settles still counts.
    this.calls.push({ text, source, target });
    return this.answer(text, source, target, signal);
  }
}

export class ScriptedRecognizer implements Recognizer {
  readonly name = 'scripted';
  readonly calls: { audio: Buffer; lang: string }[] = [];

  constructor(public answer: Answer<[Buffer, string], string> = (audio) => audio.toString('utf8')) {}

  supports(): boolean {
    return true;
  }

  async recognize(audio: Buffer, lang: string, signal: AbortSignal): Promise<string> {
    // The buffer is kept by reference: bytes changed later change the record too.
    this.calls.push({ audio, lang });
    return this.answer(audio, lang, signal);
  }
}

export class ScriptedVoice implements Voice {
  readonly name = 'scripted';
  readonly calls: { text: string; lang: string }[] = [];

  constructor(
    public answer: Answer<[string, string], Buffer> = (text) => Buffer.from(`mp3:${text}`),
    public supported: (lang: string) => boolean = () => true,
  ) {}

  supports(lang: string): boolean {
    return this.supported(lang);
  }

  async render(text: string, lang: string, signal: AbortSignal): Promise<Buffer> {
    this.calls.push({ text, lang });
    return this.answer(text, lang, signal);
  }
}

/**
 * Only the translator has a default; a recognizer or voice left out stays undefined, as on a relay
 * without one.
 */
export function scriptedEngines(parts: {
  translator?: Translator;
  recognizer?: Recognizer;
  voice?: Voice;
}): Engines {
  return {
    translator: parts.translator ?? new ScriptedTranslator(),
    recognizer: parts.recognizer,
    voice: parts.voice,
    close: async () => {},
  };
}
