/**
 * What a stream that opens is sent before its live events, whichever store kept the backlog:
 * the rules that turn a phone's kept events into the frames of a replay.
 */

import type { EventType } from '../../app/src/protocol/events';

/** One kept event of a phone's backlog. */
export interface Kept {
  id: number;
  at: number;
  type: EventType;
  /** The event as JSON; frames are made from it when they are needed. */
  data: string;
}

/** One frame of the stream: an event with its id, or one without (id 0). */
export function frameOf(id: number, data: string): string {
  return id > 0 ? `id: ${id}\ndata: ${data}\n\n` : `data: ${data}\n\n`;
}

/** A line shown again after an app start: no id (nothing new happened) and marked so. */
function historyFrame(data: string): string {
  return `data: ${data.slice(0, -1)},"history":true}\n\n`;
}

/** Which kept events a stream is sent, and how. */
export interface ReplayPlan {
  /** Kept events after this id are looked at. */
  readonly from: number;
  /** Kept events up to this id come back only as history: the conversation's lines. */
  readonly historyThrough: number;
  /** The current conversation's "connected": lines after it are its own. */
  readonly historyAfter: number;
  /** Kept events not to replay: what they announced no longer holds. */
  readonly skip: ReadonlySet<number>;
  /** Events the phone asked for are gone (or were never this phone's). */
  readonly gap: boolean;
}

/**
 * The replay of a stream opened with `since`. `since` 0 (an app start) is new to nothing: the
 * current conversation's kept lines (after `conversationStart`, undefined without one) come
 * back as history. Otherwise the kept events after `since` are replayed, less those whose news
 * no longer holds; a `since` above the counter `lastId` (from before a counter was lost)
 * replays everything kept. `stale` names the overtaken events after an id.
 */
export function planReplay(
  since: number,
  lastId: number,
  conversationStart: number | undefined,
  stale: (after: number) => ReadonlySet<number>,
): ReplayPlan {
  if (since === 0) {
    return {
      from: 0,
      historyThrough: lastId,
      historyAfter: conversationStart ?? Infinity,
      skip: new Set(),
      gap: false,
    };
  }
  const unknown = since > lastId;
  const from = unknown ? 0 : since;
  return { from, historyThrough: 0, historyAfter: Infinity, skip: stale(from), gap: unknown };
}

/** The frame a kept event is replayed as, or undefined when it is not replayed. */
export function replayFrame(kept: Kept, plan: ReplayPlan): string | undefined {
  if (kept.id <= plan.historyThrough) {
    return kept.type === 'message' && kept.id > plan.historyAfter ? historyFrame(kept.data) : undefined;
  }
  return plan.skip.has(kept.id) ? undefined : frameOf(kept.id, kept.data);
}

/** The index of the first kept event with an id above `id`, looking from index `low` on. */
export function indexAfter(backlog: readonly (Kept | undefined)[], id: number, low = 0): number {
  let high = backlog.length;
  while (low < high) {
    const middle = (low + high) >>> 1;
    if (backlog[middle]!.id <= id) low = middle + 1;
    else high = middle;
  }
  return low;
}

/** Event types of a conversation's content, which mean nothing once it ended. */
const conversationTypes = new Set([
  'message',
  'unheard',
  'partial',
  'speaking',
  'peer_update',
  'peer_away',
  'directions',
]);

/**
 * The kept events from index `first` on whose news a later kept event has overtaken, which a
 * phone coming back must not be told as if it still held: a call that was withdrawn, declined
 * or answered meanwhile (its "request" would ring for nothing), and a conversation that began
 * and ended meanwhile (it would be entered for nothing; its "ended" still tells the phone).
 */
export function staleEvents(backlog: readonly (Kept | undefined)[], first: number): Set<number> {
  const stale = new Set<number>();
  const withdrawn = new Set<string>();
  let answered = false;
  // The events of a conversation, from the latest "ended" back to its "connected".
  let ended: number[] | undefined;
  for (let i = backlog.length - 1; i >= first; i--) {
    const kept = backlog[i]!;
    switch (kept.type) {
      case 'request':
        if (answered || withdrawn.has(codeOf(kept, 'from'))) stale.add(kept.id);
        break;
      case 'request_cancelled':
        withdrawn.add(codeOf(kept));
        break;
      case 'connected':
        // "connected" ends every call still ringing for the phone.
        answered = true;
        if (ended) for (const id of [kept.id, ...ended]) stale.add(id);
        ended = undefined;
        break;
      case 'ended':
        ended = [];
        break;
      default:
        if (ended && conversationTypes.has(kept.type)) ended.push(kept.id);
    }
  }
  return stale;
}

/** The access code that a kept call event names: its "code", or its caller's under `from`. */
function codeOf(kept: Kept, key?: 'from'): string {
  const event = JSON.parse(kept.data) as { code?: unknown; from?: { code?: unknown } };
  const code = key === 'from' ? event.from?.code : event.code;
  return typeof code === 'string' ? code : '';
}
