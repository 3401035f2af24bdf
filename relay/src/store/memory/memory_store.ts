/**
 * The relay's state in this process: records in maps, steps run at once on the one event loop,
 * identities in SQLite. A phone is held in memory while it is used, and leaves once it has been
 * idle for as long as its backlog keeps events.
 */
import { randomBytes } from 'node:crypto';
import type { EventType, RelayEvent } from '../../../../app/src/protocol/events';
import type { IdentityRow, IdentityStore } from '../../identity_store';
import { seenDue, tokenHash } from '../../identity_rules';
import { RateLimiter } from '../../rate_limiter';
import type { Census } from '../../relay_core';
import type { Scheduler, TimerHandle } from '../../scheduler';
import { minuteMs } from '../../time_units';
import type {
  BacklogRules,
  Bucket,
  ConversationRecord,
  DeadlineKey,
  Later,
  LineRecord,
  NewIdentity,
  PhoneRecord,
  RelayStore,
  Step,
  StoreListener,
  StreamStart,
} from '../relay_store';
import { jsonFor, Pending, sentenceOf, type SharedEvent } from '../relay_store';
import { PhoneEvents } from './phone_events';

/** One identity while the store holds it. */
interface Held {
  record: PhoneRecord;
  /** Its bearer token, once a request brought it. */
  token: string | undefined;
  readonly events: PhoneEvents;
  /** Its streams open here. */
  streams: number;
  /** When the identity was last written as seen, and when it was last used at all. */
  seenWritten: number;
  lastUsed: number;
}

type Counted = Exclude<keyof Census, 'streams' | 'held'>;

/** The kinds of record a step's undo list holds. */
const enum Undo {
  Phone,
  Conversation,
  Lines,
}

/** The kinds of a step's writes, kept flat in one list until the step commits. */
const enum Op {
  Send,
  Deadline,
  Open,
  Close,
  Count,
}

/**
 * A phone's first record. Every field is there, those without a value too, so that the records
 * the logic makes from it by spreading all have one shape, and the code that reads them stays fast.
 */
function recordOf(row: IdentityRow): PhoneRecord {
  return {
    id: row.id,
    code: row.code,
    name: row.name,
    lang: row.lang,
    streamed: row.streamed,
    streams: 0,
    online: false,
    outgoing: undefined,
    incoming: noCallers,
    conversation: undefined,
  };
}

/** The callers of a phone nobody calls, one list for all of them. */
const noCallers: readonly number[] = Object.freeze([]);

/** Whether a phone holds nothing but its identity and backlog, so it may leave memory. */
function idle(held: Held): boolean {
  const record = held.record;
  return (
    held.streams === 0 &&
    !record.online &&
    record.outgoing === undefined &&
    record.incoming.length === 0 &&
    record.conversation === undefined
  );
}

export class MemoryStore implements RelayStore {
  readonly kind = 'memory';
  readonly boot = randomBytes(6).toString('base64url');
  private readonly _byId = new Map<number, Held>();
  /**
   * The phones held by bearer token, so that a request finds its phone without hashing the
   * token (SQLite knows only the hash); a token the relay does not know is never added.
   */
  private readonly _byToken = new Map<string, Held>();
  private readonly _byCode = new Map<string, Held>();
  readonly conversations = new Map<string, ConversationRecord>();
  readonly lines = new Map<number, LineRecord>();
  private readonly _deadlines = new Map<DeadlineKey, TimerHandle>();
  private readonly _limiters: { limit: number; periodMs: number; limiter: RateLimiter<string> }[] = [];
  private readonly _counts: Record<Counted, number> = { online: 0, ringing: 0, conversations: 0 };
  private readonly _newestOnly: ReadonlySet<EventType>;
  private readonly _sweeper: TimerHandle;
  private _streams = 0;
  private _conversationIds = 0;
  private _listener: StoreListener | undefined = undefined;
  /** The step object the next step runs in; none while one runs, so a step run meanwhile gets its own. */
  private _spare: MemoryStep | undefined = undefined;

  constructor(
    private readonly _identities: IdentityStore,
    private readonly _rules: BacklogRules,
    private readonly _scheduler: Scheduler,
  ) {
    this._newestOnly = new Set(_rules.newestOnly);
    this._sweeper = _scheduler.setInterval(() => this._sweep(), minuteMs);
  }

  listen(listener: StoreListener): void {
    this._listener = listener;
  }

