import type { Translator } from './engine';

/**
 * The translation engines in the operator's order: each line goes to the first engine that
 * supports its pair, and an engine that fails passes the line to the next one that does.
 * With no engine left the line fails, and the relay sends it with "failed": true.
 */
export class TranslatorChain implements Translator {
  readonly name: string;

  constructor(readonly engines: readonly Translator[]) {
    this.name = engines.length === 0 ? 'none' : engines.map((engine) => engine.name).join(',');
  }

  supports(source: string, target: string): boolean {
    return this.engines.some((engine) => engine.supports(source, target));
  }

  async translate(text: string, source: string, target: string, signal: AbortSignal): Promise<string> {
    let failure: unknown = new Error(`no translation engine for ${source}→${target}`);
    for (const engine of this.engines) {
      if (!engine.supports(source, target)) continue;
      try {
        const translation = (await engine.translate(text, source, target, signal)).trim();
        // An empty answer to a real sentence is a failure, not a translation.
        if (translation === '' && text.trim() !== '') throw new Error(`${engine.name}: empty translation`);
        return translation;
      } catch (error) {
        // Nobody waits for this line any more: trying the next engine would be wasted work.
        if (signal.aborted) throw error;
        failure = error;
      }
    }
    throw failure;
  }
}
