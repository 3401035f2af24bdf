/**
 * One run of a step's body over Redis: the records it reads come from the node's cache (their
 * versions noted for the commit to check) or, when the cache lacks them, are noted as missing
 * so that the store reads them and runs the body again. Its writes are gathered in the order
 * the body made them, as the commit function takes them.
 */
import type { RelayEvent } from '../../../../app/src/protocol/events';
import type { Census } from '../../relay_core';
import type {
  Bucket,
  ConversationRecord,
  DeadlineKey,
  Later,
  LineRecord,
  PhoneRecord,
  SharedEvent,
  Step,
  StreamStart,
} from '../relay_store';
import { Pending, sentenceOf } from '../relay_store';
import { bucketKey, codeKey, conversationKey, linesKey, phoneKey, placeOf } from './keys';
import type { RecordCache } from './record_cache';
import { encodeShared } from './shared_events';

/** Whether an identity is held by something that recycling must leave alone. */
function inUse(phone: PhoneRecord): boolean {
  return (
    phone.online ||
    phone.outgoing !== undefined ||
    phone.incoming.length > 0 ||
    phone.conversation !== undefined
  );
}

/** A key read: the field the commit compares ("v" for a record's version, "" for a plain key) and its value. */
export interface Check {
  readonly field: 'v' | '';
  readonly value: string;
}

export class RedisStep implements Step {
  readonly checks = new Map<string, Check>();
  /** Keys the cache lacked, with their kind: the body's run is of no use until they are read. */
  readonly misses = new Map<string, 'v' | ''>();
  /** The writes, as the commit function takes them. */
  readonly writes: (string | number)[] = [];
  /** The buckets' uses, which count even when the body throws a refusal. */
  readonly uses: (string | number)[] = [];
  readonly opens: Pending<StreamStart>[] = [];
  /** The phones of the streams it opens and closes on this node, one entry a stream. */
  readonly opened: number[] = [];
  readonly closed: number[] = [];
  /** The phones it sends events to. */
  readonly sendsTo: number[] = [];
  /** The version of the records it writes, made as it commits. */
  version = '';
  /** Records written by this run: what it reads of them afterwards. */
  readonly written = new Map<string, unknown>();
  private readonly _buckets = new Map<string, string>();

  constructor(
    readonly now: number,
    private readonly _cache: RecordCache,
    private readonly _newConversationId: () => string,
    /** The deadlines that a commit of an earlier run found served by another. */
    private readonly _served: ReadonlySet<string>,
  ) {}

  phone(id: number): PhoneRecord | undefined {
    return this._record<PhoneRecord>(phoneKey(id));
  }

  phoneByCode(code: string): PhoneRecord | undefined {
    const id = this._plain(codeKey(code));
    return id === undefined || id === '' ? undefined : this.phone(Number(id));
  }

  conversation(id: string): ConversationRecord | undefined {
    return this._record<ConversationRecord>(conversationKey(id));
  }

  lines(speaker: number): LineRecord | undefined {
    return this._record<LineRecord>(linesKey(speaker));
  }

  putPhone(record: PhoneRecord): void {
    const key = phoneKey(record.id);
    const before = (this.written.has(key) ? this.written.get(key) : this._cache.get(key)?.record) as
      PhoneRecord | undefined;
    this._put(key, record, [
      'code',
      record.code,
      'use',
      inUse(record) ? 1 : 0,
      'streamed',
      record.streamed ? 1 : 0,
    ]);
    if (record.streamed && !before?.streamed) this.writes.push('F', record.id);
    // Its view of the conversations' shared events follows the conversation it is in.
    if (record.conversation !== before?.conversation)
      this.writes.push('V', record.id, record.conversation ?? '');
  }

  putConversation(id: string, record: ConversationRecord | undefined): void {
    this._put(conversationKey(id), record, []);
  }

  putLines(speaker: number, record: LineRecord | undefined): void {
    this._put(linesKey(speaker), record, []);
  }

  newConversationId(): string {
    return this._newConversationId();
  }