  step<T>(body: (step: Step) => T): T {
    // Steps do not nest in memory, but a listener may run one as another commits.
    const step = this._spare ?? new MemoryStep(this);
    this._spare = undefined;
    step.begin(this._scheduler.now());
    let result: T;
    try {
      result = body(step);
    } catch (error) {
      step.undo();
      this._spare = step;
      throw error;
    }
    step.commit();
    this._spare = step;
    return result;
  }

  create(name: string, lang: string, before: number): NewIdentity | undefined {
    const now = this._scheduler.now();
    const created = this._identities.create(name, lang, now, { before, inUse: () => this._inUse() });
    if (!created) return undefined;
    const held = this._hold(created.identity, created.token);
    return { token: created.token, phone: held.record };
  }

  authenticate(token: string): PhoneRecord | undefined {
    let held = this._byToken.get(token);
    if (!held) {
      const row = this._identities.findByHash(tokenHash(token));
      if (!row) return undefined;
      held = this._hold(row, token);
    }
    this.touch(held, this._scheduler.now());
    return held.record;
  }

  recycle(before: number, unstreamedBefore: number): number {
    return this._identities.recycle(before, this._inUse(), this._scheduler.now(), unstreamedBefore);
  }

  census(): Census {
    return { streams: this._streams, held: this._byId.size, ...this._counts };
  }

  close(): void {
    this._sweeper.cancel();
    for (const timer of this._deadlines.values()) timer.cancel();
    this._deadlines.clear();
    this._saveCounters([...this._byId.values()]);
  }

  // ---- What steps reach ------------------------------------------------------------------

  held(id: number): Held | undefined {
    return this._byId.get(id);
  }

  phoneByCode(code: string): PhoneRecord | undefined {
    const held = this._byCode.get(code);
    if (held) return held.record;
    const row = this._identities.findByCode(code);
    return row && recordOf(row);
  }

  /** Holds an identity a step wrote without a request of its own having brought it here. */
  holdByCode(code: string): Held | undefined {
    const row = this._identities.findByCode(code);
    return row && this._hold(row, undefined);
  }

  newConversationId(): string {
    return `${this.boot}.${++this._conversationIds}`;
  }

  take(bucket: Bucket): number {
    let entry = this._limiters.find((l) => l.limit === bucket.limit && l.periodMs === bucket.periodMs);
    if (!entry) {
      const now = () => this._scheduler.now();
      entry = { ...bucket, limiter: new RateLimiter<string>(bucket.limit, bucket.periodMs, now) };
      this._limiters.push(entry);
    }
    return entry.limiter.take(bucket.key);
  }

  /** Writes what a step changed of a phone's identity to SQLite. */
  saveIdentity(before: PhoneRecord, after: PhoneRecord): void {
    if (before.name !== after.name || before.lang !== after.lang) {
      this._identities.setProfile(after.id, after.name, after.lang);
    }
    if (after.streamed && !before.streamed) this._identities.setStreamed(after.id);
  }

  send(
    to: number,
    type: EventType,
    json: string,
    sentence: string | undefined,
    start: boolean,
    now: number,
  ): void {
    const held = this._byId.get(to);
    // Nobody is left to read it: a phone not held is in no conversation and no call.
    if (!held) return;
    const id = held.events.append(type, json, now, sentence);
    if (start) held.events.start = id;
    if (held.streams > 0) this._listener?.event(to, id, json);
  }

  /**
   * Sets or clears a deadline. In memory it fires once: the step that serves it runs at once,
   * in this process, and no other node could serve it should this one die.
   */
  deadline(key: DeadlineKey, at: number | undefined, now: number): void {
    this._deadlines.get(key)?.cancel();
    if (at === undefined) {
      this._deadlines.delete(key);
      return;
    }
    const timer = this._scheduler.setTimeout(() => {
      if (this._deadlines.get(key) !== timer) return;
      this._deadlines.delete(key);
      this._listener?.due(key);
    }, at - now);
    this._deadlines.set(key, timer);
  }

  openStream(id: number, later: Pending<StreamStart>, now: number): void {
    const held = this._byId.get(id);
    if (!held) throw new Error('a stream opened for a phone not held');
    held.streams++;
    this._streams++;
    this.touch(held, now);
    const events = held.events;
    const kept = events.kept(now);
    const last = events.lastId;
    later.set({ kept, last, lostThrough: events.lostThrough, helloId: events.nextId(), start: events.start });
  }

  closeStream(id: number, now: number): void {
    const held = this._byId.get(id);
    if (!held) return;
    held.streams--;
    this._streams--;
    held.lastUsed = now;
  }

