/*
 * Drives IdentityStore directly, on in-memory databases and on real folders under the system's
 * temporary directory. Times are passed in as plain numbers, so ages are exact and no clock has to
 * be faked. Stores and folders are listed at module level as they are made, and the hook after
 * each test empties both lists. Narrow code ranges make running out of codes reachable within a
 * few hundred inserts.
 */
import { chmodSync, mkdtempSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { afterEach, describe, expect, it } from 'vitest';
import { IdentityStore } from '../src/identity_store';
import { tokenHash } from '../src/identity_rules';

const folders: string[] = [];
const stores: IdentityStore[] = [];

afterEach(() => {
  // Stores close before their folders are removed, since a file-backed store still has its
  // database open there. splice(0) also empties the list for the next test.
  for (const store of stores.splice(0)) store.close();
  for (const folder of folders.splice(0)) rmSync(folder, { recursive: true, force: true });
});

function open(dataDir: string, codes?: { first: number; last: number }): IdentityStore {
  const store = new IdentityStore(dataDir, codes);
  stores.push(store);
  return store;
}

function folder(): string {
  const dir = mkdtempSync(join(tmpdir(), 'store-test-'));
  folders.push(dir);
  return dir;
}

/**
 * The mask drops the file-type bits, so a regular file's 0o100600 compares as 0o600.
 */
const mode = (path: string) => statSync(path).mode & 0o777;

describe('IdentityStore', () => {
  it('gives the longest-unseen identity past its age to a new one when no code is free, else nothing', () => {
    const store = open(':memory:', { first: 100_000, last: 100_002 });
    const made = [1, 2, 3].map((at) => store.create('', 'en', at)!);
    expect(made.map((m) => m.identity.code).sort()).toEqual(['100000', '100001', '100002']);
    const [oldest, second] = made;
    // The oldest is in use: the next oldest past the age gives up its code.
    const recycled = store.create('', 'fr', 10, { before: 2.5, inUse: () => [oldest!.identity.id] })!;
    expect(recycled.identity.code).toBe(second!.identity.code);
    expect(store.findByHash(tokenHash(second!.token))).toBeUndefined();
    expect(store.findByHash(tokenHash(recycled.token))).toMatchObject({
      code: second!.identity.code,
      lang: 'fr',
    });
    // The middle code now belongs to an identity made at 10, the first is in use and the third was
    // seen at 3, after the 2.5 cut-off, so nothing can be given up.
    expect(store.create('', 'en', 11, { before: 2.5, inUse: () => [oldest!.identity.id] })).toBeUndefined();
    expect(store.create('', 'en', 11)).toBeUndefined();
  });

  it('finds the last free codes that random tries miss', () => {
    const store = open(':memory:', { first: 100_000, last: 100_399 });
    const codes = new Set<string>();
    for (let i = 0; i < 400; i++) codes.add(store.create('', 'en', i)!.identity.code);
    expect(codes.size).toBe(400);
    expect(store.create('', 'en', 500)).toBeUndefined();
  });

  it('deletes identities that never opened a stream after a day, but not those in use or that streamed', () => {
    const store = open(':memory:');
    const day = 24 * 60 * 60_000;
    const [never, streamed, inUse] = [0, 1, 2].map(() => store.create('', 'en', 0)!.identity);
    store.setStreamed(streamed!.id);
    // The fourth argument is the third minus a day: -1 lies before the creation time 0 and takes
    // nothing, 1 lies after it. The first argument, -1, keeps the general age rule out of play.
    expect(store.recycle(-1, [inUse!.id], day - 1, -1)).toBe(0);
    expect(store.recycle(-1, [inUse!.id], day + 1, 1)).toBe(1);
    expect([never, streamed, inUse].map((row) => store.findByCode(row!.code)?.streamed)).toEqual([
      undefined,
      true,
      false,
    ]);
  });

  it('keeps its folder and file to the relay’s user, also a file made before, and keeps old identities', () => {
    const fresh = join(folder(), 'data');
    open(fresh).create('', 'en', 0);
    expect([mode(fresh), mode(join(fresh, 'identities.db'))]).toEqual([0o700, 0o600]);

    // A database from before streams were recorded, readable by everyone.
    const old = folder();
    const file = join(old, 'identities.db');
    writeFileSync(file, '');
    // The mode is set separately because the umask could narrow one given when the file is
    // created.
    chmodSync(file, 0o644);
    const db = new Database(file);
    db.exec(`CREATE TABLE identities (id INTEGER PRIMARY KEY, token_hash TEXT NOT NULL UNIQUE,
      code TEXT NOT NULL UNIQUE, name TEXT NOT NULL, lang TEXT NOT NULL, created_at INTEGER NOT NULL,
      seen_at INTEGER NOT NULL)`);
    db.prepare('INSERT INTO identities VALUES (1, ?, ?, ?, ?, 0, 0)').run('h', '123456', 'Ann', 'fr');
    db.close();
    const store = open(old);
    expect(mode(file)).toBe(0o600);
    // The old table has no column for streams, and its row still reads as streamed.
    expect(store.findByCode('123456')).toMatchObject({ name: 'Ann', streamed: true });
    // A day on, it is still there: it counts as a phone that streamed.
    expect(store.recycle(-1, [], 2 * 24 * 60 * 60_000, 24 * 60 * 60_000)).toBe(0);
  });
});