  send(to: number, event: RelayEvent, begins?: string): void {
    this.writes.push('S', to, event.type, JSON.stringify(event), sentenceOf(event) ?? '', begins ?? '');
    this.sendsTo.push(to);
  }

  sendShared(conversation: string, event: SharedEvent): void {
    this.writes.push('L', conversation, encodeShared(event));
    for (const recipient of event.to) this.sendsTo.push(recipient.id);
  }

  deadline(key: DeadlineKey, at: number | undefined): void {
    this.writes.push('T', key, at === undefined ? '' : at);
  }

  claim(key: DeadlineKey): boolean {
    // Found served by an earlier run's commit: this run does nothing of it.
    if (this._served.has(key)) return false;
    this.writes.push('U', key);
    return true;
  }

  take(bucket: Bucket): number {
    const key = bucketKey(bucket.key, bucket.phone);
    // Not checked at the commit: a use holds there while the bucket has one left.
    const held = this._buckets.get(key) ?? this._peek(key);
    // Not read yet: this run is of no use, its answer neither.
    if (held === undefined) return 0;
    const { limit, periodMs } = bucket;
    // Kept as one number, the time at which the bucket is full again (none: full).
    const full = held === '' ? 0 : Number(held);
    const now = this.now;
    const tokens = limit - (Math.max(0, full - now) * limit) / periodMs;
    if (tokens < 1) return Math.max(1, Math.ceil(((1 - tokens) * periodMs) / limit));
    const next = String(Math.max(full, now) + periodMs / limit);
    this._buckets.set(key, next);
    const place = placeOf(key, false);
    this.uses.push('B', place.key, place.field, limit, periodMs);
    return 0;
  }

  openStream(id: number): Later<StreamStart> {
    // Read with the step: its node follows the phone's conversation from the commit on.
    this.phone(id);
    const start = new Pending<StreamStart>();
    this.writes.push('O', id);
    this.opens.push(start);
    this.opened.push(id);
    return start;
  }

  closeStream(id: number): void {
    this.writes.push('X', id);
    this.closed.push(id);
  }

  count(field: Exclude<keyof Census, 'streams' | 'held'>, by: number): void {
    this.writes.push('C', field, by);
  }

  /** Streams opened less streams closed on this node. */
  get streams(): number {
    return this.opened.length - this.closed.length;
  }

  /** The buckets this run takes from. */
  get buckets(): ReadonlyMap<string, string> {
    return this._buckets;
  }

  private _record<T>(key: string): T | undefined {
    if (this.written.has(key)) return this.written.get(key) as T | undefined;
    const entry = this._cache.get(key);
    if (entry === undefined) {
      this.misses.set(key, 'v');
      return undefined;
    }
    if (!this.checks.has(key)) this.checks.set(key, { field: 'v', value: entry.value });
    return entry.record as T | undefined;
  }

  /** A plain key's value as the cache has it, unchecked; undefined when the cache lacks it. */
  private _peek(key: string): string | undefined {
    const entry = this._cache.get(key);
    if (entry === undefined) this.misses.set(key, '');
    return entry?.value;
  }

  /** A plain key's value ("" when it is not there), or undefined when the cache lacks it. */
  private _plain(key: string): string | undefined {
    const entry = this._cache.get(key);
    if (entry === undefined) {
      this.misses.set(key, '');
      return undefined;
    }
    if (!this.checks.has(key)) this.checks.set(key, { field: '', value: entry.value });
    return entry.value;
  }

  private _put(key: string, record: object | undefined, fields: (string | number)[]): void {
    this.written.set(key, record);
    const place = placeOf(key, true);
    if (place.field !== 'v') {
      // Kept in another record's hash: its own fields only.
      if (record === undefined) this.writes.push('E', place.key, place.field);
      else this.writes.push('Q', place.key, place.field, JSON.stringify(record));
    } else if (record === undefined) this.writes.push('D', key);
    else this.writes.push('P', key, JSON.stringify(record), fields.length / 2, ...fields);
  }
}
