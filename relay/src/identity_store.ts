import { chmodSync, closeSync, existsSync, mkdirSync, openSync } from 'node:fs';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { newToken, randomCode, sixDigits, tokenHash, type CodeSpace } from './identity_rules';

/** One phone's identity as it is kept on disk. Conversations are never stored. */
export interface IdentityRow {
  id: number;
  code: string;
  name: string;
  lang: string;
  seenAt: number;
  /** Whether it ever opened an event stream. */
  streamed: boolean;
  /** The phone's event counter as last stored: ids above it are unused. */
  eventSeq: number;
}

interface Row {
  id: number;
  code: string;
  name: string;
  lang: string;
  seen_at: number;
  streamed: number;
  event_seq: number;
}

/** Which identities may give up their code when free codes run short. */
export interface Recycling {
  /** Those last seen before this … */
  before: number;
  /** … and not among these. */
  inUse: () => readonly number[];
}

/** Random codes tried before the store looks harder for a free one. */
const randomTries = 24;
/** Codes looked through, from a random start, for one that is free. */
const scanLength = 4096;

/** The identities of every phone that registered, in an SQLite file that survives restarts. */
export class IdentityStore {
  private readonly _db: Database.Database;
  private readonly _byHash: Database.Statement<[string], Row>;
  private readonly _byCode: Database.Statement<[string], Row>;
  private readonly _insert: Database.Statement<[string, string, string, string, number, number]>;
  private readonly _setProfile: Database.Statement<[string, string, number]>;
  private readonly _setSeen: Database.Statement<[number, number]>;
  private readonly _setStreamed: Database.Statement<[number]>;
  private readonly _recycle: Database.Statement<[number, number, string]>;
  private readonly _oldest: Database.Statement<[number, string], { id: number; code: string }>;
  private readonly _delete: Database.Statement<[number]>;
  private readonly _taken: Database.Statement<[string, string], { code: string }>;
  private readonly _setEventSeq: Database.Statement<[number, number]>;

