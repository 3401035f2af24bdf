/*
 * Tests what a LinkService sends over HTTP and how it treats the answers, against a real local
 * server whose handler each test replaces. The event loop is switched off, so the requests seen
 * are the ones a test causes. Most tests first register through startedLink, which leaves a known
 * token and an empty request list, then set their own handler, call the link and read the request
 * back. The registration tests call start themselves. Server, store and link are new for each
 * test.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { MemoryPreferences } from '../platform/preferences';
import type { Registered } from '../protocol/requests';
import { setRelayBase } from './config';
import { LinkException, LinkService, Person, formatCode } from './link_service';
import { TestServer, answer, noContent, realPause, until } from './test_server';

let server: TestServer;
let prefs: MemoryPreferences;
let link: LinkService;

/** The requests and registration alone: the event loop has tests of its own. */
class QuietLink extends LinkService {
  /**
   * start would otherwise go on to open the event stream, whose requests would reach the same
   * handler and mix into the lists the tests count.
   */
  protected override async _listen(): Promise<void> {}
}

/** The relay's answer to the registration of `startedLink`. */
const registered: Registered = { token: 'tok', code: '111222', name: '', lang: 'en', recognizes: ['en'] };

/** A link whose store is open and token known, as after registration. */
async function startedLink(): Promise<LinkService> {
  server.handler = (_req, res) => answer(res, 200, registered);
  await link.start('en');
  // Forgets the registration request, so requests[0] and the counts below refer to what the test
  // itself caused. The handler still gives the registration answer until the test sets another.
  server.requests.length = 0;
  return link;
}

/**
 * Turns a failure into a text that can be compared. It never rejects: a promise that succeeds, or
 * fails with another kind of error, gives a text starting with "not a LinkException", which fails
 * the comparison and shows what came instead.
 */
async function failureOf(promise: Promise<unknown>): Promise<string> {
  const error: unknown = await promise.then(
    () => undefined,
    (e: unknown) => e,
  );
  return error instanceof LinkException ? error.code : `not a LinkException: ${String(error)}`;
}

beforeEach(async () => {
  server = await TestServer.start();
  // The base is set with a slash at its end, while the requests are looked up under paths that
  // start with one, such as /api/link/end.
  setRelayBase(server.url + '/');
  prefs = new MemoryPreferences();
  link = new QuietLink(async () => prefs);
});

afterEach(async () => {
  // Real timers return before the server closes, also when a test failed halfway, so neither the
  // closing nor the next test runs on a stopped clock.
  vi.useRealTimers();
  await server.close();
});

// A space is put in the middle only for a text of exactly six characters, digits or not; any other
// length comes back unchanged.
describe('formatCode', () => {
  it.each([
    ['123456', '123 456'],
    ['12345', '12345'],
    ['', ''],
    ['abcdef', 'abc def'],
    ['1234567', '1234567'],
  ])('%j → %j', (code, shown) => expect(formatCode(code)).toBe(shown));
});

