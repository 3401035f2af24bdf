/*
 * Runs a relay on loopback with small limits, or the default ones, and checks what is refused,
 * with which status and Retry-After, and what still gets through. Tests that talk to the relay
 * call start first, because the helpers for identities and streams use the module-level variable
 * it sets. Rate limits refill when a test advances the relay's scheduler, while socket time limits
 * run in real time and are awaited by polling. Phones, sockets, readers and the relay are kept at
 * module level so that the hook after each test can release them.
 */
import { connect, type Socket } from 'node:net';
import { afterEach, describe, expect, it } from 'vitest';
import { clientKey } from '../src/admission';
import type { Engines } from '../src/engines/engine';
import { ScriptedVoice, scriptedEngines } from '../src/engines/scripted';
import { IdentityStore } from '../src/identity_store';
import type { RelaySettings } from '../src/settings';
import { connectedPair, currentStore, EventReader, TestPhone, TestRelay, until } from './harness';

let relay: TestRelay | undefined;
const sockets: Socket[] = [];
const readers: EventReader[] = [];
const phones: TestPhone[] = [];

afterEach(async () => {
  for (const phone of phones.splice(0)) phone.stop();
  for (const socket of sockets.splice(0)) socket.destroy();
  for (const reader of readers.splice(0)) reader.close();
  // Clients are let go first, so no stream or raw socket is still held when the relay shuts down.
  // The optional call covers tests that start no relay, such as the table of client keys.
  await relay?.close();
  relay = undefined;
});

async function start(
  settings: Partial<RelaySettings>,
  parts: { engines?: Engines; store?: IdentityStore } = {},
): Promise<TestRelay> {
  const started = await TestRelay.start(settings, parts);
  relay = started;
  return started;
}

/** A fresh identity's token, from the given forwarded address when there is one. */
async function identity(from?: string): Promise<{ token: string; code: string }> {
  // Each call spends one registration of the sending address, so a test's registration limit must
  // leave room for the identities it makes this way.
  const answer = await relay!.post('link/register', {}, undefined, from ? { 'x-forwarded-for': from } : {});
  expect(answer.status).toBe(200);
  return (await answer.json()) as { token: string; code: string };
}

async function stream(token: string): Promise<EventReader> {
  const reader = await EventReader.open(relay!.url, token);
  // Listed before the wait, so the reader is closed even if the hello does not come. Once the
  // hello is in, the relay has the stream, and a test may ring the phone or count streams.
  readers.push(reader);
  await reader.until((r) => r.of('hello').length === 1, 'the hello');
  return reader;
}

/** A raw connection to the relay that records what comes back until it closes. */
class RawClient {
  received = '';
  closed = false;
  readonly socket: Socket;

  constructor(port: number) {
    this.socket = connect(port, '127.0.0.1');
    sockets.push(this.socket);
    this.socket.on('data', (piece: Buffer) => (this.received += piece.toString()));
    // Node throws an 'error' event that has no listener, and a reset by the relay may raise one.
    // 'close' follows an error too, so the flag below is still set.
    this.socket.on('error', () => {});
    this.socket.on('close', () => (this.closed = true));
  }

  static async open(port: number, text = ''): Promise<RawClient> {
    const client = new RawClient(port);
    // Connecting succeeds at the TCP level even when the relay drops the connection straight
    // afterwards, so a refusal shows up later, as a close.
    await new Promise((resolve) => client.socket.once('connect', resolve));
    if (text) client.socket.write(text);
    return client;
  }

  untilClosed(): Promise<true> {
    return until(() => this.closed, 'the relay to close the connection', 15_000);
  }

  /** The status and the JSON body of the one answer received. */
  get answer(): { status: number; body: unknown; headers: string } {
    // The blank line parts headers from body, and the second word of "HTTP/1.1 408 ..." is the
    // status. The body is parsed as it stands, which needs an answer without chunked encoding. If
    // nothing was received, the status is NaN and the body undefined.
    const [head = '', body = ''] = this.received.split('\r\n\r\n');
    return { status: Number(head.split(' ')[1]), body: body ? JSON.parse(body) : undefined, headers: head };
  }
}

