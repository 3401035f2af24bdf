/**
 * The Redis store's primitives against a real redis-server: several nodes on one Redis, each a
 * store of its own, as several relay processes are.
 */
import { Redis } from 'ioredis';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import type { RelayEvent } from '../../../../app/src/protocol/events';
import { TestRedis } from '../../../../test/support/redis_server';
import { ManualScheduler } from '../../../test/manual_scheduler';
import { storeSuite } from '../../../test/store_suite';
import { newToken, tokenHash } from '../../identity_rules';
import { RelayError } from '../../relay_error';
import type {
  BacklogRules,
  DeadlineKey,
  PhoneRecord,
  Recipient,
  SharedEvent,
  StoreListener,
  StreamStart,
} from '../relay_store';
import { RedisStore } from './redis_store';

/**
 * The bounds are small so that a few events overrun each of them: five events pass the count of 3,
 * three events of about 430 bytes pass 1000 bytes, and a clock moved by 11,000 ms passes the age
 * of 10,000. Tests that look at something else raise `events`, so that the count does not drop
 * what they check.
 */
const rules: BacklogRules = {
  events: 3,
  ms: 10_000,
  bytes: 1000,
  newestOnly: ['partial', 'speaking', 'peer_update', 'peer_away', 'directions'],
};

/** What a store told its relay. */
interface Heard {
  /**
   * Ids are kept in order of arrival, so a test can check both what a node heard and in which
   * order.
   */
  readonly events: { phone: number; id: number; json: string }[];
  readonly due: DeadlineKey[];
  /**
   * Pairs of a phone and the number of its streams that went with a node, recorded when this node
   * claims them.
   */
  readonly lostStreams: [number, number][];
  lost: number;
}

let redis: TestRedis;
let admin: Redis;
/**
 * Stores that `node` opened, closed after each test. A test may close one itself and leave it
 * here, so closing a store a second time must do no harm.
 */
const open: RedisStore[] = [];
/**
 * One clock for all nodes and all tests. It is not set back between tests, so a test takes its
 * times from `clock.now()` or moves on from wherever the clock stands.
 */
const clock = new ManualScheduler();

/**
 * A node whose relay serves a dead node's streams as the logic does (claimed, then counted),
 * unless `serves` is false: then it only hears of them.
 */
async function node(
  options: { rules?: BacklogRules; heartbeatMs?: number; serves?: boolean } = {},
): Promise<{ store: RedisStore; heard: Heard }> {
  // The short times keep the tests quick: a due key that nobody served is handed out again after
  // 2000 ms, which is why tests move the clock by 2500 to see it a second time.
  const store = await RedisStore.open({
    url: redis.url,
    scheduler: clock,
    backlog: options.rules ?? rules,
    heartbeatMs: options.heartbeatMs ?? 100,
    nodeTimeoutMs: 1000,
    dueAgainMs: 2000,
  });
  // Added only once the open succeeded: a store that refuses to start throws above and leaves
  // nothing to close.
  open.push(store);
  const heard: Heard = { events: [], due: [], lostStreams: [], lost: 0 };
  const listener: StoreListener = {
    event: (phone, id, json) => heard.events.push({ phone, id, json }),
    due: (key) => {
      // Recorded before the check below, so `heard.due` also holds the keys this node does nothing
      // about, such as those starting with "grace:".
      heard.due.push(key);
      if (!key.startsWith('lost:') || options.serves === false) return;
      // The key carries its own data: of "lost:7:2", the word turns into NaN and is skipped, 7 is
      // the phone and 2 its number of streams. Further parts, if there are any, are ignored.
      const [, phone, count] = key.split(':').map(Number);
      void store.step((s) => {
        if (s.claim(key)) heard.lostStreams.push([phone!, count!]);
      });
    },
    lost: () => heard.lost++,
  };
  store.listen(listener);
  return { store, heard };
}

/**
 * Registers through the store rather than writing a record by hand, so the phone has its code and
 * its place in the census. A missing answer fails here instead of as a puzzling error later in the
 * test.
 */
async function phone(store: RedisStore, name = 'Ana'): Promise<PhoneRecord> {
  const made = await store.create(name, 'en', 0);
  if (!made) throw new Error('no code');
  return made.phone;
}

const speaking = (on: boolean): RelayEvent => ({ type: 'speaking', on });
/** A line of the conversation as the logic makes it: one head, the speaker's tail and the listeners'. */
const shared = (sentence: string, to: Recipient[]): SharedEvent => ({
  type: 'message',
  pieces: [
    JSON.stringify(said(sentence)).replace(/,"from".*$/, ''),
    ',"from":"me","failed":false}',
    ',"from":"peer","failed":false}',
  ],
  to,
});
/**
 * `shared` cuts this event's JSON at `,"from"` and puts its own tails there, so `from` and
 * `failed` must stay the last two fields, in this order. Head and second piece then give the
 * speaker's text, head and third piece the listener's, each equal to what `said` makes.
 */
