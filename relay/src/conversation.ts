import type { EventType, MessageEvent, RelayEvent } from '../../app/src/protocol/events';
import type { LineCounts } from './line_counts';
import {
  nameOf,
  recognize,
  rememberedIds,
  translate,
  translateLine,
  type Line,
  type LineServices,
} from './line_work';
import type { PersonJson } from './relay_core';

/** What a conversation needs from the relay around it. */
export interface ConversationServices extends LineServices {
  readonly counts: LineCounts;
}

/** What a conversation needs of each of its phones: who it is, and a way to send it events. */
export interface Party {
  readonly lang: string;
  person(): PersonJson;
  send(event: RelayEvent, now: number): number;
  sendJson(type: EventType, data: string, now: number, sentence?: unknown): number;
}

/** One speaker's side of a conversation. */
class Side<P extends Party> {
  /** Finished lines leave in the order they were said, however long each one takes. */
  tail: Promise<void> = Promise.resolve();
  /** Lines on the tail not yet relayed: while there are none, a line that is ready goes at once. */
  queued = 0;
  /**
   * The newest sentences whose final line has come, round a ring: no partial of them is sent
   * any more. A ring of a few ids is searched faster than a set is kept in order.
   */
  private readonly _finished = new Array<string | undefined>(rememberedIds).fill(undefined);
  private _nextFinished = 0;
  /** The partial translation being made, and the newest partial waiting for it. */
  inFlight: { id: string; stop: AbortController } | undefined = undefined;
  waiting: { id: string; text: string } | undefined = undefined;

  constructor(
    readonly speaker: P,
    readonly listener: P,
  ) {}

  isFinished(id: string): boolean {
    return this._finished.includes(id);
  }

  finish(id: string): void {
    if (!this._finished.includes(id)) {
      this._finished[this._nextFinished] = id;
      this._nextFinished = (this._nextFinished + 1) % rememberedIds;
    }
    if (this.waiting?.id === id) this.waiting = undefined;
    if (this.inFlight?.id === id) this.inFlight.stop.abort();
  }
}

/**
 * Two connected phones: lines are translated into the listener's language and relayed.
 *
 * Ordering, per speaker: final lines are translated at once and side by side, but each one's
 * "message" waits for the messages of the lines said before it. At most one partial translation
 * runs; a newer partial replaces the one waiting behind it. A partial is sent only while its
 * sentence has no final line yet, so none ever follows its sentence's "message".
 */
export class Conversation<P extends Party = Party> {
  private readonly _stop = new AbortController();
  /** The stop signal, read once: every line's work takes it. */
  private readonly _stopped = this._stop.signal;
  private readonly _sides: ReadonlyMap<P, Side<P>>;
  private _closed = false;

  constructor(
    readonly a: P,
    readonly b: P,
    private readonly _services: ConversationServices,
  ) {
    this._sides = new Map([
      [a, new Side(a, b)],
      [b, new Side(b, a)],
    ]);
  }

  get closed(): boolean {
    return this._closed;
  }

  partnerOf(phone: P): P {
    return phone === this.a ? this.b : this.a;
  }

  /** Ends the conversation: work in progress is abandoned and nothing more is sent. */
  close(): void {
    this._closed = true;
    this._stop.abort();
  }

  speaking(speaker: P, on: boolean): void {
    this._send(this.partnerOf(speaker), { type: 'speaking', on });
  }

  /** The partner's profile changed. */
  profileChanged(phone: P): void {
    this._send(this.partnerOf(phone), { type: 'peer_update', peer: phone.person() });
  }

  say(speaker: P, id: string, text: string, final: boolean): void {
    const side = this._side(speaker);
    const counts = this._services.counts;
    // A phone sends a sentence again when the answer to it was lost: it is relayed once.
    if (final && side.isFinished(id)) return;
    if (final) {
      if (side.waiting?.id === id) counts.partialsDropped++;
      side.finish(id);
      this._deliver(side, id, text);
    } else if (side.isFinished(id)) {
      counts.partialsDropped++;
    } else if (side.inFlight) {
      if (side.waiting) counts.partialsDropped++;
      side.waiting = { id, text };
    } else {
      this._translatePartial(side, id, text);
    }
  }

