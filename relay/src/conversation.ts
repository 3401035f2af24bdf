import type { Engines } from './engines/engine';
import type { LineCounts } from './line_counts';
import type { Phone } from './phone';
import { deadline, untilAborted, type Scheduler } from './scheduler';

/** The longest line the relay relays, in characters (a recognised segment is cut to it). */
export const maxLineLength = 2000;

/** What a conversation needs from the relay around it. */
export interface ConversationServices {
  readonly engines: Engines;
  readonly counts: LineCounts;
  readonly scheduler: Scheduler;
  readonly lineTimeoutMs: number;
  /** Reports an engine failure; never given the text of a line. */
  readonly report: (what: string, fields: Record<string, unknown>) => void;
}

/**
 * Sentence ids remembered per speaker to drop partial lines that come after their sentence. A
 * partial overtakes its final line only while both are in flight, and a phone gives up on a
 * request after seconds: the last sixteen sentences cover that. Each id is held for as long as
 * the conversation lasts, so more would cost every phone memory for nothing.
 */
const rememberedIds = 16;

/** One speaker's side of a conversation. */
class Side {
  /** Finished lines leave in the order they were said, however long each one takes. */
  tail: Promise<void> = Promise.resolve();
  /** Sentences whose final line has come: no partial of them is sent any more. */
  readonly finished = new Set<string>();
  /** The partial translation being made, and the newest partial waiting for it. */
  inFlight: { id: string; stop: AbortController } | undefined = undefined;
  waiting: { id: string; text: string } | undefined = undefined;

  constructor(
    readonly speaker: Phone,
    readonly listener: Phone,
  ) {}

  finish(id: string): void {
    this.finished.add(id);
    if (this.finished.size > rememberedIds) {
      const oldest = this.finished.values().next().value;
      if (oldest !== undefined) this.finished.delete(oldest);
    }
    if (this.waiting?.id === id) this.waiting = undefined;
    if (this.inFlight?.id === id) this.inFlight.stop.abort();
  }
}

type Translated = { translation: string; failed: boolean };
type Line = Translated & { text: string };

/**
 * Two connected phones: lines are translated into the listener's language and relayed.
 *
 * Ordering, per speaker: final lines are translated at once and side by side, but each one's
 * "message" waits for the messages of the lines said before it. At most one partial translation
 * runs; a newer partial replaces the one waiting behind it. A partial is sent only while its
 * sentence has no final line yet, so none ever follows its sentence's "message".
 */
export class Conversation {
  private readonly _stop = new AbortController();
  private readonly _sides: ReadonlyMap<Phone, Side>;
  private _closed = false;

