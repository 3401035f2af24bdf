/*
 * Keeps settings as JSON under prefixed keys. Instances come only from `open`, which tries the
 * storage first and falls back to memory if that throws. Both getters go through `_read` and check
 * the type, so a missing, unparsable or differently typed value reads as undefined.
 */
import { MemoryPreferences, type Preferences } from '../preferences';

/**
 * Preferences in `localStorage`, each value stored as JSON so a boolean reads back as one.
 * Where the browser refuses storage (private modes, disabled cookies) settings live in memory.
 */
export class LocalStoragePreferences implements Preferences {
  private constructor(
    private readonly _storage: Storage,
    private readonly _prefix: string,
  ) {}

  static async open(prefix = 'tandelo.'): Promise<Preferences> {
    try {
      const storage = window.localStorage;
      const probe = `${prefix}__probe`;
      // Storage can be reachable and still refuse writes, so only a real write shows that it is
      // usable.
      storage.setItem(probe, '1');
      storage.removeItem(probe);
      return new LocalStoragePreferences(storage, prefix);
    } catch {
      return new MemoryPreferences();
    }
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
    // JSON quotes keep the types apart: the string `true` is stored with quotes, so `getBool` does
    // not take it for a boolean.
    this._storage.setItem(this._prefix + key, JSON.stringify(value));
  }

  async setBool(key: string, value: boolean): Promise<void> {
    this._storage.setItem(this._prefix + key, JSON.stringify(value));
  }

  async remove(key: string): Promise<void> {
    this._storage.removeItem(this._prefix + key);
  }
}
