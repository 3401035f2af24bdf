import { describe, expect, it } from 'vitest';
import { Backlog, type BacklogLimits } from './backlog';
import type { Kept } from './replay';
import type { EventType } from '../../app/src/protocol/events';

/** The backlog's rules kept the plain way: an array of events, the oldest dropped first. */
class Model {
  kept: Kept[] = [];

  constructor(private readonly _limits: BacklogLimits) {}

  push(event: Kept): number {
    this.kept.push(event);
    return this.trim(event.at);
  }

  trim(now: number): number {
    let lost = 0;
    const bytes = () => this.kept.reduce((sum, k) => sum + Buffer.byteLength(k.data), 0);
    while (
      this.kept.length > 0 &&
      (this.kept.length > this._limits.events ||
        now - this.kept[0]!.at > this._limits.ms ||
        (bytes() > this._limits.bytes && this.kept.length > 1))
    ) {
      lost = this.kept.shift()!.id;
    }
    return lost;
  }

  remove(id: number): void {
    this.kept = this.kept.filter((k) => k.id !== id);
  }
}

/** The same numbers on every run. */
function random(seed: number): () => number {
  return () => {
    seed = (seed * 1_103_515_245 + 12_345) % 2 ** 31;
    return seed / 2 ** 31;
  };
}

// A lone surrogate too: JSON.stringify escapes it, so the JSON goes to bytes and back unchanged.
const texts = [
  'short',
  'a line of a few words',
  'é à ü — 日本語の文',
  'x'.repeat(300),
  'half \ud83d of a pair',
];

describe('backlog', () => {
  it.each([
    ['bytes bind', { events: 256, ms: 300_000, bytes: 1024 }],
    ['count binds', { events: 4, ms: 300_000, bytes: 1 << 20 }],
    ['age binds', { events: 256, ms: 50, bytes: 1 << 20 }],
    ['a bound below one event', { events: 256, ms: 300_000, bytes: 10 }],
  ])('keeps what the plain rules keep, through holes, moves and growth (%s)', (_name, limits) => {
    const backlog = new Backlog(limits);
    const model = new Model(limits);
    const next = random(7);
    let now = 1_700_000_000_000;
    for (let id = 1; id <= 3000; id++) {
      now += Math.floor(next() * 10);
      const roll = next();
      if (roll < 0.15 && model.kept.length > 0) {
        // A partial overtaken: often the newest, sometimes an older one, sometimes one gone.
        const victim = model.kept[Math.floor(next() * model.kept.length)]!.id - (roll < 0.03 ? 1 : 0);
        backlog.remove(victim);
        model.remove(victim);
      } else if (roll < 0.2) {
        expect(backlog.trim(now)).toBe(model.trim(now));
      }
      // Now and then an event far over the bound, which stays alone until the next one.
      const text = roll > 0.99 ? '€'.repeat(2000) : texts[Math.floor(next() * texts.length)]!;
      const type: EventType = roll < 0.5 ? 'message' : 'partial';
      const event = { id, at: now, type, data: JSON.stringify({ text }) };
      expect(backlog.push(event.id, event.at, event.type, event.data)).toBe(model.push(event));
      expect(backlog.keptFrom(0)).toEqual(model.kept);
      expect(backlog.bytes).toBe(model.kept.reduce((sum, k) => sum + Buffer.byteLength(k.data), 0));
    }
    const middle = model.kept[Math.floor(model.kept.length / 2)];
    if (middle) expect(backlog.indexAfter(middle.id - 1)).toBe(model.kept.indexOf(middle));
  });
});
