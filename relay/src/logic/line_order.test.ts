/*
 * Runs the ordering of one speaker's final lines against an in-memory store whose clock moves only
 * when a test advances it. Lines are numbered first, then settled as made or given up as late,
 * each in its own store step that writes the speaker's record back. The outcome is read from that
 * record, from the listener's kept events and from the shared counts. Numbering has to come first,
 * because settling and giving up both expect a record to exist.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { IdentityStore } from '../identity_store';
import { MemoryStore } from '../store/memory/memory_store';
import type { HeldLine, LineRecord } from '../store/relay_store';
import { ManualScheduler } from '../../test/manual_scheduler';
import { giveUpLate, linesIn, settle, type Delivered } from './line_order';
import { newestOnly } from './relay_logic';

/** A line of `n` from speaker to listener, as the logic makes it; `failed` for an untranslated one. */
function lineOf(n: number, to: number, failed = false): HeldLine {
  const json = JSON.stringify({ type: 'message', id: `s${n}`, failed });
  return {
    n,
    event: { type: 'message', pieces: [json], to: [{ id: to, parts: [0], sentence: `s${n}` }] },
    failed,
  };
}

const limitMs = 10_000;

describe("a speaker's lines", () => {
  let scheduler: ManualScheduler;
  let identities: IdentityStore;
  let store: MemoryStore;
  let listener: number;
  const counts: Delivered = { relayed: 0, failed: 0 };

  /** Numbers `count` lines as said now. */
  const say = (count: number) =>
    store.step((step) => {
      // One start time is added per line numbered, so `began` grows in step with `said`: three
      // lines said at once add three equal times.
      const lines = linesIn(step, 1, 'c1');
      const began = [...lines.began, ...Array<number>(count).fill(step.now)];
      step.putLines(1, { ...lines, said: lines.said + count, began });
    });
  const made = (line: HeldLine) =>
    store.step((step) => step.putLines(1, settle(step, step.lines(1)!, line, counts)));
  const late = () =>
    store.step((step) => step.putLines(1, giveUpLate(step, step.lines(1)!, limitMs, counts)));
  /** The sentences the listener got, in order. */
  const heard = () =>
    store
      .step((step) => step.openStream(listener))
      .value.kept.map((kept) => (JSON.parse(kept.data) as { id: string }).id);
  const record = (): LineRecord => store.step((step) => step.lines(1))!;

  beforeEach(() => {
    scheduler = new ManualScheduler();
    identities = new IdentityStore(':memory:');
    store = new MemoryStore(identities, { events: 64, ms: 60_000, bytes: 65536, newestOnly }, scheduler);
    listener = store.create('Ben', 'en', 0)!.phone.id;
    // Reset in place, since the helpers above hold this same object.
    counts.relayed = counts.failed = 0;
  });

  afterEach(() => {
    store.close();
    identities.close();
  });

  it('go out in the order said, those made early held until the ones before them are out', () => {
    say(3);
    made(lineOf(3, listener));
    made(lineOf(2, listener, true));
    expect(heard()).toEqual([]);
    // Made as 3 then 2, yet held by number.
    expect(record().held.map((line) => line.n)).toEqual([2, 3]);
    made(lineOf(1, listener));
    expect(heard()).toEqual(['s1', 's2', 's3']);
    expect(record()).toMatchObject({ said: 3, delivered: 3, began: [], held: [] });
    expect(counts).toEqual({ relayed: 3, failed: 1 });
  });

  it('let the later lines go once an earlier one is past its limit, and a given-up line that comes late changes nothing', () => {
    say(1);
    scheduler.advance(1000);
    say(2);
    made(lineOf(3, listener));
    scheduler.advance(limitMs - 1000);
    late();
    // Line 1 is past its limit, line 2 is not: line 3 waits for 2.
    expect(record()).toMatchObject({
      delivered: 1,
      began: [scheduler.now() - limitMs + 1000, expect.any(Number)],
    });
    expect(heard()).toEqual([]);
    scheduler.advance(1000);
    late();
    expect(heard()).toEqual(['s3']);
    // Both numbers are below `delivered`, already 3, so settling them sends nothing.
    made(lineOf(1, listener));
    made(lineOf(2, listener));
    expect(heard()).toEqual(['s3']);
    expect(record()).toMatchObject({ said: 3, delivered: 3, held: [] });
  });
});
