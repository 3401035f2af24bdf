import { Backlog, type BacklogLimits } from './backlog';
import type { Conversation } from './conversation';
import type { EventType, RelayEvent } from '../../app/src/protocol/events';
import type { IdentityRow } from './identity_store';
import type { EventSink, PersonJson } from './relay_core';
import { frameOf, planReplay, replayFrame, staleEvents, type ReplayPlan } from './replay';
import type { TimerHandle } from './scheduler';

/** A call from one phone to another that rings until it is answered, withdrawn or times out. */
export interface Call {
  readonly caller: HeldIdentity;
  readonly callee: HeldIdentity;
  readonly timer: TimerHandle;
}

/**
 * Events that say what holds now: the partner's partial line, whether the partner speaks, the
 * partner's name and language, whether its stream is away, which directions are translated. A newer one of the same type makes the kept one worthless to a
 * phone that comes back, so only the newest of each is kept, and a partner that sends them
 * without end (partials several a second while it speaks, or a client gone wrong) never crowds
 * lines out of the backlog.
 */
const stateTypes = ['partial', 'speaking', 'peer_update', 'peer_away', 'directions'] as const;
type StateType = (typeof stateTypes)[number];
const isStateType = (type: EventType): type is StateType => (stateTypes as readonly string[]).includes(type);

/** Ids set aside per write of the counter: a relay that stops without saving skips at most this many. */
export const idBlock = 1000;

/** What one stream is sent before it gets live events, and how far it got. */
interface Replay {
  /** The id of the last kept event looked at. */
  cursor: number;
  readonly plan: ReplayPlan;
  /** Events the phone asked for are gone. */
  gap: boolean;
  /** The closing event (the hello) as JSON, made when the replay is done, with its id. */
  readonly closing: (gap: boolean, id: number) => string;
}

/**
 * One identity while the relay holds it in memory: who it is, its event counter and backlog,
 * its open streams and where it stands (calls, conversation). Events are framed once, when they
 * are sent, and the same text goes to every live stream.
 */
export class HeldIdentity {
  readonly id: number;
  readonly code: string;
  name: string;
  lang: string;
  /** The id of the last event sent; it grows across restarts, the counter being stored. */
  lastId: number;
  /** Every id up to this one is lost: dropped from the backlog or sent by an earlier run. */
  lostThrough: number;
  /** The id of the "connected" that began the current conversation. */
  conversationStart = 0;
  /** Open streams, also those still being replayed to. */
  readonly streams = new Set<EventSink>();
  /** Online while a stream is open, and for the grace period after the last one closed. */
  online = false;
  graceTimer: TimerHandle | undefined = undefined;
  outgoing: Call | undefined = undefined;
  /** Calls waiting for this phone's answer, by caller code, oldest first. */
  readonly incoming = new Map<string, Call>();
  conversation: Conversation<HeldIdentity> | undefined = undefined;
  /** Whether the identity ever opened an event stream; those that never did are soon let go. */
  streamed: boolean;
  /** When the identity was last written as seen, and when it was last used at all. */
  seenWritten: number;
  lastUsed: number;
  private readonly _backlog: Backlog;
  /** Whether events are kept at all. */
  private readonly _keeps: boolean;
  /** The id of the newest kept event of each state type (none for most phones, most of the time). */
  private _newest: Partial<Record<StateType, number>> | undefined = undefined;
  /** The sentence of the newest partial line kept. */
  private _partialSentence: unknown = undefined;
  /** The streams still being replayed to; none most of the time, so made when needed. */
  private _replays: Map<EventSink, Replay> | undefined = undefined;
  private _reservedTo: number;

  /**
   * Ids go on from the identity's stored counter (every id up to it may have been used by an
   * earlier run); `reserve` stores a new counter for an identity before ids up to it are used.
   */
  constructor(
    identity: IdentityRow,
    limits: BacklogLimits,
    now: number,
    private readonly _reserve: (id: number, through: number) => void,
  ) {
    this.id = identity.id;
    this.code = identity.code;
    this.name = identity.name;
    this.lang = identity.lang;
    this.streamed = identity.streamed;
    this.seenWritten = identity.seenAt;
    this.lastUsed = now;
    this.lastId = identity.eventSeq;
    this.lostThrough = identity.eventSeq;
    this._reservedTo = identity.eventSeq;
    this._keeps = limits.events > 0;
    this._backlog = new Backlog(limits);
  }

  person(): PersonJson {
    return { code: this.code, name: this.name, lang: this.lang };
  }

  /** Nothing but its identity and backlog: the phone can leave memory once the backlog is stale. */
  get idle(): boolean {
    return !this.online && this.outgoing === undefined && this.incoming.size === 0 && !this.conversation;
  }

