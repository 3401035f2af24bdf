import type { Translator } from './engine';
import { field, requestJson, textField, type ErrorDetail } from './http';

/**
 * DeepL's codes for the table languages it has: as a source (no variants) and as a target
 * (the variant the table's language means). Table languages not named here DeepL lacks.
 */
const deeplCodes: ReadonlyMap<string, { source: string; target: string }> = new Map([
  ['en', { source: 'EN', target: 'EN-US' }],
  ['ar', { source: 'AR', target: 'AR' }],
  ['zh', { source: 'ZH', target: 'ZH-HANS' }],
  ['zh-TW', { source: 'ZH', target: 'ZH-HANT' }],
  ['es', { source: 'ES', target: 'ES' }],
  ['fr', { source: 'FR', target: 'FR' }],
  ['de', { source: 'DE', target: 'DE' }],
  ['pt', { source: 'PT', target: 'PT-BR' }],
  ['ru', { source: 'RU', target: 'RU' }],
  ['ja', { source: 'JA', target: 'JA' }],
  ['ko', { source: 'KO', target: 'KO' }],
  ['it', { source: 'IT', target: 'IT' }],
  ['tr', { source: 'TR', target: 'TR' }],
  ['id', { source: 'ID', target: 'ID' }],
  ['th', { source: 'TH', target: 'TH' }],
  ['vi', { source: 'VI', target: 'VI' }],
  ['he', { source: 'HE', target: 'HE' }],
  ['nl', { source: 'NL', target: 'NL' }],
  ['pl', { source: 'PL', target: 'PL' }],
  ['uk', { source: 'UK', target: 'UK' }],
  ['ro', { source: 'RO', target: 'RO' }],
  ['el', { source: 'EL', target: 'EL' }],
  ['cs', { source: 'CS', target: 'CS' }],
  ['hu', { source: 'HU', target: 'HU' }],
  ['sv', { source: 'SV', target: 'SV' }],
  ['da', { source: 'DA', target: 'DA' }],
  ['no', { source: 'NB', target: 'NB' }],
  ['fi', { source: 'FI', target: 'FI' }],
]);

export interface DeeplOptions {
  apiKey: string;
  /** Only for tests: otherwise the host follows from the key. */
  baseUrl?: string;
}

/** DeepL answers {"message": "…"} on errors; its statuses (403 key, 456 quota) say the rest. */
const errorDetail: ErrorDetail = (body) => textField(body, 'message') ?? '';

/** The DeepL API; keys of the free plan (ending in ":fx") have a host of their own. */
export class Deepl implements Translator {
  readonly name = 'deepl';
  private readonly _url: string;

  constructor(private readonly _options: DeeplOptions) {
    const host = _options.apiKey.endsWith(':fx') ? 'https://api-free.deepl.com' : 'https://api.deepl.com';
    this._url = `${_options.baseUrl ?? host}/v2/translate`;
  }

  /** The host the key belongs to, for the start-up lines. */
  get url(): string {
    return this._url;
  }

  supports(source: string, target: string): boolean {
    const from = deeplCodes.get(source);
    const to = deeplCodes.get(target);
    // Simplified to Traditional Chinese is one source language to DeepL: it does not translate that.
    return from !== undefined && to !== undefined && from.source !== to.source;
  }

  async translate(text: string, source: string, target: string, signal: AbortSignal): Promise<string> {
    const from = deeplCodes.get(source);
    const to = deeplCodes.get(target);
    if (from === undefined || to === undefined) throw new Error(`${this.name}: no ${source}→${target}`);
    const answer = await requestJson({
      engine: this.name,
      url: this._url,
      headers: { authorization: `DeepL-Auth-Key ${this._options.apiKey}` },
      body: { text: [text], source_lang: from.source, target_lang: to.target },
      signal,
      detail: errorDetail,
    });
    const translations = field(answer, 'translations');
    const translated = textField(Array.isArray(translations) ? translations[0] : undefined, 'text');
    if (translated === undefined) throw new Error(`${this.name}: the answer holds no translation`);
    return translated;
  }
}

/** The table languages DeepL has. */
export const deeplLanguages: readonly string[] = [...deeplCodes.keys()];
