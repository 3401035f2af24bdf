import { languageOf } from '../../../app/src/text/languages';
import { defaultAudioType, sniffAudioType } from './audio_type';
import type { Recognizer } from './engine';
import { openaiErrorDetail, requestJson, textField } from './http';

export interface OpenaiRecognizerOptions {
  /** Ends before "/audio/transcriptions". */
  baseUrl: string;
  apiKey: string;
  model: string;
}

/** Whisper's code for a table code: the ISO 639-1 part, with Filipino as Tagalog. */
export function whisperLanguage(code: string): string {
  if (code === 'fil') return 'tl';
  return code.split('-')[0] ?? code;
}

/**
 * Recognition by a server that speaks the OpenAI-compatible transcriptions API (hosted, or a
 * local whisper server). The file is named by what its bytes are, since servers pick their
 * decoder by the name and browsers record in more than one container.
 */
export class OpenaiRecognizer implements Recognizer {
  readonly name = 'openai';

  constructor(private readonly _options: OpenaiRecognizerOptions) {}

  supports(lang: string): boolean {
    return languageOf(lang) !== undefined;
  }

  async recognize(audio: Buffer, lang: string, signal: AbortSignal): Promise<string> {
    const type = sniffAudioType(audio) ?? defaultAudioType;
    const form = new FormData();
    // A copy on a plain ArrayBuffer, which is what Blob takes (a Buffer may share a pool).
    form.append('file', new Blob([Uint8Array.from(audio)], { type: type.mime }), `segment.${type.ext}`);
    form.append('model', this._options.model);
    form.append('language', whisperLanguage(lang));
    form.append('response_format', 'json');
    const { baseUrl, apiKey } = this._options;
    const answer = await requestJson({
      engine: this.name,
      url: `${baseUrl}/audio/transcriptions`,
      headers: apiKey ? { authorization: `Bearer ${apiKey}` } : {},
      body: form,
      signal,
      detail: openaiErrorDetail,
    });
    const text = textField(answer, 'text');
    if (text === undefined) throw new Error(`${this.name}: the answer holds no text`);
    return text.trim();
  }
}
