/**
 * Admission control: how much one client may ask of the relay. Each limit is a token bucket
 * (a burst of its size, refilled evenly), counted per client address, per identity or per
 * callee; beyond it the request is refused with 429 and a Retry-After, before it costs anything.
 */
import { isIPv6 } from 'node:net';
import { RateLimiter } from './rate_limiter';
import type { ErrorCode } from '../../app/src/protocol/errors';
import { RelayError } from './relay_error';
import type { Scheduler, TimerHandle } from './scheduler';
import type { RelaySettings } from './settings';
import { dayMs, hourMs, minuteMs } from './time_units';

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

/** The identity a limit counts for. */
interface Identity {
  readonly id: number;
}

export class Admission {
  private readonly _registrations: RateLimiter<string>;
  private readonly _connects: RateLimiter<string>;
  private readonly _calls: RateLimiter<number>;
  private readonly _rings: RateLimiter<number>;
  private readonly _lines: RateLimiter<number>;
  private readonly _profiles: RateLimiter<number>;
  private readonly _partials: RateLimiter<number>;
  private readonly _speaking: RateLimiter<number>;
  private readonly _diags: RateLimiter<number>;
  private readonly _addressDiags: RateLimiter<string>;
  private readonly _renders: RateLimiter<string>;
  private readonly _quota: RateLimiter<string> | undefined;
  private readonly _sweeper: TimerHandle;
  /** Speech renderings running or waiting for the voice engine. */
  private readonly _queue: RenderQueue;

  constructor(
    private readonly _settings: AdmissionSettings,
    scheduler: Scheduler,
  ) {
    const now = () => scheduler.now();
    const limiter = <K>(limit: number, periodMs: number) => new RateLimiter<K>(limit, periodMs, now);
    this._registrations = limiter(_settings.registrationsPerHour, hourMs);
    this._connects = limiter(_settings.connectsPerMinute, minuteMs);
    this._calls = limiter(_settings.callsPerMinute, minuteMs);
    this._rings = limiter(_settings.ringsPerMinute, minuteMs);
    this._lines = limiter(_settings.linesPerMinute, minuteMs);
    this._profiles = limiter(_settings.profilesPerMinute, minuteMs);
    this._partials = limiter(_settings.partialsPerMinute, minuteMs);
    this._speaking = limiter(_settings.speakingPerMinute, minuteMs);
    this._diags = limiter(_settings.diagPerMinute, minuteMs);
    this._addressDiags = limiter(_settings.diagPerAddressPerMinute, minuteMs);
    this._renders = limiter(_settings.ttsPerMinute, minuteMs);
    this._quota = _settings.dailyQuota > 0 ? limiter(_settings.dailyQuota, dayMs) : undefined;
    this._sweeper = scheduler.setInterval(() => this._sweep(), minuteMs);
    this._queue = new RenderQueue(_settings.ttsQueue);
  }

  /** A new identity for a client; a known token registering again costs nothing. */
  register(client: string): void {
    take(this._registrations, client);
  }

  /** A connect attempt from a client, whatever the code: wrong codes count, so guessing is slow. */
  connect(client: string): void {
    take(this._connects, client);
  }

  /** A call an identity starts, counted once the code is well formed. */
  call(caller: Identity): void {
    take(this._calls, caller.id);
  }

  /** A call that would ring `callee`: no phone is rung more than a few times a minute. */
  ring(callee: Identity): void {
    take(this._rings, callee.id);
  }

  /** A final line or recorded segment of a phone, and of its client's daily quota. */
  line(phone: Identity, client: string): void {
    take(this._lines, phone.id);
    this.quota(client);
  }

  /** A change of a phone's name or language. */
  profile(phone: Identity): void {
    take(this._profiles, phone.id);
  }

  /** A partial line: each may ask for a translation and is sent to the partner. */
  partial(phone: Identity): void {
    take(this._partials, phone.id);
  }

  /** A report that the phone's user speaks or has stopped, sent to the partner. */
  speaking(phone: Identity): void {
    take(this._speaking, phone.id);
  }

  /** Work that costs engine time, against the client's daily quota. */
  quota(client: string): void {
    if (this._quota) take(this._quota, client, 'quota');
  }

  /** A diagnostic report, limited per phone and per client. */
  diag(phone: Identity, client: string): void {
    take(this._diags, phone.id);
    take(this._addressDiags, client);
  }

  /**
   * A speech rendering: within the client's rate and quota, and with a place in the bounded
   * queue of renderings, where it waits its client's turn (until `signal` fires).
   */
  render(client: string, signal?: AbortSignal): RenderPlace {
    const place = this._queue.hold(client, signal);
    try {
      take(this._renders, client);
      this.quota(client);
    } catch (error) {
      place.release();
      throw error;
    }
    return place;
  }

  private _sweep(): void {
    for (const limiter of [
      this._registrations,
      this._connects,
      this._calls,
      this._rings,
      this._lines,
      this._profiles,
      this._partials,
      this._speaking,
      this._diags,
      this._addressDiags,
      this._renders,
      this._quota,
    ]) {
      limiter?.sweep();
    }
  }

  close(): void {
    this._sweeper.cancel();
  }
}

function take<K>(limiter: RateLimiter<K>, key: K, code: ErrorCode = 'rate'): void {
  const wait = limiter.take(key);
  if (wait > 0) throw new RelayError(429, code, wait);
}
