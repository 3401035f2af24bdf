import type { TabLock } from '../page';

const lockName = 'tandelo-phone';
/** Set for the one load that follows `restartHere`: that load takes over at once. */
const takeOverFlag = 'tandelo-take-over';

/**
 * The active tab holds a Web Lock for as long as it runs the phone. A tab that takes over
 * steals it: the browser then ends the old holder's request, which is how that tab learns it
 * has been taken over, even if it was frozen in the background at the time. Where the browser
 * has no Web Locks, every tab counts as the active one, as before.
 */
export class WebLocksTabLock implements TabLock {
  private readonly _listeners: (() => void)[] = [];

  constructor(
    private readonly _locks: LockManager | undefined = globalThis.navigator?.locks,
    private readonly _session: Storage | undefined = globalThis.sessionStorage,
    private readonly _reload: () => void = () => location.reload(),
  ) {}

  async acquire(): Promise<boolean> {
    if (this._session?.getItem(takeOverFlag)) {
      this._session.removeItem(takeOverFlag);
      await this.takeOver();
      return true;
    }
    return this._hold({ ifAvailable: true });
  }

  async takeOver(): Promise<void> {
    await this._hold({ steal: true });
  }

  onTakenOver(listener: () => void): void {
    this._listeners.push(listener);
  }

  restartHere(): void {
    this._session?.setItem(takeOverFlag, '1');
    this._reload();
  }

  /** Resolves once the lock is held (true) or, with `ifAvailable`, found taken (false). */
  private _hold(options: LockOptions): Promise<boolean> {
    const locks = this._locks;
    if (!locks) return Promise.resolve(true);
    return new Promise((resolve) => {
      locks
        .request(lockName, options, (lock) => {
          if (!lock) {
            resolve(false);
            return undefined;
          }
          resolve(true);
          // Held for the life of the page.
          return new Promise<void>(() => {});
        })
        .catch(() => {
          // Stolen: another tab is the phone now.
          for (const listener of this._listeners) listener();
        });
    });
  }
}
