/*
 * Checks the relay's HTTP answers from the outside: statuses, JSON bodies and headers for
 * registration, malformed input, uploads, limits, speech, the served app and TLS. Each test starts
 * its own relay with the settings and scripted engines it needs and leaves it in the shared
 * `relay` variable, which `register` and the cleanup hook read, so the start must come first.
 * Time-based rules are driven by advancing the relay's scheduler, not by waiting. The Redis suite
 * imports these same tests, so what they expect must hold for either store, except where a test is
 * skipped.
 */
import { mkdirSync, mkdtempSync, readFileSync, readdirSync, writeFileSync } from 'node:fs';
import { request as httpsRequest } from 'node:https';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import {
  ScriptedRecognizer,
  ScriptedTranslator,
  ScriptedVoice,
  scriptedEngines,
} from '../src/engines/scripted';
import { connectedPair, currentStore, EventReader, TestPhone, TestRelay, until } from './harness';

/**
 * Undefined between tests, and also when a test has shut its relay down itself; the cleanup hook
 * then has nothing to close.
 */
let relay: TestRelay | undefined;
/**
 * Phones a test has opened. They must be pushed here, or the hook will not stop them and they
 * outlive their relay.
 */
const phones: TestPhone[] = [];

// Phones stop before the relay closes, so none is still connected to a server that is going away.
// `splice(0)` empties the list while handing over its items, so the next test starts with none.
afterEach(async () => {
  for (const p of phones.splice(0)) p.stop();
  await relay?.close();
  relay = undefined;
});

/**
 * Registers without an authorization header: a known token travels in the body, as the tests of a
 * returning identity do. It insists on 200, so refused registrations have to be posted directly.
 */
async function register(body: unknown): Promise<Record<string, string>> {
  const answer = await relay!.post('link/register', body);
  expect(answer.status).toBe(200);
  return (await answer.json()) as Record<string, string>;
}