describe('requests', () => {
  // The status alone decides between success and failure, so a 200 with an unexpected body is
  // still ok. For a failure, the code is the "error" text of a JSON object; HTML, an array, {} or
  // a null error all give 'default'.
  it.each([
    // status, body, outcome ("ok" or the failure code)
    [409, { error: 'peer_busy' }, 'peer_busy'],
    [500, '<html><body>Internal error</body></html>', 'default'],
    [400, {}, 'default'],
    [400, { error: null }, 'default'],
    [400, ['not', 'an', 'object'], 'default'],
    [429, { error: 'rate' }, 'rate'],
    [200, 'anything at all', 'ok'],
    [204, '', 'ok'],
  ])('status %i with body %j → %s', async (status, body, outcome) => {
    await startedLink();
    server.handler = (_req, res) => (status === 204 ? res.writeHead(204).end() : answer(res, status, body));
    const result = link.end().then(
      () => 'ok',
      (e: unknown) => (e instanceof LinkException ? e.code : 'other'),
    );
    expect(await result).toBe(outcome);
    const [request] = server.to('/api/link/end');
    expect(request?.method).toBe('POST');
    expect(request?.headers.authorization).toBe('Bearer tok');
    expect(request?.headers['content-type']).toBe('application/json');
    expect(request?.body).toBe('{}');
  });

  it('fails with "network" when the relay never answers within 15 s', async () => {
    await startedLink();
    server.handler = () => {}; // holds the request open
    // Only these two timer functions are faked. Network traffic and setImmediate stay real, so the
    // request can reach the server while the 15 s stand still.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    let settled = false;
    const outcome = failureOf(link.say('id1', 'hi', true)).finally(() => (settled = true));
    await until(() => server.to('/api/link/say').length === 1);
    await vi.advanceTimersByTimeAsync(14_999);
    // One real turn of the event loop lets pending callbacks run. Without it, a request that gave
    // up too early might not yet have set settled, and the check at 14,999 ms would prove little.
    await new Promise((resolve) => setImmediate(resolve));
    expect(settled).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect(await outcome).toBe('network');
  });

  it('fails with "network" when the connection is refused', async () => {
    await startedLink();
    await server.close();
    expect(await failureOf(link.end())).toBe('network');
    server = await TestServer.start(); // for afterEach
  });

  // Everything but digits is removed before sending: '12-34x56' becomes '123456'. The length is
  // not checked on the phone, so the five digits of '12345' are sent as they are. The name and
  // language of the person called are still unknown and stay ''.
  it.each([
    ['123 456', '123456'],
    ['12-34x56', '123456'],
    ['12345', '12345'],
  ])('connect(%j) sends the code %j and waits for the answer as outgoing', async (typed, sent) => {
    await startedLink();
    server.handler = (_req, res) => noContent(res);
    await link.connect(typed);
    expect(JSON.parse(server.to('/api/link/connect')[0]?.body ?? '')).toEqual({ code: sent });
    expect(link.outgoing).toEqual(new Person(sent, '', ''));
  });

  it('leaves outgoing unset when the pairing was made while connect was pending', async () => {
    await startedLink();
    // The handler runs in the same process as the link, so it can set the partner before the
    // answer goes out, as when the event of the pairing overtakes the answer to connect.
    server.handler = (_req, res) => {
      link.peer = new Person('654321', 'Li', 'zh');
      noContent(res);
    };
    const seen = vi.fn();
    link.addListener(seen);
    await link.connect('654321');
    expect(link.outgoing).toBeUndefined();
    // The listener was added after registration, so zero calls means that connect itself notified
    // nobody once it found the partner set.
    expect(seen).not.toHaveBeenCalled();
  });

  it('keeps outgoing unchanged when connect fails', async () => {
    await startedLink();
    server.handler = (_req, res) => answer(res, 404, { error: 'not_found' });
    expect(await failureOf(link.connect('999999'))).toBe('not_found');
    expect(link.outgoing).toBeUndefined();
  });

  it('respond drops every request of that code at once and keeps the rest in order', async () => {
    await startedLink();
    const [a, b, c] = [new Person('1', '', ''), new Person('2', '', ''), new Person('3', '', '')];
    link.incoming = [a, b, c, b];
    const before = link.incoming;
    server.handler = (_req, res) => answer(res, 409, { error: 'request_gone' });
    // Not awaited yet, because the next check is that the entries are gone before any answer has
    // come. The 409 that follows does not put them back.
    const pending = link.respond('2', true);
    expect(link.incoming).toEqual([a, c]);
    expect(before).toHaveLength(4); // replaced, not changed in place
    expect(await failureOf(pending)).toBe('request_gone');
    expect(link.incoming).toEqual([a, c]);
    expect(JSON.parse(server.to('/api/link/respond')[0]?.body ?? '')).toEqual({ code: '2', accept: true });
  });

  it('cancel clears outgoing first and swallows failures', async () => {
    await startedLink();
    link.outgoing = new Person('222333', '', '');
    server.handler = (_req, res) => answer(res, 500, 'oops');
    await link.cancel();
    expect(link.outgoing).toBeUndefined();
    expect(server.to('/api/link/cancel')).toHaveLength(1);
  });

  it('diag sends nothing before registration and returns at once after it', async () => {
    link.diag('app', 'early');
    await startedLink();
    // diag gives the caller nothing to wait for, so the arrival of the request is the only sign of
    // it, and the test polls for that.
    server.handler = () => {}; // never answers: diag must not wait
    link.diag('stt', 'late');
    await until(() => server.to('/api/link/diag').length === 1);
    expect(JSON.parse(server.requests[0]?.body ?? '')).toEqual({ event: 'stt', detail: 'late' });
  });

  // An empty name is a given value, not a missing one: it is sent, stored and shown as ''. A name
  // that is not given is neither sent nor stored, and without a person in me there is nothing to
  // update. Listeners are told once although the relay answers 500.
  it.each([
    // given, me before, me after, body sent, stored name
    [{ lang: 'fr' }, undefined, undefined, { lang: 'fr' }, undefined],
    [{ name: '' }, new Person('1', 'Ana', 'en'), new Person('1', '', 'en'), { name: '' }, ''],
    [
      { name: 'Bo', lang: 'de' },
      new Person('1', 'Ana', 'en'),
      new Person('1', 'Bo', 'de'),
      { name: 'Bo', lang: 'de' },
      'Bo',
    ],
  ])('setProfile(%j)', async (given, before, after, body, storedName) => {
    await startedLink();
    link.me = before;
    server.handler = (_req, res) => answer(res, 500, 'down'); // failures are ignored
    const seen = vi.fn();
    link.addListener(seen);
    await link.setProfile(given);
    expect(link.me).toEqual(after);
    expect(seen).toHaveBeenCalledTimes(1);
    expect(JSON.parse(server.to('/api/link/profile')[0]?.body ?? '')).toEqual(body);
    expect(await prefs.getString('name')).toBe(storedName);
  });

  it('uploads a segment as multipart with the id and the audio file', async () => {
    await startedLink();
    server.handler = (_req, res) => answer(res, 202, {});
    await link.sendAudio('s1', new Blob([new Uint8Array([1, 2, 3])]));
    const [upload] = server.to('/api/link/audio');
    expect(upload?.headers.authorization).toBe('Bearer tok');
    expect(upload?.headers['content-type']).toMatch(/^multipart\/form-data; boundary=/);
    expect(upload?.body).toMatch(/name="id"\r\n\r\ns1\r\n/);
    expect(upload?.body).toMatch(
      /name="audio"; filename="speech.m4a"\r\nContent-Type: application\/octet-stream/,
    );
    server.handler = (_req, res) => answer(res, 413, { error: 'too_large' });
    // Unlike the JSON requests above, a refused upload does not pass on the relay's own error
    // text: 'too_large' comes out as 'default'.
    expect(await failureOf(link.sendAudio('s2', new Blob(['x'])))).toBe('default');
  });
});

