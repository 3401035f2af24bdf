/*
 * Runs the OpenAI translator, recognizer and voice against a local HTTP server whose answers each
 * test writes itself. A test first calls `serve`, builds its client on the address that returns,
 * and then checks both the client's result and the request the server recorded. The running server
 * is held in one shared variable, which the hook after each test closes and clears. Audio comes
 * from fixture files, and one test adds the time limit wrapper to see a hanging server given up.
 */
import type { ServerResponse } from 'node:http';
import { readFileSync } from 'node:fs';
import { afterEach, describe, expect, it } from 'vitest';
import { EngineHttpError } from './http';
import { EngineTimeoutError, limitTranslator } from './limits';
import { OpenaiRecognizer, whisperLanguage } from './openai_recognizer';
import { OpenaiTranslator } from './openai_translator';
import { OpenaiVoice } from './openai_voice';
import {
  formOf,
  jsonOf,
  never,
  RecordingLog,
  sendJson,
  startServer,
  type SeenRequest,
  type TestServer,
} from './test_server';

const key = 'sk-test-secret-0123456789';
let server: TestServer | undefined;

afterEach(async () => {
  // Some tests start no server or close it themselves, hence the optional call. Clearing the
  // variable keeps a server from being closed a second time after a later test.
  await server?.close();
  server = undefined;
});

async function serve(answer: (request: SeenRequest, response: ServerResponse) => void): Promise<string> {
  // One server per test: a second call would overwrite the variable and leave the first server
  // open.
  server = await startServer(answer);
  // The clients append their own paths to this base, so the server sees, for example,
  // "/v1/chat/completions".
  return `${server.url}/v1`;
}

/**
 * Resolved against this module's own location, so the tests find the audio from whatever directory
 * they are started in.
 */
const fixture = (name: string) => readFileSync(new URL(`../../test/fixtures/audio/${name}`, import.meta.url));