const said = (id: string, from: 'me' | 'peer' = 'peer'): RelayEvent => ({
  type: 'message',
  id,
  text: 'hola',
  translation: 'hello',
  source: 'es',
  target: 'en',
  from,
  failed: false,
});

// One server serves the whole file. `admin` is a plain client beside the stores, for looking at
// keys and for laying out old data without going through any cache.
beforeAll(async () => {
  redis = await TestRedis.start({ persist: false });
  admin = new Redis(redis.url);
});

afterEach(async () => {
  // The stores close before the flush, so that a node on its way out does not write into the next
  // test's empty Redis. `splice(0)` empties the list as it hands it over.
  await Promise.all(open.splice(0).map((store) => store.close()));
  await admin.flushall();
});

afterAll(async () => {
  admin.disconnect();
  await redis.close();
});

describe('steps', () => {
  it('runs a body again when another node changed what it read, and answers what it answered', async () => {
    const a = await node();
    const b = await node();
    const ana = await phone(a.store);
    // B reads the phone into its cache, then A changes it behind B's back.
    expect((await b.store.step((s) => s.phone(ana.id)))?.name).toBe('Ana');
    // A commits a new version of the record while B's cache still holds the old one, with the name
    // "Ana".
    await a.store.step((s) => s.putPhone({ ...s.phone(ana.id)!, name: 'Ann' }));
    let runs = 0;
    // The first run reads "Ana" from B's cache and would write "Ana!"; the commit finds the
    // version changed, so none of that is kept. The second run reads "Ann", writes "Ann!" and
    // gives the answer. A body can therefore run more than once, and its effects outside the step,
    // like `runs++`, add up.
    const answer = await b.store.step((s) => {
      runs++;
      const found = s.phone(ana.id)!;
      s.putPhone({ ...found, name: `${found.name}!` });
      return found.name;
    });
    expect({ answer, runs }).toEqual({ answer: 'Ann', runs: 2 });
    // A's own cache is stale now: even a step that only reads is checked, and sees B's write.
    expect((await a.store.step((s) => s.phone(ana.id)))?.name).toBe('Ann!');
    // Goes through two keys, the code's and then the phone's; each one read from the cache is
    // checked at the commit.
    expect((await a.store.step((s) => s.phoneByCode(ana.code)))?.id).toBe(ana.id);
  });

  it('keeps a bucket use taken before a refusal, on every node', async () => {
    const a = await node();
    const b = await node();
    const bucket = { key: 'call:1', limit: 1, periodMs: 60_000 };
    // The use is gathered apart from the writes, so it can be committed although the body throws
    // and its writes are dropped. Otherwise a phone could call an offline one as often as it liked
    // at no cost.
    const refused = a.store.step((s) => {
      expect(s.take(bucket)).toBe(0);
      throw new RelayError(409, 'offline');
    });
    await expect(refused).rejects.toMatchObject({ status: 409, code: 'offline' });
    // The first use set the time at which the bucket is full to now + 60,000. That leaves 1 -
    // 60,000 * 1 / 60,000 = 0 tokens, so the wait is (1 - 0) * 60,000 / 1 = 60,000 ms.
    expect(await a.store.step((s) => s.take(bucket))).toBe(60_000);
    // B's cache lacks the bucket, so its first run gets a 0 that means nothing and notes the miss.
    // The answer comes from the run after the read.
    expect(await b.store.step((s) => s.take(bucket))).toBe(60_000);
    clock.advance(60_000);
    // Exactly at the end of the period the bucket is full again: one whole token is enough, as
    // only less than 1 is refused.
    expect(await b.store.step((s) => s.take(bucket))).toBe(0);
  });

  // A phone's own bucket lives in its hash, written with the event a line's step appends to it.
  it.each([
    { what: 'a bucket of its own', own: false },
    { what: "a phone's own bucket, with an event to the phone", own: true },
  ])('gives nodes that take from $what at once every use it holds, and no more', async ({ own }) => {
    const a = await node();
    const b = await node();
    const ana = await phone(a.store);
    // With `phone` set, the bucket is kept with that phone's record instead of under a key of its
    // own. A use comes back every 3,600,000 / 50 = 72,000 ms, and the clock stands still here, so
    // nothing is refilled during the test.
    const bucket = own
      ? { key: `line:${ana.id}`, limit: 50, periodMs: 3_600_000, phone: ana.id }
      : { key: 'reg:192.0.2.1', limit: 50, periodMs: 3_600_000 };
    // Sixty takes for fifty uses, thirty from each node. The nodes' cached values fall behind each
    // other at once, so a body may be told 0 for a use that is gone; the commit has to decide, and
    // the body then runs again.
    const takes = [a, b].flatMap(({ store }) =>
      Array.from({ length: 30 }, () =>
        store.step((s) => {
          const wait = s.take(bucket);
          if (own && wait === 0) s.send(ana.id, speaking(true));
          return wait;
        }),
      ),
    );
    const waits = await Promise.all(takes);
    expect(waits.filter((wait) => wait === 0)).toHaveLength(50);
    expect(waits.filter((wait) => wait > 0)).toHaveLength(10);
    // One event for each use granted: a run whose use did not hold must leave no event behind, or
    // the sequence would pass 50.
    if (own) expect(await admin.hget(`t:{p:${ana.id}}`, 'seq')).toBe('50');
  });

  it("writes no phone's own bucket into a phone that is not there", async () => {
    const a = await node();
    const bucket = { key: 'line:999', limit: 5, periodMs: 60_000, phone: 999 };
    // The take itself still answers 0; only the write is left out. A hash holding nothing but a
    // bucket would make the phone seem to exist.
    expect(await a.store.step((s) => s.take(bucket))).toBe(0);
    expect(await admin.exists('t:{p:999}')).toBe(0);
  });

  it('writes records, conversations and lines together, and deletes them', async () => {
    const a = await node();
    const b = await node();
    const ana = await phone(a.store);
    const id = await a.store.step((s) => {
      const conversation = s.newConversationId();
      s.putConversation(conversation, { id: conversation, members: [ana.id], langs: ['en'] });
      s.putLines(ana.id, { conversation, said: 1, delivered: 1, began: [], held: [], finished: ['s1'] });
      s.putPhone({ ...s.phone(ana.id)!, conversation });
      s.count('conversations', 1);
      return conversation;
    });
    // B has none of these cached, so the first run finds all three undefined and goes on to note
    // every miss. Hence the `?.`: a body must get through a run in which records that do exist
    // look absent.
    const seen = await b.store.step((s) => [
      s.conversation(id),
      s.lines(ana.id)?.finished,
      s.phone(ana.id)?.conversation,
    ]);
    expect(seen).toEqual([{ id, members: [ana.id], langs: ['en'] }, ['s1'], id]);
    await b.store.step((s) => {
      s.putConversation(id, undefined);
      s.putLines(ana.id, undefined);
    });
    // A still has the records it wrote in its cache; the check at the commit tells it that they
    // are gone.
    expect(await a.store.step((s) => [s.conversation(id), s.lines(ana.id)])).toEqual([undefined, undefined]);
    // Still 1, as removing a conversation's record does not touch the census. Only `count` does,
    // and the deleting step did not call it.
    expect((await a.store.census()).conversations).toBe(1);
  });
});