describe('registration', () => {
  const identity: Registered = {
    token: 'new-token',
    code: '123456',
    name: 'Ana',
    lang: 'es',
    recognizes: [],
  };

  it('sends no "token" key without a stored token, then stores the one it gets', async () => {
    await prefs.setString('name', 'Ana');
    server.handler = (_req, res) => answer(res, 200, identity);
    const seen = vi.fn();
    link.addListener(seen);
    await link.start('es');
    const [request] = server.to('/api/link/register');
    // Compared as raw text, so a "token" key with a null value would fail as well. The name comes
    // from the store and the language from the argument of start.
    expect(request?.body).toBe('{"name":"Ana","lang":"es"}');
    expect(request?.headers.authorization).toBeUndefined();
    expect(link.me).toEqual(new Person('123456', 'Ana', 'es'));
    expect(link.token).toBe('new-token');
    expect(await prefs.getString('token')).toBe('new-token');
    expect(seen).toHaveBeenCalledTimes(1);
  });

  it('sends the stored token and retries every 2 s after a 201 and after a refused connection, offline only while refused', async () => {
    await prefs.setString('token', 'old-token');
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    // The port is kept so that the second server can listen where the link goes on trying; a
    // server on another port would never be asked.
    const port = new URL(server.url).port;
    await server.close(); // first attempt: refused
    let done = false;
    const started = link.start('en').then(() => (done = true));
    await realPause(100); // the refused attempt fails at once and starts its 2 s wait
    server = await TestServer.startOn(Number(port));
    let answers = 0;
    server.handler = (_req, res) =>
      ++answers === 1 ? answer(res, 201, identity) : answer(res, 200, identity);
    // Refused: the phone is offline, as far as it can tell.
    expect(link.unreachable).toBe(true);
    // Each failed attempt waits 2 s before the next: refused, then 201, then 200.
    for (const attempt of [1, 2]) {
      await vi.advanceTimersByTimeAsync(1_999);
      expect(server.to('/api/link/register')).toHaveLength(attempt - 1);
      await vi.advanceTimersByTimeAsync(1);
      await until(() => server.to('/api/link/register').length === attempt);
      expect(done).toBe(false);
      // A refusal is an answer: the relay is within reach.
      await until(() => !link.unreachable);
    }
    // start settles only after the 200. The refused attempt and the 201 both lead to another try
    // instead of an error.
    await started;
    expect(link.unreachable).toBe(false);
    const bodies = server.to('/api/link/register').map((r) => JSON.parse(r.body) as unknown);
    // The refused attempt reached no server, so two bodies remain from three attempts. The 201
    // already carried 'new-token', yet the next attempt sends 'old-token' again: a token is taken
    // over only from the 200.
    expect(bodies).toEqual([
      { token: 'old-token', name: '', lang: 'en' },
      { token: 'old-token', name: '', lang: 'en' },
    ]);
    expect(link.me?.code).toBe('123456');
  });
});
