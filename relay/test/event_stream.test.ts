/*
 * Checks the relay's event stream as it goes over the wire: its framing, the comments that keep it
 * alive, the limit on a slow reader, resuming after a "since", and what survives a restart.
 * Identities are mostly registered by plain requests and their streams opened by hand, so a test
 * decides when someone is online; whole phones are used where reconnecting matters. A callee gets
 * events by having others call it, and the relay's clock is moved by hand. The running relay and
 * the open clients are shared at module level, so the relay has to be started before the helpers
 * are used. Some tests run only with, or only without, the Redis store.
 */
import { mkdtempSync } from 'node:fs';
import { connect } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { EventSource } from 'eventsource';
import { Redis } from 'ioredis';
import { afterEach, describe, expect, it } from 'vitest';
import { tokenHash } from '../src/identity_rules';
import { EventReader, TestPhone, TestRelay, connectedPair, currentStore, until } from './harness';
import { ManualScheduler } from './manual_scheduler';

/**
 * The relay that the helpers talk to and that the cleanup closes. A test that restarts the relay
 * must put the new one here, or the new one stays open.
 */
let relay: TestRelay | undefined;
const phones: TestPhone[] = [];
const readers: EventReader[] = [];

async function start(overrides: Parameters<typeof TestRelay.start>[0] = {}): Promise<TestRelay> {
  relay = await TestRelay.start(overrides);
  return relay;
}

/**
 * Creates an identity without opening a stream, so it is offline until `open` is called with its
 * token.
 */
async function register(name = ''): Promise<{ token: string; code: string }> {
  const answer = await relay!.post('link/register', { name, lang: 'en' });
  return (await answer.json()) as { token: string; code: string };
}

/**
 * The default of 0 asks for events from the very start. The reader is noted for cleanup as soon as
 * it is open.
 */
async function open(token: string, since = 0): Promise<EventReader> {
  const reader = await EventReader.open(relay!.url, token, since);
  readers.push(reader);
  return reader;
}

/**
 * A full phone, unlike a reader, opens its stream again by itself after a drop and registers again
 * if its token is refused.
 */
async function phone(): Promise<TestPhone> {
  const started = await TestPhone.start();
  phones.push(started);
  return started;
}

afterEach(async () => {
  // The clients go first, so no phone tries to reconnect to a relay that is closing.
  for (const r of readers.splice(0)) r.close();
  for (const p of phones.splice(0)) p.stop();
  await relay?.close();
  relay = undefined;
});

