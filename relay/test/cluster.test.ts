/*
 * Checks that conversations hold together when a phone's requests and stream land on different
 * relays, and when a relay or Redis stops, hangs or loses its data. `cluster` starts Redis, the
 * nodes and the balancer; `phone` and `place` write in `homes` which node serves a phone, and the
 * balancer looks that up by token. A test then breaks one part and compares what the phones' links
 * show. Relay time limits on the shared clock pass only when a test advances it, while `until`
 * waits for real sockets to catch up.
 */
import { createServer, connect, type Server, type Socket } from 'node:net';
import { Redis } from 'ioredis';
import { afterEach, describe, expect, it } from 'vitest';
import { TestRedis } from '../../test/support/redis_server';
import type { Engines } from '../src/engines/engine';
import { ScriptedTranslator, scriptedEngines } from '../src/engines/scripted';
import { tokenHash } from '../src/identity_rules';
import type { RelaySettings } from '../src/settings';
import type { LineRecord } from '../src/store/relay_store';
import { Balancer, TestPhone, TestRelay, until, untilAsync } from './harness';
import { ManualScheduler } from './manual_scheduler';

// Several relays ("nodes") on one Redis behind a balancer, in one process: each node a real
// relay on its own port, the phones the app's own LinkService, their requests and streams sent
// to the nodes a test chooses. The nodes share one clock in the test's hand.

let redis: TestRedis;
/**
 * Created anew by `cluster`, like `redis` and `scheduler`, so a test must await `cluster` before
 * it starts a phone.
 */
let balancer: Balancer;
let scheduler: ManualScheduler;
/**
 * The position here is the node's number, used in `homes`, in `cluster`'s options and by the
 * balancer, which gets the ports in this order.
 */
const nodes: TestRelay[] = [];
const phones: TestPhone[] = [];
/**
 * `cluster` puts at most one node behind a cut, so that node's link is `cuts[0]` whatever its
 * number.
 */
const cuts: RedisCut[] = [];
/** Where each phone's requests and stream go, by token. */
const homes = new Map<string, { requests: number; stream: number }>();

/** Between one node and Redis: a link that can be cut, as a network or a node's death cuts it. */
class RedisCut {
  /**
   * Both ends of each connection, so that `cut` can break them all.
   */
  private readonly _sockets = new Set<Socket>();
  /** The node's side of each connection and where it goes. */
  private readonly _upstreams = new Map<Socket, Socket>();
  /**
   * Private because the URL is known only once the server listens: `open` does the waiting and
   * then builds the object.
   */
  private constructor(
    private readonly _server: Server,
    readonly url: string,
  ) {}

  static async open(port: number): Promise<RedisCut> {
    const server = createServer();
    // Port 0 lets the system choose a free port, which is read back below for the URL.
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    const { port: own } = server.address() as { port: number };
    const cut = new RedisCut(server, `redis://127.0.0.1:${own}`);
    server.on('connection', (socket) => {
      const upstream = connect(port, '127.0.0.1');
      for (const end of [socket, upstream]) {
        cut._sockets.add(end);
        // A socket's `error` event without a listener would be thrown and end the test run.
        // Nothing more is needed here, as `close` follows an error.
        end.on('error', () => {});
        // When either end closes, both are destroyed, so neither the node nor Redis is left with
        // half a connection. Destroying a socket twice does no harm.
        end.on('close', () => {
          socket.destroy();
          upstream.destroy();
        });
      }
      cut._upstreams.set(socket, upstream);
      // `pipe` returns its destination, so the second call carries Redis's answers back to the
      // node.
      socket.pipe(upstream).pipe(socket);
    });
    cuts.push(cut);
    return cut;
  }

  /** What the node sends waits here, its connections open: Redis seems to hang. */
  stall(): void {
    // Only the direction from node to Redis is unpiped. The bytes stay buffered in the socket, so
    // nothing is lost and the node sees no error, just no answer.
    for (const [socket, upstream] of this._upstreams) socket.unpipe(upstream);
  }

  /** What waited goes on to Redis, and all that follows. */
  flow(): void {
    // Piping again sends the buffered bytes first, in their order, over the same connection.
    for (const [socket, upstream] of this._upstreams) socket.pipe(upstream);
  }

