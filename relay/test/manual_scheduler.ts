/*
 * Keeps time as a plain number that `advance` moves, and runs callbacks from inside that call.
 * `setTimeout` and `setInterval` both queue a timer through `_add`. `advance` looks for the
 * earliest due timer afresh after each callback, so timers that a callback adds or cancels count
 * within the same move.
 */
import type { Scheduler, TimerHandle } from '../src/scheduler';

interface Timer {
  at: number;
  every: number | undefined;
  callback: () => void;
  cancelled: boolean;
  order: number;
}

/** The relay's timers under a test's hand: nothing fires until `advance` moves time past it. */
export class ManualScheduler implements Scheduler {
  private _now: number;
  private _timers: Timer[] = [];
  private _order = 0;

  constructor(start = Date.UTC(2030, 0, 1)) {
    this._now = start;
  }

  now(): number {
    return this._now;
  }

  setTimeout(callback: () => void, ms: number): TimerHandle {
    return this._add(callback, ms, undefined);
  }

  setInterval(callback: () => void, ms: number): TimerHandle {
    return this._add(callback, ms, ms);
  }

  /** Moves time on by `ms`, firing every timer that falls due, in time order. */
  advance(ms: number): void {
    const end = this._now + ms;
    for (;;) {
      const due = this._timers
        .filter((timer) => !timer.cancelled && timer.at <= end)
        .sort((a, b) => a.at - b.at || a.order - b.order)[0];
      if (!due) break;
      this._now = due.at;
      // Settled before the callback runs, so an interval can cancel itself in there. The step of
      // at least 1 ms keeps an interval of 0 from staying due forever: `advance(3)` fires it at 0,
      // 1, 2 and 3.
      if (due.every === undefined) due.cancelled = true;
      else due.at += Math.max(1, due.every);
      due.callback();
    }
    this._timers = this._timers.filter((timer) => !timer.cancelled);
    this._now = end;
  }

  private _add(callback: () => void, ms: number, every: number | undefined): TimerHandle {
    const timer: Timer = {
      at: this._now + Math.max(0, ms),
      every,
      callback,
      cancelled: false,
      order: this._order++,
    };
    this._timers.push(timer);
    return { cancel: () => (timer.cancelled = true) };
  }
}