  /** The counter to store when the phone leaves memory, when it differs from the stored one. */
  get unsavedCounter(): number | undefined {
    return this._reservedTo > this.lastId ? this.lastId : undefined;
  }

  /** Marks the counter as stored exactly (the phone leaves memory or the relay stops). */
  counterSaved(): void {
    this._reservedTo = this.lastId;
  }

  /** Sends one event to every live stream and keeps it for streams that resume; answers its id. */
  send(event: RelayEvent, now: number): number {
    const type = event.type;
    const sentence =
      event.type === 'partial' || (event.type === 'message' && event.from === 'peer') ? event.id : undefined;
    return this.sendJson(type, JSON.stringify(event), now, sentence);
  }

  /**
   * Sends one event given as its JSON, of `type`. `sentence` is the sentence of a partial, or
   * of a partner's line (which ends that sentence's partial); undefined for other events.
   */
  sendJson(type: EventType, data: string, now: number, sentence?: unknown): number {
    const id = this._nextId();
    const frame = frameOf(id, data);
    // The partner's line that a kept partial was the start of makes it worthless too.
    if (type === 'message' && sentence !== undefined && sentence === this._partialSentence) {
      this._forget('partial');
    }
    const state = isStateType(type);
    if (state) this._forget(type);
    this._keep(id, now, type, data);
    if (state) {
      (this._newest ??= {})[type] = id;
      if (type === 'partial') this._partialSentence = sentence;
    }
    // A stream being replayed to meets this event in the backlog when its replay gets there.
    const replays = this._replays;
    for (const sink of this.streams) if (!replays?.has(sink)) sink.write(frame);
    return id;
  }

  private _nextId(): number {
    const id = ++this.lastId;
    if (id > this._reservedTo) {
      this._reservedTo = id + idBlock - 1;
      this._reserve(this.id, this._reservedTo);
    }
    return id;
  }

  /**
   * Opens a stream. `since` 0 (an app start) is new to nothing: the current conversation's
   * kept lines come back as history. Otherwise the kept events after `since` are replayed,
   * less those whose news no longer holds; a `since` above the counter (from before a counter
   * was lost) replays everything kept. The replay is written as the socket takes it, events
   * sent meanwhile join it in order, and `closing` (the hello, with the whole state) ends it;
   * live events follow. The hello takes an id of its own, so that a phone that resumes after
   * it never asks for 0, which is an app start's.
   */
  attach(sink: EventSink, since: number, now: number, closing: (gap: boolean, id: number) => string): void {
    this._trim(now);
    this.streams.add(sink);
    const conversationStart = this.conversation ? this.conversationStart : undefined;
    const backlog = this._backlog;
    const plan = planReplay(since, this.lastId, conversationStart, (after) =>
      staleEvents(backlog.keptFrom(backlog.indexAfter(after)), 0),
    );
    const replay: Replay = { cursor: plan.from, plan, gap: plan.gap, closing };
    (this._replays ??= new Map()).set(sink, replay);
    this._pump(sink, replay);
  }

  /** Closes a stream's side here; a replay still going stops. */
  detach(sink: EventSink): void {
    this.streams.delete(sink);
    this._endReplay(sink);
  }

  private _endReplay(sink: EventSink): void {
    this._replays?.delete(sink);
    if (this._replays?.size === 0) this._replays = undefined;
  }

  /** Writes the replay on until the socket is full, then again once it drained; then the close. */
  private _pump(sink: EventSink, replay: Replay): void {
    if (this._replays?.get(sink) !== replay) return;
    if (this.lostThrough > Math.max(replay.cursor, replay.plan.historyThrough)) replay.gap = true;
    const backlog = this._backlog;
    for (let i = backlog.indexAfter(replay.cursor); i < backlog.size; i++) {
      const kept = backlog.kept(i);
      replay.cursor = kept.id;
      const frame = replayFrame(kept, replay.plan);
      if (frame !== undefined && !sink.write(frame)) {
        sink.whenDrained(() => this._pump(sink, replay));
        return;
      }
    }
    this._endReplay(sink);
    const id = this._nextId();
    sink.write(frameOf(id, replay.closing(replay.gap, id)));
  }

  /** Takes the kept event of a state type out of the backlog, if there is one. */
  private _forget(type: StateType): void {
    const id = this._newest?.[type];
    if (id === undefined) return;
    this._backlog.remove(id);
    this._newest![type] = undefined;
    if (type === 'partial') this._partialSentence = undefined;
  }

  private _keep(id: number, now: number, type: EventType, data: string): void {
    const lost = this._keeps ? this._backlog.push(id, now, type, data) : id;
    if (lost > 0) this.lostThrough = lost;
  }

  private _trim(now: number): void {
    const lost = this._backlog.trim(now);
    if (lost > 0) this.lostThrough = lost;
  }
}