describe('framing', () => {
  it('opens with a hello of the whole state, then numbered events, and comments while quiet', async () => {
    await start();
    const me = await register('Ann');
    const caller = await register('Cy');
    const reader = await open(me.token);
    expect(reader.response.status).toBe(200);
    expect(reader.response.headers.get('content-type')).toBe('text/event-stream; charset=utf-8');
    // A frame ends with a blank line. Waiting for it makes sure the whole hello has arrived before
    // its text is compared.
    await reader.until((r) => r.text.endsWith('\n\n'), 'the hello');
    // The relay's run changes with every start; the phone tells a restart by it.
    const boot = reader.events[0]!.event.boot;
    expect(boot).toEqual(expect.stringMatching(/^[\w-]{8}$/));
    // Ids only grow: one phone's need not follow each other (on Redis one counter serves all).
    const helloId = reader.events[0]!.id!;
    // Compared as text below, so the order of the keys matters as well as their values.
    const hello = {
      type: 'hello',
      me: { code: me.code, name: 'Ann', lang: 'en' },
      peer: null,
      peer_away: false,
      directions: null,
      outgoing: null,
      incoming: [],
      seq: helloId,
      gap: false,
      boot,
    };
    // The exact bytes of a frame: an id line, one data line and a blank line, with nothing sent
    // before the hello.
    expect(reader.text).toBe(`id: ${helloId}\ndata: ${JSON.stringify(hello)}\n\n`);

    // The caller needs a stream of its own only to be online; calling needs the callee online.
    const callerStream = await open(caller.token);
    // The caller's hello shows that the relay counts it as online, so the call cannot come too
    // early.
    await callerStream.until((r) => r.events.length === 1, "the caller's hello");
    expect((await relay!.post('link/connect', { code: me.code }, caller.token)).status).toBe(204);
    const request = { type: 'request', from: { code: caller.code, name: 'Cy', lang: 'en' } };
    await reader.until((r) => r.text.endsWith('\n\n') && r.events.length === 2, 'the request');
    const requestId = reader.events[1]!.id!;
    expect(requestId).toBeGreaterThan(helloId);
    expect(reader.text).toBe(
      `id: ${helloId}\ndata: ${JSON.stringify(hello)}\n\nid: ${requestId}\ndata: ${JSON.stringify(request)}\n\n`,
    );

    // Nothing is sent during a whole interval, so a comment falls due. It is a lone colon with no
    // id, so it does not move the position a client resumes from.
    relay!.scheduler.advance(relay!.settings.keepAliveMs);
    await reader.until((r) => r.text.endsWith(':\n\n'), 'a comment');
  });

  it('sends every event of an identity to each of its streams', async () => {
    await start();
    const [me, caller] = [await register(), await register()];
    // Two streams under one token: the relay must send to both, not to the newest only.
    const [one, two] = [await open(me.token), await open(me.token)];
    await open(caller.token);
    await relay!.post('link/connect', { code: me.code }, caller.token);
    await until(
      () => one.of('request').length === 1 && two.of('request').length === 1,
      'the request on both',
    );
  });

  it('is read by a standard EventSource client', async () => {
    await start();
    const [me, caller] = [await register(), await register()];
    const seen: { data: string; lastEventId: string }[] = [];
    // The client has no setting for request headers, so the token is added in a `fetch` of our
    // own.
    const source = new EventSource(`${relay!.url}/api/link/events`, {
      fetch: (input, init) =>
        fetch(input, { ...init, headers: { ...init.headers, authorization: `Bearer ${me.token}` } }),
    });
    source.onmessage = (event) => seen.push({ data: event.data, lastEventId: event.lastEventId });
    try {
      await until(() => seen.length === 1, 'the hello');
      await open(caller.token);
      await relay!.post('link/connect', { code: me.code }, caller.token);
      await until(() => seen.length === 2, 'the request');
      const hello = JSON.parse(seen[0]!.data) as { type: string; seq: number };
      // The number inside the hello equals the id of its frame. A client may therefore resume from
      // either.
      expect(hello).toMatchObject({ type: 'hello', seq: Number(seen[0]!.lastEventId) });
      expect(JSON.parse(seen[1]!.data)).toMatchObject({ type: 'request', from: { code: caller.code } });
      expect(Number(seen[1]!.lastEventId)).toBeGreaterThan(hello.seq);
    } finally {
      // This client reconnects by itself and is not in `readers`, so the cleanup would not stop
      // it.
      source.close();
    }
  });
});

describe('keep-alive comments', () => {
  /** The comment lines a stream got so far. */
  const comments = (reader: EventReader) => reader.text.split('\n\n').filter((block) => block === ':').length;
  /** The wheel turns 16 times an interval. */
  const turn = () => relay!.settings.keepAliveMs / 16;

  it('go only to a stream that was quiet for the interval', async () => {
    await start();
    const [busy, quiet] = [await register(), await register()];
    const [busyReader, quietReader] = [await open(busy.token), await open(quiet.token)];
    await until(() => busyReader.events.length === 1 && quietReader.events.length === 1, 'the hellos');
    // Three intervals; the busy phone hears something ("ended", of nothing) at every turn.
    for (let i = 0; i < 48; i++) {
      // Ending a conversation that does not exist still answers with an "ended" event, an easy way
      // to break the silence.
      await relay!.post('link/end', {}, busy.token);
      relay!.scheduler.advance(turn());
    }
    // A stream keeps its order: once its last event is there, so is every comment before it.
    await relay!.post('link/end', {}, busy.token);
    await relay!.post('link/end', {}, quiet.token);
    // The busy stream got 48 events in the loop and one after it, the quiet one only the last.
    await until(
      () => busyReader.of('ended').length === 49 && quietReader.of('ended').length === 1,
      'the last events',
    );
    // The busy stream was never quiet for 16 turns in a row, so it gets none. The quiet one gets
    // one for each of the three intervals.
    expect([comments(busyReader), comments(quietReader)]).toEqual([0, 3]);
  });

  it('of streams opened together are spread over the interval', async () => {
    await start();
    // With 32 streams and 16 turns, an even spread gives two comments at each turn.
    const identities = await Promise.all(Array.from({ length: 32 }, () => register()));
    const streams = await Promise.all(identities.map((identity) => open(identity.token)));
    await until(() => streams.every((reader) => reader.events.length === 1), 'the hellos');
    const total = () => streams.reduce((sum, reader) => sum + comments(reader), 0);
    for (let i = 1; i <= 16; i++) {
      relay!.scheduler.advance(turn());
      // The total must be met exactly at each turn: 2 after the first, 32 after the last. If all
      // comments came at once, the count would jump past the value and the wait would fail.
      await until(() => total() === 2 * i, `two more comments at turn ${i}`);
    }
    // The total alone could hide one stream getting two comments and another none, so each is
    // checked for exactly one.
    expect(streams.map(comments)).toEqual(streams.map(() => 1));
  });
});