/** How many times Redis ran each command so far, by name. */
async function commandCounts(): Promise<Record<string, number>> {
  // The figures run on from the server's start and include the commands that functions run inside
  // Redis, so tests compare two readings. A command not yet run has no line, which is why the
  // earlier reading is taken with `?? 0`.
  const info = await admin.info('commandstats');
  const counts: Record<string, number> = {};
  for (const [, name, calls] of info.matchAll(/^cmdstat_(\w+):calls=(\d+)/gm)) counts[name!] = Number(calls);
  return counts;
}

/** Opens a stream of the phone on the store and answers what it is sent first. */
async function attach(store: RedisStore, id: number): Promise<StreamStart> {
  // The step answers a placeholder that the commit fills in, since the ids and the kept events are
  // known only in Redis. It can be read only after the step is done.
  const start = await store.step((s) => s.openStream(id));
  return start.value;
}

describe('backlog', () => {
  const big = 'x'.repeat(400);
  // Ids count from 1. Five events with room for three leave 3 to 5, and 2 is the last one lost. Of
  // three big events, two come to about 860 bytes and fit, while three come to about 1,280. In the
  // last row the two old events are past their age, and the third, sent after the clock moved,
  // stays.
  it.each([
    { bound: 'count', sends: 5, text: 'a', advance: 0, kept: [3, 4, 5], lost: 2 },
    { bound: 'bytes (the newest stays)', sends: 3, text: big, advance: 0, kept: [2, 3], lost: 1 },
    { bound: 'age', sends: 2, text: 'a', advance: 11_000, kept: [3], lost: 2 },
  ])('keeps what its $bound allows', async ({ sends, text, advance, kept, lost }) => {
    const a = await node();
    const ana = await phone(a.store);
    await a.store.step((s) => {
      // The reason is not one the protocol knows, hence the cast; it only serves to make the event
      // long.
      for (let i = 0; i < sends; i++)
        s.send(ana.id, { type: 'ended', reason: text === 'a' ? 'you' : big } as RelayEvent);
    });
    clock.advance(advance);
    if (advance > 0) await a.store.step((s) => s.send(ana.id, { type: 'ended', reason: 'you' }));
    const start = await attach(a.store, ana.id);
    const last = kept[kept.length - 1]!;
    expect(start).toMatchObject({ last, lostThrough: lost, helloId: last + 1, start: undefined });
    expect(start.kept.map((event) => event.id)).toEqual(kept);
  });

  it('trims past its bounds with some slack only, so that several events go at once', async () => {
    // Bytes are set far out of reach, so that the count of 100 is the only bound at work.
    const a = await node({ rules: { ...rules, events: 100, bytes: 100_000 } });
    const ana = await phone(a.store);
    await a.store.step((s) => {
      for (let i = 0; i < 105; i++) s.send(ana.id, { type: 'ended', reason: 'you' });
    });
    expect(await admin.xlen(`t:{p:${ana.id}}:ev`)).toBe(105);
    // A stream that opens is given exactly what the bound allows, though five more events were
    // still stored. The same opening trims them away, as the length afterwards shows.
    expect((await attach(a.store, ana.id)).kept).toHaveLength(100);
    expect(await admin.xlen(`t:{p:${ana.id}}:ev`)).toBe(100);
  });

  it("keeps only the newest of the newest-only types, and a partner's line, its own or shared, ends its partial", async () => {
    const a = await node({ rules: { ...rules, events: 50 } });
    const ana = await phone(a.store);
    const line = (sentence: string) => shared(sentence, [{ id: ana.id, parts: [0, 2], sentence }]);
    await a.store.step((s) => {
      // The phone has to be in the conversation before the shared line below, or that line would
      // not be part of its view.
      s.putPhone({ ...s.phone(ana.id)!, conversation: 'c1' });
      s.send(ana.id, speaking(true)); // 1
      s.send(ana.id, { type: 'partial', id: 's1', translation: 'hel' }); // 2
      s.send(ana.id, speaking(false)); // 3
      s.send(ana.id, { type: 'partial', id: 's1', translation: 'hello' }); // 4
      s.send(ana.id, said('s1'), 'c1'); // 5: ends the partial of s1
      s.send(ana.id, { type: 'partial', id: 's2', translation: 'wh' }); // 6
      s.sendShared('c1', line('s3')); // 7: another sentence's
    });
    const start = await attach(a.store, ana.id);
    expect(start.kept.map((event) => [event.id, event.type])).toEqual([
      [3, 'speaking'],
      [5, 'message'],
      [6, 'partial'],
      [7, 'message'],
    ]);
    // `start` is 5, the event sent with "c1" as the conversation it begins. `lostThrough` stays 0:
    // events replaced by newer ones do not count as lost, so the phone is not told of a gap.
    expect(start).toMatchObject({ last: 7, start: 5, helloId: 8, lostThrough: 0 });
    await a.store.step((s) => s.sendShared('c1', line('s2'))); // 9: ends the partial of s2
    const again = await attach(a.store, ana.id);
    // The hello took id 8, so the next line is 9. It ends partial 6 although the one is kept with
    // the conversation and the other with the phone.
    expect(again.kept.map((event) => event.id)).toEqual([3, 5, 7, 9]);
  });

  it('keeps nothing for a phone that is not there', async () => {
    const a = await node();
    await a.store.step((s) => s.send(999, speaking(true)));
    expect(await admin.keys('t:{p:999}*')).toEqual([]);
  });
});

