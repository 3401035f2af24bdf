import { languages } from '../../../app/src/text/languages';
import type { Translator } from './engine';
import { field, requestJson, textField, type ErrorDetail } from './http';
import { describe, type EngineLog } from './limits';

/**
 * LibreTranslate's codes for a table code, in order of preference. Servers name some languages
 * differently by version (older: "zh" and "zt"; newer: "zh-Hans" and "zh-Hant"), so the first
 * one the server lists is used. Codes not named here are the same as the table's.
 */
const codeChoices: ReadonlyMap<string, readonly string[]> = new Map([
  ['zh', ['zh-Hans', 'zh']],
  ['zh-TW', ['zh-Hant', 'zt']],
  ['pt', ['pt-BR', 'pt']],
  ['no', ['nb', 'no']],
  ['fil', ['tl', 'fil']],
  ['he', ['he', 'iw']],
]);

export interface LibretranslateOptions {
  /** The server's address, before "/translate". */
  url: string;
  apiKey: string;
  /** How long to wait before asking a server that did not answer for its languages again. */
  retryMs?: number;
}

const errorDetail: ErrorDetail = (body) => textField(body, 'error') ?? '';

/**
 * A LibreTranslate server. Its languages come from its "/languages" at start; a server that is
 * not up yet is asked again (in the background, when a line needs it) until it answers.
 */
export class Libretranslate implements Translator {
  readonly name = 'libretranslate';
  /** Table code → the server's code, for the languages the server has. */
  private _codes = new Map<string, string>();
  /** The server's code → the server's codes it translates into. */
  private _targets = new Map<string, Set<string>>();
  private _learned = false;
  private _lastAsked = -Infinity;
  private _asking: Promise<void> | undefined;

  constructor(
    private readonly _options: LibretranslateOptions,
    private readonly _log: EngineLog,
  ) {}

  /** Asks the server for its languages; a failure is logged and leaves the engine supporting nothing for now. */
  start(signal: AbortSignal): Promise<void> {
    this._asking ??= this._learn(signal)
      .catch((error: unknown) => {
        this._log.warn({ engine: this.name, error: describe(error) }, 'languages not known yet');
      })
      .finally(() => (this._asking = undefined));
    return this._asking;
  }

  supports(source: string, target: string): boolean {
    if (!this._learned && performance.now() - this._lastAsked >= (this._options.retryMs ?? 30_000)) {
      void this.start(AbortSignal.timeout(10_000));
    }
    const from = this._codes.get(source);
    const to = this._codes.get(target);
    return (
      from !== undefined && to !== undefined && from !== to && (this._targets.get(from)?.has(to) ?? false)
    );
  }

  /** The table languages the server has. */
  get languages(): string[] {
    return [...this._codes.keys()];
  }

  async translate(text: string, source: string, target: string, signal: AbortSignal): Promise<string> {
    const from = this._codes.get(source);
    const to = this._codes.get(target);
    if (from === undefined || to === undefined) throw new Error(`${this.name}: no ${source}→${target}`);
    const body: Record<string, string> = { q: text, source: from, target: to, format: 'text' };
    if (this._options.apiKey) body.api_key = this._options.apiKey;
    const answer = await requestJson({
      engine: this.name,
      url: `${this._options.url}/translate`,
      body,
      signal,
      detail: errorDetail,
    });
    const translated = textField(answer, 'translatedText');
    if (translated === undefined) throw new Error(`${this.name}: the answer holds no translatedText`);
    return translated;
  }

  private async _learn(signal: AbortSignal): Promise<void> {
    this._lastAsked = performance.now();
    const answer = await requestJson({
      engine: this.name,
      url: `${this._options.url}/languages`,
      method: 'GET',
      signal,
      detail: errorDetail,
    });
    if (!Array.isArray(answer)) throw new Error(`${this.name}: "/languages" answered no list`);
    const targets = new Map<string, Set<string>>();
    for (const entry of answer) {
      const code = textField(entry, 'code');
      const to = field(entry, 'targets');
      if (code === undefined) continue;
      // Servers before version 1.3 list no targets: each language then translates into every other.
      targets.set(
        code,
        new Set(Array.isArray(to) ? to.filter((t): t is string => typeof t === 'string') : []),
      );
    }
    for (const to of targets.values()) if (to.size === 0) for (const other of targets.keys()) to.add(other);
    const codes = new Map<string, string>();
    for (const { code } of languages) {
      const server = (codeChoices.get(code) ?? [code]).find((choice) => targets.has(choice));
      if (server !== undefined) codes.set(code, server);
    }
    this._codes = codes;
    this._targets = targets;
    this._learned = true;
  }
}
