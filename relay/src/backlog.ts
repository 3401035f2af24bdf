import type { EventType } from '../../app/src/protocol/events';
import type { Kept } from './replay';

/** Limits of the backlog that lets a dropped stream resume without losing an event. */
export interface BacklogLimits {
  events: number;
  ms: number;
  /** Bytes of the kept events' JSON; the newest event stays, however large. */
  bytes: number;
}

/** The numbers kept for each event, in this order. */
const ID = 0;
const AT = 1;
const OFFSET = 2;
const LENGTH = 3;
const TYPE = 4;
const fields = 5;

/** Event types by number: the relay's own few, never anything a phone sends. */
const typeNumbers = new Map<EventType, number>();
const typeNames: EventType[] = [];

function typeNumber(type: EventType): number {
  let number = typeNumbers.get(type);
  if (number === undefined) {
    number = typeNames.push(type) - 1;
    typeNumbers.set(type, number);
  }
  return number;
}

/** Room for events in the numbers when they are first made, and the first room for JSON. */
const firstEvents = 16;
const firstBytes = 2048;

/**
 * An array of `events` events' numbers, changed in place from then on. Numbers that are not all
 * small integers are kept unboxed in V8's heap, with no object per number and none per change.
 */
function doubles(events: number): number[] {
  return new Array<number>(events * fields).fill(0.5);
}

/**
 * A phone's kept events, oldest first, held compactly: their JSON side by side in one buffer
 * outside V8's heap, and their ids, times and types in one array of numbers, both made once for
 * the phone and changed in place. Events kept as objects and strings were promoted to the old
 * generation and died there a minute later, one phone's event at a time: the heap grew with holes
 * and churned through full collections. The JSON's room grows only for an event larger than the
 * bound in bytes, and shrinks again once it is gone; what is dropped or taken out leaves a hole
 * that is closed when room runs out at the end. The numbers' room grows only when as many events
 * are kept as it holds. Both start small and grow as events come, and the JSON's room shrinks
 * again when far less is kept than it holds, so a quiet phone holds little however lively it was.
 */
export class Backlog {
  private _numbers: number[] | undefined = undefined;
  private _json: Buffer | undefined = undefined;
  /** The index in `_numbers` (in events) of the oldest kept event, and how many are kept. */
  private _first = 0;
  private _count = 0;
  /** Bytes of JSON kept, and where the next event's JSON goes. */
  private _bytes = 0;
  private _end = 0;

  constructor(private readonly _limits: BacklogLimits) {}

  /** Events kept. */
  get size(): number {
    return this._count;
  }

  /** Bytes of the kept events' JSON. */
  get bytes(): number {
    return this._bytes;
  }

  /**
   * Keeps an event, dropping the oldest ones past the limits (the new one counted in, and never
   * dropped itself); answers the id of the last one dropped, or 0 when none was.
   */
  push(id: number, at: number, type: EventType, data: string): number {
    const length = Buffer.byteLength(data);
    const lost = this._drop(at, 1, length);
    const numbers = this._roomForEvent();
    const json = this._roomForBytes(length);
    json.write(data, this._end, length, 'utf8');
    const base = (this._first + this._count) * fields;
    numbers[base + ID] = id;
    numbers[base + AT] = at;
    numbers[base + OFFSET] = this._end;
    numbers[base + LENGTH] = length;
    numbers[base + TYPE] = typeNumber(type);
    this._count++;
    this._bytes += length;
    this._end += length;
    return lost;
  }

  /** Drops the events past the limits as of `now`; answers the last id dropped, or 0. */
  trim(now: number): number {
    const lost = this._drop(now, 0, 0);
    if (this._count === 0) {
      // Nothing kept: the room goes too, and comes back with the next event.
      this._numbers = undefined;
      this._json = undefined;
    }
    return lost;
  }

  /** Takes the event with this id out, if it is still kept. */
  remove(id: number): void {
    const index = this.indexAfter(id - 1);
    if (index >= this._count || this.idAt(index) !== id) return;
    const numbers = this._numbers!;
    const base = (this._first + index) * fields;
    const length = numbers[base + LENGTH]!;
    if (index === this._count - 1) this._end = numbers[base + OFFSET]!;
    numbers.copyWithin(base, base + fields, (this._first + this._count) * fields);
    this._count--;
    this._bytes -= length;
  }