describe('openai translator', () => {
  it('asks for the translation only, names both languages in English, at temperature 0', async () => {
    const baseUrl = await serve((_, res) =>
      sendJson(res, 200, {
        choices: [{ index: 0, message: { role: 'assistant', content: ' Bonjour. \n' } }],
      }),
    );
    const translator = new OpenaiTranslator({ baseUrl, apiKey: key, model: 'gpt-test' });

    expect(await translator.translate('Hello.', 'en', 'fr', never)).toBe('Bonjour.');

    const [request] = server!.requests;
    expect(request?.method).toBe('POST');
    expect(request?.path).toBe('/v1/chat/completions');
    expect(request?.headers.authorization).toBe(`Bearer ${key}`);
    const body = jsonOf(request!) as {
      model: string;
      temperature: number;
      messages: { role: string; content: string }[];
    };
    expect(body.model).toBe('gpt-test');
    expect(body.temperature).toBe(0);
    // The language codes must arrive as English names: "en" and "fr" become "English" and
    // "French".
    expect(body.messages[0]?.content).toMatch(/from English to French/);
    expect(body.messages[0]?.content).toMatch(/translation only/);
    // The text travels alone in the user message, apart from the instructions in the first one.
    expect(body.messages[1]).toEqual({ role: 'user', content: 'Hello.' });
  });

  it('names Traditional Chinese apart from Simplified, and sends no key when none is set', async () => {
    const baseUrl = await serve((_, res) =>
      sendJson(res, 200, { choices: [{ message: { content: '你好' } }] }),
    );
    await new OpenaiTranslator({ baseUrl, apiKey: '', model: 'm' }).translate('Hi', 'en', 'zh-TW', never);
    const request = server!.requests[0]!;
    expect(request.headers.authorization).toBeUndefined();
    expect((jsonOf(request) as { messages: { content: string }[] }).messages[0]?.content).toMatch(
      /to Chinese \(Traditional\)/,
    );
  });

  it("drops a local reasoning model's thinking before the answer", async () => {
    // The answer stands behind the closing tag and two line breaks, so both the block and the
    // blank space after it have to go.
    const baseUrl = await serve((_, res) =>
      sendJson(res, 200, {
        choices: [{ message: { content: '<think>\nHello means hola.\n</think>\n\nHola.' } }],
      }),
    );
    expect(
      await new OpenaiTranslator({ baseUrl, apiKey: '', model: 'm' }).translate('Hello.', 'en', 'es', never),
    ).toBe('Hola.');
  });

  // The detail in brackets is the service's `code`; where that is null, as in the 500 row, it is
  // the `type`. A body that is not JSON gives none, and the "$" in the last row checks that
  // nothing follows the status.
  it.each([
    [
      401,
      {
        error: {
          message: `Incorrect API key provided: ${key}`,
          type: 'invalid_request_error',
          code: 'invalid_api_key',
        },
      },
      /HTTP 401 \(invalid_api_key\)/,
    ],
    [
      429,
      { error: { message: 'Rate limit reached', type: 'requests', code: 'rate_limit_exceeded' } },
      /HTTP 429 \(rate_limit_exceeded\)/,
    ],
    [
      500,
      { error: { message: 'The server had an error', type: 'server_error', code: null } },
      /HTTP 500 \(server_error\)/,
    ],
    [503, 'upstream unavailable', /HTTP 503$/],
  ])('fails on HTTP %i with the service code, never its message', async (status, body, message) => {
    // The comma expression writes the status and ends the response within one branch of the
    // conditional.
    const baseUrl = await serve((_, res) =>
      typeof body === 'string' ? (res.writeHead(status), res.end(body)) : sendJson(res, status, body),
    );
    const failure = new OpenaiTranslator({ baseUrl, apiKey: key, model: 'm' }).translate(
      'Hello.',
      'en',
      'es',
      never,
    );
    // All three checks read the same rejected promise, so only one request is made.
    await expect(failure).rejects.toThrow(EngineHttpError);
    await expect(failure).rejects.toThrow(message);
    // The 401 body repeats the key in its message, so passing the service's message on would fail
    // here.
    await expect(failure).rejects.not.toThrow(key);
  });

  it('fails on an answer without a message', async () => {
    // The status is 200 and the JSON is valid, so the client has to check the shape of the answer
    // and not only the status.
    const baseUrl = await serve((_, res) => sendJson(res, 200, { choices: [] }));
    await expect(
      new OpenaiTranslator({ baseUrl, apiKey: '', model: 'm' }).translate('Hi', 'en', 'es', never),
    ).rejects.toThrow(/no message/);
  });

  it('gives up a server that hangs at the time limit, and logs it without the text', async () => {
    // Returning without ending the response leaves the request open, so the only thing that ends
    // the call is the 150 ms limit of the wrapper below.
    const baseUrl = await serve(() => {
      // Never answers.
    });
    const log = new RecordingLog();
    const translator = limitTranslator(
      new OpenaiTranslator({ baseUrl, apiKey: key, model: 'm' }),
      { timeoutMs: 150, concurrency: 2 },
      log,
    );
    const started = performance.now();
    await expect(translator.translate('A secret sentence.', 'en', 'es', never)).rejects.toThrow(
      EngineTimeoutError,
    );
    // A loose bound for slow machines: it proves that the call did end, not that it took exactly
    // 150 ms.
    expect(performance.now() - started).toBeLessThan(2_000);
    // A partial match, because the entry also holds a measured time and the text's length; the
    // list must still hold exactly one entry.
    expect(log.entries).toMatchObject([
      {
        level: 'warn',
        fields: {
          engine: 'openai',
          op: 'translate',
          source: 'en',
          target: 'es',
          error: 'timed out after 150 ms',
        },
      },
    ]);
    // One pattern covers both leaks: "secret" stands in the text and in the key, "sk-test" only in
    // the key.
    expect(log.text).not.toMatch(/secret|sk-test/);
  });

  it('fails at once when nothing listens', async () => {
    const baseUrl = await serve(() => {});
    // Starting a server and closing it gives an address whose port was just released, so the
    // connection is refused at once instead of hanging.
    await server!.close();
    server = undefined;
    await expect(
      new OpenaiTranslator({ baseUrl, apiKey: '', model: 'm' }).translate('Hi', 'en', 'es', never),
    ).rejects.toThrow(/openai: no answer \(ECONNREFUSED\)/);
  });
});

