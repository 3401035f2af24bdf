import type { EventSink } from './relay_core';
import type { Scheduler, TimerHandle } from './scheduler';

/** The comment line that keeps a quiet stream open through proxies and the phone's watchdog. */
export const keepAliveFrame = ':\n\n';

/** Turns of the wheel per interval: a quiet stream's comment comes at most 1/16 late. */
const slots = 16;

/** A stream the wheel looks after, and the turn in which something was last written to it. */
class Watched implements EventSink {
  written: number;
  slot: number;
  private readonly _opened: number;

  constructor(
    private readonly _wheel: KeepAliveWheel,
    readonly sink: EventSink,
    written: number,
  ) {
    this._opened = _wheel.turn;
    this.written = written;
    this.slot = written % slots;
  }

  write(frame: string): boolean {
    const turn = this._wheel.turn;
    // What is written as the stream opens (the hello, a replay) is the write its deal stands for.
    if (turn !== this._opened) this.written = turn;
    return this.sink.write(frame);
  }

  whenDrained(callback: () => void): void {
    this.sink.whenDrained(callback);
  }

  end(): void {
    this.sink.end();
  }

  /** The wheel forgets the stream; call it when the stream closes. */
  cancel(): void {
    this._wheel.forget(this);
  }
}

/**
 * Keep-alive comments for every open stream, on one timer: a stream gets a comment only once
 * nothing was written to it for the whole interval, so a busy stream gets none. The interval is
 * cut into 16 turns and each stream belongs to one of them, so each turn visits about a 16th of
 * the streams, and a stream that was written to since its last visit moves to the turn that
 * falls due one interval after that write. Streams opened together (a mass reconnect after a
 * restart) are dealt over the turns in order, so their comments never all fall in one turn.
 */
export class KeepAliveWheel {
  /** Turns of the wheel, from one interval on so that no stream is ever dealt a turn below 0. */
  turn = slots;
  private readonly _slots = Array.from({ length: slots }, () => new Set<Watched>());
  private readonly _timer: TimerHandle;
  private _dealt = 0;

  constructor(scheduler: Scheduler, intervalMs: number) {
    this._timer = scheduler.setInterval(() => this._advance(), Math.max(1, intervalMs / slots));
  }

  /**
   * The stream as a sink that notes its writes, with `cancel` to forget it again. What was
   * written before (the hello) counts as written now; the first comment comes within one
   * interval, at a turn of its own.
   */
  watch(sink: EventSink): EventSink & { cancel(): void } {
    // Dealt round the turns: as if last written 0 to 15 turns ago.
    const watched = new Watched(this, sink, this.turn - (this._dealt++ % slots));
    this._slots[watched.slot]!.add(watched);
    return watched;
  }

  forget(watched: Watched): void {
    this._slots[watched.slot]!.delete(watched);
  }

  /** The streams the wheel looks after. */
  get size(): number {
    return this._slots.reduce((sum, slot) => sum + slot.size, 0);
  }

  close(): void {
    this._timer.cancel();
  }

  private _advance(): void {
    const turn = ++this.turn;
    const slot = this._slots[turn % slots]!;
    for (const watched of slot) {
      if (turn - watched.written >= slots) {
        watched.write(keepAliveFrame);
        continue;
      }
      // Written since this turn last came round: due one interval after that write.
      const due = watched.written % slots;
      if (due === watched.slot) continue;
      slot.delete(watched);
      watched.slot = due;
      this._slots[due]!.add(watched);
    }
  }
}