/** Statuses of `count` requests sent at once, checking every refusal's shape on the way. */
async function flood(count: number, send: (i: number) => Promise<Response>): Promise<number[]> {
  // All requests are started before the first answer is awaited, so they meet the limit together.
  const answers = await Promise.all(Array.from({ length: count }, (_, i) => send(i)));
  return Promise.all(
    answers.map(async (answer) => {
      // A 204 has no body, and the substitute keeps the text parseable. A 429 with an empty body
      // would then fail the comparison below instead of throwing a parse error.
      const body = (await answer.text()) || '{}';
      if (answer.status === 429) {
        expect(JSON.parse(body)).toEqual({ error: 'rate' });
        expect(Number(answer.headers.get('retry-after'))).toBeGreaterThanOrEqual(1);
      }
      return answer.status;
    }),
  );
}

describe('admission', () => {
  // Each row: what one address floods, the limit that holds it, and how each request is sent.
  const rows: [string, Partial<RelaySettings>, (i: number) => Promise<Response>][] = [
    ['registrations', { registrationsPerHour: 5 }, () => relay!.post('link/register', { lang: 'en' })],
    [
      'connect attempts, each from a fresh identity',
      { connectsPerMinute: 5 },
      async (i) => relay!.post('link/connect', { code: String(900_000 + i) }, (await identity()).token),
    ],
    [
      'diagnostic reports, each from a fresh identity',
      { diagPerAddressPerMinute: 5 },
      async () => relay!.post('link/diag', { event: 'app', detail: 'x' }, (await identity()).token),
    ],
  ];

  it.each(rows)(
    'answers a flood of %s with 429 "rate" beyond the limit, never 5xx',
    async (_, limits, send) => {
      // The row's limits come last and win. The 100 lets the rows that make an identity for each
      // request get past registration, while the first row still has its 5.
      await start({ registrationsPerHour: 100, ...limits });
      const statuses = await flood(20, send);
      // Twenty requests meet a full allowance of 5, which leaves 15 refused.
      expect(statuses.filter((status) => status === 429)).toHaveLength(15);
      expect(statuses.filter((status) => status >= 500)).toEqual([]);
    },
  );

  it('says in Retry-After when the next one fits, and refills with time', async () => {
    const test = await start({ registrationsPerHour: 2 });
    await identity();
    await identity();
    const refused = await test.post('link/register', {});
    // Two an hour is one every 1800 seconds, and both were just spent. Half an hour therefore
    // brings back exactly one: the next registration passes and the one after it is refused.
    expect([refused.status, refused.headers.get('retry-after')]).toEqual([429, '1800']);
    test.scheduler.advance(30 * 60_000);
    expect((await test.post('link/register', {})).status).toBe(200);
    expect((await test.post('link/register', {})).status).toBe(429);
  });

  it('lets the app start again and again with its stored name, and counts a real change of it', async () => {
    // The app sends its stored name and its language at every start.
    const test = await start({ profilesPerMinute: 3 });
    const { token } = await identity();
    expect((await test.post('link/register', { token, name: 'Ann', lang: 'en' })).status).toBe(200);
    const starts = [];
    for (let i = 0; i < 40; i++)
      starts.push((await test.post('link/register', { token, name: 'Ann', lang: 'en' })).status);
    expect(starts).toEqual(Array(40).fill(200));
    // Unchanged through "profile" is free too; a change takes from the same bucket.
    expect((await test.post('link/profile', { name: 'Ann', lang: 'en' }, token)).status).toBe(204);
    const changes = [];
    for (const name of ['Anne', 'Annie', 'Ana'])
      changes.push((await test.post('link/register', { token, name, lang: 'en' })).status);
    // Giving the name Ann for the first time took one of the three changes, and the 40 repeats
    // took none. Anne and Annie use up the rest, so Ana is refused, and the stored name read below
    // is still Annie.
    expect(changes).toEqual([200, 200, 429]);
    expect(await (await test.post('link/register', { token })).json()).toMatchObject({ name: 'Annie' });
  });

  it('lets a known token register again however often', async () => {
    const test = await start({ registrationsPerHour: 1 });
    const { token, code } = await identity();
    // The hour's single registration went to making the identity. A request that carries its token
    // makes no new one, so it passes and gets the same code back.
    const again = await flood(5, () => test.post('link/register', { token }));
    expect(again).toEqual([200, 200, 200, 200, 200]);
    expect(((await (await test.post('link/register', { token })).json()) as { code: string }).code).toBe(
      code,
    );
  });

  it('counts the address the trusted proxy saw, and an IPv6 /64 as one client', async () => {
    const test = await start({ trustProxy: 1, registrationsPerHour: 2 });
    // The client's own X-Forwarded-For entries come first; the proxy appends what it saw.
    const from = (spoofed: string, seen: string) =>
      test.post('link/register', {}, undefined, { 'x-forwarded-for': `${spoofed}, ${seen}` });
    const statuses = [];
    for (const spoofed of ['1.1.1.1', '2.2.2.2', '3.3.3.3'])
      statuses.push((await from(spoofed, '7.7.7.7')).status);
    statuses.push((await from('1.1.1.1', '8.8.8.8')).status);
    for (const seen of ['2001:db8:1:2::1', '2001:db8:1:2:ffff::9', '2001:db8:1:3::1'])
      statuses.push((await from('1.1.1.1', seen)).status);
    expect(statuses).toEqual([200, 200, 429, 200, 200, 200, 200]);
    expect((await from('1.1.1.1', '2001:db8:1:2::2')).status).toBe(429);
  });

  it.each([
    ['203.0.113.9', '203.0.113.9'],
    ['::ffff:203.0.113.9', '203.0.113.9'],
    ['2001:db8:a:b:c:d:e:f', '2001:db8:a:b::/64'],
    ['2001:DB8:0A::1', '2001:db8:a:0::/64'],
    ['::1', '0:0:0:0::/64'],
    ['fe80::1%eth0', 'fe80:0:0:0::/64'],
    ['64:ff9b::203.0.113.9', '64:ff9b:0:0::/64'],
  ])('counts %s as the client %s', (ip, key) => {
    // An IPv4 address mapped into IPv6 counts as the plain IPv4 one. Other IPv6 addresses are cut
    // to their first four groups, in lower case, without leading zeros or zone: 2001:DB8:0A::1
    // becomes 2001:db8:a:0::/64. The 64:ff9b form is not turned back into IPv4.
    expect(clientKey(ip)).toBe(key);
  });

  it('rings no phone more than a few times a minute, whoever calls', async () => {
    await start({ ringsPerMinute: 2 });
    const callee = await identity();
    const reader = await stream(callee.token);
    const outcomes = [];
    for (let i = 0; i < 3; i++) {
      // A fresh caller each time keeps limits on a single caller out of the way, so the third
      // refusal comes from the count kept for the phone being called.
      const answer = await relay!.post('link/connect', { code: callee.code }, (await identity()).token);
      // An empty 204 body makes json() reject, which is recorded as null.
      outcomes.push([answer.status, await answer.json().catch(() => null)]);
    }
    expect(outcomes).toEqual([
      [204, null],
      [204, null],
      [429, { error: 'rate' }],
    ]);
    // The stream carries the two admitted calls.
    await reader.until((r) => r.of('request').length === 2, 'two rings');
  });

  it('lets a phone say a burst of final lines, then refuses more until time passes; partial lines are free', async () => {
    const test = await start({ linesPerMinute: 3 });
    const [a, b] = await connectedPair('en', 'en');
    phones.push(a, b);
    const outcomes = [];
    // The first three final lines use up the burst and s3 gets "rate". The partial line after it
    // still passes, and so does the other phone's line, which counts against its own burst.
    for (let i = 0; i < 4; i++) outcomes.push(await a.outcome(a.link.say(`s${i}`, 'hi', true)));
    outcomes.push(await a.outcome(a.link.say('p', 'h', false)));
    outcomes.push(await b.outcome(b.link.say('b1', 'hi', true)));
    expect(outcomes).toEqual(['ok', 'ok', 'ok', 'rate', 'ok', 'ok']);
    // Three a minute is one every 20 seconds, so this advance pays for one more line.
    test.scheduler.advance(20_000);
    expect(await a.outcome(a.link.say('s9', 'hi', true))).toBe('ok');
  });

  it.each([
    [
      'partial lines',
      { partialsPerMinute: 2 },
      'say',
      (i: number) => ({ id: 'p', text: `h${i}`, final: false }),
    ],
    ['reports of speaking', { speakingPerMinute: 2 }, 'speaking', (i: number) => ({ on: i % 2 === 0 })],
  ])('refuses %s past a burst of their own, until time passes', async (_, settings, route, body) => {
    const test = await start(settings);
    const [a, b] = await connectedPair('en', 'en');
    phones.push(a, b);
    // The stored tokens let the test post to the routes itself and see the HTTP status.
    const [ta, tb] = [String(a.prefs.values.get('token')), String(b.prefs.values.get('token'))];
    const statuses = [];
    // Two fit and the third is refused. The next two requests show what the refusal leaves alone:
    // the other phone on the same route, and a final line from the same phone.
    for (let i = 0; i < 3; i++) statuses.push((await test.post(`link/${route}`, body(i), ta)).status);
    statuses.push((await test.post(`link/${route}`, body(0), tb)).status);
    statuses.push((await test.post('link/say', { id: 's1', text: 'hi', final: true }, ta)).status);
    expect(statuses).toEqual([204, 204, 429, 204, 204]);
    // At two a minute one place comes back every 30 seconds.
    test.scheduler.advance(30_000);
    expect((await test.post(`link/${route}`, body(3), ta)).status).toBe(204);
  });

  it("refuses a phone's changes of name or language past a burst, a name given at registration again too", async () => {
    const test = await start({ profilesPerMinute: 3 });
    const phone = await identity();
    const other = await identity();
    const statuses = [];
    statuses.push((await test.post('link/profile', { name: 'Ann' }, phone.token)).status);
    statuses.push((await test.post('link/profile', { lang: 'fr' }, phone.token)).status);
    statuses.push((await test.post('link/register', { token: phone.token, name: 'Anne' })).status);
    statuses.push((await test.post('link/profile', { name: 'Annie' }, phone.token)).status);
    statuses.push((await test.post('link/register', { token: phone.token, name: 'Annie' })).status);
    statuses.push((await test.post('link/register', { token: phone.token })).status);
    statuses.push((await test.post('link/profile', { name: 'Bo' }, other.token)).status);
    // A name, a language and a name given at registration take the three places, whichever route
    // they came by. The next two changes are refused, one on each route. Registering with the
    // token alone changes nothing and passes, and the other phone has its own three.
    expect(statuses).toEqual([204, 204, 200, 429, 429, 200, 204]);
    test.scheduler.advance(20_000);
    expect((await test.post('link/profile', { name: 'Annie' }, phone.token)).status).toBe(204);
    // Reads back what was kept: the language from the second request and the name that got through
    // after the wait, under the same code.
    const again = await (await test.post('link/register', { token: phone.token })).json();
    expect(again).toMatchObject({ code: phone.code, name: 'Annie', lang: 'fr' });
  });

  it('closes the oldest streams of an identity beyond a few, and writes events to the rest', async () => {
    const test = await start({ streamsPerPhone: 2 });
    const phone = await identity();
    const opened: EventReader[] = [];
    // Each stream has its hello before the next one is opened, so their order of age is certain
    // and the first two are the ones to go.
    for (let i = 0; i < 4; i++) opened.push(await stream(phone.token));
    await until(() => opened[0]!.closed && opened[1]!.closed, 'the oldest streams to close');
    expect(test.relay.core.streamCount).toBe(2);
    await test.post('link/connect', { code: phone.code }, (await identity()).token);
    // Both remaining streams must show the ring, not just the newest one.
    for (const reader of opened.slice(2)) await reader.until((r) => r.of('request').length === 1, 'the ring');
    expect(opened.map((reader) => reader.closed)).toEqual([true, true, false, false]);
  });
});

