/**
 * What admission control shares whichever store keeps the limits' buckets: the settings of the
 * limits, the key a client address is counted under, and the queue of speech renderings, which
 * is each process's own.
 */
import { isIPv6 } from 'node:net';
import { RelayError } from './relay_error';
import type { RelaySettings } from './settings';

/** How soon a client refused for a full speech queue may try again. */
const queueRetryMs = 2_000;

export type AdmissionSettings = Pick<
  RelaySettings,
  | 'registrationsPerHour'
  | 'connectsPerMinute'
  | 'callsPerMinute'
  | 'ringsPerMinute'
  | 'linesPerMinute'
  | 'profilesPerMinute'
  | 'partialsPerMinute'
  | 'speakingPerMinute'
  | 'diagPerMinute'
  | 'diagPerAddressPerMinute'
  | 'ttsPerMinute'
  | 'ttsQueue'
  | 'dailyQuota'
>;

/**
 * The key a client address is counted under. An IPv6 client usually holds a whole /64, so it
 * counts as one; an IPv4 address written as IPv6 counts as the IPv4 address.
 */
export function clientKey(ip: string): string {
  // Most clients are plain IPv4, and this runs for every final line: they skip the parsing.
  if (dottedQuad.test(ip)) return ip;
  const mapped = /^::ffff:(\d+\.\d+\.\d+\.\d+)$/i.exec(ip);
  if (mapped) return mapped[1]!;
  const address = ip.split('%')[0] ?? '';
  if (!isIPv6(address)) return ip;
  const [head = '', tail] = address.split('::');
  const groups = (part: string) => (part === '' ? [] : part.split(':'));
  const left = groups(head);
  const right = tail === undefined ? [] : groups(tail);
  // An IPv4 tail (::1.2.3.4) stands for two groups; either way it lies beyond the /64.
  const rightCount = right.reduce((sum, group) => sum + (group.includes('.') ? 2 : 1), 0);
  const all = [...left, ...Array<string>(Math.max(0, 8 - left.length - rightCount)).fill('0'), ...right];
  const prefix = all.slice(0, 4).map((group) => Number.parseInt(group, 16).toString(16));
  return `${prefix.join(':')}::/64`;
}

const dottedQuad = /^\d{1,3}\.\d{1,3}\.\d{1,3}\.\d{1,3}$/;

/** A place in the queue of speech renderings: its turn to render, and the way to give it back. */
export interface RenderPlace {
  /**
   * Resolves when the rendering may run; rejects with 429 when the place went to a client that
   * held fewer, or with the signal's reason when it fired first.
   */
  readonly turn: Promise<void>;
  /** Gives the place back, once; what waits behind it moves up. */
  release(): void;
}

interface Waiter {
  readonly client: string;
  start(): void;
  refuse(error: Error): void;
}

/**
 * The bounded queue of speech renderings: at most `size` places, running or waiting, of which a
 * quarter run at once (as many as the voice renders at once at the defaults) and a client holds at
 * most a quarter. Clients take turns: the next to run is the waiting client served longest ago,
 * one never served first, so a phone asking for one line waits behind at most one rendering of
 * each other client however many they ask for. When the queue is full, a client holding two
 * places fewer than the one holding most takes that one's newest waiting place, which is refused.
 */
export class RenderQueue {
  private _held = 0;
  private _running = 0;
  private readonly _heldBy = new Map<string, number>();
  /** Each client's waiting renderings, oldest first. */
  private readonly _waiting = new Map<string, Waiter[]>();
  /** When each client holding places was last served, counted in renderings started. */
  private readonly _served = new Map<string, number>();
  private _starts = 0;
  private readonly _runningMax: number;
  private readonly _share: number;

  constructor(private readonly _size: number) {
    this._runningMax = Math.max(1, Math.floor(_size / 4));
    this._share = Math.max(1, Math.floor(_size / 4));
  }

  /** Takes a place, or refuses with 429; its turn comes when the client's turn does. */
  hold(client: string, signal?: AbortSignal): RenderPlace {
    const mine = this._heldBy.get(client) ?? 0;
    if (mine >= this._share) throw new RelayError(429, 'rate', queueRetryMs);
    if (this._held >= this._size && !this._makeRoom(mine)) throw new RelayError(429, 'rate', queueRetryMs);
    this._held++;
    this._heldBy.set(client, mine + 1);
    let state: 'waiting' | 'running' | 'done' = 'waiting';
    const waiter: Partial<Waiter> & { client: string } = { client };
    const turn = new Promise<void>((resolve, reject) => {
      waiter.start = () => {
        state = 'running';
        this._running++;
        resolve();
      };
      waiter.refuse = (error) => {
        state = 'done';
        this._leave(client);
        reject(error);
      };
    });
    // Nobody may be waiting on a place that was refused before it was awaited.
    turn.catch(() => {});
    const list = this._waiting.get(client);
    if (list) list.push(waiter as Waiter);
    else this._waiting.set(client, [waiter as Waiter]);
    const leaveOnAbort = () => {
      if (state !== 'waiting') return;
      this._unqueue(waiter as Waiter);
      waiter.refuse!(signal!.reason instanceof Error ? signal!.reason : new Error('aborted'));
    };
    signal?.addEventListener('abort', leaveOnAbort, { once: true });
    this._pump();
    return {
      turn,
      release: () => {
        signal?.removeEventListener('abort', leaveOnAbort);
        if (state === 'done') return;
        if (state === 'waiting') this._unqueue(waiter as Waiter);
        else this._running--;
        state = 'done';
        this._leave(client);
        this._pump();
      },
    };
  }

  /** Frees a place for a client holding `mine`: the newest waiting one of the client holding most. */
  private _makeRoom(mine: number): boolean {
    let victim: string | undefined;
    let most = mine + 1;
    for (const [client, list] of this._waiting) {
      const held = this._heldBy.get(client) ?? 0;
      if (list.length > 0 && held > most) [victim, most] = [client, held];
    }
    if (victim === undefined) return false;
    const waiter = this._waiting.get(victim)!.at(-1)!;
    this._unqueue(waiter);
    waiter.refuse(new RelayError(429, 'rate', queueRetryMs));
    return true;
  }

  private _unqueue(waiter: Waiter): void {
    const list = this._waiting.get(waiter.client);
    if (!list) return;
    const at = list.indexOf(waiter);
    if (at >= 0) list.splice(at, 1);
    if (list.length === 0) this._waiting.delete(waiter.client);
  }

  private _leave(client: string): void {
    this._held--;
    const left = (this._heldBy.get(client) ?? 1) - 1;
    if (left > 0) this._heldBy.set(client, left);
    else {
      this._heldBy.delete(client);
      this._served.delete(client);
    }
  }

  /** Starts waiting renderings while fewer run than may, the client served longest ago first. */
  private _pump(): void {
    while (this._running < this._runningMax && this._waiting.size > 0) {
      let next: string | undefined;
      let oldest = Infinity;
      for (const client of this._waiting.keys()) {
        const served = this._served.get(client) ?? -1;
        if (served < oldest) [next, oldest] = [client, served];
      }
      const list = this._waiting.get(next!)!;
      const waiter = list.shift()!;
      if (list.length === 0) this._waiting.delete(next!);
      this._served.set(next!, this._starts++);
      waiter.start();
    }
  }
}
