/*
 * Runs the LibreTranslate engine against a local HTTP server and checks what it sends, which
 * language pairs it offers and how it fails. Most tests go through `serve`, which starts the
 * server with a given language list and returns an engine that has already read it. Two such lists
 * stand for newer and older servers, which spell some codes differently. The last test builds its
 * own server, to cover an engine started before its server is ready.
 */
import type { ServerResponse } from 'node:http';
import { afterEach, describe, expect, it } from 'vitest';
import { Libretranslate } from './libretranslate';
import {
  jsonOf,
  never,
  RecordingLog,
  sendJson,
  startServer,
  type SeenRequest,
  type TestServer,
} from './test_server';

/**
 * Holds one server at a time: a second `serve` within a test would replace the first, and only the
 * last would be closed.
 */
let server: TestServer | undefined;

afterEach(async () => {
  await server?.close();
  server = undefined;
});

/** A server of version 1.6 and later: Chinese as zh-Hans and zh-Hant, Brazilian Portuguese apart. */
const newer = [
  { code: 'en', name: 'English', targets: ['en', 'es', 'zh-Hans', 'zh-Hant', 'pt-BR', 'nb'] },
  { code: 'es', name: 'Spanish', targets: ['en', 'es'] },
  { code: 'zh-Hans', name: 'Chinese', targets: ['en', 'zh-Hant'] },
  { code: 'zh-Hant', name: 'Chinese (traditional)', targets: ['en', 'zh-Hans'] },
  { code: 'pt', name: 'Portuguese', targets: ['en'] },
  { code: 'pt-BR', name: 'Portuguese (Brazil)', targets: ['en'] },
  { code: 'nb', name: 'Norwegian', targets: ['en'] },
];

/** An older server: "zh" and "zt", no "targets" at all before 1.3. */
const older = [
  { code: 'en', name: 'English' },
  { code: 'zh', name: 'Chinese' },
  { code: 'zt', name: 'Chinese (traditional)' },
  { code: 'tl', name: 'Tagalog' },
];

/**
 * `languages` is sent as it stands, and `translate` may replace the default answer "Hola". The
 * start is awaited, so the caller can ask `supports` at once.
 */
async function serve(
  languages: unknown,
  translate: (request: SeenRequest, response: ServerResponse) => void = (_, res) =>
    sendJson(res, 200, { translatedText: 'Hola' }),
): Promise<Libretranslate> {
  // A wrong path or method gets a 404, so the engine cannot pass a test by calling something else.
  server = await startServer((request, response) => {
    if (request.method === 'GET' && request.path === '/languages') sendJson(response, 200, languages);
    else if (request.method === 'POST' && request.path === '/translate') translate(request, response);
    else sendJson(response, 404, { error: 'Not Found' });
  });
  const engine = new Libretranslate({ url: server.url, apiKey: 'lt-key' }, new RecordingLog());
  await engine.start(never);
  return engine;
}

describe('libretranslate', () => {
  it('posts q, source, target, format "text" and the key, and answers translatedText', async () => {
    const engine = await serve(newer);
    expect(await engine.translate('Hello', 'en', 'es', never)).toBe('Hola');
    // Searched for by path, because the request for the language list was recorded before it.
    const request = server!.requests.find((r) => r.path === '/translate')!;
    expect(jsonOf(request)).toEqual({
      q: 'Hello',
      source: 'en',
      target: 'es',
      format: 'text',
      api_key: 'lt-key',
    });
  });

  // Rows: the server's languages, a table pair, whether it is supported, the codes sent for it.
  it.each([
    [newer, 'en', 'zh', true, ['en', 'zh-Hans']],
    [newer, 'zh', 'zh-TW', true, ['zh-Hans', 'zh-Hant']],
    [newer, 'en', 'pt', true, ['en', 'pt-BR']],
    [newer, 'en', 'no', true, ['en', 'nb']],
    [newer, 'es', 'no', false, []],
    [newer, 'en', 'fr', false, []],
    [older, 'en', 'zh-TW', true, ['en', 'zt']],
    [older, 'fil', 'zh', true, ['tl', 'zh']],
    [older, 'en', 'es', false, []],
  ])('maps and limits pairs by the server: %#', async (languages, source, target, supported, codes) => {
    // Two conditions show in the rows. Both languages must be in the server's list, and the target
    // among the source's `targets` where those are given: es→no fails on the newer server because
    // es leads only to en and es. Without `targets`, any two listed languages will do, so fil→zh
    // goes out as tl→zh.
    const engine = await serve(languages);
    expect(engine.supports(source, target)).toBe(supported);
    // Unsupported rows end here; their empty code lists are not compared.
    if (!supported) return;
    await engine.translate('x', source, target, never);
    const body = jsonOf(server!.requests.find((r) => r.path === '/translate')!) as {
      source: string;
      target: string;
    };
    expect([body.source, body.target]).toEqual(codes);
  });

  it.each([
    [
      400,
      { error: 'Invalid request: missing q parameter' },
      /HTTP 400 \(Invalid request: missing q parameter\)/,
    ],
    [403, { error: 'Invalid API key' }, /HTTP 403 \(Invalid API key\)/],
    [429, { error: 'Slowdown: 30 per 1 minute' }, /HTTP 429/],
    [500, { error: 'Cannot translate text' }, /HTTP 500/],
  ])('fails on HTTP %i with its error', async (status, body, message) => {
    // Only the translation fails. The language list is still served, so the engine starts normally
    // and the error comes from `translate`.
    const engine = await serve(newer, (_, res) => sendJson(res, status, body));
    await expect(engine.translate('Hello', 'en', 'es', never)).rejects.toThrow(message);
  });

  it('supports nothing while the server has not answered, and asks again later', async () => {
    // Read by the server at each request, so that changing it brings the same server up without a
    // restart.
    let up = false;
    server = await startServer((request, response) => {
      if (!up) return void sendJson(response, 503, { error: 'starting' });
      sendJson(response, 200, newer);
    });
    const log = new RecordingLog();
    // With no waiting time between attempts, the engine may ask again at once.
    const engine = new Libretranslate({ url: server.url, apiKey: '', retryMs: 0 }, log);
    await engine.start(never);
    expect(engine.supports('en', 'es')).toBe(false);
    // The failed start is logged as one warning and does not reject.
    expect(log.entries).toMatchObject([{ level: 'warn', fields: { engine: 'libretranslate' } }]);

    // Nothing is awaited between the failed start and this line, so a request sent by the check
    // above also finds the server up.
    up = true;
    // The line that finds the engine unready asks again in the background.
    engine.supports('en', 'es');
    // Awaited because `supports` answers immediately from what is known and cannot wait for the
    // list.
    await engine.start(never);
    expect(engine.supports('en', 'es')).toBe(true);
    // These are table codes, not the server's: nb appears as no, and pt once although the server
    // lists pt and pt-BR.
    expect(engine.languages).toEqual(['en', 'zh', 'zh-TW', 'es', 'pt', 'no']);
  });
});
