import { EventSource } from 'eventsource';
import { afterEach, describe, expect, it } from 'vitest';
import { EventReader, TestPhone, TestRelay, connectedPair, until } from './harness';

let relay: TestRelay | undefined;
const phones: TestPhone[] = [];
const readers: EventReader[] = [];

async function start(overrides: Parameters<typeof TestRelay.start>[0] = {}): Promise<TestRelay> {
  relay = await TestRelay.start(overrides);
  return relay;
}

async function register(name = ''): Promise<{ token: string; code: string }> {
  const answer = await relay!.post('link/register', { name, lang: 'en' });
  return (await answer.json()) as { token: string; code: string };
}

async function open(token: string, since = 0): Promise<EventReader> {
  const reader = await EventReader.open(relay!.url, token, since);
  readers.push(reader);
  return reader;
}

async function phone(): Promise<TestPhone> {
  const started = await TestPhone.start();
  phones.push(started);
  return started;
}

afterEach(async () => {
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
    const hello = {
      type: 'hello',
      me: { code: me.code, name: 'Ann', lang: 'en' },
      peer: null,
      outgoing: null,
      incoming: [],
      seq: 0,
    };
    await reader.until((r) => r.text.length > 0, 'the hello');
    expect(reader.text).toBe(`data: ${JSON.stringify(hello)}\n\n`);

    // The caller needs a stream of its own only to be online; calling needs the callee online.
    const callerStream = await open(caller.token);
    await callerStream.until((r) => r.events.length === 1, "the caller's hello");
    expect((await relay!.post('link/connect', { code: me.code }, caller.token)).status).toBe(204);
    const request = { type: 'request', from: { code: caller.code, name: 'Cy', lang: 'en' } };
    await reader.until((r) => r.text.endsWith('\n\n') && r.events.length === 2, 'the request');
    expect(reader.text).toBe(`data: ${JSON.stringify(hello)}\n\nid: 1\ndata: ${JSON.stringify(request)}\n\n`);

    relay!.scheduler.advance(relay!.settings.keepAliveMs);
    await reader.until((r) => r.text.endsWith(':\n\n'), 'a comment');
  });

  it('sends every event of an identity to each of its streams', async () => {
    await start();
    const [me, caller] = [await register(), await register()];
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
      expect(JSON.parse(seen[0]!.data)).toMatchObject({ type: 'hello', seq: 0 });
      expect(JSON.parse(seen[1]!.data)).toMatchObject({ type: 'request', from: { code: caller.code } });
      expect(seen[1]!.lastEventId).toBe('1');
    } finally {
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
      await relay!.post('link/end', {}, busy.token);
      relay!.scheduler.advance(turn());
    }
    // A stream keeps its order: once its last event is there, so is every comment before it.
    await relay!.post('link/end', {}, busy.token);
    await relay!.post('link/end', {}, quiet.token);
    await until(
      () => busyReader.of('ended').length === 49 && quietReader.of('ended').length === 1,
      'the last events',
    );
    expect([comments(busyReader), comments(quietReader)]).toEqual([0, 3]);
  });

  it('of streams opened together are spread over the interval', async () => {
    await start();
    const identities = await Promise.all(Array.from({ length: 32 }, () => register()));
    const streams = await Promise.all(identities.map((identity) => open(identity.token)));
    await until(() => streams.every((reader) => reader.events.length === 1), 'the hellos');
    const total = () => streams.reduce((sum, reader) => sum + comments(reader), 0);
    for (let i = 1; i <= 16; i++) {
      relay!.scheduler.advance(turn());
      await until(() => total() === 2 * i, `two more comments at turn ${i}`);
    }
    expect(streams.map(comments)).toEqual(streams.map(() => 1));
  });
});

