import type { EventType } from '../../../../app/src/protocol/events';
import { Backlog } from '../../backlog';
import type { Kept } from '../../replay';
import type { BacklogRules } from '../relay_store';

/** Ids set aside per write of the counter: a relay that stops without saving skips at most this many. */
export const idBlock = 1000;

/**
 * One phone's events while the store holds it: its id counter and its compact backlog. The kinds
 * the rules name newest-only say what holds now, so a newer one makes the kept one worthless to a
 * phone that comes back: only the newest of each is kept, and a partner that sends them without
 * end (partials several a second while it speaks, or a client gone wrong) never crowds lines out.
 */
export class PhoneEvents {
  /** The id of the last event sent; it grows across restarts, the counter being stored. */
  lastId: number;
  /** Every id up to this one is lost: dropped from the backlog or sent by an earlier run. */
  lostThrough: number;
  /** The id of the event sent as the start of the phone's current conversation. */
  start: number | undefined = undefined;
  private readonly _backlog: Backlog;
  /** The id of the newest kept event of each newest-only kind (none for most phones, most of the time). */
  private _newest: Map<EventType, number> | undefined = undefined;
  /** The sentence of the newest partial line kept. */
  private _partialSentence: string | undefined = undefined;
  private _reservedTo: number;

  /**
   * Ids go on from the identity's stored counter (every id up to it may have been used by an
   * earlier run); `reserve` stores a new counter before ids up to it are used.
   */
  constructor(
    counter: number,
    private readonly _rules: BacklogRules,
    private readonly _newestOnly: ReadonlySet<EventType>,
    private readonly _reserve: (through: number) => void,
  ) {
    this.lastId = counter;
    this.lostThrough = counter;
    this._reservedTo = counter;
    this._backlog = new Backlog(_rules);
  }

  /** The counter to store when the phone leaves memory, when it differs from the stored one. */
  get unsavedCounter(): number | undefined {
    return this._reservedTo > this.lastId ? this.lastId : undefined;
  }

  /** Marks the counter as stored exactly (the phone leaves memory or the relay stops). */
  counterSaved(): void {
    this._reservedTo = this.lastId;
  }

  /** Keeps one event given as JSON; answers its id. */
  append(type: EventType, data: string, now: number, sentence: string | undefined): number {
    const id = this.nextId();
    // The partner's line that a kept partial was the start of makes it worthless too.
    if (type === 'message' && sentence !== undefined && sentence === this._partialSentence) {
      this._forget('partial');
    }
    const newestOnly = this._newestOnly.has(type);
    if (newestOnly) this._forget(type);
    if (this._rules.events > 0) {
      const lost = this._backlog.push(id, now, type, data);
      if (lost > 0) this.lostThrough = lost;
    } else this.lostThrough = id;
    if (newestOnly) {
      (this._newest ??= new Map()).set(type, id);
      if (type === 'partial') this._partialSentence = sentence;
    }
    return id;
  }

  nextId(): number {
    const id = ++this.lastId;
    if (id > this._reservedTo) {
      this._reservedTo = id + idBlock - 1;
      this._reserve(this._reservedTo);
    }
    return id;
  }

  /** The kept events as of `now`, oldest first, made for a replay. */
  kept(now: number): Kept[] {
    const lost = this._backlog.trim(now);
    if (lost > 0) this.lostThrough = lost;
    return this._backlog.keptFrom(0);
  }

  /** Takes the kept event of a newest-only kind out of the backlog, if there is one. */
  private _forget(type: EventType): void {
    const id = this._newest?.get(type);
    if (id === undefined) return;
    this._backlog.remove(id);
    this._newest!.delete(type);
    if (type === 'partial') this._partialSentence = undefined;
  }
}
