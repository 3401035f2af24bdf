/**
 * This node's two connections to the shared Redis: one for commands and scripts, one that
 * listens on the node's own channel. Commands fail fast while Redis is away (no queue, a short
 * time limit), and every failure that reaches a phone is a 503 "unavailable" it may retry.
 */
import { performance } from 'node:perf_hooks';
import { Redis, type RedisOptions } from 'ioredis';
import type { ErrorCode } from '../../../app/src/protocol/errors';
import { RelayError } from '../relay_error';
import { library, type ScriptLibrary, type ScriptName, type ScriptSettings } from './scripts';

/** How soon a phone refused while Redis is away may try again. */
export const unavailableRetryMs = 2000;
/** A command that Redis has not answered within this is as good as failed. */
const commandTimeoutMs = 2000;
/** How long a node waits for Redis as it starts before it gives up. */
const startTimeoutMs = 10_000;

/** Observes how long each command or script took, by name. */
export type RedisMeter = (name: string, seconds: number) => void;

/** The refusal that a script raised, or a 503 for Redis trouble of any kind. */
export function relayErrorOf(error: unknown): RelayError {
  if (error instanceof RelayError) return error;
  const message = error instanceof Error ? error.message : '';
  const refusal = /^RELAY (\d{3}) ([a-z_]+)(?: (\d+))?/.exec(message);
  if (refusal) {
    const retry = refusal[3] === undefined ? undefined : Number(refusal[3]);
    // The scripts refuse with the relay's own codes only.
    return new RelayError(Number(refusal[1]), refusal[2] as ErrorCode, retry);
  }
  return new RelayError(503, 'unavailable', unavailableRetryMs);
}

function options(name: string): RedisOptions {
  return {
    lazyConnect: true,
    connectionName: name,
    commandTimeout: commandTimeoutMs,
    maxRetriesPerRequest: 1,
    // Back again within two seconds of Redis: phones wait no longer than their own back-off.
    retryStrategy: (times) => Math.min(100 * times, 2000),
    // Measured: batching by the tick costs a line more than the writes it saves, at 1,000 to
    // 2,000 lines a second on one node.
    enableAutoPipelining: false,
  };
}

export class RedisLink {
  readonly commands: Redis;
  readonly listener: Redis;
  private readonly _library: ScriptLibrary;
  /** Loading the library, when a call found it missing (a Redis that came back without it). */
  private _loading: Promise<unknown> | undefined;

  private constructor(
    url: string,
    node: string,
    settings: ScriptSettings,
    private readonly _meter: RedisMeter,
  ) {
    this.commands = new Redis(url, options(`tandelo:${node}`));
    this.listener = new Redis(url, options(`tandelo:${node}:events`));
    // Trouble shows in the requests refused and in /healthz; the events themselves say nothing more.
    this.commands.on('error', () => {});
    this.listener.on('error', () => {});
    this._library = library(settings);
  }

  /** Connects both; fails when Redis does not answer in time. The URL is never in the message. */
  static async open(
    url: string,
    node: string,
    settings: ScriptSettings,
    meter: RedisMeter,
  ): Promise<RedisLink> {
    const link = new RedisLink(url, node, settings, meter);
    let settled = false;
    const timer = setTimeout(() => {
      if (!settled) link.disconnect();
    }, startTimeoutMs);
    try {
      await Promise.all([link.commands.connect(), link.listener.connect()]);
      await link._load();
    } catch {
      link.disconnect();
      throw new Error('Redis (REDIS_URL) does not answer');
    } finally {
      settled = true;
      clearTimeout(timer);
    }
    // Queued while Redis is away, a request would wait for it; refused, the phone retries.
    link.commands.options.enableOfflineQueue = false;
    return link;
  }

  /** Runs a script; a refusal or Redis trouble is a `RelayError`. */
  run(name: ScriptName, ...args: (string | number)[]): Promise<unknown> {
    return this._call(name, args, true);
  }

  private _call(name: ScriptName, args: (string | number)[], reload: boolean): Promise<unknown> {
    const started = performance.now();
    return this.commands.fcall(this._library.functions[name]!, 0, ...args).then(
      (value) => {
        this._meter(name, (performance.now() - started) / 1000);
        return value;
      },
      (error: unknown) => {
        this._meter(name, (performance.now() - started) / 1000);
        // Redis persists functions with its data; one that came back without them gets them again.
        if (reload && error instanceof Error && error.message.includes('Function not found')) {
          return this._reload().then(() => this._call(name, args, false));
        }
        throw relayErrorOf(error);
      },
    );
  }

  /** Loads the library; the same text loaded again replaces it with itself. */
  private _load(): Promise<unknown> {
    return this.commands.call('FUNCTION', 'LOAD', 'REPLACE', this._library.code);
  }

  private _reload(): Promise<unknown> {
    this._loading ??= this._load().finally(() => (this._loading = undefined));
    return this._loading.catch((error: unknown) => {
      throw relayErrorOf(error);
    });
  }

  /** Whether Redis answers PING now. */
  async ping(): Promise<boolean> {
    const started = performance.now();
    try {
      return (await this.commands.ping()) === 'PONG';
    } catch {
      return false;
    } finally {
      this._meter('ping', (performance.now() - started) / 1000);
    }
  }

  async quit(): Promise<void> {
    await Promise.allSettled([this.commands.quit(), this.listener.quit()]);
    this.disconnect();
  }

  disconnect(): void {
    this.commands.disconnect();
    this.listener.disconnect();
  }
}