describe('delivery', () => {
  it('publishes an event only to the nodes that hold a stream of its phone', async () => {
    const a = await node();
    const b = await node();
    const c = await node();
    const ana = await phone(a.store, 'Ana');
    const ben = await phone(a.store, 'Ben');
    await attach(a.store, ana.id);
    await attach(b.store, ben.id);
    // C holds no stream itself, so it hears nothing of what it sends; the events reach the nodes
    // through Redis alone.
    await c.store.step((s) => {
      s.send(ana.id, speaking(true));
      s.send(ben.id, speaking(true));
    });
    // Each node hears its channel in order: once B has Ben's event, it would have had Ana's.
    await vi.waitFor(() => expect(a.heard.events).toHaveLength(1));
    await vi.waitFor(() => expect(b.heard.events).toHaveLength(1));
    expect(a.heard.events[0]).toEqual({ phone: ana.id, id: 3, json: '{"type":"speaking","on":true}' });
    expect(b.heard.events[0]!.phone).toBe(ben.id);
    expect(c.heard.events).toEqual([]);
    // Closed, the stream no longer hears; the census counts each node's own streams.
    expect((await a.store.census()).streams).toBe(1);
    await a.store.step((s) => s.closeStream(ana.id));
    await c.store.step((s) => {
      s.send(ana.id, speaking(false));
      s.send(ben.id, speaking(false));
    });
    // Waiting for B's event first gives the check on A its weight: at once after the step, A's
    // count would be 1 even if an event were still on its way.
    await vi.waitFor(() => expect(b.heard.events).toHaveLength(2));
    expect(a.heard.events).toHaveLength(1);
    expect((await a.store.census()).streams).toBe(0);
  });

  it("stores a conversation's shared event once, and publishes it once to the nodes that follow the conversation", async () => {
    const a = await node();
    const b = await node();
    const c = await node();
    const ana = await phone(a.store, 'Ana');
    const ben = await phone(a.store, 'Ben');
    await a.store.step((s) => {
      for (const id of [ana.id, ben.id]) s.putPhone({ ...s.phone(id)!, conversation: 'c1' });
    });
    await attach(a.store, ana.id);
    await attach(b.store, ben.id);
    // Read after both streams are open, so that only the shared event's own commands fall between
    // the two readings.
    const before = await commandCounts();
    await c.store.step((s) =>
      s.sendShared(
        'c1',
        shared('s1', [
          { id: ana.id, parts: [0, 1] },
          { id: ben.id, parts: [0, 2], sentence: 's1' },
        ]),
      ),
    );
    await vi.waitFor(() => expect(b.heard.events).toHaveLength(1));
    await vi.waitFor(() => expect(a.heard.events).toHaveLength(1));
    // Each node puts the text together from the pieces its phone is given: 0 and 1 say "me" to the
    // speaker, 0 and 2 say "peer" to the listener.
    expect(JSON.parse(a.heard.events[0]!.json)).toEqual(said('s1', 'me'));
    expect(JSON.parse(b.heard.events[0]!.json)).toEqual(said('s1'));
    expect(c.heard.events).toEqual([]);
    const after = await commandCounts();
    expect({
      xadd: after.xadd! - (before.xadd ?? 0),
      spublish: after.spublish! - (before.spublish ?? 0),
    }).toEqual({
      xadd: 1,
      spublish: 1,
    });
    // Neither phone has a backlog of its own: the event is kept once, with the conversation, and
    // each phone's replay has to take it from there.
    expect(await admin.exists(`t:{p:${ana.id}}:ev`, `t:{p:${ben.id}}:ev`)).toBe(0);
    // Its last member's stream here closed, a node lets the conversation go.
    const listening = async () => (await admin.call('PUBSUB', 'SHARDNUMSUB', 't:{c:c1}')) as [string, number];
    expect((await listening())[1]).toBe(2);
    await b.store.step((s) => s.closeStream(ben.id));
    await vi.waitFor(async () => expect((await listening())[1]).toBe(1));
  });

  it('sends the lines that wait for an answer together, each checked on its own', async () => {
    const a = await node();
    const b = await node();
    const phones = await Promise.all(['Ana', 'Ben', 'Cy', 'Di'].map((name) => phone(a.store, name)));
    const ids = phones.map((p) => p.id);
    await a.store.step((s) => {
      s.putConversation('c1', { id: 'c1', members: ids, langs: ids.map(() => 'en') });
      for (const id of ids) s.putPhone({ ...s.phone(id)!, conversation: 'c1' });
    });
    const listener = ids[0]!;
    await attach(b.store, listener);
    // As the logic says a line that needs no engine: read, numbered, sent, written.
    const say = (speaker: number, sentence: string) =>
      a.store.step((s) => {
        s.phone(speaker);
        s.conversation('c1');
        const lines = s.lines(speaker) ?? {
          conversation: 'c1',
          said: 0,
          delivered: 0,
          began: [],
          held: [],
          finished: [],
        };
        // The phone's own bucket is part of the line's step, so a line that is sent again takes
        // from it in its last run only.
        s.take({ key: `line:${speaker}`, limit: 60, periodMs: 60_000, phone: speaker });
        s.sendShared('c1', shared(sentence, [{ id: listener, parts: [0, 2], sentence }]));
        s.putLines(speaker, {
          ...lines,
          said: lines.said + 1,
          delivered: lines.delivered + 1,
          finished: [sentence],
        });
      });
    // The warm lines put every record the later lines read into A's cache. A miss would mean a
    // read and another run, and the number of calls counted below would no longer hold.
    for (const [k, id] of ids.entries()) await say(id, `warm${k}`);
    // Cy's lines changed behind A's back: its next line finds so, and runs again.
    await b.store.step((s) => s.putLines(ids[2]!, { ...s.lines(ids[2]!)!, finished: ['elsewhere'] }));
    const before = await commandCounts();
    await Promise.all(ids.map((id, k) => say(id, `s${k}`)));
    const after = await commandCounts();
    // Two sent at once, the two that waited in one call, and Cy's again.
    expect(after.fcall! - (before.fcall ?? 0)).toBe(4);
    // Cy's second run read "elsewhere" and wrote over it with "s2"; the stale record from A's
    // cache did not get through.
    expect(await a.store.step((s) => ids.map((id) => s.lines(id)?.finished))).toEqual([
      ['s0'],
      ['s1'],
      ['s2'],
      ['s3'],
    ]);
    await vi.waitFor(() => expect(b.heard.events).toHaveLength(8));
    const heard = b.heard.events.map((event) => (JSON.parse(event.json) as { id: string }).id);
    // The first four are the warm lines. Then s2 comes last, since Cy's line was refused and sent
    // again, while s3, which shared its call, went through without waiting for it.
    expect(heard.slice(4)).toEqual(['s0', 's1', 's3', 's2']);
  });

  it('catches a stream up on what its conversation said before its node followed it', async () => {
    const a = await node();
    const c = await node();
    const ana = await phone(a.store, 'Ana');
    await attach(a.store, ana.id);
    const line = (sentence: string) => shared(sentence, [{ id: ana.id, parts: [0, 2], sentence }]);
    // Entered on another node, and spoken to at once: published before node A could follow.
    await c.store.step((s) => {
      s.putPhone({ ...s.phone(ana.id)!, conversation: 'c2' });
      s.send(ana.id, said('s0'), 'c2');
      s.sendShared('c2', line('s1'));
    });
    await c.store.step((s) => s.sendShared('c2', line('s2')));
    await vi.waitFor(() => expect(a.heard.events).toHaveLength(3));
    await a.store.settled();
    expect(a.heard.events.map((event) => (JSON.parse(event.json) as { id: string }).id)).toEqual([
      's0',
      's1',
      's2',
    ]);
    const ids = a.heard.events.map((event) => event.id);
    // Arrival order must be id order even when missed events are fetched and live ones come in
    // meanwhile: a phone resumes from the last id it saw, and a lower one arriving later would be
    // skipped. The copy is needed because `sort` works in place.
    expect([...ids].sort((x, y) => x - y)).toEqual(ids);
    await c.store.step((s) => s.sendShared('c2', line('s3')));
    // A fourth event and no more: A now follows the conversation live and has not repeated what it
    // caught up on.
    await vi.waitFor(() => expect(a.heard.events).toHaveLength(4));
  });

  it("keeps a phone's view of its conversation when its record is written again in it", async () => {
    const a = await node();
    const ana = await phone(a.store, 'Ana');
    await a.store.step((s) => s.putPhone({ ...s.phone(ana.id)!, conversation: 'c1' }));
    await a.store.step((s) =>
      s.sendShared('c1', shared('s1', [{ id: ana.id, parts: [0, 2], sentence: 's1' }])),
    );
    // Nodes that never read the record write it whole, in the same conversation, one after another.
    for (let i = 0; i < 6; i++) {
      const { store } = await node();
      // A new node has no earlier record to compare with, so `putPhone` sees a change of
      // conversation and asks for the view to be set again. Redis must recognise the same
      // conversation, or the view would start afresh and s1 would drop out of it.
      await store.step((s) => s.putPhone({ ...ana, conversation: 'c1', name: `Ana${i}` }));
    }
    const start = await attach(a.store, ana.id);
    expect(start.kept.map((event) => (JSON.parse(event.data) as { id: string }).id)).toEqual(['s1']);
  });

  it('replays of a conversation only what was said while the phone was in it', async () => {
    const a = await node();
    const ana = await phone(a.store, 'Ana');
    const line = (sentence: string) => shared(sentence, [{ id: ana.id, parts: [0, 2], sentence }]);
    // Passing undefined takes the phone out of its conversation, which closes its view at that
    // point.
    const inConversation = (conversation: string | undefined) =>
      a.store.step((s) => s.putPhone({ ...s.phone(ana.id)!, conversation }));
    await a.store.step((s) => s.sendShared('c1', line('before')));
    await inConversation('c1');
    await a.store.step((s) => s.sendShared('c1', line('during')));
    await inConversation(undefined);
    await a.store.step((s) => s.sendShared('c1', line('after')));
    await inConversation('c3');
    await a.store.step((s) => s.sendShared('c3', line('next')));
    const start = await attach(a.store, ana.id);
    // "before" came ahead of the phone's entry and "after" followed its leaving. The replay joins
    // the two views, c1's closed one and c3's open one, in the order of their events.
    expect(start.kept.map((event) => (JSON.parse(event.data) as { id: string }).id)).toEqual([
      'during',
      'next',
    ]);
  });

  it('tells a live node of the streams of a node that left, and counts them no more', async () => {
    const a = await node();
    const b = await node();
    const ana = await phone(a.store);
    await attach(a.store, ana.id);
    await attach(a.store, ana.id);
    await a.store.close();
    // Two streams of one phone arrive as one entry with the count 2. The longer timeout is real
    // time, as another node has to notice first.
    await vi.waitFor(() => expect(b.heard.lostStreams).toEqual([[ana.id, 2]]), { timeout: 10_000 });
    expect(await admin.hget('t:census', 'streams')).toBe('0');
    // Its phones' events go nowhere now.
    expect(await admin.hget(`t:{p:${ana.id}}`, 'nodes')).toBe('');
  });

  it('tells a node that starts of the streams a node that left before it held', async () => {
    const a = await node();
    const ana = await phone(a.store);
    await attach(a.store, ana.id);
    await a.store.close();
    // No node was live to be told when A left, so the lost streams must wait in Redis until one
    // starts.
    const b = await node();
    await vi.waitFor(() => expect(b.heard.lostStreams).toEqual([[ana.id, 1]]), { timeout: 10_000 });
  });

  it("keeps a dead node's streams due until a relay serves them, once, though the node that found them dies", async () => {
    const a = await node();
    const finder = await node({ serves: false });
    const ana = await phone(a.store);
    await attach(a.store, ana.id);
    await attach(a.store, ana.id);
    await a.store.close();
    // The finder is told but claims nothing, so the key stays due after it has gone.
    await vi.waitFor(() => expect(finder.heard.due.some((key) => key.startsWith('lost:'))).toBe(true), {
      timeout: 10_000,
    });
    await finder.store.close();
    // Handed out again once its time to be served has passed, to two nodes at once: each tries
    // to claim it, and the streams are counted out by one of them only.
    const b = await node();
    const c = await node();
    // Past the 2000 ms after which an unserved key is handed out again.
    clock.advance(2500);
    await vi.waitFor(() => expect(b.heard.due.length + c.heard.due.length).toBeGreaterThan(0), {
      timeout: 10_000,
    });
    await b.store.settled();
    await c.store.settled();
    await vi.waitFor(() => expect(admin.zcard('t:due')).resolves.toBe(0));
    expect([...b.heard.lostStreams, ...c.heard.lostStreams]).toEqual([[ana.id, 2]]);
  });

  it('claims a deadline in one step only, however many run at once', async () => {
    const a = await node();
    const b = await node();
    await a.store.step((s) => s.deadline('grace:9', clock.now()));
    // `claim` answers true in each body's first run, as nothing is checked until the commit. The
    // three that lose there run again with the key known as served, get false and answer 0.
    const claims = await Promise.all(
      [a, b, a, b].map(({ store }) => store.step((s) => (s.claim('grace:9') ? 1 : 0))),
    );
    expect(claims.reduce((sum: number, one) => sum + one, 0)).toBe(1);
    expect(await admin.zcard('t:due')).toBe(0);
  });

  it('ends the streams of a node taken for gone, and refuses their closing afterwards', async () => {
    // A pauses: its heartbeat comes only with its relay's clock, which stands still.
    const a = await node({ heartbeatMs: 3_600_000 });
    const b = await node();
    const ana = await phone(a.store);
    await attach(a.store, ana.id);
    await vi.waitFor(() => expect(b.heard.lostStreams).toEqual([[ana.id, 1]]), { timeout: 10_000 });
    expect(await admin.hget('t:census', 'streams')).toBe('0');
    // A wakes: it finds itself taken for gone, and its relay ends its streams.
    clock.advance(250);
    await vi.waitFor(() => expect(a.heard.lost).toBe(1));
    // Its relay ends the stream; the count was taken out with the node already.
    await expect(a.store.step((s) => s.closeStream(ana.id))).rejects.toMatchObject({ code: 'unavailable' });
    expect(await admin.hget('t:census', 'streams')).toBe('0');
    // It serves again: a stream opened now is counted.
    await attach(a.store, ana.id);
    expect(await admin.hget('t:census', 'streams')).toBe('1');
  });
});