  /** Nothing passes from now on: open connections break and new ones are refused. */
  cut(): void {
    // `close` only refuses new connections; the open ones would live on, so they are destroyed one
    // by one.
    this._server.close();
    for (const socket of this._sockets) socket.destroy();
  }
}

/**
 * Starts `count` nodes on a fresh Redis, with a balancer in front that follows `homes`. `cut` is
 * the number of the node that reaches Redis through a `RedisCut`; the others connect directly.
 */
async function cluster(
  count: number,
  options: {
    /**
     * Called once per node, so that a test can make one node's translator slow and leave the
     * others quick.
     */
    engines?: (node: number) => Engines;
    settings?: Partial<RelaySettings>;
    cut?: number;
    /**
     * Whether Redis still has its data after `kill` and `resume`; true unless a test asks
     * otherwise.
     */
    persist?: boolean;
  } = {},
): Promise<void> {
  redis = await TestRedis.start({ persist: options.persist ?? true });
  scheduler = new ManualScheduler();
  for (let i = 0; i < count; i++) {
    // Without the `cut` option no index matches, and each node gets Redis's own URL.
    const url = i === options.cut ? (await RedisCut.open(redis.port)).url : redis.url;
    const engines = options.engines?.(i) ?? scriptedEngines({});
    nodes.push(await TestRelay.start({ redisUrl: url, ...options.settings }, { scheduler, engines }));
  }
  balancer = await Balancer.open(nodes.map((node) => node.port));
  // Asked with the phone's token, and with whether a stream is wanted. A token not yet in `homes`,
  // as while a phone is starting, goes to node 0.
  balancer.route = (token, stream) => {
    const home = homes.get(token);
    return home ? (stream ? home.stream : home.requests) : 0;
  };
}

/** A phone whose requests go to one node and its stream to another. */
async function phone(requests: number, stream: number, lang = 'en', name?: string): Promise<TestPhone> {
  // The token exists only after the start, so the phone begins on node 0 and `place` then moves it
  // to where the test wants it.
  const started = await TestPhone.start(lang, name);
  phones.push(started);
  await place(started, requests, stream);
  return started;
}

/** Sends the phone's requests and stream to these nodes from now on; a stream elsewhere moves. */
async function place(target: TestPhone, requests: number, stream: number): Promise<void> {
  // The fallback of 0 must match the one in `balancer.route`: a phone not yet placed has its
  // stream on node 0.
  const before = homes.get(target.link.token)?.stream ?? 0;
  // Changed before the old stream is dropped, since the phone reconnects at once and must be sent
  // to the new node.
  homes.set(target.link.token, { requests, stream });
  // Nothing to move when only the requests go elsewhere: the route is looked up anew for them.
  if (before === stream) return;
  // Counted before the drop. `online` may still be true from the old stream, so only a further
  // hello proves that the new one is open.
  const hellos = target.hellos;
  balancer.drop(before, target.link.token);
  await target.until(() => target.link.online && target.hellos > hellos, 'the stream on its new node');
}

/**
 * Has `a` call `b` and `b` accept. It waits for exactly one incoming call, so `b` must have no
 * other call ringing.
 */
async function pair(a: TestPhone, b: TestPhone): Promise<void> {
  await a.link.connect(b.code);
  await b.until(() => b.link.incoming.length === 1, 'the request');
  await b.link.respond(a.code, true);
  await until(() => a.link.peer && b.link.peer, 'both connected');
}

/** A promise the test settles by hand. */
function gate<T>() {
  let open!: (value: T) => void;
  // A promise runs its executor at once, so `open` is set by the time `gate` returns; the `!`
  // above tells the compiler so.
  const promise = new Promise<T>((resolve) => (open = resolve));
  return { promise, open };
}

// Works from the outside in: phones, balancer, nodes, and only then the links to Redis and Redis
// itself, which a closing node may still need. A node that a test has already stopped is still in
// the list and is closed a second time.
afterEach(async () => {
  for (const p of phones.splice(0)) p.stop();
  homes.clear();
  await balancer?.close();
  await Promise.all(nodes.splice(0).map((node) => node.close()));
  for (const cut of cuts.splice(0)) cut.cut();
  await redis?.close();
});