describe('a stream that stops reading', () => {
  it('is closed once 1 MiB waits for it, while the same phone reads on elsewhere', async () => {
    // One phone says lines until a stream's queue overflows: its line limit is lifted for that.
    await start({ linesPerMinute: 10_000 });
    const [a, b] = await connectedPair();
    phones.push(a, b);
    // A phone's second stream whose reader never reads: what the socket does not take waits.
    const stuck = connect(relay!.port, '127.0.0.1');
    stuck.write(
      `GET /api/link/events?since=1 HTTP/1.1\r\nhost: x\r\nauthorization: Bearer ${b.link.token}\r\n\r\n`,
    );
    // With reading paused, the socket buffers fill up first. After that the relay has to queue
    // what it sends.
    stuck.pause();
    // The streams open besides a's one: b's.
    const streams = () => relay!.relay.core.streamCount - 1;
    await until(() => streams() === 2, 'the second stream');
    // Each character takes three bytes in UTF-8, so one line carries 6000 bytes of text. About 175
    // of them make 1 MiB, on top of what the socket buffers take.
    const line = ''.padEnd(2000, '語');
    let said = 0;
    // Stops as soon as the relay drops the stream. The bound of 2000 lines ends the test if that
    // never happens.
    while (streams() === 2 && said < 2000) await a.link.say(`s${++said}`, line, true);
    stuck.destroy();
    // Runs straight after `destroy`, before the relay in this same process can notice the closed
    // socket. The lower count therefore comes from the relay closing the stream itself.
    expect(streams()).toBe(1);
    // Closing one stream of an identity must not cost the other a single line.
    await b.until(() => b.link.messages.length === said, 'every line on the stream that reads');
  });
});

