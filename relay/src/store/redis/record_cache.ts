/**
 * What a node last read or wrote of the records and plain keys in Redis, with the version (or
 * value) it had. An entry may be stale: a step that reads it has the commit check it, and a
 * step that finds it changed runs again with what the commit answered.
 */

export interface CacheEntry {
  /** A record's version, or a plain key's value; "" for a key that is not there. */
  readonly value: string;
  /** A record as read (undefined when it is not there); unused for a plain key. */
  readonly record: unknown;
}

/** Entries kept; beyond, the oldest written goes. */
const cacheSize = 200_000;

export class RecordCache {
  private readonly _entries = new Map<string, CacheEntry>();

  get(key: string): CacheEntry | undefined {
    return this._entries.get(key);
  }

  set(key: string, value: string, record?: unknown): void {
    const entries = this._entries;
    if (entries.size >= cacheSize && !entries.has(key)) {
      const oldest = entries.keys().next().value;
      if (oldest !== undefined) entries.delete(oldest);
    }
    entries.set(key, { value, record });
  }

  /** A record as Redis answered it: its version and JSON, "" for none. */
  setRecord(key: string, version: string, json: string): void {
    this.set(key, version, json === '' ? undefined : JSON.parse(json));
  }

  clear(): void {
    this._entries.clear();
  }
}
