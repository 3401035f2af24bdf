import { createHash, randomBytes, randomInt } from 'node:crypto';
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import Database from 'better-sqlite3';

/** One phone's identity as it is kept on disk. Conversations are never stored. */
export interface IdentityRow {
  id: number;
  code: string;
  name: string;
  lang: string;
  seenAt: number;
  /** The phone's event counter as last stored: ids above it are unused. */
  eventSeq: number;
}

interface Row {
  id: number;
  code: string;
  name: string;
  lang: string;
  seen_at: number;
  event_seq: number;
}

/** Tokens are stored only as this hash; 256 random bits need no slow hash to resist guessing. */
export function tokenHash(token: string): string {
  return createHash('sha256').update(token).digest('hex');
}

/** A new bearer token: 256 bits from the system's secure random source. */
export function newToken(): string {
  return randomBytes(32).toString('base64url');
}

/** Codes are six digits without a leading zero, so nothing that reads them as numbers loses one. */
function randomCode(): string {
  return String(randomInt(100_000, 1_000_000));
}

/** The identities of every phone that registered, in an SQLite file that survives restarts. */
export class IdentityStore {
  private readonly _db: Database.Database;
  private readonly _byHash: Database.Statement<[string], Row>;
  private readonly _byCode: Database.Statement<[string], Row>;
  private readonly _insert: Database.Statement<[string, string, string, string, number, number]>;
  private readonly _setProfile: Database.Statement<[string, string, number]>;
  private readonly _setSeen: Database.Statement<[number, number]>;
  private readonly _recycle: Database.Statement<[number]>;
  private readonly _setEventSeq: Database.Statement<[number, number]>;

  /** Opens (and creates when needed) the file under `dataDir`; ":memory:" keeps nothing. */
  constructor(dataDir: string) {
    let file = ':memory:';
    if (dataDir !== ':memory:') {
      mkdirSync(dataDir, { recursive: true });
      file = join(dataDir, 'identities.db');
    }
    this._db = new Database(file);
    this._db.pragma('journal_mode = WAL');
    // WAL with NORMAL loses at most the last commits on a power cut, never the file.
    this._db.pragma('synchronous = NORMAL');
    this._db.exec(`
      CREATE TABLE IF NOT EXISTS identities (
        id INTEGER PRIMARY KEY,
        token_hash TEXT NOT NULL UNIQUE,
        code TEXT NOT NULL UNIQUE,
        name TEXT NOT NULL,
        lang TEXT NOT NULL,
        created_at INTEGER NOT NULL,
        seen_at INTEGER NOT NULL
      );
      CREATE INDEX IF NOT EXISTS identities_seen ON identities (seen_at);
    `);
    addEventCounter(this._db);
    const columns = 'id, code, name, lang, seen_at, event_seq';
    this._byHash = this._db.prepare(`SELECT ${columns} FROM identities WHERE token_hash = ?`);
    this._byCode = this._db.prepare(`SELECT ${columns} FROM identities WHERE code = ?`);
    this._insert = this._db.prepare(
      'INSERT OR IGNORE INTO identities (token_hash, code, name, lang, created_at, seen_at) VALUES (?, ?, ?, ?, ?, ?)',
    );
    this._setProfile = this._db.prepare('UPDATE identities SET name = ?, lang = ? WHERE id = ?');
    this._setSeen = this._db.prepare('UPDATE identities SET seen_at = ? WHERE id = ?');
    this._recycle = this._db.prepare('DELETE FROM identities WHERE seen_at < ?');
    this._setEventSeq = this._db.prepare('UPDATE identities SET event_seq = ? WHERE id = ?');
  }

  /** The identity whose token has this `tokenHash`. */
  findByHash(hash: string): IdentityRow | undefined {
    return toIdentity(this._byHash.get(hash));
  }

  findByCode(code: string): IdentityRow | undefined {
    return toIdentity(this._byCode.get(code));
  }

  /** A new identity with a fresh code unique among all identities, and its token. */
  create(name: string, lang: string, now: number): { token: string; identity: IdentityRow } {
    const token = newToken();
    const hash = tokenHash(token);
    // Random codes collide rarely while the space is sparse; the unique index has the last word.
    for (let attempt = 0; attempt < 1000; attempt++) {
      const code = randomCode();
      const result = this._insert.run(hash, code, name, lang, now, now);
      if (result.changes === 1) {
        const id = Number(result.lastInsertRowid);
        return { token, identity: { id, code, name, lang, seenAt: now, eventSeq: 0 } };
      }
    }
    throw new Error('no free access code left');
  }

  setProfile(id: number, name: string, lang: string): void {
    this._setProfile.run(name, lang, id);
  }

  setSeen(id: number, now: number): void {
    this._setSeen.run(now, id);
  }

  /** Stores an identity's event counter (an id not to be used again). */
  setEventSeq(id: number, seq: number): void {
    this._setEventSeq.run(seq, id);
  }

  /** Stores many counters at once, as identity id and counter. */
  setEventSeqs(counters: readonly (readonly [number, number])[]): void {
    const run = this._db.transaction(() => {
      for (const [id, seq] of counters) this._setEventSeq.run(seq, id);
    });
    run();
  }

  /** Deletes the identities last seen before `before`, after marking those in `inUse` seen `now`. */
  recycle(before: number, inUse: readonly number[], now: number): number {
    const run = this._db.transaction(() => {
      for (const id of inUse) this._setSeen.run(now, id);
      return this._recycle.run(before).changes;
    });
    return run();
  }

  close(): void {
    this._db.close();
  }
}

function toIdentity(row: Row | undefined): IdentityRow | undefined {
  if (row === undefined) return undefined;
  return {
    id: row.id,
    code: row.code,
    name: row.name,
    lang: row.lang,
    seenAt: row.seen_at,
    eventSeq: row.event_seq,
  };
}

/**
 * Adds the event counter to a file made before it existed; every identity then counts from 0,
 * as it did. Adding a column with a default leaves the rows in place.
 */
function addEventCounter(db: Database.Database): void {
  const columns = db.prepare<[], { name: string }>('PRAGMA table_info(identities)').all();
  if (columns.some((column) => column.name === 'event_seq')) return;
  db.exec('ALTER TABLE identities ADD COLUMN event_seq INTEGER NOT NULL DEFAULT 0');
}