  count(field: Counted, by: number): void {
    this._counts[field] += by;
  }

  /** Marks a phone as used now, and as seen in SQLite now and then. */
  touch(held: Held, now: number): void {
    held.lastUsed = now;
    if (seenDue(held.seenWritten, now)) {
      this._identities.setSeen(held.record.id, now);
      held.seenWritten = now;
    }
  }

  // ---- Holding phones --------------------------------------------------------------------

  private _hold(row: IdentityRow, token: string | undefined): Held {
    let held = this._byId.get(row.id);
    if (!held) {
      const id = row.id;
      const reserve = (through: number) => this._identities.setEventSeq(id, through);
      held = {
        record: recordOf(row),
        token: undefined,
        events: new PhoneEvents(row.eventSeq, this._rules, this._newestOnly, reserve),
        streams: 0,
        seenWritten: row.seenAt,
        lastUsed: this._scheduler.now(),
      };
      this._byId.set(id, held);
      this._byCode.set(row.code, held);
    }
    if (token !== undefined && held.token === undefined) {
      held.token = token;
      this._byToken.set(token, held);
    }
    return held;
  }

  /** Phones in memory are in use, whatever their last write says; their codes must stay theirs. */
  private _inUse(): number[] {
    return [...this._byId.keys()];
  }

  /** Lets idle phones whose backlog is stale leave memory; forgets full buckets. */
  private _sweep(): void {
    const now = this._scheduler.now();
    const leaving: Held[] = [];
    for (const held of this._byId.values()) {
      if (idle(held) && now - held.lastUsed > this._rules.ms) leaving.push(held);
    }
    for (const held of leaving) {
      this._byId.delete(held.record.id);
      this._byCode.delete(held.record.code);
      if (held.token !== undefined) this._byToken.delete(held.token);
      this.lines.delete(held.record.id);
    }
    this._saveCounters(leaving);
    for (const { limiter } of this._limiters) limiter.sweep();
  }

  /**
   * Stores the exact event counter of phones that set ids aside beyond it, so that the ids
   * after a restart or a return to memory follow on without a jump.
   */
  private _saveCounters(phones: readonly Held[]): void {
    const counters: [number, number][] = [];
    for (const held of phones) {
      const counter = held.events.unsavedCounter;
      if (counter === undefined) continue;
      counters.push([held.record.id, counter]);
      held.events.counterSaved();
    }
    if (counters.length > 0) this._identities.setEventSeqs(counters);
  }
}

/**
 * One step in memory. Records are written at once and put back should the body throw; what it
 * sends, its deadlines and its streams wait until it returns. Both lists are kept from step to
 * step and written over, their ends counted, so that a step allocates no list of its own.
 */
class MemoryStep implements Step {
  now = 0;
  /** Records as they were before this step wrote them (phones, conversations, lines), three entries each. */
  private readonly _undo: unknown[] = [];
  private _undoEnd = 0;
  /** The writes that wait for the commit, six entries each. */
  private readonly _ops: unknown[] = [];
  private _opsEnd = 0;

  constructor(private readonly _store: MemoryStore) {}

  begin(now: number): void {
    this.now = now;
  }

  phone(id: number): PhoneRecord | undefined {
    return this._store.held(id)?.record;
  }

  phoneByCode(code: string): PhoneRecord | undefined {
    return this._store.phoneByCode(code);
  }

  conversation(id: string): ConversationRecord | undefined {
    return this._store.conversations.get(id);
  }

  lines(speaker: number): LineRecord | undefined {
    return this._store.lines.get(speaker);
  }

  putPhone(record: PhoneRecord): void {
    const held = this._store.held(record.id) ?? this._store.holdByCode(record.code);
    if (!held) throw new Error('a step wrote a phone the store does not know');
    this._remember(Undo.Phone, held, held.record);
    held.record = record;
  }

  putConversation(id: string, record: ConversationRecord | undefined): void {
    this._remember(Undo.Conversation, id, this._store.conversations.get(id));
    setOrDelete(this._store.conversations, id, record);
  }

  putLines(speaker: number, record: LineRecord | undefined): void {
    this._remember(Undo.Lines, speaker, this._store.lines.get(speaker));
    setOrDelete(this._store.lines, speaker, record);
  }

  newConversationId(): string {
    return this._store.newConversationId();
  }

  send(to: number, event: RelayEvent, begins?: string): void {
    this._op(Op.Send, to, event.type, JSON.stringify(event), sentenceOf(event), begins !== undefined);
  }