describe('several nodes on one Redis', () => {
  it('pairs phones and relays lines when each phone asks one node and streams from another', async () => {
    await cluster(2);
    // The two phones are placed crosswise, so an event caused by one phone's request has to travel
    // through Redis to the node that holds the other's stream.
    const a = await phone(0, 1, 'en', 'Ann');
    const b = await phone(1, 0, 'fr', 'Bo');
    await pair(a, b);
    expect(a.link.peer).toMatchObject({ code: b.code, name: 'Bo', lang: 'fr' });

    await a.link.say('s1', 'hello', false);
    await b.until(() => b.link.peerPartial === '[fr] hello', "a's partial");
    await a.link.say('s1', 'hello there', true);
    await b.link.say('s2', 'salut', true);
    await until(() => a.link.messages.length === 2 && b.link.messages.length === 2, 'both lines on both');
    expect(b.link.messages.map((m) => [m.id, m.translation, m.mine])).toEqual([
      ['s1', '[fr] hello there', false],
      ['s2', '[en] salut', true],
    ]);
    expect(a.link.messages.map((m) => [m.id, m.translation, m.mine])).toEqual([
      ['s1', '[fr] hello there', true],
      ['s2', '[en] salut', false],
    ]);
    // One stream on each node shows that the balancer did split the phones, and that the lines
    // above really crossed nodes.
    expect(nodes.map((node) => node.relay.core.streamCount)).toEqual([1, 1]);

    await b.link.end();
    await until(() => !a.link.peer && !b.link.peer, 'the conversation to end on both');
  });

  it('lets one phone of many callers on several nodes get through to one code, the others hear no answer', async () => {
    await cluster(3);
    const callee = await phone(0, 0);
    // Each caller streams from the node after the one it asks: for nodes 0, 1, 2, 0, 1 the streams
    // are on 1, 2, 0, 1, 2. The calls and their outcomes are thus spread over all three.
    const callers = await Promise.all([0, 1, 2, 0, 1].map((node) => phone(node, (node + 1) % 3)));
    await Promise.all(callers.map((caller) => caller.link.connect(callee.code)));
    await callee.until(() => callee.link.incoming.length === callers.length, 'every call');
    const chosen = callers[3]!;
    await callee.link.respond(chosen.code, true);
    await until(() => chosen.link.peer && callee.link.peer, 'the chosen pair');
    // The callee answers one call only; the other four must be told by the relay, without any
    // action of their own.
    await until(
      () => callers.every((caller) => caller === chosen || caller.noted('no_answer')),
      'the others told',
    );
    expect(callee.link.incoming).toEqual([]);
    // Asked of node 2, yet it counts the whole cluster: no call still ringing, one conversation,
    // and six phones online, the callee and five callers.
    const census = await nodes[2]!.relay.core.census();
    expect([census.ringing, census.conversations, census.online]).toEqual([0, 1, 6]);
  });

  it("keeps a speaker's lines in the order said when they reach different nodes", async () => {
    // Holds back the translation of the first line until the test opens it, so that the later
    // lines are ready before it.
    const first = gate<string>();
    const slow = new ScriptedTranslator((text) => (text === 'one' ? first.promise : text.toUpperCase()));
    await cluster(2, { engines: (node) => scriptedEngines({ translator: node === 0 ? slow : undefined }) });
    const a = await phone(0, 0);
    const b = await phone(1, 1, 'fr');
    await pair(a, b);
    await a.link.say('s1', 'one', true);
    // From here `a`'s requests go to node 1, whose translator answers without delay. Its stream
    // stays on node 0.
    await place(a, 1, 0);
    await a.link.say('s2', 'two', true);
    await a.link.say('s3', 'three', true);
    await until(() => slow.calls.length === 1, "the first line's translation to start");
    first.open('ONE');
    await b.until(() => b.link.messages.length === 3, 'all three lines');
    // The `[fr]` prefix shows that node 1 translated the second and third lines, while `ONE` came
    // from node 0. They still arrive after it.
    expect(b.link.messages.map((m) => m.translation)).toEqual(['ONE', '[fr] two', '[fr] three']);
    expect(a.link.messages.map((m) => m.id)).toEqual(['s1', 's2', 's3']);
  });

  it('moves a stream to another node when its node stops, losing and repeating nothing', async () => {
    // `metrics` is set for the `/metrics` page read at the end.
    await cluster(2, { settings: { metrics: true } });
    const a = await phone(1, 1);
    const b = await phone(1, 0, 'fr');
    await pair(a, b);
    await a.link.say('s1', 'one', true);
    await b.until(() => b.link.messages.length === 1, 'the first line');
    // Compared at the end: the sequence must go on from here on the new node rather than start
    // again.
    const seq = b.link.seq;

    // Node 0 stops as an operator stops it; b's stream breaks and reopens on node 1.
    homes.set(b.link.token, { requests: 1, stream: 1 });
    // Taken before the node stops, so that the wait below needs a hello from the new stream.
    const hellos = b.hellos;
    await nodes[0]!.close();
    // These two lines are said while `b` may have no stream at all, so it must get them on its
    // return.
    await a.link.say('s2', 'two', true);
    await a.link.say('s3', 'three', true);
    await b.until(() => b.link.online && b.hellos > hellos, 'b back on node 1');
    await a.link.say('s4', 'four', true);
    await b.until(() => b.link.messages.length === 4, 'every line');
    // The exact list covers both failures: a lost line would be missing, a repeated one would
    // stand twice.
    expect(b.link.messages.map((m) => m.id)).toEqual(['s1', 's2', 's3', 's4']);
    expect(b.link.peer?.code).toBe(a.code);
    expect(b.link.seq).toBeGreaterThan(seq);

    const metrics = await (await fetch(`${nodes[1]!.url}/metrics`)).text();
    expect(metrics).toMatch(/tandelo_redis_seconds_count\{command="step"\} [1-9]/);
    expect(metrics).toMatch(/tandelo_streams_open \d/);
  });

  it('serves the phones of a node cut off without a word: they go on elsewhere, or leave after the grace', async () => {
    // Never opened, so the line `lost` stays untranslated on node 0 for the whole test.
    const held = gate<string>();
    const stuck = new ScriptedTranslator((text) => (text === 'lost' ? held.promise : text));
    await cluster(2, {
      cut: 0,
      engines: (node) => scriptedEngines({ translator: node === 0 ? stuck : undefined }),
    });
    // a and c stream from node 0; b and d from node 1. c will not come back.
    const a = await phone(0, 0);
    const b = await phone(1, 1, 'fr');
    const c = await phone(0, 0);
    const d = await phone(1, 1);
    await pair(a, b);
    await pair(c, d);
    // Node 0 takes a line of a's and never delivers it.
    await a.link.say('s1', 'lost', true);
    await until(() => stuck.calls.length === 1, 'the line on node 0');
    // `c` is stopped before the cut so that it does not reconnect, while `a` is given node 1 to
    // return to.
    c.stop();
    homes.set(a.link.token, { requests: 1, stream: 1 });
    // Node 0 keeps running but cannot reach Redis any more, so it has no way to tell the cluster
    // that its streams are gone.
    cuts[0]!.cut();

    // Three streams on node 1: those of `b` and `d`, and now `a`'s.
    await a.until(() => a.link.online && nodes[1]!.relay.core.streamCount === 3, 'a back on node 1');
    // Node 1 takes node 0's streams for gone once its heartbeat has stopped; c's grace then runs.
    await until(
      () => {
        // Each check moves the clock by one second only, which leaves the nodes real time between
        // steps for their work with Redis.
        scheduler.advance(1000);
        return !d.link.peer;
      },
      "c's partner to hear c is gone",
      20_000,
    );
    // `at(-1)` takes the latest ending, the one that `d` was told of now.
    expect(d.link.events.filter((e) => e.type === 'ended').at(-1)).toMatchObject({ reason: 'peer_offline' });

    // a is still in its conversation, and its later lines do not wait for the lost one.
    expect([a.link.peer?.code, b.link.peer?.code]).toEqual([b.code, a.code]);
    // Node 0 took `s1` and cannot finish it; `s2` must get through without it, and `s1` must not
    // turn up later.
    await a.link.say('s2', 'next', true);
    await b.until(() => b.link.messages.length === 1, "a's next line");
    expect(b.link.messages.map((m) => m.id)).toEqual(['s2']);
  });

  it("lets a speaker's later lines go on once each line its lost node took is past its time", async () => {
    const stuck = new ScriptedTranslator((text) =>
      text.startsWith('lost') ? new Promise<string>(() => {}) : text,
    );
    // Only node 0 has the translator that never finishes a `lost` line, and only its link to Redis
    // can be cut.
    await cluster(2, {
      cut: 0,
      engines: (node) => scriptedEngines({ translator: node === 0 ? stuck : undefined }),
    });
    // `a` streams from node 1, so the cut costs it no stream: just the node that took its lines is
    // lost.
    const a = await phone(0, 1);
    const b = await phone(1, 1, 'fr');
    await pair(a, b);
    // Node 0 takes two of a's lines ten seconds apart and is cut off before either is ready.
    await a.link.say('s1', 'lost one', true);
    await until(() => stuck.calls.length === 1, 'the first line on node 0');
    // The pause sets the two lines' limits ten seconds apart, so that the test can see each of
    // them run out.
    scheduler.advance(10_000);
    await a.link.say('s2', 'lost two', true);
    await until(() => stuck.calls.length === 2, 'the second line on node 0');
    cuts[0]!.cut();
    homes.set(a.link.token, { requests: 1, stream: 1 });
    await a.link.say('s3', 'three', true);
    // Read straight from Redis because a held line is invisible to both phones.
    const store = new Redis(redis.url);
    try {
      // Two steps: the key with the token's hash gives the phone's id, and the hash under that id
      // has the lines as JSON in the field `lj`.
      const id = await store.get(`t:{tok:${tokenHash(a.link.token)}}`);
      // The speaker's lines as the store keeps them.
      const lines = async () => JSON.parse((await store.hget(`t:{p:${id}}`, 'lj')) ?? '{}') as LineRecord;
      await untilAsync(async () => (await lines()).held?.length === 1, 'the third line held');
      // Past the first line's time (35 s after it began), but not the second's: still held.
      scheduler.advance(26_000);
      // The clock is now at 10 + 26 = 36 s: past the first line's limit at 35 s, short of the
      // second's at 10 + 35 = 45 s. One line is given up, and `s3` still waits for the other.
      await untilAsync(async () => (await lines()).delivered === 1, 'the first line given up');
      expect(b.link.messages).toEqual([]);
      // 36 + 10 = 46 s, past the second limit too, so `s3` has nothing left to wait for.
      scheduler.advance(10_000);
      await b.until(() => b.link.messages.length === 1, 'the third line');
      expect(b.link.messages.map((m) => m.id)).toEqual(['s3']);
      // Nothing waits any more: the next line goes at once.
      await a.link.say('s4', 'four', true);
      await b.until(() => b.link.messages.length === 2, 'the fourth line');
    } finally {
      // In `finally`, so that a failed assertion does not leave this connection open.
      store.disconnect();
    }
  });

  it('answers 503 "unavailable" while Redis is away, and serves again by itself when it is back', async () => {
    await cluster(2);
    const a = await phone(0, 0);
    const b = await phone(1, 1, 'fr');
    await pair(a, b);
    await redis.kill();

    // Real time, not the shared clock: the answer must come soon for the caller, and nobody
    // advances the clock here.
    const started = Date.now();
    // Posted directly to the node rather than through the phone's link, so that the status, body
    // and `retry-after` can be checked as sent.
    const answer = await nodes[0]!.post('link/say', { id: 's1', text: 'hi', final: true }, a.link.token);
    expect([answer.status, await answer.json(), answer.headers.get('retry-after')]).toEqual([
      503,
      { error: 'unavailable' },
      '2',
    ]);
    expect(Date.now() - started).toBeLessThan(2500);
    const health = await fetch(`${nodes[1]!.url}/healthz`);
    // The health check fails as well and names the store as the cause.
    expect([health.status, ((await health.json()) as { store: string }).store]).toEqual([503, 'redis']);
    await until(() => !a.link.online && !b.link.online, 'the streams to end');

    // Redis comes back with its data, `persist` being true by default. That is why both phones
    // find their conversation again below.
    await redis.resume();
    await until(
      async () => (await fetch(`${nodes[0]!.url}/healthz`)).status === 200,
      'node 0 healthy',
      15_000,
    );
    await until(() => a.link.online && b.link.online, 'both back', 15_000);
    expect([a.link.peer?.code, b.link.peer?.code]).toEqual([b.code, a.code]);
    // The refused `s1` was posted by hand, so no phone holds it for another attempt: `s2` is the
    // only line to arrive.
    await a.link.say('s2', 'again', true);
    await b.until(() => b.link.messages.length === 1, 'a line after the outage');
  });

  it('delivers a line whose translation was made while Redis was away, once Redis is back', async () => {
    const translation = gate<string>();
    const translator = new ScriptedTranslator(() => translation.promise);
    await cluster(1, { engines: () => scriptedEngines({ translator }) });
    const a = await phone(0, 0);
    const b = await phone(0, 0, 'fr');
    await pair(a, b);
    await a.link.say('s1', 'one', true);
    // The line is accepted and its translation under way before Redis goes, so only the delivery
    // falls into the outage.
    await until(() => translator.calls.length === 1, 'the translation to start');

    await redis.kill();
    await until(() => !a.link.online && !b.link.online, 'the streams to end');
    // Made now: its delivery cannot reach Redis.
    translation.open('UN');
    await redis.resume();
    // The node has to bring its finished translation to Redis by itself, as nobody says the line
    // again; the long limit leaves time for that.
    await until(() => b.link.messages.some((m) => m.id === 's1'), 'the line, once Redis is back', 30_000);
    expect(b.link.messages.map((m) => [m.id, m.translation])).toEqual([['s1', 'UN']]);
  });

  it('answers 503 "unavailable" when Redis stops answering, and goes on once it answers again', async () => {
    await cluster(1, { cut: 0 });
    const a = await phone(0, 0);
    const b = await phone(0, 0, 'fr');
    await pair(a, b);
    // Unlike a killed Redis, a stalled one breaks no connection: the node can tell only by waiting
    // in vain for an answer.
    cuts[0]!.stall();

    // A partial line; a final one is the next test's.
    const answer = await nodes[0]!.post('link/say', { id: 's1', text: 'hi', final: false }, a.link.token);
    expect([answer.status, await answer.json()]).toEqual([503, { error: 'unavailable' }]);

    // The held commands now reach Redis on the same connection, before the line said next.
    cuts[0]!.flow();
    await a.link.say('s2', 'again', true);
    await b.until(() => b.link.messages.some((m) => m.id === 's2'), 'the line after the stall');
  });

  it('gives up a final line Redis took after its node gave up on it, so that later lines go on', async () => {
    await cluster(1, { cut: 0 });
    const a = await phone(0, 0);
    const b = await phone(0, 0, 'fr');
    await pair(a, b);
    await a.link.say('s1', 'one', true);
    // One line is delivered normally first, so the order of this speaker's lines is already under
    // way when the stall begins.
    await b.until(() => b.link.messages.length === 1, 'a line before');
    cuts[0]!.stall();
    // A final line has a place in the speaker's order. Once Redis records it, later lines would
    // wait for a delivery that its node no longer intends.
    const answer = await nodes[0]!.post('link/say', { id: 's2', text: 'two', final: true }, a.link.token);
    expect([answer.status, await answer.json()]).toEqual([503, { error: 'unavailable' }]);

    // Redis takes the line now, after its node gave up on it.
    cuts[0]!.flow();
    await a.link.say('s3', 'three', true);
    // No clock moved on: the line after waits for no time limit.
    await b.until(() => b.link.messages.length === 2, 'the line after, at once');
    // `s2` is absent: its sender was told 503, and the line is given up rather than delivered
    // late.
    expect(b.link.messages.map((m) => m.id)).toEqual(['s1', 's3']);
  });

  it('loads its functions into Redis again when Redis has lost them, and loses no request', async () => {
    await cluster(2);
    const a = await phone(0, 1);
    const b = await phone(1, 0, 'fr');
    await pair(a, b);
    const client = new Redis(redis.port, '127.0.0.1');
    // `FUNCTION FLUSH` deletes every function library loaded in Redis but leaves the data, so the
    // pairing survives and only the relay's calls fail.
    await client.call('FUNCTION', 'FLUSH');
    client.disconnect();
    // Said at the same time through different nodes, so both may find the functions gone at once.
    await Promise.all([a.link.say('s1', 'one', true), b.link.say('s2', 'deux', true)]);
    await until(() => a.link.messages.length === 2 && b.link.messages.length === 2, 'both lines on both');
  });

  it('sends the phones to register anew when Redis comes back without what it held', async () => {
    // With `persist` false, a killed Redis returns empty: tokens, pairing and event history are
    // gone.
    await cluster(2, { persist: false });
    const a = await phone(0, 1);
    const b = await phone(1, 0, 'fr');
    await pair(a, b);
    // Kept for comparison: being online again is not enough, as each phone must also have a new
    // token.
    const tokens = [a.link.token, b.link.token];
    const boot = a.link.events.find((e) => e.type === 'hello')?.boot;
    await redis.kill();
    await until(() => !a.link.online && !b.link.online, 'the streams to end');
    await redis.resume();
    await until(
      () => a.link.online && b.link.online && a.link.token !== tokens[0] && b.link.token !== tokens[1],
      'both registered anew',
      20_000,
    );
    expect([a.link.peer, b.link.peer]).toEqual([undefined, undefined]);
    // The last hello carries another `boot` than the first, which marks the store as a new one.
    expect(a.link.events.filter((e) => e.type === 'hello').at(-1)?.boot).not.toBe(boot);
  });

  it('forgets an identity that never opened a stream within a day and a half, and keeps one that did', async () => {
    await cluster(1);
    const kept = await phone(0, 0);
    // Registered by a plain request and never given a stream, unlike `kept`, whose phone is
    // online.
    const answer = await nodes[0]!.post('link/register', { name: '', lang: 'en' });
    const unused = (await answer.json()) as { token: string; code: string };
    // 37 hours, one more than the day and a half after which an unused identity is forgotten.
    scheduler.advance(37 * 60 * 60_000);
    // Registering with a token the relay knows gives back the same token and code; with a
    // forgotten one it gives a new token.
    const register = async (token: string) =>
      (await (await nodes[0]!.post('link/register', { token })).json()) as { token: string; code: string };
    expect((await register(unused.token)).token).not.toBe(unused.token);
    expect(await register(kept.link.token)).toMatchObject({ token: kept.link.token, code: kept.code });
  });

  it('keeps in Redis the hash of each token, never the token', async () => {
    await cluster(1);
    const a = await phone(0, 0);
    const b = await phone(0, 0);
    await pair(a, b);
    const dump = await redisDump(redis.port);
    // Finding the hash proves that the dump does include the identities; without this the checks
    // for absence could pass on an empty dump.
    expect(dump).toContain(tokenHash(a.link.token));
    for (const token of [a.link.token, b.link.token]) expect(dump).not.toContain(token);
  });
});

/** Every key and value Redis holds, as one text. */
async function redisDump(port: number): Promise<string> {
  const client = new Redis(port, '127.0.0.1');
  try {
    const parts: string[] = [];
    for (const key of await client.keys('*')) {
      // Redis refuses a read command that does not fit the key's type, so the type is asked first.
      const type = await client.type(key);
      // The key is part of the text too, because a token could show up in a name as well as in a
      // value.
      parts.push(key);
      // `get` gives null if the key expired after it was listed.
      if (type === 'string') parts.push((await client.get(key)) ?? '');
      if (type === 'hash') parts.push(JSON.stringify(await client.hgetall(key)));
      if (type === 'zset') parts.push(JSON.stringify(await client.zrange(key, 0, -1)));
      if (type === 'set') parts.push(JSON.stringify(await client.smembers(key)));
      if (type === 'stream') parts.push(JSON.stringify(await client.xrange(key, '-', '+')));
    }
    return parts.join('\n');
  } finally {
    client.disconnect();
  }
}