  /** A recorded segment: recognised in the speaker's language, then relayed as a final line. */
  audio(speaker: P, id: string, audio: Buffer): void {
    const side = this._side(speaker);
    if (side.isFinished(id)) return;
    if (side.waiting?.id === id) this._services.counts.partialsDropped++;
    side.finish(id);
    this._deliver(side, id, recognize(this._services, audio, speaker.lang, this._stopped));
  }

  private _side(speaker: P): Side<P> {
    const side = this._sides.get(speaker);
    if (!side) throw new Error('speaker is not in this conversation');
    return side;
  }

  /** Queues one final line: `text` undefined means nothing was heard. */
  private _deliver(side: Side<P>, id: string, text: string | Promise<string | undefined>): void {
    // Languages as they are when the line is said; a later profile change does not touch it.
    const source = side.speaker.lang;
    const target = side.listener.lang;
    const work =
      typeof text === 'string'
        ? translateLine(this._services, text, source, target, this._stopped)
        : text.then((heard) =>
            heard === undefined
              ? undefined
              : translateLine(this._services, heard, source, target, this._stopped),
          );
    // A line that needs no engine is ready at once, and with nothing before it in the queue it
    // leaves at once: no promise per line, which a relay pays for every typed line.
    if (!(work instanceof Promise) && side.queued === 0) {
      try {
        this._relay(side, id, source, target, work);
      } catch (error) {
        this._services.report('line failed', { error: nameOf(error) });
      }
      return;
    }
    side.queued++;
    side.tail = side.tail
      .then(() => work)
      .then((line) => this._relay(side, id, source, target, line))
      // The chain must go on whatever happens to one line, or every later line waits forever.
      .catch((error: unknown) => this._services.report('line failed', { error: nameOf(error) }))
      .then(() => void side.queued--);
  }

  /** Sends a final line to both sides, or "unheard" to its speaker (`line` undefined). */
  private _relay(side: Side<P>, id: string, source: string, target: string, line: Line | undefined): void {
    if (this._closed) return;
    if (line === undefined) {
      this._send(side.speaker, { type: 'unheard', id });
      return;
    }
    // The two sides' events differ only in "from": one JSON of the rest, and a tail for each.
    const head = JSON.stringify({
      type: 'message',
      id,
      text: line.text,
      translation: line.translation,
      source,
      target,
    } satisfies Omit<MessageEvent, 'from' | 'failed'>);
    const rest = `,"failed":${line.failed}}`;
    const now = this._services.scheduler.now();
    side.speaker.sendJson('message', `${head.slice(0, -1)},"from":"me"${rest}`, now);
    side.listener.sendJson('message', `${head.slice(0, -1)},"from":"peer"${rest}`, now, id);
    this._services.counts.linesRelayed++;
    if (line.failed) this._services.counts.linesFailed++;
  }

  private _translatePartial(side: Side<P>, id: string, text: string): void {
    const stop = new AbortController();
    side.inFlight = { id, stop };
    const signal = AbortSignal.any([stop.signal, this._stopped]);
    void translate(this._services, text, side.speaker.lang, side.listener.lang, signal)
      .then((result) => {
        side.inFlight = undefined;
        if (this._closed) return;
        if (!result.failed && !side.isFinished(id)) {
          this._send(side.listener, { type: 'partial', id, translation: result.translation });
          this._services.counts.partialsRelayed++;
        } else {
          this._services.counts.partialsDropped++;
        }
        const next = side.waiting;
        side.waiting = undefined;
        if (next) this._translatePartial(side, next.id, next.text);
      })
      .catch((error: unknown) => this._services.report('partial failed', { error: nameOf(error) }));
  }

  private _send(phone: P, event: RelayEvent): void {
    phone.send(event, this._services.scheduler.now());
  }
}