  /** The index of the first kept event with an id above `id`. */
  indexAfter(id: number): number {
    let low = 0;
    let high = this._count;
    while (low < high) {
      const middle = (low + high) >>> 1;
      if (this.idAt(middle) <= id) low = middle + 1;
      else high = middle;
    }
    return low;
  }

  idAt(index: number): number {
    return this._numbers![(this._first + index) * fields + ID]!;
  }

  /** The kept event at `index` (0 the oldest), made for a replay. */
  kept(index: number): Kept {
    const numbers = this._numbers!;
    const base = (this._first + index) * fields;
    const offset = numbers[base + OFFSET]!;
    return {
      id: numbers[base + ID]!,
      at: numbers[base + AT]!,
      type: typeNames[numbers[base + TYPE]!]!,
      data: this._json!.toString('utf8', offset, offset + numbers[base + LENGTH]!),
    };
  }

  /** The kept events from `index` on, made for a replay. */
  keptFrom(index: number): Kept[] {
    const kept: Kept[] = [];
    for (let i = index; i < this._count; i++) kept.push(this.kept(i));
    return kept;
  }

  /**
   * Drops the oldest events while the limits are passed, with `count` more events of `bytes` to
   * come; the last of those always stays.
   */
  private _drop(now: number, count: number, bytes: number): number {
    const { events, ms } = this._limits;
    const numbers = this._numbers;
    let lost = 0;
    while (
      this._count > 0 &&
      (this._count + count > events ||
        now - numbers![this._first * fields + AT]! > ms ||
        (this._bytes + bytes > this._limits.bytes && this._count + count > 1))
    ) {
      const base = this._first * fields;
      lost = numbers![base + ID]!;
      this._bytes -= numbers![base + LENGTH]!;
      this._first++;
      this._count--;
    }
    if (this._count === 0) {
      this._first = 0;
      this._end = 0;
    }
    return lost;
  }

  /** The numbers, with room for one more event at the end. */
  private _roomForEvent(): number[] {
    const numbers = this._numbers;
    if (numbers === undefined) return (this._numbers = doubles(Math.min(this._limits.events, firstEvents)));
    const capacity = numbers.length / fields;
    const first = this._first * fields;
    const end = (this._first + this._count) * fields;
    if (this._first + this._count < capacity) return numbers;
    if (this._first > 0) {
      numbers.copyWithin(0, first, end);
      this._first = 0;
      return numbers;
    }
    // Full: twice the room (the count kept is bounded, and so is this).
    const grown = doubles(capacity * 2);
    for (let i = 0; i < end; i++) grown[i] = numbers[i]!;
    return (this._numbers = grown);
  }

  /** The JSON buffer, with room for `length` more bytes at `_end`. */
  private _roomForBytes(length: number): Buffer {
    const json = this._json;
    // Room for the bound and a quarter more, so that holes are closed every few events only.
    const usual = this._limits.bytes + (this._limits.bytes >> 2);
    if (json !== undefined && this._end + length <= json.length) return json;
    const needed = this._bytes + length;
    let size = json?.length ?? Math.min(usual, firstBytes);
    if (needed > size) size = Math.max(needed, Math.min(size * 2, usual));
    else if (size > usual && needed <= usual) size = usual;
    // Far less kept than the room holds (the talk slowed, its lines aged out): twice what is
    // kept, so that a phone's memory follows what it keeps, not the most it ever kept.
    else if (needed * 4 <= size && size > firstBytes) size = Math.max(firstBytes, needed * 2);
    const target = json !== undefined && size === json.length ? json : Buffer.allocUnsafeSlow(size);
    // Close the holes: the kept JSON moves to the front, in order.
    const numbers = this._numbers!;
    let to = 0;
    for (let i = 0; i < this._count; i++) {
      const base = (this._first + i) * fields;
      const from = numbers[base + OFFSET]!;
      const bytes = numbers[base + LENGTH]!;
      if (json !== undefined && (target !== json || from !== to)) json.copy(target, to, from, from + bytes);
      numbers[base + OFFSET] = to;
      to += bytes;
    }
    this._end = to;
    return (this._json = target);
  }
}