describe('deadlines', () => {
  it('fires a deadline that fell due, again until a step clears it', async () => {
    const a = await node();
    const at = clock.now() + 1000;
    await a.store.step((s) => s.deadline('grace:7', at));
    // After 500 ms the deadline is still 500 away; the next 1000 carry the clock past it. The list
    // checked below would hold two entries had it fired early as well.
    clock.advance(500);
    clock.advance(1000);
    await vi.waitFor(() => expect(a.heard.due).toEqual(['grace:7']));
    clock.advance(2500);
    await vi.waitFor(() => expect(a.heard.due).toEqual(['grace:7', 'grace:7']));
    // Undefined instead of a time removes the deadline. Until a step does so or claims it, the key
    // keeps coming back, so whoever serves it must cope with seeing it twice.
    await a.store.step((s) => s.deadline('grace:7', undefined));
    expect(await admin.zcard('t:due')).toBe(0);
  });
});

describe('identities', () => {
  it('registers, authenticates on any node, and recycles only what is not in use', async () => {
    const a = await node();
    const b = await node();
    const made = (await a.store.create('Ana', 'es', 0))!;
    const kept = (await a.store.create('Ben', 'en', 0))!;
    expect(made.phone).toMatchObject({ name: 'Ana', lang: 'es', online: false, incoming: [] });
    expect(await b.store.authenticate(made.token)).toEqual(made.phone);
    expect(await b.store.authenticate('not a token')).toBeUndefined();
    // Being online is one of the things that mark a phone as in use in the index kept with its
    // record. Ana is neither online nor calling nor talking, so she is the one to go.
    await b.store.step((s) => s.putPhone({ ...s.phone(kept.phone.id)!, online: true, streamed: true }));
    clock.advance(1000);
    const now = clock.now();
    expect(await a.store.recycle(now, now)).toBe(1);
    expect(await admin.exists(`t:{p:${made.phone.id}}`, `t:{code:${made.phone.code}}`)).toBe(0);
    // A registered this phone and recycled it; a step on A must find it gone, whatever its cache
    // held.
    expect(await a.store.step((s) => s.phone(made.phone.id))).toBeUndefined();
    expect((await b.store.census()).held).toBe(1);
  });
});