describe('resuming', () => {
  /** A phone with a stream open and `count` callers online, ready to call it. */
  async function callee(count: number) {
    const me = await register();
    const callers = await Promise.all(Array.from({ length: count }, () => register()));
    // A caller needs an open stream before it may call, so all of them go online here.
    await Promise.all(callers.map((c) => open(c.token)));
    const live = await open(me.token);
    // The hello is always the first event of `live`, so the requests that follow start at index 1.
    await live.until((r) => r.events.length === 1, 'the hello');
    return { me, callers, live };
  }

  it('replays the events after "since", then closes with a hello of the state by then', async () => {
    await start();
    const { me, callers, live } = await callee(2);
    const [x, y] = callers as [(typeof callers)[0], (typeof callers)[0]];
    await relay!.post('link/connect', { code: me.code }, x.token);
    await live.until((r) => r.events.length === 2, 'the first request');
    // The id of x's request, the last event this client has seen. The replay must start after it.
    const since = live.events[1]!.id!;
    live.close();
    // The two callers' streams remain. Without this wait, the next events could still go to the
    // closing stream.
    await until(() => relay!.relay.core.streamCount === 2, 'the stream to close');
    // While no stream is open: y calls, x withdraws.
    await relay!.post('link/connect', { code: me.code }, y.token);
    await relay!.post('link/cancel', {}, x.token);

    const again = await open(me.token, since);
    await again.until((r) => r.events.length === 3, 'the replay');
    // The request from y and the withdrawal by x are replayed in the order they happened. The
    // first request is not repeated.
    expect(again.events.map((e) => e.event.type)).toEqual(['request', 'request_cancelled', 'hello']);
    const ids = again.events.map((e) => e.id!);
    expect(ids[0]).toBeGreaterThan(since);
    // Sorting a copy by number must change nothing, so the ids rise. A plain sort would compare
    // them as text and put 10 before 9.
    expect([...ids].sort((p, q) => p - q)).toEqual(ids);
    // Only y is still calling, so the hello gives the state as it is now, not as it was at
    // "since".
    expect(again.events[2]!.event).toMatchObject({ seq: ids[2], gap: false, incoming: [{ code: y.code }] });
  });

  it('replays everything kept for a "since" above the counter, and says a gap', async () => {
    await start();
    const { me, callers } = await callee(1);
    await relay!.post('link/connect', { code: me.code }, callers[0]!.token);
    // A number this relay has not reached, such as one left over from a relay that counted
    // further.
    const reader = await open(me.token, 9000);
    await reader.until((r) => r.events.length === 2, 'the replay');
    expect(reader.events.map((e) => e.event.type)).toEqual(['request', 'hello']);
    // The hello carries the relay's own number, so the client goes on from there and drops its too
    // high one.
    expect(reader.events[1]!.event).toMatchObject({ seq: reader.events[1]!.id, gap: true });
  });

  // Each row: the backlog's limit, the relay time that passes, which of the five requests after
  // the hello are replayed, and whether the next hello says that some were lost.
  it.each([
    ['nothing lost', {}, 0, [1, 2, 3, 4, 5], false],
    ['a count', { backlogEvents: 2 }, 0, [4, 5], true],
    ['an age', { backlogMs: 1000 }, 1001, [], true],
    // Each "request" here is 64 bytes of JSON.
    ['a size in bytes', { backlogBytes: 150 }, 0, [4, 5], true],
    ['a size below one event, keeping the newest', { backlogBytes: 10 }, 0, [5], true],
  ])('keeps events for resumption up to %s', async (_, limits, wait, replayed, gap) => {
    // In the rows, `replayed` holds indexes into `live.events`, where 0 is the hello. With a limit
    // of 150 bytes, two requests of 64 fit (128) but three do not (192), so 4 and 5 are kept. With
    // 10 bytes not even one fits, yet the newest stays.
    await start(limits);
    const { me, callers, live } = await callee(5);
    // Called one after another, so request n comes from the nth caller and the indexes are fixed.
    for (const c of callers) await relay!.post('link/connect', { code: me.code }, c.token);
    await live.until((r) => r.events.length === 6, 'five requests');
    // Zero in all rows but the one about age, where 1001 ms is just past the limit of 1000.
    relay!.scheduler.advance(wait);
    // Resumes from the hello, so all five requests are wanted and any that is missing must be
    // reported as a gap.
    const again = await open(me.token, live.events[0]!.id!);
    await again.until((r) => r.of('hello').length === 1, 'the replay');
    expect(again.events.slice(0, -1).map((e) => e.id)).toEqual(replayed.map((n) => live.events[n]!.id));
    expect(again.of('hello')[0]).toMatchObject({ gap });
  });

  it.runIf(currentStore() === 'redis')(
    'says events were lost when Redis let a backlog go, and keeps those sent after',
    async () => {
      await start();
      const { me, callers, live } = await callee(2);
      const [x, y] = callers as [(typeof callers)[0], (typeof callers)[0]];
      await relay!.post('link/connect', { code: me.code }, x.token);
      await live.until((r) => r.events.length === 2, 'the first request');
      // As Redis lets a backlog go once it has stood past its age.
      const redis = new Redis(relay!.settings.redisUrl);
      // The backlog is kept under the identity's inner id, which is first looked up by the hash of
      // its token.
      const id = await redis.get(`t:{tok:${tokenHash(me.token)}}`);
      await redis.del(`t:{p:${id}}:ev`);
      redis.disconnect();
      // This request starts a new backlog, which alone does not show that an earlier event is
      // missing.
      await relay!.post('link/connect', { code: me.code }, y.token);
      await live.until((r) => r.events.length === 3, 'the second request');
      const again = await open(me.token, live.events[0]!.id!);
      await again.until((r) => r.of('hello').length === 1, 'the replay');
      // Only the second request can be replayed. The first was sent after "since" but is gone, so
      // the hello has to say so.
      expect(again.events.slice(0, -1).map((e) => e.id)).toEqual([live.events[2]!.id]);
      expect(again.of('hello')[0]).toMatchObject({ gap: true });
    },
  );

  it('lets an idle phone leave memory once its backlog is stale, and counts on from where it was', async () => {
    await start();
    const [me, caller] = [await register(), await register()];
    await open(caller.token);
    const first = await open(me.token);
    await relay!.post('link/connect', { code: me.code }, caller.token);
    await relay!.post('link/cancel', {}, caller.token);
    // The hello, the request and its withdrawal.
    await first.until((r) => r.events.length === 3, 'two events');
    first.close();
    await until(() => relay!.relay.core.streamCount === 1, 'the stream to close');
    // Past both the time a phone may stay away and the age of its backlog, with a minute to spare.
    relay!.scheduler.advance(relay!.settings.graceMs + relay!.settings.backlogMs + 60_000);
    const since = first.events[2]!.id!;
    const again = await open(me.token, since);
    await again.until((r) => r.events.length === 1, 'the hello');
    // The client had seen the last event before it left, so nothing was lost although the backlog
    // is gone.
    expect(again.events[0]).toMatchObject({ event: { type: 'hello', me: { code: me.code }, gap: false } });
    // Counting again from the start would give ids below the client's "since", and it could no
    // longer resume by them.
    expect(again.events[0]!.id!).toBeGreaterThan(since);
  });

  it('loses no line of the partner while the stream is down', async () => {
    await start();
    const [a, b] = await connectedPair();
    phones.push(a, b);
    // Cuts every connection from the relay's side. The phones are not stopped, so they reconnect
    // by themselves, while a says its lines through new requests.
    relay!.relay.app.server.closeAllConnections();
    await until(() => relay!.relay.core.streamCount === 0, 'the streams to drop');
    for (const [id, text] of [
      ['s1', 'one'],
      ['s2', 'two'],
      ['s3', 'three'],
    ]) {
      await a.link.say(id!, text!, true);
    }
    await b.until(() => b.link.online && b.link.messages.length === 3, 'the lines after the reconnect');
    expect(b.link.messages.map((m) => m.text)).toEqual(['one', 'two', 'three']);
    // Three and no more: a line that is replayed must not be shown twice.
    expect(b.peerLines).toHaveLength(3);
  });
});