  /**
   * Opens (and creates when needed) the file under `dataDir`; ":memory:" keeps nothing. The
   * folder and the file are for the relay's user alone.
   */
  constructor(
    dataDir: string,
    private readonly _codes: CodeSpace = sixDigits,
  ) {
    let file = ':memory:';
    if (dataDir !== ':memory:') {
      mkdirSync(dataDir, { recursive: true, mode: 0o700 });
      file = join(dataDir, 'identities.db');
      // SQLite gives its journal files the database's own permissions.
      closeSync(openSync(file, 'a', 0o600));
      for (const path of [file, `${file}-wal`, `${file}-shm`]) {
        if (existsSync(path)) chmodSync(path, 0o600);
      }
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
    // Identities kept before this column existed are taken to be real phones …
    addColumn(this._db, 'streamed', 'INTEGER NOT NULL DEFAULT 1');
    // … and count their events from 0, as they did.
    addColumn(this._db, 'event_seq', 'INTEGER NOT NULL DEFAULT 0');
    const select = 'SELECT id, code, name, lang, seen_at, streamed, event_seq FROM identities';
    this._byHash = this._db.prepare(`${select} WHERE token_hash = ?`);
    this._byCode = this._db.prepare(`${select} WHERE code = ?`);
    this._insert = this._db.prepare(
      'INSERT OR IGNORE INTO identities (token_hash, code, name, lang, created_at, seen_at, streamed) VALUES (?, ?, ?, ?, ?, ?, 0)',
    );
    this._setProfile = this._db.prepare('UPDATE identities SET name = ?, lang = ? WHERE id = ?');
    this._setSeen = this._db.prepare('UPDATE identities SET seen_at = ? WHERE id = ?');
    this._setStreamed = this._db.prepare('UPDATE identities SET streamed = 1 WHERE id = ?');
    const notInUse = 'id NOT IN (SELECT value FROM json_each(?))';
    this._recycle = this._db.prepare(
      `DELETE FROM identities WHERE (seen_at < ? OR (streamed = 0 AND created_at < ?)) AND ${notInUse}`,
    );
    this._oldest = this._db.prepare(
      `SELECT id, code FROM identities WHERE seen_at < ? AND ${notInUse} ORDER BY seen_at LIMIT 1`,
    );
    this._delete = this._db.prepare('DELETE FROM identities WHERE id = ?');
    // Codes have one length, so their order as texts is their order as numbers.
    this._taken = this._db.prepare(
      `SELECT code FROM identities WHERE code >= ? AND code <= ? ORDER BY code LIMIT ${scanLength}`,
    );
    this._setEventSeq = this._db.prepare('UPDATE identities SET event_seq = ? WHERE id = ?');
  }

  /** The identity whose token has this `tokenHash`. */
  findByHash(hash: string): IdentityRow | undefined {
    return toIdentity(this._byHash.get(hash));
  }

  findByCode(code: string): IdentityRow | undefined {
    return toIdentity(this._byCode.get(code));
  }

  /**
   * A new identity with a code unique among all identities, and its token. When free codes run
   * short, the longest-unseen identity that `recycling` allows gives up its code; answers
   * undefined when there is none.
   */
  create(
    name: string,
    lang: string,
    now: number,
    recycling?: Recycling,
  ): { token: string; identity: IdentityRow } | undefined {
    const token = newToken();
    const hash = tokenHash(token);
    const insert = (code: string) => {
      const result = this._insert.run(hash, code, name, lang, now, now);
      if (result.changes !== 1) return undefined;
      const id = Number(result.lastInsertRowid);
      const identity = { id, code, name, lang, seenAt: now, streamed: false, eventSeq: 0 };
      return { token, identity };
    };
    // Random codes collide rarely while the space is sparse; the unique index has the last word.
    for (let attempt = 0; attempt < randomTries; attempt++) {
      const created = insert(this._randomCode());
      if (created) return created;
    }
    if (recycling) {
      const take = this._db.transaction(() => {
        const oldest = this._oldest.get(recycling.before, JSON.stringify(recycling.inUse()));
        if (!oldest) return undefined;
        this._delete.run(oldest.id);
        return insert(oldest.code);
      });
      const recycled = take();
      if (recycled) return recycled;
    }
    const free = this._freeCode();
    return free === undefined ? undefined : insert(free);
  }

  setProfile(id: number, name: string, lang: string): void {
    this._setProfile.run(name, lang, id);
  }

  setSeen(id: number, now: number): void {
    this._setSeen.run(now, id);
  }

  setStreamed(id: number): void {
    this._setStreamed.run(id);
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

  /**
   * Deletes the identities last seen before `before`, and those that never opened a stream
   * created before `unstreamedBefore`, except those in `inUse`, which are marked seen `now`.
   */
  recycle(before: number, inUse: readonly number[], now: number, unstreamedBefore = before): number {
    const run = this._db.transaction(() => {
      for (const id of inUse) this._setSeen.run(now, id);
      return this._recycle.run(before, unstreamedBefore, JSON.stringify(inUse)).changes;
    });
    return run();
  }

  close(): void {
    this._db.close();
  }

  private _randomCode(): string {
    return randomCode(this._codes);
  }

  /** A free code at or after a random one (round the end), looking at a bounded stretch. */
  private _freeCode(): string | undefined {
    const { first, last } = this._codes;
    const start = Number(this._randomCode());
    for (const [from, to] of [
      [start, last],
      [first, start - 1],
    ] as const) {
      if (from > to) continue;
      let expected = from;
      for (const { code } of this._taken.all(String(from), String(to))) {
        if (Number(code) !== expected) return String(expected);
        expected++;
      }
      if (expected <= to && expected - from < scanLength) return String(expected);
      if (expected - from >= scanLength) return undefined;
    }
    return undefined;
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
    streamed: row.streamed === 1,
    eventSeq: row.event_seq,
  };
}

/**
 * Adds a column to a file made before it existed (the names are this file's own, never input);
 * adding a column with a default leaves the rows in place.
 */
function addColumn(db: Database.Database, name: string, definition: string): void {
  const columns = db.prepare<[], { name: string }>('PRAGMA table_info(identities)').all();
  if (columns.some((column) => column.name === name)) return;
  db.exec(`ALTER TABLE identities ADD COLUMN ${name} ${definition}`);
}
