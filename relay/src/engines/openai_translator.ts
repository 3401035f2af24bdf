import { languageOf } from '../../../app/src/text/languages';
import type { Translator } from './engine';
import { field, openaiErrorDetail, requestJson, textField } from './http';

export interface OpenaiTranslatorOptions {
  /** Ends before "/chat/completions", such as "https://api.openai.com/v1" or "http://localhost:11434/v1". */
  baseUrl: string;
  apiKey: string;
  model: string;
}

/**
 * Translation by a chat model behind the OpenAI-compatible chat completions API (hosted
 * services, or local servers such as Ollama, llama.cpp's server or vLLM). Languages are named
 * to the model in English, the one name per table language that every model knows.
 */
export class OpenaiTranslator implements Translator {
  readonly name = 'openai';

  constructor(private readonly _options: OpenaiTranslatorOptions) {}

  supports(source: string, target: string): boolean {
    return source !== target && languageOf(source) !== undefined && languageOf(target) !== undefined;
  }

  async translate(text: string, source: string, target: string, signal: AbortSignal): Promise<string> {
    const from = languageOf(source)?.englishName ?? source;
    const to = languageOf(target)?.englishName ?? target;
    const { baseUrl, apiKey, model } = this._options;
    const answer = await requestJson({
      engine: this.name,
      url: `${baseUrl}/chat/completions`,
      headers: apiKey ? { authorization: `Bearer ${apiKey}` } : {},
      body: {
        model,
        temperature: 0,
        messages: [
          {
            role: 'system',
            content:
              `Translate the user's message from ${from} to ${to}. ` +
              'Answer with the translation only: no notes, no quotation marks, no explanations.',
          },
          { role: 'user', content: text },
        ],
      },
      signal,
      detail: openaiErrorDetail,
    });
    const choices = field(answer, 'choices');
    const content = textField(field(Array.isArray(choices) ? choices[0] : undefined, 'message'), 'content');
    if (content === undefined) throw new Error(`${this.name}: the answer holds no message`);
    // Reasoning models served locally may put their thinking before the answer.
    return content.replace(/^\s*<think>[\s\S]*?<\/think>/, '').trim();
  }
}