describe('registration', () => {
  it('makes a new identity: a 6-digit code, a long random token, the proposed language if known', async () => {
    relay = await TestRelay.start();
    const one = await register({ name: ' Ann ', lang: 'zh-TW' });
    // The name was sent with a space on both sides and comes back trimmed. `toEqual` also fixes
    // the set of fields: one more in the answer fails here.
    expect(one).toEqual({
      token: expect.any(String),
      code: expect.stringMatching(/^[1-9][0-9]{5}$/),
      name: 'Ann',
      lang: 'zh-TW',
      // No recognizer: phones that cannot recognise speech themselves must type.
      recognizes: [],
    });
    // Counts decoded bytes, not characters: 16 bytes are 128 bits, which take 22 characters in
    // base64url.
    expect(Buffer.from(one.token!, 'base64url').length).toBeGreaterThanOrEqual(16);
    const two = await register({ lang: 'klingon' });
    // A missing name becomes an empty text and an unknown language falls back to English; neither
    // is an error.
    expect(two).toMatchObject({ name: '', lang: 'en' });
    expect(two.code).not.toBe(one.code);
    expect(two.token).not.toBe(one.token);
  });

  it('names the languages whose recorded speech it recognises', async () => {
    // The recognizer is what fills `recognizes`; the plain relay of the test above answers with an
    // empty list.
    relay = await TestRelay.start({}, { engines: scriptedEngines({ recognizer: new ScriptedRecognizer() }) });
    const answer = (await register({ lang: 'fr' })) as unknown as { recognizes: string[] };
    expect(answer.recognizes).toHaveLength(42);
    expect(answer.recognizes).toContain('zh-TW');
  });

  it('keeps the identity of a known token: its code and language stay, a given name replaces the stored one', async () => {
    relay = await TestRelay.start();
    const first = await register({ name: 'Ann', lang: 'fr' });
    expect(await register({ token: first.token, name: 'Annie', lang: 'de' })).toEqual({
      ...first,
      name: 'Annie',
    });
    // With no name in the body the stored "Annie" stays, and "de" is ignored again in favour of
    // the "fr" of the first registration.
    expect(await register({ token: first.token, lang: 'de' })).toEqual({ ...first, name: 'Annie' });
    // An unknown token is answered like none: a new identity, never an error the phone would retry.
    const stranger = await register({ token: 'x'.repeat(5000), name: 'Ann', lang: 'fr' });
    expect(stranger.code).not.toBe(first.code);
  });

  // Reads the SQLite file; the cluster's tests look at what Redis holds.
  it.skipIf(currentStore() === 'redis')(
    'stores tokens only as hashes, and never the text of a conversation',
    async () => {
      relay = await TestRelay.start(
        {},
        { engines: scriptedEngines({ translator: new ScriptedTranslator() }) },
      );
      const [a, b] = await connectedPair();
      phones.push(a, b);
      await a.link.say('s1', 'a secret sentence', true);
      await b.until(() => b.link.messages.length === 1, 'the line');
      // Closes the inner relay only, so that its data folder can be read afterwards with nothing
      // still writing to it.
      await relay.relay.close();
      const dir = relay.settings.dataDir;
      // The files are binary; latin1 maps every byte to one character, so ASCII text inside them
      // stays searchable, where UTF-8 decoding would replace invalid bytes. All files of the
      // folder are joined, so side files of the database count too.
      const stored = readdirSync(dir)
        .map((file) => readFileSync(join(dir, file)).toString('latin1'))
        .join('');
      // Shows that the search can find plain text at all. Without it, the checks for absence below
      // would also pass on an empty folder.
      expect(stored).toContain(a.code);
      for (const secret of [a.link.token, b.link.token, 'a secret sentence', 'secret']) {
        expect(stored).not.toContain(secret);
      }
      expect(relay.logs.join('')).not.toMatch(/secret|Bearer/);
      // Already closed above, so the hook must not close it a second time.
      relay = undefined;
    },
  );

  it('answers 401 to link requests and streams without a known token', async () => {
    relay = await TestRelay.start();
    for (const token of [undefined, 'unknown']) {
      const answer = await relay.post('link/connect', { code: '123456' }, token);
      expect([answer.status, await answer.json()]).toEqual([401, { error: 'unauthorized' }]);
      const stream = await fetch(`${relay.url}/api/link/events?since=0`, {
        headers: token ? { authorization: `Bearer ${token}` } : {},
      });
      expect([stream.status, await stream.json()]).toEqual([401, { error: 'unauthorized' }]);
    }
  });

  it('knows a token the relay holds in memory only as long as its identity exists', async () => {
    relay = await TestRelay.start({ identityMaxAgeDays: 1 });
    // Registered one after the other; both tokens are needed later, one to be kept in use and one
    // to be forgotten.
    const [gone, stays] = [await register({ name: 'Ann' }), await register({ name: 'Bo' })];
    // Both have been online; Bo stays, Ann goes, leaves memory, and her identity is recycled.
    const [left, held] = [
      await EventReader.open(relay.url, gone.token!),
      await EventReader.open(relay.url, stays.token!),
    ];
    // One event on each stream proves that the relay has taken both phones online, so both tokens
    // have been in its memory before Ann leaves.
    await until(() => left.events.length === 1 && held.events.length === 1, 'both streams');
    left.close();
    // Ending with no conversation still answers 204, which makes this a harmless probe: 204 means
    // the token is known, 401 that it is not.
    const status = async (token: string) => (await relay!.post('link/end', {}, token)).status;
    try {
      // Sixty hours in steps of one, well past the maximum age of one day. Bo keeps a stream open
      // and makes a request after every step, so that identity must survive throughout, while
      // Ann's is left unused.
      for (let hour = 0; hour < 60; hour++) {
        relay.scheduler.advance(60 * 60_000);
        expect(await status(stays.token!)).toBe(204);
      }
    } finally {
      held.close();
    }
    // Asked only after the loop, since a request with Ann's token during it could count as use and
    // keep the identity alive.
    expect(await status(gone.token!)).toBe(401);
    expect(await register({ token: gone.token, name: 'Ann' })).not.toMatchObject({ code: gone.code });
  });
});

