/**
 * Counts uses per key in fixed windows of time: `take` says whether one more use fits. Keys
 * whose window has passed are forgotten on the next sweep, so the map stays as small as the set
 * of recent users.
 */
export class WindowCounter<K> {
  private readonly _windows = new Map<K, { start: number; count: number }>();

  constructor(
    private readonly _limit: number,
    private readonly _windowMs: number,
    private readonly _now: () => number,
  ) {}

  /** Records one use of `key` and answers true, or answers false (recording nothing) when full. */
  take(key: K): boolean {
    const now = this._now();
    let window = this._windows.get(key);
    if (window === undefined || now - window.start >= this._windowMs) {
      window = { start: now, count: 0 };
      this._windows.set(key, window);
    }
    if (window.count >= this._limit) return false;
    window.count++;
    return true;
  }

  /** Drops the windows that have passed. */
  sweep(): void {
    const now = this._now();
    for (const [key, window] of this._windows) {
      if (now - window.start >= this._windowMs) this._windows.delete(key);
    }
  }
}
