/**
 * What the relay's logic asks of the place its state lives: this process's memory (with SQLite
 * for identities), or a Redis shared by several relay processes. The store offers storage and
 * delivery, never a rule: who may call whom, what an ending tells whom, what a backlog keeps
 * for a replay are decided by the logic above it, once, for both stores.
 *
 * Every change of state is a step: a body that reads the few records a transition touches and
 * says what to write and send. The store runs it atomically: in memory at once, on the one event
 * loop; on Redis optimistically, the records read (from a node's cache where it has them) and
 * the writes committed by one generic script that checks that nothing read has changed since,
 * running the body again when something has. So a body is pure: it reads and writes only
 * through its `Step`, and may run more than once.
 */
import type { EventType, RelayEvent } from '../../../app/src/protocol/events';
import type { Census, Maybe } from '../relay_core';
import type { Kept } from '../replay';

/** An identity and where it stands; replaced whole by a step, never changed in place. */
export interface PhoneRecord {
  readonly id: number;
  readonly code: string;
  readonly name: string;
  readonly lang: string;
  /** Whether it ever opened an event stream; identities that never did are soon let go. */
  readonly streamed: boolean;
  /** Open event streams, over every node. */
  readonly streams: number;
  /** While a stream is open, and for the grace period after the last one closed. */
  readonly online: boolean;
  /** The callee of its one outgoing call. */
  readonly outgoing?: number;
  /** Its callers, oldest first. */
  readonly incoming: readonly number[];
  /** The conversation it is in. */
  readonly conversation?: string;
}

/** A conversation: who is in it, in the order they joined. */
export interface ConversationRecord {
  readonly id: string;
  readonly members: readonly number[];
  /**
   * Each member's language, at the member's place: a line is translated for them without
   * reading every member's record.
   */
  readonly langs: readonly string[];
}

/**
 * One event of a conversation for several of its members, each sent its own JSON made of
 * pieces the others share (a line's text and translation, with "from" told apart), so that a
 * store may keep it once for the whole conversation.
 */
export interface SharedEvent {
  readonly type: EventType;
  readonly pieces: readonly string[];
  readonly to: readonly Recipient[];
}

/** A member a `SharedEvent` goes to. */
export interface Recipient {
  readonly id: number;
  /** The pieces its JSON is made of, in order. */
  readonly parts: readonly number[];
  /** The sentence of a partner's line, which ends the kept partial of that sentence. */
  readonly sentence?: string;
}

/** The JSON that a recipient of a shared event is sent. */
export function jsonFor(event: SharedEvent, recipient: Recipient): string {
  const { pieces } = event;
  const parts = recipient.parts;
  if (parts.length === 2) return pieces[parts[0]!]! + pieces[parts[1]!]!;
  let json = '';
  for (const part of parts) json += pieces[part]!;
  return json;
}

/** A final line that is ready while a line said before it is not, kept until that one goes. */
export interface HeldLine {
  readonly n: number;
  /** What it sends its conversation; none for a line given up. */
  readonly event: SharedEvent | undefined;
  /** Whether its translation failed, for the counts of whichever node delivers it. */
  readonly failed: boolean;
}

/** One speaker's lines in its conversation: their numbers as said, and what is out. */
export interface LineRecord {
  readonly conversation: string;
  /** The number of the newest line said. */
  readonly said: number;
  /** Every line up to this number is out (sent or given up). */
  readonly delivered: number;
  /** When each line after `delivered` began, oldest first: its time limit counts from then. */
  readonly began: readonly number[];
  readonly held: readonly HeldLine[];
  /** The newest sentences with their final line, oldest first. */
  readonly finished: readonly string[];
}

/** A token bucket: a burst of `limit` uses, refilled evenly over `periodMs`. */
export interface Bucket {
  /** What it counts, as a key of its own: "line:12", "reg:192.0.2.1". */
  readonly key: string;
  readonly limit: number;
  readonly periodMs: number;
  /**
   * The phone whose own use it counts ("line:12" of phone 12), when it is one: a store may keep
   * it beside the phone's record, read with what it reads of the phone anyway.
   */
  readonly phone?: number;
}

/**
 * A deadline that the store fires once it falls due, on whichever node is alive: "grace:{id}",
 * "ring:{caller}:{callee}", "lines:{speaker}"; and "lost:{id}:{count}:{serial}", the streams of
 * a phone that a node held as it died, set by the store itself, due at once, and served through
 * `Step.claim` so that they are counted out once however many nodes are handed them.
 */
export type DeadlineKey =
  `grace:${number}` | `ring:${number}:${number}` | `lines:${number}` | `lost:${number}:${number}:${number}`;

/** What a stream that opens is sent before its live events, read as the step commits. */
export interface StreamStart {
  /** The phone's kept events, oldest first. */
  readonly kept: readonly Kept[];
  /** The id of the newest event sent before the hello. */
  readonly last: number;
  /** Every id up to this one is lost. */
  readonly lostThrough: number;
  /** The id set aside for the hello, newer than every event before it. */
  readonly helloId: number;
  /** The id of the event sent with `start` most lately: where the current conversation began. */
  readonly start: number | undefined;
}