describe('bad input', () => {
  it('takes words that name prototype keys as the text they are', async () => {
    relay = await TestRelay.start();
    const name = '__proto__ constructor';
    expect(await register({ name, lang: 'en' })).toMatchObject({ name });
    const answer = await relay.post('link/register', `\ufeff{"name": "\\u0041nn"}`);
    expect(await answer.json()).toMatchObject({ name: 'Ann' });
  });

  it('holds no stream open for a HEAD request', async () => {
    relay = await TestRelay.start();
    const phone = await register({ lang: 'en' });
    const answer = await fetch(`${relay.url}/api/link/events`, {
      method: 'HEAD',
      headers: { authorization: `Bearer ${phone.token}` },
    });
    // The token is valid, so the 404 is not about authorization. The stream count is read as well,
    // because a stream left open behind the answer would not show in the status.
    expect([answer.status, relay.relay.core.streamCount]).toEqual([404, 0]);
  });

  // Each row: what is wrong, the path, the body as sent (a text goes as it is), and the status.
  const rows: [string, string, unknown, number][] = [
    ['invalid JSON', 'link/register', '{"name": "Ann",', 400],
    ['an array body', 'link/register', '[1,2]', 400],
    ['a number for a name', 'link/register', { name: 7 }, 400],
    ['a prototype key', 'link/register', '{"__proto__": {"x": 1}}', 400],
    ['a prototype key in escapes', 'link/register', '{"\\u005f_proto__": {"x": 1}}', 400],
    ['a constructor prototype, nested', 'link/profile', '{"a": [{"constructor": {"prototype": {}}}]}', 400],
    ['an empty body', 'link/register', '', 400],
    ['a huge body', 'link/register', { name: 'x'.repeat(100_000) }, 413],
    ['no code', 'link/connect', {}, 400],
    ['a number for a code', 'link/connect', { code: 123456 }, 400],
    ['a null body', 'link/connect', 'null', 400],
    ['a text for a bool', 'link/respond', { code: '123456', accept: 'yes' }, 400],
    ['a line of 2001 characters', 'link/say', { id: 's1', text: 'x'.repeat(2001), final: true }, 400],
    ['an empty sentence id', 'link/say', { id: '', text: 'x', final: true }, 400],
    ['"final" as a text', 'link/say', { id: 's1', text: 'x', final: 'true' }, 400],
    ['"on" as a number', 'link/speaking', { on: 1 }, 400],
    ['a list for a name', 'link/profile', { name: ['a'] }, 400],
    ['no event', 'link/diag', { detail: 'x' }, 400],
    ['an unknown link route', 'link/nothing', {}, 404],
    ['an unknown route', 'nothing', {}, 404],
    ['empty text to speak', 'tts', { text: '', lang: 'en' }, 400],
    ['a language outside the table', 'tts', { text: 'hi', lang: 'xx' }, 400],
  ];

  // Each row is sent with a valid token, so that a 401 cannot hide the status under test.
  it.each(rows)('answers %s (%s) with %i and a JSON error', async (_, path, body, status) => {
    relay = await TestRelay.start();
    const phone = await register({ lang: 'en' });
    const answer = await relay.post(path, body, phone.token);
    expect(answer.status).toBe(status);
    expect(await answer.json()).toEqual({ error: expect.any(String) });
  });

  it('answers bad uploads with 4xx', async () => {
    relay = await TestRelay.start({ audioMaxBytes: 1000 });
    const [a, b] = await connectedPair();
    phones.push(a, b);
    // The content type is set only when given: for a `FormData` body, fetch must write the header
    // itself, because it contains the boundary it has chosen.
    const send = (form: FormData | string, type?: string) =>
      fetch(`${relay!.url}/api/link/audio`, {
        method: 'POST',
        headers: { authorization: `Bearer ${a.link.token}`, ...(type ? { 'content-type': type } : {}) },
        body: form,
      });
    const form = (parts: Record<string, string | Blob>) => {
      const f = new FormData();
      for (const [name, value] of Object.entries(parts)) f.append(name, value);
      return f;
    };
    // In order: one byte over the limit of 1000, no id, no audio, a body that is not a form, and a
    // form that breaks off.
    const statuses = [
      (await send(form({ id: 's1', audio: new Blob([new Uint8Array(1001)]) }))).status,
      (await send(form({ audio: new Blob(['x']) }))).status,
      (await send(form({ id: 's1' }))).status,
      (await send('{}', 'application/json')).status,
      (await send('--x\r\nbroken', 'multipart/form-data; boundary=x')).status,
    ];
    expect(statuses).toEqual([413, 400, 400, 415, 400]);
    // The same form with nothing wrong is accepted, so the refusals above come from their faults
    // and not from the way `send` builds requests.
    expect((await send(form({ id: 's1', audio: new Blob(['x']) }))).status).toBe(202);
    // Only the audio route reads forms; a route with a body schema refuses one as a bad body.
    const sayForm = await fetch(`${relay.url}/api/link/say`, {
      method: 'POST',
      headers: { authorization: `Bearer ${a.link.token}` },
      body: form({ id: 's2', text: 'x', final: 'true' }),
    });
    expect(sayForm.status).toBe(400);
  });

  it('never answers 5xx to arbitrary bodies on any route', async () => {
    // With a voice, "tts" has no 503 of its own to give.
    const engines = scriptedEngines({ voice: new ScriptedVoice() });
    // Limits far above the 400 requests sent, so that 429 answers do not keep the odd bodies from
    // reaching the handlers.
    relay = await TestRelay.start(
      { callsPerMinute: 1000, diagPerMinute: 1000, ttsPerMinute: 1000 },
      { engines },
    );
    const phone = await register({ lang: 'en' });
    const paths = [
      'register',
      'connect',
      'cancel',
      'respond',
      'end',
      'say',
      'profile',
      'speaking',
      'diag',
      'audio',
    ]
      .map((p) => `link/${p}`)
      .concat(['tts', 'link/events']);
    const values: unknown[] = [
      null,
      true,
      0,
      -1,
      1e308,
      '',
      'x',
      '123456',
      [],
      {},
      [1],
      { a: 1 },
      'é'.repeat(50),
    ];
    const keys = ['code', 'accept', 'id', 'text', 'final', 'on', 'name', 'lang', 'event', 'detail', 'token'];
    // A fixed seed makes the sequence the same on every run, so a failure can be repeated. Adding
    // or reordering a `pick` call, or changing a list, changes all that follows.
    let seed = 7;
    const pick = <T>(list: readonly T[]): T => {
      // From 7 the first step gives 7724619060 mod 2^31 = 1282168116, and modulo the 11 keys that
      // is 9, "detail". Later products can pass 2^53 and be rounded, but equally on each run, and
      // the result stays a whole number from 0 up, so the index is valid for any list that is not
      // empty.
      seed = (seed * 1103515245 + 12345) % 2 ** 31;
      return list[seed % list.length]!;
    };
    const failures: string[] = [];
    for (let i = 0; i < 400; i++) {
      const body: Record<string, unknown> = {};
      // Four draws may hit the same key again, so a body has one to four fields.
      for (let k = 0; k < 4; k++) body[pick(keys)] = pick(values);
      const path = pick(paths);
      // Every tenth text loses its last character, which leaves an object unclosed and the JSON
      // invalid. This goes before the rule for sevens: 70 is cut short, while 7 sends a bare value
      // instead of an object.
      const text =
        i % 10 === 0 ? JSON.stringify(body).slice(0, -1) : JSON.stringify(i % 7 === 0 ? pick(values) : body);
      const answer = await relay.post(path, text, pick([phone.token, undefined]));
      if (answer.status >= 500) failures.push(`${path} ${text} → ${answer.status}`);
      // Reads the answer to its end, so that its connection can be used again.
      await answer.arrayBuffer();
    }
    expect(failures).toEqual([]);
  });

  it('answers "quota" past the daily quota of a client address', async () => {
    relay = await TestRelay.start({ dailyQuota: 2 });
    const [a, b] = await connectedPair('en', 'en');
    phones.push(a, b);
    const outcomes = [];
    // One at a time, so that it is certain which of the three lines meets the spent quota.
    for (let i = 0; i < 3; i++) outcomes.push(await a.outcome(a.link.say(`s${i}`, 'hi', true)));
    expect(outcomes).toEqual(['ok', 'ok', 'quota']);
    // Partial lines cost no quota; the next day the quota is there again.
    expect(await a.outcome(a.link.say('s9', 'h', false))).toBe('ok');
    relay.scheduler.advance(24 * 60 * 60_000);
    // The other phone speaks from the same client address, so it draws on the same quota and would
    // be refused without the new day.
    expect(await b.outcome(b.link.say('s4', 'hi', true))).toBe('ok');
  });

  it('limits diagnostic reports per phone and logs them cut short', async () => {
    relay = await TestRelay.start({ diagPerMinute: 2 });
    const phone = await register({ lang: 'en' });
    const statuses = [];
    for (let i = 0; i < 3; i++) {
      statuses.push(
        (await relay.post('link/diag', { event: 'stt', detail: 'd'.repeat(900) }, phone.token)).status,
      );
    }
    expect(statuses).toEqual([204, 204, 429]);
    const logged = relay.logs
      .map((line) => JSON.parse(line) as Record<string, unknown>)
      .filter((l) => l.msg === 'diag');
    // The third report got 429 and must leave no log line either.
    expect(logged).toHaveLength(2);
    // A request's lines carry its id, however late its logger is made.
    expect(logged[0]).toMatchObject({
      reqId: expect.any(String),
      code: phone.code,
      event: 'stt',
      detail: `${'d'.repeat(499)}…`,
    });
    expect(logged[0]!.reqId).not.toBe(logged[1]!.reqId);
  });
});