describe('a carrier NAT and an attacker, at the default limits', () => {
  interface Answer {
    status: number;
    /** The refusal's code, or for a registration the code given out. */
    code: string;
    token: string;
    /** Retry-After in seconds; 0 when there is none. */
    retry: number;
  }

  /** What `count` requests answer, `batch` at a time (a NAT's phones do not all send at once). */
  async function answers(count: number, send: (i: number) => Promise<Response>, batch = 50) {
    const all: Answer[] = [];
    for (let from = 0; from < count; from += batch) {
      // The index runs on across batches and the last batch may be shorter: 120 requests at 50 a
      // batch go out as 50, 50 and 20. Each batch is answered in full before the next is sent.
      const sent = Array.from({ length: Math.min(batch, count - from) }, (_, i) => send(from + i));
      for (const answer of await Promise.all(sent)) {
        const body = (await answer.json().catch(() => ({}))) as {
          error?: string;
          code?: string;
          token?: string;
        };
        const retry = Number(answer.headers.get('retry-after') ?? 0);
        // The spread comes last, so a registration's access code replaces the empty error code,
        // while a refusal keeps its error.
        all.push({
          status: answer.status,
          code: body.error ?? '',
          token: body.token ?? '',
          retry,
          ...(body.code ? { code: body.code } : {}),
        });
      }
    }
    return all;
  }

  /** How many answers of each status and refusal code. */
  function tally(list: readonly Answer[]): Record<string, number> {
    const counts: Record<string, number> = {};
    for (const { status, code } of list) {
      // Successes are counted by status alone. With the code in the key, 500 registrations would
      // make 500 entries of one each, since every identity has its own access code.
      const key = status < 300 ? String(status) : `${status} ${code}`;
      counts[key] = (counts[key] ?? 0) + 1;
    }
    return counts;
  }

  /** The Retry-After of the refusals among `list` (429 and 503), each of which must carry one. */
  function waits(list: readonly Answer[]): number[] {
    const refused = list.filter((answer) => answer.status === 429 || answer.status === 503);
    // Comparing the filtered list with an empty one prints the offending answers when it fails.
    expect(refused.filter((answer) => answer.retry < 1)).toEqual([]);
    // Repeats are dropped, so a result such as [4] means that all refusals named the same wait.
    return [...new Set(refused.map((answer) => answer.retry))];
  }

  const from = (address: string) => ({ 'x-forwarded-for': address });
  const nat = from('198.51.100.7');

  it('never refuses 500 phones behind one address, each registering once and calling once a minute', async () => {
    const test = await start({ trustProxy: 1 });
    const phones = await answers(500, () => test.post('link/register', { lang: 'en' }, undefined, nat));
    expect(tally(phones)).toEqual({ 200: 500 });
    // Each calls its neighbour, whose phone is not open: "offline", never "rate".
    for (let minute = 0; minute < 3; minute++) {
      // The remainder makes the last phone call the first one. All 500 calls fall within one
      // minute of the relay's time, and the advance below lets the per-minute limits refill before
      // the next round.
      const calls = await answers(500, (i) =>
        test.post('link/connect', { code: phones[(i + 1) % 500]!.code }, phones[i]!.token, nat),
      );
      expect(tally(calls)).toEqual({ '409 offline': 500 });
      test.scheduler.advance(60_000);
    }
  });

  it('still refuses one address minting identities at machine speed, saying when to come back', async () => {
    const test = await start({ trustProxy: 1 });
    const minted = await answers(1_100, () => test.post('link/register', {}, undefined, nat), 100);
    expect(tally(minted)).toEqual({ 200: 1_000, '429 rate': 100 });
    // One more an hour's thousandth later: 3.6 s, said as 4.
    expect(waits(minted)).toEqual([4]);
    // Four seconds bring back about 1.1 registrations at one per 3.6 s, so one passes and the next
    // is refused.
    test.scheduler.advance(4_000);
    expect((await test.post('link/register', {}, undefined, nat)).status).toBe(200);
    expect((await test.post('link/register', {}, undefined, nat)).status).toBe(429);
    // Another address is not held back by it.
    expect((await test.post('link/register', {}, undefined, from('203.0.113.1'))).status).toBe(200);
  });

  it('still refuses one identity guessing codes, and one callee rung without end', async () => {
    const test = await start({ trustProxy: 1 });
    const [guesser] = await answers(1, () => test.post('link/register', {}, undefined, nat));
    const guesses = await answers(10, (i) =>
      test.post('link/connect', { code: String(900_000 + i) }, guesser!.token, nat),
    );
    // Six calls a minute fit one identity, and then one more every 10 seconds, which is the wait
    // the refusals name. The codes tried belong to nobody, hence "not_found" for those let
    // through.
    expect(tally(guesses)).toEqual({ '404 not_found': 6, '429 rate': 4 });
    expect(waits(guesses)).toEqual([10]);
    test.scheduler.advance(10_000);
    expect((await test.post('link/connect', { code: '999999' }, guesser!.token, nat)).status).toBe(404);

    const callee = await identity();
    // An open stream makes the callee reachable, so calls to it ring instead of being answered
    // "offline".
    await stream(callee.token);
    const callers = await answers(10, () => test.post('link/register', {}, undefined, nat));
    // Ten different callers ring one at a time, one call each and far below a caller's own limit.
    // The refusals after six therefore come from the callee's count.
    const rings = await answers(
      10,
      (i) => test.post('link/connect', { code: callee.code }, callers[i]!.token, nat),
      1,
    );
    expect(tally(rings)).toEqual({ 204: 6, '429 rate': 4 });
    expect(waits(rings)).toEqual([10]);
  });

  it('makes a sweep of the code space from one address take more than a day, however many identities it holds', async () => {
    const test = await start({ trustProxy: 1 });
    // Identities made elsewhere, each guessing within its own limit of calls.
    const guessers = await answers(250, (i) =>
      test.post('link/register', {}, undefined, from(`10.0.${i >> 8}.${i & 255}`)),
    );
    // Codes nobody holds: a guess that found one of the guessers would be answered "offline".
    const held = new Set(guessers.map((guesser) => guesser.code));
    const unheld = (first: number, count: number) => {
      const codes: string[] = [];
      // Walks upwards from the first code and skips held ones, so the result has exactly the count
      // asked for and may reach slightly past first + count.
      for (let code = first; codes.length < count; code++)
        if (!held.has(String(code))) codes.push(String(code));
      return codes;
    };
    const sweep = (count: number, first: number) => {
      const codes = unheld(first, count);
      return answers(
        count,
        (i) => test.post('link/connect', { code: codes[i] }, guessers[i % 250]!.token, nat),
        100,
      );
    };
    const burst = await sweep(1_000, 100_000);
    expect(tally(burst)).toEqual({ '404 not_found': 600, '429 rate': 400 });
    // At 600 a minute a place returns every 0.1 s, which is rounded up to a whole second.
    expect(waits(burst)).toEqual([1]);
    // Then 600 a minute: within a day at most 600 + 600 × 1440 tries, fewer than the codes.
    test.scheduler.advance(60_000);
    const minute = await sweep(1_000, 200_000);
    expect(tally(minute)).toEqual({ '404 not_found': 600, '429 rate': 400 });
    // That makes 864,600 tries against the 900,000 codes from 100000 to 999999.
    expect(600 + 600 * 24 * 60).toBeLessThan(900_000);
  });
});