  constructor(
    readonly a: Phone,
    readonly b: Phone,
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

  partnerOf(phone: Phone): Phone {
    return phone === this.a ? this.b : this.a;
  }

  /** Ends the conversation: work in progress is abandoned and nothing more is sent. */
  close(): void {
    this._closed = true;
    this._stop.abort();
  }

  speaking(speaker: Phone, on: boolean): void {
    this._send(this.partnerOf(speaker), { type: 'speaking', on });
  }

  /** The partner's profile changed. */
  profileChanged(phone: Phone): void {
    this._send(this.partnerOf(phone), { type: 'peer_update', peer: phone.person() });
  }

  say(speaker: Phone, id: string, text: string, final: boolean): void {
    const side = this._side(speaker);
    const counts = this._services.counts;
    if (final) {
      if (side.waiting?.id === id) counts.partialsDropped++;
      side.finish(id);
      this._deliver(side, id, text);
    } else if (side.finished.has(id)) {
      counts.partialsDropped++;
    } else if (side.inFlight) {
      if (side.waiting) counts.partialsDropped++;
      side.waiting = { id, text };
    } else {
      this._translatePartial(side, id, text);
    }
  }

  /** A recorded segment: recognised in the speaker's language, then relayed as a final line. */
  audio(speaker: Phone, id: string, audio: Buffer): void {
    const side = this._side(speaker);
    if (side.waiting?.id === id) this._services.counts.partialsDropped++;
    side.finish(id);
    this._deliver(side, id, this._recognize(audio, speaker.lang));
  }

  private _side(speaker: Phone): Side {
    const side = this._sides.get(speaker);
    if (!side) throw new Error('speaker is not in this conversation');
    return side;
  }

  /** Queues one final line: `text` undefined means nothing was heard. */
  private _deliver(side: Side, id: string, text: string | Promise<string | undefined>): void {
    // Languages as they are when the line is said; a later profile change does not touch it.
    const source = side.speaker.lang;
    const target = side.listener.lang;
    // A typed line that needs no engine is ready at once: no promises but the queue's own, which
    // a relay pays for every line.
    const work =
      typeof text === 'string'
        ? this._line(text, source, target)
        : text.then((heard) => (heard === undefined ? undefined : this._line(heard, source, target)));
    side.tail = side.tail
      .then(() => work)
      .then((line) => {
        if (this._closed) return;
        if (line === undefined) {
          this._send(side.speaker, { type: 'unheard', id });
          return;
        }
        const message = { id, text: line.text, translation: line.translation, source, target };
        this._send(side.speaker, { type: 'message', ...message, from: 'me', failed: line.failed });
        this._send(side.listener, { type: 'message', ...message, from: 'peer', failed: line.failed });
        this._services.counts.linesRelayed++;
        if (line.failed) this._services.counts.linesFailed++;
      })
      // The chain must go on whatever happens to one line, or every later line waits forever.
      .catch((error: unknown) => this._services.report('line failed', { error: nameOf(error) }));
  }

  private _translatePartial(side: Side, id: string, text: string): void {
    const stop = new AbortController();
    side.inFlight = { id, stop };
    const signal = AbortSignal.any([stop.signal, this._stop.signal]);
    void this._translate(text, side.speaker.lang, side.listener.lang, signal)
      .then((result) => {
        side.inFlight = undefined;
        if (this._closed) return;
        if (!result.failed && !side.finished.has(id)) {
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

  /** A final line with its translation: made at once when no engine is asked. */
  private _line(text: string, source: string, target: string): Line | Promise<Line> {
    const now = this._translateNow(text, source, target);
    if (now !== undefined) return { text, ...now };
    return this._translate(text, source, target, this._stop.signal).then((translated) => ({
      text,
      ...translated,
    }));
  }

  /** The translation when no engine is to be asked, else undefined. */
  private _translateNow(text: string, source: string, target: string): Translated | undefined {
    if (source === target || text.trim() === '') return { translation: text, failed: false };
    try {
      if (!this._services.engines.translator.supports(source, target))
        return { translation: '', failed: true };
    } catch {
      // Asked again on the way to the engine, where a failure is reported as a failed line.
    }
    return undefined;
  }

  /** Never rejects: a failure, a refusal or the time limit gives a failed line. */
  private async _translate(
    text: string,
    source: string,
    target: string,
    stop: AbortSignal,
  ): Promise<Translated> {
    const now = this._translateNow(text, source, target);
    if (now !== undefined) return now;
    const translator = this._services.engines.translator;
    // Asked again: an engine that throws here fails the line, as its translating would.
    if (!translator.supports(source, target)) return { translation: '', failed: true };
    const limit = deadline(this._services.scheduler, this._services.lineTimeoutMs);
    const signal = AbortSignal.any([stop, limit.signal]);
    try {
      const translation = await untilAborted(translator.translate(text, source, target, signal), signal);
      return { translation, failed: false };
    } catch (error) {
      if (!stop.aborted) {
        this._services.report('translation failed', {
          engine: translator.name,
          source,
          target,
          error: nameOf(error),
        });
      }
      return { translation: '', failed: true };
    } finally {
      limit.cancel();
    }
  }

  /** The text heard, or undefined when nothing was (no engine, no words, a failure). */
  private async _recognize(audio: Buffer, lang: string): Promise<string | undefined> {
    const recognizer = this._services.engines.recognizer;
    if (!recognizer?.supports(lang)) return undefined;
    const limit = deadline(this._services.scheduler, this._services.lineTimeoutMs);
    const signal = AbortSignal.any([this._stop.signal, limit.signal]);
    try {
      const text = (await untilAborted(recognizer.recognize(audio, lang, signal), signal)).trim();
      return text === '' ? undefined : Array.from(text).slice(0, maxLineLength).join('');
    } catch (error) {
      if (!this._stop.signal.aborted) {
        this._services.report('recognition failed', { engine: recognizer.name, lang, error: nameOf(error) });
      }
      return undefined;
    } finally {
      limit.cancel();
    }
  }

  private _send(phone: Phone, event: { type: string } & Record<string, unknown>): void {
    phone.send(event, this._services.scheduler.now());
  }
}

function nameOf(error: unknown): string {
  return error instanceof Error ? error.name : typeof error;
}
