/*
 * Checks how a set of environment variables becomes engine settings, and how those settings become
 * running engines with their start-up lines. The first suite passes plain objects to
 * `readEngineSettings` and looks at the values or at the thrown message. The second goes on
 * through `createEngines`, once against a local HTTP server that plays the remote services, and
 * reads both what the engines do and what the summary says. Its tests leave what they opened in
 * two shared variables, from which `afterEach` closes it.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { findApertiumPairs } from './apertium';
import { createEngines, readEngineSettings, type StartedEngines } from './index';
import { never, RecordingLog, sendJson, startServer, type TestServer } from './test_server';

/**
 * Asked once, before the tests are registered, because an unset TRANSLATORS takes Apertium where
 * this machine has pairs for it. The test with nothing set expects a different outcome in each
 * case.
 */
const apertiumInstalled = (await findApertiumPairs()).length > 0;

describe('engine settings', () => {
  it('serve with nothing set: embedded speech, no recognition, the hosted OpenAI address', () => {
    // An unset TRANSLATORS stays undefined rather than becoming an empty list: undefined lets
    // `createEngines` look for Apertium, an empty list means no translator at all.
    const settings = readEngineSettings({});
    expect(settings).toMatchObject({
      translators: undefined,
      recognizer: 'none',
      voice: 'espeak',
      translateBaseUrl: 'https://api.openai.com/v1',
      sttModel: 'whisper-1',
      translateLimits: { timeoutMs: 10_000, concurrency: 8 },
      ttsCacheBytes: 32 * 1024 * 1024,
    });
    // Held only as an upper bound, so the default may change as long as it stays under 20 seconds.
    expect(settings.ttsLimits.timeoutMs).toBeLessThan(20_000);
  });

  it('point one OpenAI-compatible engine elsewhere and keep the shared address for the others', () => {
    const settings = readEngineSettings({
      OPENAI_BASE_URL: 'http://gpu.local:8000/v1/',
      TRANSLATE_BASE_URL: 'http://localhost:11434/v1',
    });
    // The shared address was given with a slash at its end and comes out without it.
    expect([settings.translateBaseUrl, settings.sttBaseUrl, settings.ttsBaseUrl]).toEqual([
      'http://localhost:11434/v1',
      'http://gpu.local:8000/v1',
      'http://gpu.local:8000/v1',
    ]);
  });

  it.each([
    [{ TRANSLATORS: 'deepl, openai' }, ['deepl', 'openai']],
    [{ TRANSLATORS: 'none' }, []],
    [{ TRANSLATORS: '' }, []],
  ])('read the translator list %o', (env, translators) => {
    // Order matters as well as content, since the chain asks the engines in list order. The blank
    // after the comma in "deepl, openai" is not part of the name.
    expect(readEngineSettings(env).translators).toEqual(translators);
  });

  it.each([
    [{ TRANSLATORS: 'google' }, /TRANSLATORS: unknown engine "google"/],
    [{ TRANSLATORS: 'deepl,deepl' }, /names deepl twice/],
    [{ VOICE: 'festival' }, /VOICE: unknown engine/],
    [{ TTS_TIMEOUT_MS: '2s' }, /TTS_TIMEOUT_MS must be a whole number/],
    [{ STT_CONCURRENCY: '0' }, /at least 1/],
    [{ STT_BASE_URL: 'ftp://x' }, /STT_BASE_URL must be an http\(s\) address/],
    [{ LIBRETRANSLATE_URL: 'http://user:pw@ host' }, /LIBRETRANSLATE_URL must be/],
  ])('refuse %o', (env, message) => {
    // Each pattern holds the part that helps whoever set the variable: its name, the unknown or
    // repeated engine, or the lowest number allowed.
    expect(() => readEngineSettings(env)).toThrow(message);
  });

  it('never repeat a malformed address, which may hold a password', () => {
    // The negative lookahead is anchored at the start, so the pattern matches only a message
    // without the password. The call must still throw, or the test fails.
    expect(() => readEngineSettings({ OPENAI_BASE_URL: 'not a url secret-pw' })).toThrow(/^(?!.*secret-pw)/);
  });
});

