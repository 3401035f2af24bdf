import type { ScreenWakeLock } from '../feedback';

/**
 * The Screen Wake Lock API. A browser releases the lock whenever the page is hidden, so while
 * the screen is wanted on the lock is requested again each time the page becomes visible.
 */
export class BrowserWakeLock implements ScreenWakeLock {
  private _wanted = false;
  private _sentinel: WakeLockSentinel | undefined = undefined;
  private _pending: Promise<void> | undefined = undefined;

  constructor(
    private readonly _document: Document = document,
    private readonly _navigator: Navigator = navigator,
  ) {
    _document.addEventListener('visibilitychange', () => {
      if (this._wanted && _document.visibilityState === 'visible') this._acquire().catch(() => {});
    });
  }

  /** Rejects when the browser refuses the lock (no API, not a secure context, power saving). */
  async keepScreenOn(on: boolean): Promise<void> {
    this._wanted = on;
    if (on) {
      await this._acquire();
    } else {
      const sentinel = this._sentinel;
      this._sentinel = undefined;
      await sentinel?.release();
    }
  }

  /** Whether a lock is held now. */
  get held(): boolean {
    return this._sentinel !== undefined && !this._sentinel.released;
  }

  private _acquire(): Promise<void> {
    if (this.held) return Promise.resolve();
    // One request at a time: a visibility change during a request must not take a second lock.
    this._pending ??= this._request().finally(() => (this._pending = undefined));
    return this._pending;
  }

  private async _request(): Promise<void> {
    if (!this._navigator.wakeLock) throw new DOMException('no wake lock here', 'NotSupportedError');
    const sentinel = await this._navigator.wakeLock.request('screen');
    if (this._wanted) {
      this._sentinel = sentinel;
    } else {
      // The conversation ended while the request was under way.
      await sentinel.release();
    }
  }
}
