/**
 * What every store offers the relay's logic, written once as a function of a store factory and
 * run against each store: steps that write together or not at all, backlogs within their
 * bounds, delivery to the streams a node holds, deadlines and buckets.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { RelayEvent } from '../../app/src/protocol/events';
import { newestOnly } from '../src/logic/relay_logic';
import { RelayError } from '../src/relay_error';
import type { BacklogRules, DeadlineKey, RelayStore, Step, StoreListener } from '../src/store/relay_store';
import { ManualScheduler } from './manual_scheduler';

/** A store made for one test, and how to be done with it. */
export interface StoreUnderTest {
  readonly store: RelayStore;
  /** Waits until the deadlines due by the scheduler's clock have fired, and the events sent have come. */
  settle(): Promise<void>;
  close(): Promise<void>;
}

/**
 * The store must take its time from the scheduler passed in: the deadline test moves only that
 * clock, by `advance`, and then expects `settle` to bring out what fell due.
 */
export type StoreFactory = (rules: BacklogRules, scheduler: ManualScheduler) => Promise<StoreUnderTest>;

/**
 * Four events is small enough for the tests to overflow: six sends leave the last four.
 * `newestOnly` is the relay logic's own, so the stores are run with the rule that the relay's code
 * exports.
 */
const rules: BacklogRules = { events: 4, ms: 60_000, bytes: 64 * 1024, newestOnly };

/** What the store told its listener, in order. */
class Heard implements StoreListener {
  readonly events: { phone: number; id: number; type: string }[] = [];
  readonly json: string[] = [];
  /**
   * Grows by one for each firing, so a deadline that fired twice would show up twice.
   */
  readonly deadlines: DeadlineKey[] = [];

  /**
   * Takes a function, so that the store is looked up when a deadline is served, not when the
   * listener is made.
   */
  constructor(private readonly _store: () => RelayStore) {}

  event(phone: number, id: number, json: string): void {
    this.events.push({ phone, id, type: (JSON.parse(json) as RelayEvent).type });
    this.json.push(json);
  }

  /** Served as the logic serves a deadline: the step that serves it clears it. */
  due(key: DeadlineKey): void {
    this.deadlines.push(key);
    // Not awaited, as `due` returns nothing to wait on; the clearing may still be under way when
    // it returns.
    void this._store().step((step) => step.deadline(key, undefined));
  }

  lost(): void {}
}

/**
 * Registers its hooks and tests where it is called, so a `describe` around the call keeps one
 * store's run apart from another's.
 */
