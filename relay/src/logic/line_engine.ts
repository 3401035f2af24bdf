/**
 * The engine work of lines on this process: final lines recognised and translated, then
 * delivered in the order said; partial lines translated one at a time per speaker, the newest
 * waiting. The work of a conversation stops when it ends here; one that ended elsewhere finds,
 * as its step reads the records, that nothing of it is wanted any more.
 */
import type { LineCounts } from '../line_counts';
import { nameOf, recognize, translate, translateLine, type LineServices } from '../line_work';
import { andThen, type CoreLog, type Maybe } from '../relay_core';
import type { HeldLine, RelayStore } from '../store/relay_store';
import { isUnavailable, reported, untilAnswered } from './background';
import { toMembers } from './groups';
import { madeLine, type Listener, type Made } from './line_events';
import { isFinished, linesDue, putLines, settle, type Delivered } from './line_order';

/** What the step that numbered a final line leaves to this process. */
export interface LineWork {
  readonly conversation: string;
  readonly n: number;
  readonly source: string;
  /** The other members as the line was said, with their languages then. */
  readonly listeners: readonly Listener[];
  /** The speaker's code, in a conversation of more than two. */
  readonly speaker?: string;
}

/** What the step of a partial line leaves to this process. */
export interface PartialWork {
  readonly conversation: string;
  readonly source: string;
  readonly listeners: readonly Listener[];
  /** The speaker's code, in a conversation of more than two. */
  readonly speaker?: string;
}

/** A speaker's partial line being translated here, and the newest one waiting for it. */
interface PartialSide {
  conversation: string;
  inFlight: { id: string; stop: AbortController } | undefined;
  waiting: { id: string; text: string; work: PartialWork } | undefined;
}

export class LineEngine {
  private readonly _partials = new Map<number, PartialSide>();
  /** Engine work in progress here, by conversation: stopped when the conversation ends. */
  private readonly _work = new Map<string, { stop: AbortController; running: number }>();
  private _closed = false;

  constructor(
    private readonly _store: RelayStore,
    private readonly _services: LineServices,
    private readonly _counts: LineCounts,
    /** How long after its start a line never made stops holding the speaker's later lines back. */
    private readonly _limitMs: number,
    private readonly _log: CoreLog,
  ) {}

  /** A sentence has its final line: its partial translation is no longer wanted. */
  finished(speaker: number, sentence: string): void {
    const side = this._partials.get(speaker);
    if (!side) return;
    if (side.waiting?.id === sentence) {
      this._counts.partialsDropped++;
      side.waiting = undefined;
    }
    if (side.inFlight?.id === sentence) side.inFlight.stop.abort();
  }

  /** Makes a numbered line here (recognised, translated), then delivers it in its order. */
  async make(speaker: number, sentence: string, content: string | Buffer, work: LineWork): Promise<void> {
    const { stop, release } = this._workOf(work.conversation);
    let line: HeldLine;
    try {
      const heard =
        typeof content === 'string' ? content : await recognize(this._services, content, work.source, stop);
      let made: Made | undefined;
      if (heard !== undefined) {
        // Each language once, all of them at the same time: the last member waits for one only.
        const targets = [...new Set(work.listeners.map((listener) => listener.lang))];
        const lines = await Promise.all(
          targets.map((target) => translateLine(this._services, heard, work.source, target, stop)),
        );
        made = new Map(targets.map((target, i) => [target, lines[i]!]));
      }
      line = madeLine(work.n, speaker, work.listeners, sentence, work.source, made, work.speaker);
    } catch (error) {
      this._log('warn', 'line failed', { error: nameOf(error) });
      line = { n: work.n, event: undefined, failed: false };
    } finally {
      release();
    }
    if (stop.aborted) return;
    this._deliver(speaker, work.conversation, line);
  }

  /**
   * Delivers a made line, and the held lines after it, or holds it until those before it go;
   * made while the store does not answer, once it answers again (a line delivered is not
   * delivered twice).
   */
  private _deliver(speaker: number, conversation: string, line: HeldLine): void {
    const counts: Delivered = { relayed: 0, failed: 0 };
    untilAnswered(
      () =>
        this._store.step((step) => {
          counts.relayed = counts.failed = 0;
          const lines = step.lines(speaker);
          if (lines?.conversation !== conversation) return;
          // A member who left while the line was made hears no more of the conversation.
          const members = step.conversation(conversation)?.members ?? [];
          putLines(
            step,
            speaker,
            lines,
            settle(step, lines, toMembers(line, members), counts),
            this._limitMs,
          );
        }),
      () => this._count(counts),
      this._log,
      'line failed',
      () => this._closed,
    );
  }

