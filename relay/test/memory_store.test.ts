/*
 * Runs the shared store suite against `MemoryStore`, with its identities in an in-memory SQLite
 * database, then tests when the store lets a phone go. That last test drives a manual clock, so
 * minutes pass only through `advance`.
 */
import { describe, expect, it } from 'vitest';
import { IdentityStore } from '../src/identity_store';
import { newestOnly } from '../src/logic/relay_logic';
import { MemoryStore } from '../src/store/memory/memory_store';
import { minuteMs } from '../src/time_units';
import { ManualScheduler } from './manual_scheduler';
import { storeSuite } from './store_suite';

describe('the store in memory', () => {
  storeSuite(async (rules, scheduler) => {
    const identities = new IdentityStore(':memory:');
    const store = new MemoryStore(identities, rules, scheduler);
    return {
      store,
      settle: async () => {},
      close: async () => {
        store.close();
        identities.close();
      },
    };
  });

  it('lets an idle phone leave memory once its backlog is stale, and keeps one in a conversation', async () => {
    const scheduler = new ManualScheduler();
    const identities = new IdentityStore(':memory:');
    const rules = { events: 8, ms: 5 * minuteMs, bytes: 4096, newestOnly };
    const store = new MemoryStore(identities, rules, scheduler);
    const [idle, talking] = [store.create('Ana', 'en', 0)!, store.create('Ben', 'en', 0)!];
    store.step((step) => {
      // Both phones get state in one step, but only Ben is online and in a conversation, which is
      // what must keep him in memory.
      step.putPhone({ ...talking.phone, online: true, conversation: 'c1' });
      step.send(idle.phone.id, { type: 'speaking', on: true });
    });
    // Moves 7 minutes, 2 past the age at which the event sent to Ana goes stale, so Ben alone is
    // still held.
    scheduler.advance(rules.ms + 2 * minuteMs);
    expect(store.census().held).toBe(1);
    // Back in memory from SQLite, its counter goes on past the ids it used before.
    const back = store.authenticate(idle.token)!;
    const start = store.step((step) => step.openStream(back.id)).value;
    expect(start.kept).toEqual([]);
    expect(start.helloId).toBeGreaterThan(1);
    store.close();
    identities.close();
  });
});