describe('time limits and connections', () => {
  it('closes requests that hold back their body or headers, while others are served and streams stay', async () => {
    // The two time limits catch different requests. The first one below ends its headers but sends
    // 1 of the 100 body bytes it announced, so it runs into the request limit. The second lacks
    // the blank line that ends the headers and runs into the headers limit.
    const test = await start({ headersTimeoutMs: 300, requestTimeoutMs: 600 });
    const phone = await identity();
    const reader = await stream(phone.token);
    const noBody = await RawClient.open(
      test.port,
      'POST /api/link/register HTTP/1.1\r\nHost: x\r\nContent-Type: application/json\r\nContent-Length: 100\r\n\r\n{',
    );
    const halfHeaders = await RawClient.open(test.port, 'POST /api/link/register HTTP/1.1\r\nHost: x\r\n');
    expect((await fetch(`${test.url}/api/health`)).status).toBe(200);
    await noBody.untilClosed();
    await halfHeaders.untilClosed();
    // Answers are read after the close, when all that the relay sent has arrived.
    for (const held of [noBody, halfHeaders]) {
      expect(held.answer).toMatchObject({ status: 408, body: { error: 'timeout' } });
      expect(held.answer.headers).toContain('x-content-type-options: nosniff');
    }
    // The stream outlived the request time limit and still carries events.
    await test.post('link/connect', { code: phone.code }, (await identity()).token);
    await reader.until((r) => r.of('request').length === 1, 'the ring on the stream');
    expect(reader.closed).toBe(false);
  });

  it('closes an address’s connections beyond its limit at once, and takes new ones when some go', async () => {
    const test = await start({ connectionsPerAddress: 3 });
    const held = [];
    // These connections send nothing and still take up the address's three places.
    for (let i = 0; i < 3; i++) held.push(await RawClient.open(test.port));
    const beyond = await RawClient.open(test.port);
    await beyond.untilClosed();
    // The surplus connection is dropped without any HTTP answer.
    expect(beyond.received).toBe('');
    held[0]!.socket.destroy();
    // The relay learns of the destroyed socket a little later, so early attempts may still be
    // closed unanswered. Each attempt therefore waits for either outcome and destroys its own
    // socket, or it would take the place it is looking for.
    await until(async () => {
      const client = await RawClient.open(test.port, 'GET /api/health HTTP/1.1\r\nHost: x\r\n\r\n');
      await until(() => client.closed || client.received.includes('\r\n\r\n'), 'an answer or a close');
      client.socket.destroy();
      return client.received.startsWith('HTTP/1.1 200');
    }, 'a place to free up');
  });

  // Each row: what is sent as raw HTTP, and the status and code the relay answers.
  it.each([
    [
      'a malformed header',
      'GET /api/health HTTP/1.1\r\nHost: x\r\nno colon here\r\n\r\n',
      400,
      'bad_request',
    ],
    [
      'headers too large',
      `GET /api/health HTTP/1.1\r\nHost: x\r\nX-Big: ${'a'.repeat(20_000)}\r\n\r\n`,
      431,
      'too_large',
    ],
    ['a path that does not decode', 'GET /api/%zz HTTP/1.1\r\nHost: x\r\n\r\n', 400, 'bad_request'],
  ])('answers %s in its own shape and with its headers', async (_, text, status, code) => {
    const test = await start({});
    const client = await RawClient.open(test.port, text);
    // Waits for the brace that ends the flat JSON body, because the relay might leave the
    // connection open and headers can arrive before the body.
    await until(() => client.received.includes('}'), 'the answer');
    expect(client.answer).toMatchObject({ status, body: { error: code } });
    // Header names are case-insensitive, and this text is compared raw, so it is lowered first.
    expect(client.answer.headers.toLowerCase()).toContain('x-content-type-options: nosniff');
  });
});