describe('speech rendering', () => {
  it('answers 503 without a voice engine', async () => {
    relay = await TestRelay.start();
    // No token is sent here or in the next test: this route answers without one.
    const answer = await relay.post('tts', { text: 'hello', lang: 'en' });
    expect([answer.status, await answer.json()]).toEqual([503, { error: 'no_voice' }]);
  });

  it('renders MP3 with the voice engine, cut to 600 code units, and refuses languages it lacks', async () => {
    const voice = new ScriptedVoice(undefined, (lang) => lang !== 'fil');
    relay = await TestRelay.start({ ttsPerMinute: 2 }, { engines: scriptedEngines({ voice }) });
    // The emoji takes code units 600 and 601, so a plain cut after 600 would keep half of it.
    const answer = await relay.post('tts', { text: `${'a'.repeat(599)}😀 and more`, lang: 'fr' });
    expect(answer.status).toBe(200);
    expect(answer.headers.get('content-type')).toBe('audio/mpeg');
    // The emoji's two code units would straddle the cut; it goes whole.
    expect(Buffer.from(await answer.arrayBuffer()).toString()).toBe(`mp3:${'a'.repeat(599)}`);
    // Does not count towards the limit of two a minute: the next request is still rendered and
    // only the one after it gets 429.
    expect((await relay.post('tts', { text: 'kumusta', lang: 'fil' })).status).toBe(404);
    expect((await relay.post('tts', { text: 'again', lang: 'fr' })).status).toBe(200);
    expect((await relay.post('tts', { text: 'third', lang: 'fr' })).status).toBe(429);
  });
});

