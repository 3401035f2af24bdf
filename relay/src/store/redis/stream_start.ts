/**
 * What a stream that opens on Redis is sent first, made from what its commit answered (see
 * streamStart in backlog.lua): the phone's own kept events and its views of its conversations'
 * shared events, merged in id order and bounded as one backlog, as the store in memory keeps it.
 */
import type { EventType } from '../../../../app/src/protocol/events';
import type { Kept } from '../../replay';
import { jsonFor, type BacklogRules, type StreamStart } from '../relay_store';
import { decodeShared } from './shared_events';

/** A kept event with the sentence of a partner's line, which ends the kept partial of it. */
interface Entry {
  readonly kept: Kept;
  readonly sentence?: string;
}

export function streamStartOf(
  reply: readonly (string | number)[],
  phone: number,
  rules: BacklogRules,
  now: number,
): StreamStart {
  const own: Entry[] = [];
  const ownCount = Number(reply[4]);
  let at = 5;
  for (let i = 0; i < ownCount; i++, at += 4) {
    own.push({
      kept: {
        id: Number(reply[at]),
        at: Number(reply[at + 1]),
        // The backlog holds the relay's own events only.
        type: String(reply[at + 2]) as EventType,
        data: String(reply[at + 3]),
      },
    });
  }
  let lostThrough = Number(reply[1]);
  let last = Number(reply[0]);
  const shared: Entry[] = [];
  while (at < reply.length) {
    const to = String(reply[at + 1]);
    const trimmed = Number(reply[at + 2]);
    const count = Number(reply[at + 3]);
    // Trimmed past where the view began: what the phone had of them is lost.
    if (trimmed > Number(reply[at]))
      lostThrough = Math.max(lostThrough, to === '' ? trimmed : Math.min(trimmed, Number(to)));
    at += 4;
    for (let i = 0; i < count; i++, at += 3) {
      const id = Number(reply[at]);
      const event = decodeShared(String(reply[at + 2]));
      last = Math.max(last, id);
      const recipient = event.to.find((r) => r.id === phone);
      if (!recipient) continue;
      shared.push({
        kept: { id, at: Number(reply[at + 1]), type: event.type, data: jsonFor(event, recipient) },
        sentence: recipient.sentence,
      });
    }
  }
  const merged = mergeById(own, shared);
  const kept = bounded(merged, rules, now);
  if (kept.lost > lostThrough) lostThrough = kept.lost;
  const start = String(reply[2]);
  return {
    kept: kept.events,
    last,
    lostThrough,
    start: start === '' ? undefined : Number(start),
    helloId: Number(reply[3]),
  };
}

function mergeById(a: readonly Entry[], b: readonly Entry[]): Entry[] {
  if (b.length === 0) return [...a];
  const merged: Entry[] = [];
  let i = 0;
  let j = 0;
  while (i < a.length || j < b.length) {
    if (j >= b.length || (i < a.length && a[i]!.kept.id < b[j]!.kept.id)) merged.push(a[i++]!);
    else merged.push(b[j++]!);
  }
  return merged;
}

/**
 * The newest events within the bounds, less a partial whose sentence a later line of the
 * partner ended; and the id of the newest one let go (0 for none).
 */
function bounded(
  entries: readonly Entry[],
  rules: BacklogRules,
  now: number,
): { events: Kept[]; lost: number } {
  const ended = new Set<string>();
  const events: Kept[] = [];
  for (let i = entries.length - 1; i >= 0; i--) {
    const { kept, sentence } = entries[i]!;
    if (sentence !== undefined) ended.add(sentence);
    if (kept.type === 'partial' && ended.has((JSON.parse(kept.data) as { id: string }).id)) continue;
    events.push(kept);
  }
  events.reverse();
  let bytes = 0;
  for (const kept of events) bytes += Buffer.byteLength(kept.data);
  let first = 0;
  let lost = 0;
  while (
    first < events.length &&
    (events.length - first > rules.events ||
      now - events[first]!.at > rules.ms ||
      (bytes > rules.bytes && events.length - first > 1))
  ) {
    bytes -= Buffer.byteLength(events[first]!.data);
    lost = events[first]!.id;
    first++;
  }
  return { events: first === 0 ? events : events.slice(first), lost };
}