  /**
   * A final line's step that the store did not answer: the phone is told to try again, yet the
   * store may have taken the line all the same, and its number would hold the speaker's later
   * lines until its time limit. So it is given up, once the store answers again.
   */
  unanswered(speaker: number, sentence: string, error: unknown): never {
    if (isUnavailable(error)) {
      untilAnswered(
        () =>
          this._store.step((step) => {
            const lines = step.lines(speaker);
            const k = lines ? lines.finished.lastIndexOf(sentence) : -1;
            if (!lines || k < 0) return undefined;
            // Each line numbered adds its sentence to the finished ones, in order.
            const n = lines.said - (lines.finished.length - 1 - k);
            if (n <= lines.delivered || lines.held.some((held) => held.n === n)) return undefined;
            return { conversation: lines.conversation, n };
          }),
        (taken) => {
          if (taken)
            this._deliver(speaker, taken.conversation, { n: taken.n, event: undefined, failed: false });
        },
        this._log,
        'line failed',
        () => this._closed,
      );
    }
    throw error;
  }

  /** The speaker's line deadline fell due. */
  due(speaker: number): void {
    const counts: Delivered = { relayed: 0, failed: 0 };
    const done = this._store.step((step) => {
      counts.relayed = counts.failed = 0;
      linesDue(step, speaker, this._limitMs, counts);
    });
    reported(
      andThen(done, () => this._count(counts)),
      this._log,
      'line failed',
    );
  }

  private _count(counts: Delivered): void {
    this._counts.linesRelayed += counts.relayed;
    this._counts.linesFailed += counts.failed;
  }

  /** The stop signal of a conversation's work here, held while the work runs. */
  private _workOf(conversation: string): { stop: AbortSignal; release(): void } {
    let work = this._work.get(conversation);
    if (!work) this._work.set(conversation, (work = { stop: new AbortController(), running: 0 }));
    work.running++;
    const held = work;
    return {
      stop: held.stop.signal,
      release: () => {
        if (--held.running === 0 && this._work.get(conversation) === held) this._work.delete(conversation);
      },
    };
  }

  /**
   * A partial line its step let through: translated at once, or, while another of the speaker's
   * is, waiting in place of the one that waited.
   */
  partial(speaker: number, id: string, text: string, work: PartialWork): void {
    let side = this._partials.get(speaker);
    if (side && side.conversation !== work.conversation) {
      // Left from a conversation that ended elsewhere: nothing of it is wanted any more.
      side.inFlight?.stop.abort();
      side.waiting = undefined;
      side = undefined;
    }
    if (!side) {
      side = { conversation: work.conversation, inFlight: undefined, waiting: undefined };
      this._partials.set(speaker, side);
    }
    if (side.inFlight) {
      if (side.waiting) this._counts.partialsDropped++;
      side.waiting = { id, text, work };
      return;
    }
    this._translatePartial(speaker, side, id, text, work);
  }

  private _translatePartial(
    speaker: number,
    side: PartialSide,
    id: string,
    text: string,
    work: PartialWork,
  ): void {
    const stop = new AbortController();
    side.inFlight = { id, stop };
    const { stop: ended, release } = this._workOf(work.conversation);
    const signal = AbortSignal.any([stop.signal, ended]);
    // Each listener's language is translated once, however many members speak it.
    const targets = [...new Set(work.listeners.map((listener) => listener.lang))];
    const translations = targets.map((target) =>
      translate(this._services, text, work.source, target, signal),
    );
    void Promise.all(translations)
      .then((results) => {
        release();
        side.inFlight = undefined;
        if (ended.aborted || this._closed) return;
        const sent: Maybe<boolean> = results.every((result) => result.failed)
          ? false
          : this._store.step((step) => {
              const lines = step.lines(speaker);
              if (lines?.conversation === work.conversation && isFinished(lines, id)) return false;
              if (step.phone(speaker)?.conversation !== work.conversation) return false;
              // A member who left meanwhile hears no more of the conversation.
              const members = step.conversation(work.conversation)?.members ?? [];
              for (const listener of work.listeners) {
                if (!members.includes(listener.id)) continue;
                const result = results[targets.indexOf(listener.lang)]!;
                if (result.failed) continue;
                const translation = result.translation;
                step.send(
                  listener.id,
                  work.speaker === undefined
                    ? { type: 'partial', id, translation }
                    : { type: 'partial', id, translation, speaker: work.speaker },
                );
              }
              return true;
            });
        return andThen(sent, (relayed) => {
          if (relayed) this._counts.partialsRelayed++;
          else this._counts.partialsDropped++;
          const next = side.waiting;
          side.waiting = undefined;
          if (next && !this._closed) this._translatePartial(speaker, side, next.id, next.text, next.work);
          else if (this._partials.get(speaker) === side) this._partials.delete(speaker);
        });
      })
      .catch((error: unknown) => this._log('warn', 'partial failed', { error: nameOf(error) }));
  }

  /** A conversation ended: its work here is abandoned. */
  stop(conversation: string | undefined): void {
    if (conversation === undefined) return;
    this._work.get(conversation)?.stop.abort();
    this._work.delete(conversation);
    for (const [speaker, side] of this._partials) {
      if (side.conversation !== conversation) continue;
      side.inFlight?.stop.abort();
      side.waiting = undefined;
      this._partials.delete(speaker);
    }
  }

  /** Abandons all work: the relay stops. */
  close(): void {
    this._closed = true;
    for (const work of this._work.values()) work.stop.abort();
    this._work.clear();
    for (const side of this._partials.values()) side.inFlight?.stop.abort();
    this._partials.clear();
  }
}