describe('access codes', () => {
  // A code space of two codes is the SQLite store's; Redis gives out the six-digit space.
  it.skipIf(currentStore() === 'redis')(
    'answers 503 "busy" when no code is free, and frees the codes of identities that never streamed',
    async () => {
      const store = new IdentityStore(':memory:', { first: 100_000, last: 100_001 });
      const test = await start({}, { store });
      await identity();
      const kept = await identity();
      // Opening a stream marks this identity as one that streamed. The one made before it stays
      // unmarked, and together they hold both codes.
      await stream(kept.token);
      const full = await test.post('link/register', {});
      expect([full.status, await full.json(), full.headers.get('retry-after')]).toEqual([
        503,
        { error: 'busy' },
        '60',
      ]);
      // With its stream closed the identity is no longer in use, so what keeps its code through
      // the tidying is that it once streamed.
      readers.splice(0).forEach((reader) => reader.close());
      await until(() => test.relay.core.streamCount === 0, 'the stream to close');
      // Within a day and a half (the relay tidies twice a day), the identity that never opened a
      // stream has gone; the other keeps its code.
      test.scheduler.advance(37 * 60 * 60_000);
      const fresh = await identity();
      expect(fresh.code).not.toBe(kept.code);
      const again = await test.post('link/register', { token: kept.token });
      expect(((await again.json()) as { code: string }).code).toBe(kept.code);
    },
  );
});