describe('createEngines', () => {
  let started: StartedEngines | undefined;
  let server: TestServer | undefined;

  // Resetting both variables keeps a test that opens no server from closing the one of an earlier
  // test again. The optional calls cover a test that failed before it assigned them.
  afterEach(async () => {
    await started?.engines.close();
    await server?.close();
    started = undefined;
    server = undefined;
  });

  it('works with nothing set: embedded speech for most languages, a line per engine', async () => {
    started = await createEngines(readEngineSettings({}), new RecordingLog());
    const { engines, summary } = started;
    expect(engines.recognizer).toBeUndefined();
    expect(engines.voice?.supports('fr')).toBe(true);
    expect(engines.voice?.supports('ja')).toBe(false);
    const mp3 = await engines.voice!.render('Bonjour.', 'fr', never);
    // An MP3 frame begins with a run of set bits, so 0xff as first byte shows that the audio
    // starts directly with a frame.
    expect(mp3[0]).toBe(0xff);
    // A replay comes from the cache.
    expect(await engines.voice!.render('Bonjour.', 'fr', never)).toBe(mp3);
    expect(summary).toContain('speech: espeak (embedded); 38 languages, not zh zh-TW ja fil');
    expect(summary).toContain(
      'recognition: none; recorded segments are not recognised (phones that need them hear "unheard")',
    );
    // Takes for granted that a machine with any app pair of Apertium can also get from en to es.
    expect(engines.translator.supports('en', 'es')).toBe(apertiumInstalled);
    if (apertiumInstalled) {
      expect(summary[0]).toMatch(
        /^translation 1: apertium \(embedded\), \d+ of the 1722 directions directly and \d+ through a pivot; \d+ languages: en .*es/,
      );
    }
    // Apertium leaves most directions uncovered; one line says what covers them.
    expect(summary[1]).toMatch(
      /^translation: \d+ of the 1722 directions have no engine .*OpenAI-compatible model server .*LibreTranslate or DeepL: see relay\/src\/engines\/README.md$/,
    );
  });

  it('chains translators in the order given and limits each one', async () => {
    // One server plays both engines. LibreTranslate gets its language list but fails to translate,
    // which forces the chain on to the OpenAI-compatible path.
    server = await startServer((request, response) => {
      if (request.path === '/languages') sendJson(response, 200, [{ code: 'en' }, { code: 'de' }]);
      else if (request.path === '/translate') sendJson(response, 500, { error: 'Cannot translate text' });
      else sendJson(response, 200, { choices: [{ message: { content: 'Hallo' } }] });
    });
    const log = new RecordingLog();
    started = await createEngines(
      readEngineSettings({
        TRANSLATORS: 'libretranslate,openai',
        LIBRETRANSLATE_URL: server.url,
        OPENAI_BASE_URL: `${server.url}/v1`,
        OPENAI_API_KEY: 'sk-secret-key',
        TRANSLATE_MODEL: 'llama3',
        RECOGNIZER: 'openai',
        VOICE: 'none',
      }),
      log,
    );
    const { engines, summary } = started;
    expect(await engines.translator.translate('Hello', 'en', 'de', never)).toBe('Hallo');
    // The whole course of one line: the language list at start-up, one failed attempt that is not
    // repeated, then the second engine.
    expect(server.requests.map((r) => r.path)).toEqual(['/languages', '/translate', '/v1/chat/completions']);
    expect(log.entries.map((e) => [e.level, e.fields.engine])).toEqual([
      ['warn', 'libretranslate'],
      ['info', 'openai'],
    ]);
    // Nothing about uncovered directions appears here, because openai alone supports all 1722.
    expect(summary).toEqual([
      `translation 1: libretranslate at ${server.url}; 2 languages: en de`,
      `translation 2: openai, llama3 at ${server.url}/v1; all 42 languages`,
      `recognition: openai, whisper-1 at ${server.url}/v1; all 42 languages`,
      'speech: none; phones use their own voices only',
    ]);
    expect(engines.voice).toBeUndefined();
    expect(summary.join('\n') + log.text).not.toContain('sk-secret-key');
  });

  it('says when the hosted service would be asked without a key', async () => {
    started = await createEngines(
      readEngineSettings({ TRANSLATORS: 'openai', VOICE: 'none' }),
      new RecordingLog(),
    );
    expect(started.summary[0]).toBe(
      'translation 1: openai, gpt-4o-mini at https://api.openai.com/v1 (OPENAI_API_KEY is not set); all 42 languages',
    );
  });

  it.each([
    [{ TRANSLATORS: 'libretranslate' }, /set LIBRETRANSLATE_URL/],
    [{ TRANSLATORS: 'deepl' }, /set DEEPL_API_KEY/],
  ])('refuses settings that cannot work: %o', async (env, message) => {
    // The settings themselves must be readable: an error thrown by `readEngineSettings` would
    // escape before `rejects` sees a promise, and fail the test.
    await expect(
      createEngines(readEngineSettings({ ...env, VOICE: 'none' }), new RecordingLog()),
    ).rejects.toThrow(message);
  });

  it('translates nothing with no translator, and says so', async () => {
    started = await createEngines(
      readEngineSettings({ TRANSLATORS: 'none', VOICE: 'none' }),
      new RecordingLog(),
    );
    expect(started.engines.translator.supports('en', 'es')).toBe(false);
    await expect(started.engines.translator.translate('Hi', 'en', 'es', never)).rejects.toThrow();
    expect(started.summary[0]).toBe('translation: none; lines between two languages arrive untranslated');
    // With an empty chain the count of uncovered directions equals the total, 42 × 41 = 1722.
    expect(started.summary[1]).toMatch(/^translation: 1722 of the 1722 directions have no engine/);
  });
});