  /**
   * In one process each recipient's backlog keeps its own copy: a copy costs one string, and each
   * backlog stays one compact buffer bounded on its own, the fastest layout here.
   */
  sendShared(_conversation: string, event: SharedEvent): void {
    for (const recipient of event.to) {
      this._op(Op.Send, recipient.id, event.type, jsonFor(event, recipient), recipient.sentence, false);
    }
  }

  deadline(key: DeadlineKey, at: number | undefined): void {
    this._op(Op.Deadline, key, at);
  }

  /** In one process a deadline fires once, and is gone as it fires: it is served here. */
  claim(key: DeadlineKey): boolean {
    this.deadline(key, undefined);
    return true;
  }

  take(bucket: Bucket): number {
    return this._store.take(bucket);
  }

  openStream(id: number): Later<StreamStart> {
    const later = new Pending<StreamStart>();
    this._op(Op.Open, id, later);
    return later;
  }

  closeStream(id: number): void {
    this._op(Op.Close, id);
  }

  count(field: Counted, by: number): void {
    this._op(Op.Count, field, by);
  }

  /** Puts back every record the body wrote, newest first, and forgets the rest. */
  undo(): void {
    const undo = this._undo;
    const store = this._store;
    for (let i = this._undoEnd - 3; i >= 0; i -= 3) {
      const kind = undo[i] as Undo;
      if (kind === Undo.Phone) (undo[i + 1] as Held).record = undo[i + 2] as PhoneRecord;
      else if (kind === Undo.Conversation)
        setOrDelete(store.conversations, undo[i + 1] as string, undo[i + 2] as ConversationRecord);
      else setOrDelete(store.lines, undo[i + 1] as number, undo[i + 2] as LineRecord);
    }
    this._clear();
  }

  commit(): void {
    const store = this._store;
    const now = this.now;
    const undo = this._undo;
    const undoEnd = this._undoEnd;
    for (let i = 0; i < undoEnd; i += 3) {
      if (undo[i] !== Undo.Phone) continue;
      const held = undo[i + 1] as Held;
      // The oldest of its entries holds what SQLite has; a later one of the same phone is skipped.
      if (undo.indexOf(held) !== i + 1) continue;
      store.saveIdentity(undo[i + 2] as PhoneRecord, held.record);
      held.lastUsed = now;
    }
    // A listener told of an event may run a step of its own: the store runs that one in a step
    // object of its own, so these lists stay this step's.
    const ops = this._ops;
    const opsEnd = this._opsEnd;
    for (let i = 0; i < opsEnd; i += 6) {
      switch (ops[i] as Op) {
        case Op.Send:
          store.send(
            ops[i + 1] as number,
            ops[i + 2] as EventType,
            ops[i + 3] as string,
            ops[i + 4] as string | undefined,
            ops[i + 5] as boolean,
            now,
          );
          break;
        case Op.Deadline:
          store.deadline(ops[i + 1] as DeadlineKey, ops[i + 2] as number | undefined, now);
          break;
        case Op.Open:
          store.openStream(ops[i + 1] as number, ops[i + 2] as Pending<StreamStart>, now);
          break;
        case Op.Close:
          store.closeStream(ops[i + 1] as number, now);
          break;
        case Op.Count:
          store.count(ops[i + 1] as Counted, ops[i + 2] as number);
          break;
      }
    }
    this._clear();
  }

  private _remember(kind: Undo, key: unknown, record: unknown): void {
    const undo = this._undo;
    const end = this._undoEnd;
    undo[end] = kind;
    undo[end + 1] = key;
    undo[end + 2] = record;
    this._undoEnd = end + 3;
  }

  private _op(kind: Op, a: unknown, b?: unknown, c?: unknown, d?: unknown, e?: unknown): void {
    const ops = this._ops;
    const end = this._opsEnd;
    ops[end] = kind;
    ops[end + 1] = a;
    ops[end + 2] = b;
    ops[end + 3] = c;
    ops[end + 4] = d;
    ops[end + 5] = e;
    this._opsEnd = end + 6;
  }

  /** Lets go of what the step held, so that no record or event outlives it here. */
  private _clear(): void {
    this._undo.fill(undefined, 0, this._undoEnd);
    this._ops.fill(undefined, 0, this._opsEnd);
    this._undoEnd = 0;
    this._opsEnd = 0;
  }
}

function setOrDelete<K, V>(map: Map<K, V>, key: K, value: V | undefined): void {
  if (value === undefined) map.delete(key);
  else map.set(key, value);
}
