import { MemoryPreferences, type Preferences } from '../preferences';

/**
 * Preferences in the browser's web storage, each value stored as JSON so a boolean reads back
 * as one. `localStorage` keeps them for good; where it is refused (some private modes) they go
 * to `sessionStorage`, which keeps them for the tab's life, so a reload keeps the phone's token
 * and code instead of registering a new phone. Only where both are refused (storage disabled
 * outright) they live in memory.
 */
export class WebStoragePreferences implements Preferences {
  private constructor(
    private readonly _storage: Storage,
    private readonly _prefix: string,
  ) {}

  static async open(prefix = 'tandelo.'): Promise<Preferences> {
    for (const which of ['localStorage', 'sessionStorage'] as const) {
      const storage = usable(which, `${prefix}__probe`);
      if (storage) return new WebStoragePreferences(storage, prefix);
    }
    return new MemoryPreferences();
  }

  private _read(key: string): unknown {
    const raw = this._storage.getItem(this._prefix + key);
    if (raw === null) return undefined;
    try {
      return JSON.parse(raw) as unknown;
    } catch {
      return undefined;
    }
  }

  async getString(key: string): Promise<string | undefined> {
    const value = this._read(key);
    return typeof value === 'string' ? value : undefined;
  }

  async getBool(key: string): Promise<boolean | undefined> {
    const value = this._read(key);
    return typeof value === 'boolean' ? value : undefined;
  }

  async setString(key: string, value: string): Promise<void> {
    this._storage.setItem(this._prefix + key, JSON.stringify(value));
  }

  async setBool(key: string, value: boolean): Promise<void> {
    this._storage.setItem(this._prefix + key, JSON.stringify(value));
  }

  async remove(key: string): Promise<void> {
    this._storage.removeItem(this._prefix + key);
  }
}

/** The window's storage of that name if it can be read and written; reaching it may throw. */
function usable(which: 'localStorage' | 'sessionStorage', probe: string): Storage | undefined {
  try {
    const storage = window[which];
    storage.setItem(probe, '1');
    storage.removeItem(probe);
    return storage;
  } catch {
    return undefined;
  }
}