/** Holds what the store answers once the step has committed. */
export interface Later<T> {
  /** Throws when read before the step committed. */
  readonly value: T;
}

/** A `Later` that its store sets once the step has committed. */
export class Pending<T> implements Later<T> {
  private _value: T | undefined = undefined;
  private _set = false;

  get value(): T {
    if (!this._set) throw new Error('read before the step committed');
    return this._value as T;
  }

  set(value: T): void {
    this._value = value;
    this._set = true;
  }
}

/** The sentence a backlog keeps with an event: a partial's, and a partner's line's (which ends it). */
export function sentenceOf(event: RelayEvent): string | undefined {
  return event.type === 'partial' || (event.type === 'message' && event.from === 'peer')
    ? event.id
    : undefined;
}

/** The reads and writes of one step; the writes take effect together when the body returns. */
export interface Step {
  /** The store's clock, the same for the whole step. */
  readonly now: number;
  phone(id: number): PhoneRecord | undefined;
  /** The identity that has this code, held or not. */
  phoneByCode(code: string): PhoneRecord | undefined;
  conversation(id: string): ConversationRecord | undefined;
  lines(speaker: number): LineRecord | undefined;
  putPhone(record: PhoneRecord): void;
  putConversation(id: string, record: ConversationRecord | undefined): void;
  putLines(speaker: number, record: LineRecord | undefined): void;
  /** A conversation id never used before. */
  newConversationId(): string;
  /**
   * Appends an event to the phone's backlog (within its bounds, keeping only the newest of the
   * kinds the logic says) and delivers it to the phone's open streams, wherever they are.
   * `begins` names the conversation it begins for the phone (its "connected"): the phone's
   * view of that conversation's shared events starts with it.
   */
  send(to: number, event: RelayEvent, begins?: string): void;
  /**
   * Sends an event of the conversation to its recipients, each as if by `send` (within the
   * bounds of its backlog, in the order of its own events), however the store keeps it.
   */
  sendShared(conversation: string, event: SharedEvent): void;
  /** Sets the deadline, or clears it (undefined). */
  deadline(key: DeadlineKey, at: number | undefined): void;
  /**
   * Clears a deadline that fell due, and answers whether it was still set: the step's writes
   * hold only if it was, so that work which must not be done twice (a dead node's streams
   * counted out) is done once although a deadline may be handed out more than once.
   */
  claim(key: DeadlineKey): boolean;
  /**
   * Takes one use of the bucket: answers 0, or how long until one is there. A use taken counts
   * even when the body goes on to throw a refusal, as a guess counts when it is wrong.
   */
  take(bucket: Bucket): number;
  /** One more stream of the phone open on this node; what it is sent first, once committed. */
  openStream(id: number): Later<StreamStart>;
  /** One stream of the phone on this node closed. */
  closeStream(id: number): void;
  /** Moves a count of the census; the store counts the streams and the phones it holds itself. */
  count(field: Exclude<keyof Census, 'streams' | 'held'>, by: number): void;
}

/** What the store tells the logic of, on this node. */
export interface StoreListener {
  /** An event for a phone with streams on this node. */
  event(phone: number, id: number, json: string): void;
  /**
   * A deadline fell due. The step that serves it clears it (`Step.deadline(key, undefined)`,
   * or `Step.claim`); until then it fires again a little later, so a node that dies meanwhile
   * loses none. A node that died with streams open is told of this way too ("lost:…").
   */
  due(key: DeadlineKey): void;
  /** This node lost the store: every stream on it must end, and phones resume elsewhere. */
  lost(): void;
}

/** A new identity, or the refusal "busy" when no code is free. */
export interface NewIdentity {
  readonly token: string;
  readonly phone: PhoneRecord;
}

/**
 * How a phone's backlog is bounded, given to a store as it is made: the events of the
 * `newestOnly` types say what holds now, so only the newest of each is kept, and a partner's
 * line ends the partial of its sentence.
 */
export interface BacklogRules {
  readonly events: number;
  readonly ms: number;
  readonly bytes: number;
  readonly newestOnly: readonly EventType[];
}

export interface RelayStore {
  /** Whether state lives in this process (`memory`) or is shared (`redis`), for health and logs. */
  readonly kind: 'memory' | 'redis';
  listen(listener: StoreListener): void;
  /** Runs a step atomically; answers what the body answered, or rejects with what it threw. */
  step<T>(body: (step: Step) => T): Maybe<T>;
  /** A new identity with a free code (or, with none, the code of one unseen since `before`). */
  create(name: string, lang: string, before: number): Maybe<NewIdentity | undefined>;
  /** The identity of a bearer token, marked as seen now and then; undefined for one not known. */
  authenticate(token: string): Maybe<PhoneRecord | undefined>;
  /** Forgets identities unseen since `before`, and those that never streamed made before `unstreamedBefore`. */
  recycle(before: number, unstreamedBefore: number): Maybe<number>;
  census(): Maybe<Census>;
  /** Differs from one run of the relay's state to the next: a phone tells a restart by it. */
  readonly boot: string;
  close(): Maybe<void>;
}
