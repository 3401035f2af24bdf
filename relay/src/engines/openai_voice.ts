import { languageOf } from '../../../app/src/text/languages';
import type { Voice } from './engine';
import { openaiErrorDetail, requestBytes } from './http';

export interface OpenaiVoiceOptions {
  /** Ends before "/audio/speech". */
  baseUrl: string;
  apiKey: string;
  model: string;
  voice: string;
}

/**
 * Speech by a server that speaks the OpenAI-compatible speech API. Its voices read the language
 * of the text they are given, so the language itself is not sent.
 */
export class OpenaiVoice implements Voice {
  readonly name = 'openai';

  constructor(private readonly _options: OpenaiVoiceOptions) {}

  supports(lang: string): boolean {
    return languageOf(lang) !== undefined;
  }

  async render(text: string, _lang: string, signal: AbortSignal): Promise<Buffer> {
    const { baseUrl, apiKey, model, voice } = this._options;
    const audio = await requestBytes({
      engine: this.name,
      url: `${baseUrl}/audio/speech`,
      headers: apiKey ? { authorization: `Bearer ${apiKey}` } : {},
      body: { model, input: text, voice, response_format: 'mp3' },
      signal,
      detail: openaiErrorDetail,
    });
    if (audio.length === 0) throw new Error(`${this.name}: empty audio`);
    return audio;
  }
}