describe('openai recognizer', () => {
  // The recognizer is handed only bytes, never a file name, so it has to work out the upload's
  // name and type from the audio itself. The fragmented file shows this: it goes out as
  // "segment.mp4".
  it.each([
    ['segment.webm', 'segment.webm', 'audio/webm'],
    ['segment.m4a', 'segment.m4a', 'audio/mp4'],
    ['segment-fragmented.mp4', 'segment.mp4', 'audio/mp4'],
    ['segment.ogg', 'segment.ogg', 'audio/ogg'],
  ])('uploads %s as %s with model and language', async (file, name, type) => {
    const baseUrl = await serve((_, res) => sendJson(res, 200, { text: ' Hello there. ' }));
    const recognizer = new OpenaiRecognizer({ baseUrl, apiKey: key, model: 'whisper-1' });
    const audio = fixture(file);

    expect(await recognizer.recognize(audio, 'en', never)).toBe('Hello there.');

    const request = server!.requests[0]!;
    expect(request.path).toBe('/v1/audio/transcriptions');
    expect(request.headers.authorization).toBe(`Bearer ${key}`);
    const form = await formOf(request);
    const sent = form.get('file') as File;
    expect(sent.name).toBe(name);
    expect(sent.type).toBe(type);
    // The whole upload is compared with the fixture, so audio that was cut or re-encoded on the
    // way would fail.
    expect(Buffer.from(await sent.arrayBuffer()).equals(audio)).toBe(true);
    expect(form.get('model')).toBe('whisper-1');
    expect(form.get('language')).toBe('en');
  });

  // Codes the service names differently are mapped: "zh-TW" loses its region and "fil" becomes
  // "tl", while "en" and "no" pass unchanged.
  it.each([
    ['en', 'en'],
    ['zh-TW', 'zh'],
    ['fil', 'tl'],
    ['no', 'no'],
  ])('sends the table code %s as the language %s', (code, whisper) => {
    expect(whisperLanguage(code)).toBe(whisper);
  });

  it('answers the empty text when nothing was heard, and fails on HTTP errors', async () => {
    // The handler reads this variable at each request, so changing it between calls makes the same
    // server succeed first and fail afterwards.
    let status = 200;
    const baseUrl = await serve((_, res) =>
      status === 200
        ? sendJson(res, 200, { text: '' })
        : sendJson(res, status, { error: { code: 'invalid_api_key' } }),
    );
    const recognizer = new OpenaiRecognizer({ baseUrl, apiKey: key, model: 'whisper-1' });
    // Silence is a valid result here, so the call resolves and does not reject.
    expect(await recognizer.recognize(fixture('segment.webm'), 'de', never)).toBe('');
    status = 401;
    await expect(recognizer.recognize(fixture('segment.webm'), 'de', never)).rejects.toThrow(
      /HTTP 401 \(invalid_api_key\)/,
    );
  });
});

describe('openai voice', () => {
  it('asks for mp3 in the configured model and voice and answers the bytes', async () => {
    const mp3 = Buffer.from([0xff, 0xf3, 0x40, 0xc4, 1, 2, 3]);
    const baseUrl = await serve((_, res) => {
      res.writeHead(200, { 'content-type': 'audio/mpeg' });
      res.end(mp3);
    });
    const voice = new OpenaiVoice({ baseUrl, apiKey: key, model: 'tts-1', voice: 'alloy' });

    // The bytes must come back exactly. 0xff cannot occur in UTF-8, so a client that read the body
    // as text would damage them.
    expect((await voice.render('Bonjour.', 'fr', never)).equals(mp3)).toBe(true);

    const request = server!.requests[0]!;
    expect(request.path).toBe('/v1/audio/speech');
    expect(request.headers.authorization).toBe(`Bearer ${key}`);
    // Equality on the whole body also rules out extra fields.
    expect(jsonOf(request)).toEqual({
      model: 'tts-1',
      input: 'Bonjour.',
      voice: 'alloy',
      response_format: 'mp3',
    });
  });

  it('fails on HTTP 429 and on an empty body', async () => {
    let status = 429;
    const baseUrl = await serve((_, res) =>
      status === 429
        ? sendJson(res, 429, { error: { code: 'rate_limit_exceeded' } })
        : (res.writeHead(200), res.end()),
    );
    const voice = new OpenaiVoice({ baseUrl, apiKey: key, model: 'tts-1', voice: 'alloy' });
    await expect(voice.render('Hi', 'en', never)).rejects.toThrow(/HTTP 429/);
    status = 200;
    // Unlike the recognizer's empty text, an empty body is a failure even with status 200, so the
    // caller gets an error and not a clip without sound.
    await expect(voice.render('Hi', 'en', never)).rejects.toThrow(/empty audio/);
  });
});