describe('layout', () => {
  it('refuses a Redis laid out by another version', async () => {
    // The mark is set before any node starts, because the layout is checked as a store opens.
    await admin.set('t:layout', '99');
    await expect(node()).rejects.toThrow(/layout 99, and this relay reads layout 4/);
  });

  it('moves the identities of a Redis used before the layout was marked, and lets the rest go', async () => {
    // As the relay of that layout left one phone that was talking: its identity, a backlog,
    // a stream on a node, a conversation with a phone since gone.
    const token = newToken();
    const hash = tokenHash(token);
    await admin.hset('t:p:7', {
      code: '123456',
      name: 'Zoë "Z"',
      lang: 'es',
      th: hash,
      created: 1000,
      seen: 2000,
      streamed: 1,
      seq: 40,
      lost: 30,
      bytes: 90,
      n: 2,
      online: 1,
      nodes: 'n1',
      peer: 9,
      conv: 3,
    });
    await admin.set(`t:tok:${hash}`, '7');
    await admin.set('t:code:123456', '7');
    // Phone 9 is in the index but has no record, so the move has to pass over it.
    await admin.zadd('t:seen', 2000, '7', 2500, '9');
    await admin.set('t:nextid', '9');
    await admin.xadd(
      't:ev:7',
      '40-0',
      'at',
      '2000',
      'type',
      'ended',
      'data',
      '{"type":"ended","reason":"you"}',
    );
    await admin.hset('t:st:7', 'n1', 1);
    await admin.zadd('t:nodes', 2000, 'n1');
    await admin.sadd('t:ns:n1', '7');
    await admin.zadd('t:due', 2000, 'grace:7');
    await admin.hset('t:census', { held: 2, online: 1, conversations: 1, streams: 1 });

    const { store } = await node();
    expect(await admin.get('t:layout')).toBe('4');
    // What belongs to the identity stays, including that it once had a stream. Being online, the
    // partner and the conversation are dropped, as the streams they rested on are gone.
    expect(await store.authenticate(token)).toEqual({
      id: 7,
      code: '123456',
      name: 'Zoë "Z"',
      lang: 'es',
      streamed: true,
      streams: 0,
      online: false,
      incoming: [],
    });
    expect(await store.step((s) => s.phoneByCode('123456')?.id)).toBe(7);
    // Its events of before are gone, and a phone resuming from them is told so.
    const start = await store.step((s) => s.openStream(7));
    // `lostThrough` rises from 30 to 40, the last id given out: all events up to there are gone,
    // and numbering goes on from 40 so that no id is used twice.
    expect(start.value).toMatchObject({ kept: [], last: 40, lostThrough: 40 });
    expect(
      await admin.exists('t:p:7', `t:tok:${hash}`, 't:code:123456', 't:ev:7', 't:st:7', 't:ns:n1', 't:due'),
    ).toBe(0);
    // The old census said 2; only phone 7 really has a record, so the number is counted afresh and
    // not carried over.
    expect((await store.census()).held).toBe(1);
    // The counter stood at 9, so the next phone is 10, although 9 itself no longer exists.
    expect((await store.create('Ana', 'en', 0))?.phone.id).toBe(10);
  });
});

