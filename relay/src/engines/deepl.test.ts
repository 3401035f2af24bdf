/*
 * Drives the DeepL translator against a test server that answers with a canned status and body and
 * keeps the requests it received. A test calls serve for an engine pointed at that server,
 * translates, then inspects either the recorded request or the rejection. The checks on supported
 * pairs and on the host build an engine directly and send nothing. The server sits in a variable
 * shared by the tests, and a hook closes it after each one.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { Deepl, deeplLanguages } from './deepl';
import { EngineHttpError } from './http';
import { jsonOf, never, sendJson, startServer, type TestServer } from './test_server';

let server: TestServer | undefined;

afterEach(async () => {
  await server?.close();
  server = undefined;
});

/**
 * Call this once per test: a second call would overwrite the shared variable and leave the first
 * server open. The key ends in ":fx", yet baseUrl takes precedence over the host derived from it.
 */
async function serve(
  status = 200,
  body: unknown = { translations: [{ detected_source_language: 'EN', text: 'Hallo' }] },
) {
  server = await startServer((_, res) => sendJson(res, status, body));
  return new Deepl({ apiKey: 'abc-123:fx', baseUrl: server.url });
}

describe('deepl', () => {
  it('posts to /v2/translate with its key in the DeepL-Auth-Key header', async () => {
    const engine = await serve();
    expect(await engine.translate('Hello', 'en', 'de', never)).toBe('Hallo');
    const request = server!.requests[0]!;
    expect(request.path).toBe('/v2/translate');
    expect(request.headers.authorization).toBe('DeepL-Auth-Key abc-123:fx');
    expect(jsonOf(request)).toEqual({ text: ['Hello'], source_lang: 'EN', target_lang: 'DE' });
  });

  // Sources have no variants; targets name the table's variant.
  it.each([
    ['de', 'en', 'DE', 'EN-US'],
    ['en', 'pt', 'EN', 'PT-BR'],
    ['en', 'zh', 'EN', 'ZH-HANS'],
    ['en', 'zh-TW', 'EN', 'ZH-HANT'],
    ['zh-TW', 'no', 'ZH', 'NB'],
    ['pt', 'ja', 'PT', 'JA'],
  ])('sends %s→%s as %s→%s', async (source, target, sourceLang, targetLang) => {
    const engine = await serve();
    await engine.translate('x', source, target, never);
    expect(jsonOf(server!.requests[0]!)).toMatchObject({ source_lang: sourceLang, target_lang: targetLang });
  });

  it.each([
    ['en', 'hi', false],
    ['fil', 'en', false],
    ['zh', 'zh-TW', false],
    ['he', 'vi', true],
  ])('supports %s→%s: %s', (source, target, supported) => {
    expect(new Deepl({ apiKey: 'k' }).supports(source, target)).toBe(supported);
  });

  it('lacks the languages DeepL lacks', () => {
    expect(deeplLanguages).not.toContain('hi');
    // This count changes with the code table in deepl.ts.
    expect(deeplLanguages).toHaveLength(28);
  });

  it.each([
    ['k:fx', 'https://api-free.deepl.com/v2/translate'],
    ['k', 'https://api.deepl.com/v2/translate'],
  ])('takes the host from the key %s', (apiKey, url) => {
    expect(new Deepl({ apiKey }).url).toBe(url);
  });

  it.each([
    [403, { message: 'Wrong endpoint. Use https://api.deepl.com' }, /HTTP 403/],
    [429, { message: 'Too many requests' }, /HTTP 429 \(Too many requests\)/],
    [456, { message: 'Quota exceeded' }, /HTTP 456 \(Quota exceeded\)/],
    [500, {}, /HTTP 500$/],
  ])('fails on HTTP %i', async (status, body, message) => {
    const engine = await serve(status, body);
    // One request serves the three checks, since a rejected promise keeps its reason. The last
    // makes sure the API key stays out of the error message.
    const failure = engine.translate('Hello', 'en', 'de', never);
    await expect(failure).rejects.toThrow(EngineHttpError);
    await expect(failure).rejects.toThrow(message);
    await expect(failure).rejects.not.toThrow(/abc-123/);
  });
});