describe('diagnostics', () => {
  it('logs reports with control and bidirectional characters shown as code points, cut, and limited', async () => {
    const test = await start({ diagPerMinute: 2, diagPerAddressPerMinute: 3 });
    const [a, b] = [await identity(), await identity()];
    const report = (token: string, event: string, detail: string) =>
      test.post('link/diag', { event, detail }, token).then((answer) => answer.status);
    // The reports are awaited one by one, so which of them exceeds a limit is fixed. The first
    // phone's third is refused by its own limit of two and takes nothing from the address's three.
    // That leaves room for the other phone's first report but not for its second.
    const statuses = [
      await report(a.token, '\u001b[31mstt', `ok\u202Eevil\u0007\n${'x'.repeat(600)}`),
      await report(a.token, 'tts', 'fine'),
      await report(a.token, 'tts', 'third of the phone'),
      await report(b.token, 'app', 'third of the address'),
      await report(b.token, 'app', 'fourth of the address'),
    ];
    expect(statuses).toEqual([204, 204, 429, 204, 429]);
    const logged = test.logs
      .map((line) => JSON.parse(line) as Record<string, string>)
      .filter((line) => line.msg === 'diag');
    // Just the three admitted reports are logged.
    expect(logged.map((line) => line.event)).toEqual(['<U+001B>[31mstt', 'tts', 'app']);
    const detail = logged[0]!.detail!;
    expect(detail.startsWith('ok<U+202E>evil<U+0007><U+000A>xxx')).toBe(true);
    // The length is that of the text after control characters were expanded, and the 500 includes
    // the ellipsis.
    expect([detail.length, detail.endsWith('x…')]).toEqual([500, true]);
  });
});

