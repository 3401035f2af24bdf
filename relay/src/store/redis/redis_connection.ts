/**
 * A node's two connections to the shared Redis: one for commands and functions, one that
 * listens on the node's own channel. Commands fail fast while Redis is away (no queue, a short
 * time limit), and every failure that reaches a phone is a 503 "unavailable" it may retry.
 */
import { performance } from 'node:perf_hooks';
import { Redis, type RedisOptions } from 'ioredis';
import { RelayError } from '../../relay_error';
import { library, type FunctionName } from './library';

/** How soon a phone refused while Redis is away may try again. */
export const unavailableRetryMs = 2000;
/** A command that Redis has not answered within this is as good as failed. */
const commandTimeoutMs = 2000;
/** How long a node waits for Redis as it starts before it gives up. */
const startTimeoutMs = 10_000;

/** Observes how long each command or function took, by name. */
export type RedisMeter = (name: string, seconds: number) => void;

/** A 503 "unavailable": what a phone is told of Redis trouble of any kind. */
export function unavailable(): RelayError {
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

export class RedisConnection {
  readonly commands: Redis;
  readonly listener: Redis;
  /** Loading the library, when a call found it missing (a Redis that came back without it). */
  private _loading: Promise<unknown> | undefined;

  private constructor(
    url: string,
    node: string,
    private readonly _meter: RedisMeter,
  ) {
    this.commands = new Redis(url, options(`tandelo:${node}`));
    this.listener = new Redis(url, options(`tandelo:${node}:events`));
    // Trouble shows in the requests refused and in /healthz; the events themselves say nothing more.
    this.commands.on('error', () => {});
    this.listener.on('error', () => {});
  }

  /** Connects both; fails when Redis does not answer in time. The URL is never in the message. */
  static async open(url: string, node: string, meter: RedisMeter): Promise<RedisConnection> {
    const connection = new RedisConnection(url, node, meter);
    let settled = false;
    const timer = setTimeout(() => {
      if (!settled) connection.disconnect();
    }, startTimeoutMs);
    try {
      await Promise.all([connection.commands.connect(), connection.listener.connect()]);
      await connection.load();
    } catch {
      connection.disconnect();
      throw new Error('Redis (REDIS_URL) does not answer');
    } finally {
      settled = true;
      clearTimeout(timer);
    }
    // Queued while Redis is away, a request would wait for it; refused, the phone retries.
    connection.commands.options.enableOfflineQueue = false;
    return connection;
  }

  /** Runs a function of the library; Redis trouble of any kind is a 503 `RelayError`. */
  run(name: FunctionName, args: readonly (string | number)[]): Promise<unknown> {
    return this._call(name, args, true);
  }

  private _call(name: FunctionName, args: readonly (string | number)[], reload: boolean): Promise<unknown> {
    const started = performance.now();
    return this.commands.fcall(library().functions[name], 0, ...args).then(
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
        throw unavailable();
      },
    );
  }

  /** Loads the library; the same text loaded again replaces it with itself. */
  load(): Promise<unknown> {
    return this.commands.call('FUNCTION', 'LOAD', 'REPLACE', library().code);
  }

  private _reload(): Promise<unknown> {
    this._loading ??= this.load().finally(() => (this._loading = undefined));
    return this._loading.catch(() => {
      throw unavailable();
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