describe('"since"', () => {
  it.each([
    ['a negative number', '?since=-1', {}],
    ['a fraction', '?since=1.5', {}],
    ['an exponent', '?since=1e30', {}],
    ['a word', '?since=last', {}],
    ['a number past exact integers', `?since=${2 ** 53}`, {}],
    ['a bad Last-Event-ID', '', { 'last-event-id': '-5' }],
  ])('answers 400 to %s', async (_, query, headers) => {
    // The bad value comes from the query or, in the last row, from the header a standard client
    // sends when it reconnects. 2 to the power of 53 is the first whole number past the range
    // where each integer is exact.
    await start();
    const me = await register();
    const answer = await fetch(`${relay!.url}/api/link/events${query}`, {
      headers: { authorization: `Bearer ${me.token}`, ...headers },
    });
    expect([answer.status, await answer.json()]).toEqual([400, { error: 'bad_request' }]);
    // The request is refused before a stream is opened, so nothing is left behind to count.
    expect(relay!.relay.core.streamCount).toBe(0);
  });
});

// A restart of a relay that keeps its state in memory and SQLite; a node on Redis keeps it there.
describe.skipIf(currentStore() === 'redis')('restarts', () => {
  it('keeps codes and tokens across a restart on the same data folder', async () => {
    const first = await start();
    const [a, b] = [await phone(), await phone()];
    // Copied before the restart, because the phones go on changing their own state.
    const [codeA, tokenA, seqA] = [a.code, a.link.token, a.link.seq];
    await first.close({ keepData: true });
    // The same port lets the running phones find the relay again, and the same folder gives it
    // their identities.
    relay = await TestRelay.start({ port: first.port, dataDir: first.settings.dataDir });
    // Each phone reopens its stream with its old "since"; its ids count on where they were.
    await until(
      () => relay!.relay.core.streamCount === 2 && a.hellos === 2 && b.hellos === 2,
      'the streams back',
    );
    // Just one more than before: the hello of the reopened stream took the next id, and the
    // restart itself skipped none.
    expect([a.code, a.link.token, a.link.seq]).toEqual([codeA, tokenA, seqA + 1]);
    await b.link.connect(codeA);
    await a.until(() => a.link.incoming.some((p) => p.code === b.code), 'the call by the old code');
  });

  it('stores ids ahead of their use, so a relay that stops without saving never reuses one', async () => {
    await start();
    const a = await phone();
    const b = await phone();
    await b.link.connect(a.code);
    await a.until(() => a.link.incoming.length === 1, 'the call');
    // Opened read-only beside the running relay, to see what would be left on disk if it stopped
    // at this moment.
    const db = new Database(join(relay!.settings.dataDir, 'identities.db'), { readonly: true });
    const stored = db.prepare('SELECT event_seq FROM identities WHERE code = ?').pluck().get(a.code);
    db.close();
    // The stored number runs at least 100 ahead of the last id used: with 2 used, 102 or more is
    // stored. A relay that starts from the stored number is then past all ids already sent.
    expect(stored).toBeGreaterThanOrEqual(a.link.seq + 100);
  });

  it('opens an identities file made before ids were counted across restarts', async () => {
    const dataDir = mkdtempSync(join(tmpdir(), 'relay-test-'));
    const db = new Database(join(dataDir, 'identities.db'));
    // This table has no `event_seq` column, so the relay has to cope with a file that lacks it.
    db.exec(`CREATE TABLE identities (
      id INTEGER PRIMARY KEY, token_hash TEXT NOT NULL UNIQUE, code TEXT NOT NULL UNIQUE,
      name TEXT NOT NULL, lang TEXT NOT NULL, created_at INTEGER NOT NULL, seen_at INTEGER NOT NULL)`);
    // Taken from the manual scheduler's clock, not the machine's.
    const seen = new ManualScheduler().now();
    // The values go in by column order. The table holds the hash of the token, not the token
    // itself, so the plain "old" has to be hashed again to find the row.
    db.prepare('INSERT INTO identities VALUES (7, ?, ?, ?, ?, ?, ?)').run(
      tokenHash('old'),
      '123456',
      'Old',
      'de',
      seen,
      seen,
    );
    db.close();
    await start({ dataDir });
    const answer = await relay!.post('link/register', { token: 'old' });
    expect(await answer.json()).toMatchObject({ token: 'old', code: '123456', name: 'Old', lang: 'de' });
    const reader = await open('old');
    await reader.until((r) => r.events.length === 1, 'the hello');
    // No number was stored for this identity, so its first event gets id 1.
    expect(reader.events[0]).toMatchObject({ id: 1, event: { me: { code: '123456' }, seq: 1 } });
  });

  it('registers anew when the relay does not know the token any more', async () => {
    const first = await start();
    const a = await phone();
    const oldToken = a.link.token;
    // Closed without keeping its data, so the next relay on this port knows none of the old
    // tokens.
    await first.close();
    relay = await TestRelay.start({ port: first.port });
    // The phone registers again without help from the test. A changed token shows that it has a
    // new identity.
    await until(() => relay!.relay.core.streamCount === 1 && a.link.token !== oldToken, 'a new identity');
    const b = await phone();
    // `a.code` is read only now, after the new registration, so b calls the new code and not the
    // lost one.
    await b.link.connect(a.code);
    await a.until(() => a.link.incoming.length === 1, 'the call by the new code');
  });
});