describe('speech rendering', () => {
  /** A voice whose renderings each wait for the test to finish them, oldest first. */
  function heldVoice() {
    // Holds one resolver for each rendering that has begun and is not finished, so its length is
    // the number running now.
    const waiting: (() => void)[] = [];
    const voice = new ScriptedVoice(
      (text) => new Promise((resolve) => waiting.push(() => resolve(Buffer.from(`mp3:${text}`)))),
    );
    return {
      voice,
      // Throws when nothing is running, so a caller first makes sure that something is.
      finishOldest: () => waiting.shift()!(),
      get running() {
        return waiting.length;
      },
    };
  }

  function renderer(test: TestRelay) {
    // The forwarded address stands for the client, which needs the relay started with trustProxy
    // at 1.
    return (client: string, text: string) =>
      test.post('tts', { text, lang: 'en' }, undefined, { 'x-forwarded-for': client });
  }

  it('refuses a rendering beyond the bounded queue at once, and one client holds only its share', async () => {
    const held = heldVoice();
    const test = await start(
      { trustProxy: 1, ttsQueue: 8 },
      { engines: scriptedEngines({ voice: held.voice }) },
    );
    const render = renderer(test);
    // Of eight places a quarter render at once, and one client holds at most a quarter.
    const mine = [1, 2, 3].map((i) => render('10.0.0.1', `mine ${i}`));
    await until(() => held.voice.calls.length === 2, 'two renderings to start');
    // Two places of the first address and one from each of these six fill all eight. The first
    // address's third request is the one over its share.
    const others = [2, 3, 4, 5, 6, 7].map((i) => render(`10.0.0.${i}`, `other ${i}`));
    expect((await mine[2]!).status).toBe(429);
    // Full, and nobody holds two places more than a newcomer: refused, saying when to come back.
    await until(() => held.voice.calls.length === 2, 'the others waiting');
    const refused = await render('10.0.0.9', 'full');
    expect([refused.status, refused.headers.get('retry-after')]).toEqual([429, '2']);
    const answered = Promise.all([...mine.slice(0, 2), ...others]);
    // Finishing one rendering lets a waiting one start, but not at once, so each round waits until
    // something runs. Eight rounds answer the two admitted requests and the six others.
    for (let done = 0; done < 8; done++) {
      await until(() => held.running > 0, 'a rendering to run');
      held.finishOldest();
    }
    expect((await answered).map((answer) => answer.status)).toEqual(Array(8).fill(200));
  });

  it('renders a phone’s line before a second of any address while twelve others flood the queue', async () => {
    const held = heldVoice();
    const test = await start({ trustProxy: 1 }, { engines: scriptedEngines({ voice: held.voice }) });
    const render = renderer(test);
    let flooding = true;
    let refusals = 0;
    // Twelve addresses, three requests each in flight at all times, each of 600 characters.
    const flooders = Array.from({ length: 12 }, (_, i) => `10.0.1.${i + 1}`);
    const loops = flooders.flatMap((client) =>
      [1, 2, 3].map(async () => {
        while (flooding) {
          const answer = await render(client, `${client} `.padEnd(600, 'and on '));
          // Reading the body to its end lets fetch reuse the connection for the loop's next
          // request.
          await answer.arrayBuffer();
          expect([200, 429]).toContain(answer.status);
          if (answer.status === 429) refusals++;
        }
      }),
    );
    await until(() => refusals > 100, 'the queue full and the flood refused');
    // Renderings begun before the phone's request are left out of the comparison that follows.
    const before = held.voice.calls.length;
    const phone = render('203.0.113.9', 'Hola, ¿qué tal?');
    // The first word tells whose rendering it is: a flooding client's text begins with its
    // address, the phone's with "Hola,".
    const started = () => held.voice.calls.slice(before).map((call) => call.text.split(' ')[0]);
    while (!started().includes('Hola,')) {
      // Counted before the finish, so that a rendering which starts because of it is recognised as
      // new.
      const count = held.voice.calls.length;
      held.finishOldest();
      await until(() => held.voice.calls.length > count || started().includes('Hola,'), 'the next rendering');
    }
    // Ahead of it, at most one rendering of each other address.
    const ahead = started().slice(0, started().indexOf('Hola,'));
    // The sizes match when no address appears twice ahead of the phone's line.
    expect(new Set(ahead).size).toBe(ahead.length);
    // The rest is finished as it runs, until the phone has its answer and the flood has stopped.
    const finishUntil = async (work: Promise<unknown>) => {
      let done = false;
      void work.then(() => (done = true));
      while (!done) {
        if (held.running > 0) held.finishOldest();
        // Yields to the event loop so that requests and answers can move. Awaiting an already
        // resolved promise would keep the loop in microtasks and starve the network.
        await new Promise((resolve) => setImmediate(resolve));
      }
    };
    await finishUntil(phone);
    const answer = await phone;
    expect([answer.status, await answer.text()]).toEqual([200, 'mp3:Hola, ¿qué tal?']);
    // Each loop stops after the request it has in flight, so renderings must go on being finished
    // until all of them have returned.
    flooding = false;
    await finishUntil(Promise.all(loops));
  });
});