describe('layout 3', () => {
  it("moves a Redis of layout 3 over: conversations learn their members' languages, and ids go on past every phone's", async () => {
    await admin.set('t:layout', '3');
    const record = (id: number, lang: string) =>
      JSON.stringify({
        id,
        code: `12345${id}`,
        name: '',
        lang,
        streamed: true,
        streams: 0,
        online: true,
        incoming: [],
        conversation: 'c9',
      });
    await admin.hset('t:{p:7}', { v: 'old', j: record(7, 'es'), code: '123457', seq: 40, n: 0, bytes: 0 });
    await admin.hset('t:{p:8}', { v: 'old', j: record(8, 'de'), code: '123458', seq: 12, n: 0, bytes: 0 });
    await admin.zadd('t:seen', 1, '7', 1, '8');
    // Without `langs`, as layout 3 kept it; the languages have to come from the members' own
    // records.
    await admin.hset('t:{c:c9}', { v: 'old', j: '{"id":"c9","members":[7,8]}' });

    const { store } = await node();
    expect(await admin.get('t:layout')).toBe('4');
    // Each language stands at its member's place, 7 with "es" and 8 with "de", so the two lists
    // must keep the same order.
    expect(await store.step((s) => s.conversation('c9'))).toEqual({
      id: 'c9',
      members: [7, 8],
      langs: ['es', 'de'],
    });
    await store.step((s) => s.sendShared('c9', shared('s1', [{ id: 7, parts: [0, 2], sentence: 's1' }])));
    const start = await attach(store, 7);
    expect(start.kept.map((event) => event.type)).toEqual(['message']);
    // Phone 7 had already reached 40. A shared event numbered at or below that would look to it
    // like one it already had.
    expect(start.kept[0]!.id).toBeGreaterThan(40);
    expect(start.helloId).toBeGreaterThan(start.kept[0]!.id);
  });
});

describe('what every store offers, on Redis', () => {
  storeSuite(async (backlog, scheduler) => {
    // These stores are not added to `open`, so the suite has to close them itself through the
    // `close` it is given here.
    const store = await RedisStore.open({ url: redis.url, scheduler, backlog });
    return {
      store,
      settle: () => store.settled(),
      close: async () => {
        await store.close();
        await admin.flushall();
      },
    };
  });
});