export function storeSuite(factory: StoreFactory): void {
  let scheduler: ManualScheduler;
  let tested: StoreUnderTest;
  let heard: Heard;
  let a: number;
  let b: number;
  // Reads `tested` on each call, because `beforeEach` puts a new store there for every test.
  const store = () => tested.store;
  // A store in memory refuses at once, one on Redis later: either way a rejection here.
  const step = async <T>(body: (step: Step) => T): Promise<T> => store().step(body);
  /** The types of the phone's kept events, read as a stream that opens would. */
  const keptTypes = async (phone: number) => {
    const start = await step((s) => s.openStream(phone));
    // Without this the stream would stay open, and what a test sends next would also reach `heard`
    // and count in the census.
    await step((s) => s.closeStream(phone));
    return start.value.kept.map((kept) => kept.type);
  };

  beforeEach(async () => {
    scheduler = new ManualScheduler();
    tested = await factory(rules, scheduler);
    heard = new Heard(store);
    store().listen(heard);
    // `Promise.all` keeps the order of the names whichever is made first, so `a` is Ana and `b` is
    // Ben.
    const made = await Promise.all(['Ana', 'Ben'].map((name) => store().create(name, 'en', 0)));
    [a, b] = made.map((identity) => identity!.phone.id) as [number, number];
  });

  afterEach(async () => {
    await tested.close();
  });

  it("writes a step's records and events together, and none of them when the body refuses, but its bucket use stays", async () => {
    // With a limit of 1, the first `take` gives 0 and uses the bucket up. The wait above 0 after
    // the refusal shows that this use was not undone with the rest.
    const bucket = { key: `test:${a}`, limit: 1, periodMs: 60_000 };
    const refused = step((s) => {
      // An expectation that fails in here also rejects the step, but without the code
      // `not_connected`, so the check on the rejection catches it.
      expect(s.take(bucket)).toBe(0);
      s.putPhone({ ...s.phone(a)!, name: 'Changed' });
      s.putConversation('c1', { id: 'c1', members: [a, b], langs: ['en', 'en'] });
      s.send(a, { type: 'speaking', on: true });
      // Comes after all the writes, so a store that applied each one as it was called would leave
      // traces for the checks below.
      throw new RelayError(409, 'not_connected');
    });
    await expect(refused).rejects.toMatchObject({ code: 'not_connected' });
    const after = await step((s) => ({
      name: s.phone(a)?.name,
      conversation: s.conversation('c1'),
      wait: s.take(bucket),
    }));
    expect(after.name).toBe('Ana');
    expect(after.conversation).toBeUndefined();
    expect(after.wait).toBeGreaterThan(0);
    expect(await keptTypes(a)).toEqual([]);

    // The same record writes without the refusal: they must now last beyond the step.
    await step((s) => {
      s.putPhone({ ...s.phone(a)!, name: 'Changed', conversation: 'c1' });
      s.putConversation('c1', { id: 'c1', members: [a, b], langs: ['en', 'en'] });
      // A record written earlier in the step is what the step reads afterwards.
      expect(s.phone(a)?.name).toBe('Changed');
    });
    const written = await step((s) => [s.phone(a)?.conversation, s.conversation('c1')?.members]);
    expect(written).toEqual(['c1', [a, b]]);
  });

  it('delivers to the streams open here only what comes after their start, whose hello id follows the kept events', async () => {
    await step((s) =>
      s.send(
        a,
        {
          type: 'connected',
          peer: { code: '', name: '', lang: 'en' },
          directions: { mine: true, theirs: true },
        },
        'c1',
      ),
    );
    await step((s) => s.send(a, { type: 'speaking', on: true }));
    expect(heard.events).toEqual([]);
    const start = (await step((s) => s.openStream(a))).value;
    expect(start.kept.map((kept) => kept.type)).toEqual(['connected', 'speaking']);
    expect(start.start).toBe(start.kept[0]!.id);
    expect(start.last).toBe(start.kept[1]!.id);
    expect(start.helloId).toBeGreaterThan(start.last);
    // Only `a` has a stream open, so the event for `b` must not reach the listener.
    await step((s) => {
      s.send(a, { type: 'speaking', on: false });
      s.send(b, { type: 'speaking', on: false });
    });
    await tested.settle();
    // The hello has an id of its own, and the next event for `a` takes the one right after it.
    expect(heard.events).toEqual([{ phone: a, id: start.helloId + 1, type: 'speaking' }]);
    await step((s) => s.closeStream(a));
    await step((s) => s.send(a, { type: 'speaking', on: true }));
    await tested.settle();
    // Still the one event from before: closing the stream stopped delivery.
    expect(heard.events).toHaveLength(1);
    expect((await store().census()).streams).toBe(0);
  });

  it("keeps only the newest of each kind that says what holds now, and a partner's line ends its sentence's partial", async () => {
    await step((s) => s.putPhone({ ...s.phone(a)!, conversation: 'c1' }));
    await step((s) => {
      s.send(a, { type: 'partial', id: 's1', translation: 'Hel' });
      s.send(a, { type: 'speaking', on: true });
      s.send(a, { type: 'partial', id: 's2', translation: 'Wor' });
      s.send(a, { type: 'speaking', on: false });
    });
    // Four sends leave two: partial `s2` replaces `s1`, and speaking off replaces speaking on.
    expect(await keptTypes(a)).toEqual(['partial', 'speaking']);
    const line = {
      type: 'message',
      id: 's2',
      text: 'World',
      translation: 'World',
      source: 'en',
      target: 'en',
      failed: false,
    } as const;
    const json = JSON.stringify({ ...line, from: 'peer' });
    // `sentence` names the partial that this line completes. The kept partial is `s2`, so it goes,
    // leaving the speaking event and then the message.
    await step((s) =>
      s.sendShared('c1', { type: 'message', pieces: [json], to: [{ id: a, parts: [0], sentence: 's2' }] }),
    );
    expect(await keptTypes(a)).toEqual(['speaking', 'message']);
  });

  it("sends a conversation's shared event to each recipient as its own, live and replayed, one backlog with its own events", async () => {
    await step((s) => {
      for (const id of [a, b]) s.putPhone({ ...s.phone(id)!, conversation: 'c1' });
    });
    // Left without its closing brace: a recipient's `parts` pick the pieces that, joined in order,
    // make whole JSON.
    const head =
      '{"type":"message","id":"s1","text":"Hola","translation":"Hello","source":"es","target":"en"';
    // Piece 0 is common to both; piece 1 makes the line `a`'s own, and piece 2 makes it a peer's
    // for `b`.
    const line = (sentence: string) => ({
      type: 'message' as const,
      pieces: [
        head.replace('s1', sentence),
        ',"from":"me","failed":false}',
        ',"from":"peer","failed":false}',
      ],
      to: [
        { id: a, parts: [0, 1] },
        { id: b, parts: [0, 2], sentence },
      ],
    });
    await step((s) => {
      s.openStream(a);
      s.openStream(b);
    });
    await step((s) => s.sendShared('c1', line('s1')));
    await tested.settle();
    expect(heard.json).toEqual([
      `${head},"from":"me","failed":false}`,
      `${head},"from":"peer","failed":false}`,
    ]);
    expect(heard.events.map((event) => event.phone)).toEqual([a, b]);
    // Closed so that what follows is only kept, to be replayed when `b` opens a stream again.
    await step((s) => {
      s.closeStream(a);
      s.closeStream(b);
    });
    // Four kept: two of a's own events fall out before the newest line and the two after it.
    await step((s) => {
      // With the `s1` line sent earlier, `b` has been sent six events: s1, o1, o2, s2, o3, s3. The
      // bound of four drops s1 and o1.
      s.send(b, { type: 'unheard', id: 'o1' });
      s.send(b, { type: 'unheard', id: 'o2' });
      s.sendShared('c1', line('s2'));
      s.send(b, { type: 'unheard', id: 'o3' });
      s.sendShared('c1', line('s3'));
    });
    const start = (await step((s) => s.openStream(b))).value;
    const kept = start.kept.map((event) => (JSON.parse(event.data) as { id: string }).id);
    expect(kept).toEqual(['o2', 's2', 'o3', 's3']);
    const ids = start.kept.map((event) => event.id);
    // Sorts a copy, since `sort` works in place and would otherwise compare the array with itself.
    expect([...ids].sort((x, y) => x - y)).toEqual(ids);
    // `heard.events[1]` is `b`'s copy of the `s1` line. The loss reaches beyond it, to o1, but
    // stops short of o2, the oldest kept.
    expect(start.lostThrough).toBeGreaterThan(heard.events[1]!.id);
    expect(start.lostThrough).toBeLessThan(ids[0]!);
    expect(start.helloId).toBeGreaterThan(start.last);
    expect(start.last).toBe(ids[3]);
  });

  it('keeps the newest events within the bounds, and says through which id events were lost', async () => {
    await step((s) => {
      for (let i = 0; i < 6; i++) s.send(a, { type: 'unheard', id: `s${i}` });
    });
    const start = (await step((s) => s.openStream(a))).value;
    expect(start.kept.map((kept) => JSON.parse(kept.data) as { id: string }).map((e) => e.id)).toEqual([
      's2',
      's3',
      's4',
      's5',
    ]);
    // s0 and s1 fell out, and the ids run without a break, so the last one lost is just before s2.
    expect(start.lostThrough).toBe(start.kept[0]!.id - 1);
  });

  it('fires each deadline once it falls due, and none that was cleared or moved on', async () => {
    const now = scheduler.now();
    // Within one step the last setting of a key counts: `b`'s grace ends up cleared and the ring
    // moves from 100 to 300, leaving only `a`'s grace due at 100.
    await step((s) => {
      s.deadline(`grace:${a}`, now + 100);
      s.deadline(`grace:${b}`, now + 100);
      s.deadline(`ring:${a}:${b}`, now + 100);
      s.deadline(`grace:${b}`, undefined);
      s.deadline(`ring:${a}:${b}`, now + 300);
    });
    scheduler.advance(150);
    await tested.settle();
    expect(heard.deadlines).toEqual([`grace:${a}`]);
    // The clock is now at 350, past the ring's 300. `a`'s grace does not fire again, as `due`
    // cleared it.
    scheduler.advance(200);
    await tested.settle();
    expect(heard.deadlines).toEqual([`grace:${a}`, `ring:${a}:${b}`]);
  });

  it('counts what the logic counts, and the streams and phones it holds itself', async () => {
    await step((s) => {
      s.count('online', 2);
      s.count('conversations', 1);
      s.count('ringing', 1);
      s.count('ringing', -1);
      s.openStream(a);
    });
    // `held` is the two phones made in `beforeEach`, and ringing is 1 − 1 = 0. Opening a stream
    // leaves `online` at the 2 counted by hand.
    expect(await store().census()).toEqual({ streams: 1, held: 2, online: 2, ringing: 0, conversations: 1 });
  });

  describe('identities', () => {
    it('knows a token as its identity, and no other', async () => {
      const made = (await store().create('Cleo', 'fr', 0))!;
      expect(await store().authenticate(made.token)).toMatchObject({
        id: made.phone.id,
        name: 'Cleo',
        lang: 'fr',
      });
      // One character too many must fail, so a match on the token's beginning is not enough.
      expect(await store().authenticate(`${made.token}x`)).toBeUndefined();
      const byCode = await step((s) => s.phoneByCode(made.phone.code));
      expect(byCode?.id).toBe(made.phone.id);
    });
  });
}