describe('resuming', () => {
  it('replays exactly the events after "since", after a hello that already holds the state', async () => {
    await start();
    const [me, x, y] = [await register(), await register(), await register()];
    await Promise.all([open(x.token), open(y.token)]);
    const first = await open(me.token);
    await relay!.post('link/connect', { code: me.code }, x.token);
    await first.until((r) => r.events.length === 2, 'the first request');
    first.close();
    await until(() => relay!.relay.hub.streamCount === 2, 'the stream to close');
    // While no stream is open: y calls, x withdraws.
    await relay!.post('link/connect', { code: me.code }, y.token);
    await relay!.post('link/cancel', {}, x.token);

    const second = await open(me.token, 1);
    await second.until((r) => r.events.length === 3, 'the replay');
    expect(second.events.map((e) => [e.id, e.event.type])).toEqual([
      [undefined, 'hello'],
      [2, 'request'],
      [3, 'request_cancelled'],
    ]);
    expect(second.events[0]!.event).toMatchObject({ seq: 3, incoming: [{ code: y.code }] });
  });

  it('replays nothing for a "since" above the counter, and the hello lowers it', async () => {
    await start();
    const me = await register();
    const reader = await open(me.token, 9000);
    await reader.until((r) => r.events.length === 1, 'the hello');
    expect(reader.events[0]!.event).toMatchObject({ type: 'hello', seq: 0 });
  });

  it.each([
    ['a count', { backlogEvents: 2 }, 0, [4, 5]],
    ['an age', { backlogMs: 1000 }, 1001, []],
  ])('keeps events for resumption up to %s', async (_, limits, wait, replayed) => {
    await start(limits);
    const me = await register();
    const callers = await Promise.all([1, 2, 3, 4, 5].map(() => register()));
    await Promise.all(callers.map((c) => open(c.token)));
    const live = await open(me.token);
    for (const c of callers) await relay!.post('link/connect', { code: me.code }, c.token);
    await live.until((r) => r.events.length === 6, 'five requests');
    relay!.scheduler.advance(wait);
    const again = await open(me.token);
    await again.until((r) => r.events.length >= 1 + replayed.length, 'the replay');
    expect(again.events.slice(1).map((e) => e.id)).toEqual(replayed);
  });

  it('lets an idle phone leave memory once its backlog is stale, and knows it again by its token', async () => {
    await start();
    const [me, caller] = [await register(), await register()];
    await open(caller.token);
    const first = await open(me.token);
    await relay!.post('link/connect', { code: me.code }, caller.token);
    await relay!.post('link/cancel', {}, caller.token);
    await first.until((r) => r.events.length === 3, 'two events');
    first.close();
    await until(() => relay!.relay.hub.streamCount === 1, 'the stream to close');
    relay!.scheduler.advance(relay!.settings.graceMs + relay!.settings.backlogMs + 60_000);
    const again = await open(me.token, 2);
    await again.until((r) => r.events.length === 1, 'the hello');
    expect(again.events[0]!.event).toMatchObject({ type: 'hello', me: { code: me.code }, seq: 0 });
  });

  it('loses no line of the partner while the stream is down', async () => {
    await start();
    const [a, b] = await connectedPair();
    phones.push(a, b);
    relay!.relay.app.server.closeAllConnections();
    await until(() => relay!.relay.hub.streamCount === 0, 'the streams to drop');
    for (const [id, text] of [
      ['s1', 'one'],
      ['s2', 'two'],
      ['s3', 'three'],
    ]) {
      await a.link.say(id!, text!, true);
    }
    await b.until(() => b.link.online && b.link.messages.length === 3, 'the lines after the reconnect');
    expect(b.link.messages.map((m) => m.text)).toEqual(['one', 'two', 'three']);
    expect(b.peerLines).toHaveLength(3);
  });
});

describe('restarts', () => {
  it('keeps codes and tokens across a restart on the same data folder', async () => {
    const first = await start();
    const [a, b] = [await phone(), await phone()];
    const [codeA, tokenA] = [a.code, a.link.token];
    await first.close({ keepData: true });
    relay = await TestRelay.start({ port: first.port, dataDir: first.settings.dataDir });
    // Each phone reopens its stream with its old "since"; the new counter starts again.
    await until(
      () => relay!.relay.hub.streamCount === 2 && a.link.online && b.link.online,
      'the streams back',
    );
    expect([a.code, a.link.token, a.link.seq]).toEqual([codeA, tokenA, 0]);
    await b.link.connect(codeA);
    await a.until(() => a.link.incoming.some((p) => p.code === b.code), 'the call by the old code');
  });

  it('registers anew when the relay does not know the token any more', async () => {
    const first = await start();
    const a = await phone();
    const oldToken = a.link.token;
    await first.close();
    relay = await TestRelay.start({ port: first.port });
    await until(() => relay!.relay.hub.streamCount === 1 && a.link.token !== oldToken, 'a new identity');
    const b = await phone();
    await b.link.connect(a.code);
    await a.until(() => a.link.incoming.length === 1, 'the call by the new code');
  });
});