describe('serving', () => {
  // Builds a minimal app in a new temporary folder: a page, and one script with a hash in its
  // name, as the caching checks need both kinds.
  function appFolder(): string {
    const dir = mkdtempSync(join(tmpdir(), 'relay-app-'));
    mkdirSync(join(dir, 'assets'));
    writeFileSync(join(dir, 'index.html'), '<!doctype html><title>Tandelo</title>');
    writeFileSync(join(dir, 'assets', 'main-abc123.js'), 'console.log(1)');
    return dir;
  }

  it('serves the app at "/" with a policy that lets it work, and any page address gets the app', async () => {
    relay = await TestRelay.start({ appDir: appFolder() });
    const page = await fetch(`${relay.url}/`);
    expect(await page.text()).toContain('<title>Tandelo</title>');
    const policy = page.headers.get('content-security-policy') ?? '';
    for (const directive of ["default-src 'self'", "connect-src 'self'", "media-src 'self' blob:"]) {
      expect(policy).toContain(directive);
    }
    // Plain HTTP is for trying it out locally: no upgrade to an HTTPS that is not there.
    expect(policy).not.toContain('upgrade-insecure-requests');
    expect(page.headers.get('x-content-type-options')).toBe('nosniff');
    // The page keeps its address when the app changes, so browsers must ask again each time; an
    // asset with a hash in its name can be cached for good.
    expect(page.headers.get('cache-control')).toBe('no-cache');
    const asset = await fetch(`${relay.url}/assets/main-abc123.js`);
    expect(asset.headers.get('cache-control')).toContain('immutable');
    expect(await (await fetch(`${relay.url}/some/page`)).text()).toContain('<title>Tandelo</title>');
    // A path that looks like a file gets a real 404, unlike the page address above; otherwise a
    // missing script would be answered with HTML.
    expect((await fetch(`${relay.url}/missing.js`)).status).toBe(404);
  });

  it('allows cross-origin calls only from configured origins', async () => {
    relay = await TestRelay.start({ corsOrigins: ['https://app.example'] });
    const preflight = (origin: string) =>
      fetch(`${relay!.url}/api/link/register`, {
        method: 'OPTIONS',
        headers: {
          origin,
          'access-control-request-method': 'POST',
          'access-control-request-headers': 'content-type',
        },
      });
    const allowed = await preflight('https://app.example');
    expect(allowed.headers.get('access-control-allow-origin')).toBe('https://app.example');
    const other = await preflight('https://evil.example');
    // The refusal lies in the absent header: without it the browser does not let the page make the
    // call.
    expect(other.headers.get('access-control-allow-origin')).toBeNull();
  });

  it('serves HTTPS with a self-signed certificate it makes and keeps', async () => {
    relay = await TestRelay.start({ selfSigned: true });
    expect(relay.relay.secure).toBe(true);
    const cert = readFileSync(join(relay.settings.dataDir, 'tls', 'self-signed.crt'), 'utf8');
    const body = await new Promise<string>((resolve, reject) => {
      const req = httpsRequest(
        { host: '127.0.0.1', port: relay!.port, path: '/api/health', ca: cert, servername: 'localhost' },
        (res) => {
          let text = '';
          res.on('data', (piece: Buffer) => (text += piece.toString()));
          res.on('end', () =>
            resolve(`${res.statusCode} ${res.headers['strict-transport-security'] ? 'hsts' : ''} ${text}`),
          );
        },
      );
      req.on('error', reject);
      req.end();
    });
    expect(body).toBe('200 hsts {"ok":true}');
    // A relay started again on the same folder reuses the certificate the phones accepted.
    await relay.close({ keepData: true });
    // The folder is read from the closed relay's settings before the variable is replaced; the
    // hook then closes the new one.
    relay = await TestRelay.start({ selfSigned: true, dataDir: relay.settings.dataDir });
    expect(readFileSync(join(relay.settings.dataDir, 'tls', 'self-signed.crt'), 'utf8')).toBe(cert);
  });
});
