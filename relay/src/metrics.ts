/**
 * What the relay shows an operator's Prometheus at GET /metrics. Sizes (streams, phones, calls,
 * conversations) are read from the core when a scrape asks, and the line counts are plain numbers
 * the conversations add to, so the relay's hot path pays an addition at most. Labels name
 * engines and kinds of work only: never a code, a token or a word of a conversation.
 */
import { collectDefaultMetrics, Counter, Gauge, Histogram, Registry } from 'prom-client';
import type { LineCounts } from './line_counts';
import type { EngineKind, EngineMeter } from './engines/limits';
import type { Census, Maybe } from './relay_core';

/** Where the relay's figures come from at each scrape. */
export interface MetricsSources {
  /** Answered at once from memory, or by the shared store when several relays share it. */
  census(): Maybe<Census>;
  readonly counts: LineCounts;
}

/** Redis answers a script in well under a millisecond on its own machine, a few across a network. */
const redisBuckets = [0.0001, 0.00025, 0.0005, 0.001, 0.0025, 0.005, 0.01, 0.025, 0.05, 0.1, 0.5, 2];

/** Engine calls last from a few milliseconds (Apertium) to many seconds (a hosted recognizer). */
const engineBuckets = [0.005, 0.01, 0.025, 0.05, 0.1, 0.25, 0.5, 1, 2.5, 5, 10, 30];

let processRegistry: Registry | undefined;

/**
 * CPU, memory, event loop and garbage collection: one set per process, however many relays it
 * runs (tests run several), since each set starts observers that are never stopped.
 */
function processMetrics(): Registry {
  if (!processRegistry) {
    processRegistry = new Registry();
    collectDefaultMetrics({ register: processRegistry });
  }
  return processRegistry;
}

/** One relay's metrics; `watch` tells it where the core's figures are read. */
export class RelayMetrics {
  private readonly _registry = new Registry();
  private _sources: MetricsSources | undefined;
  private _census: Census = { streams: 0, held: 0, online: 0, ringing: 0, conversations: 0 };
  private readonly _engineSeconds: Histogram<'engine' | 'kind'>;
  private readonly _engineFailures: Counter<'engine' | 'kind' | 'reason'>;
  private readonly _engineAbandoned: Counter<'engine' | 'kind'>;
  private readonly _redisSeconds: Histogram<'command'>;
  private readonly _redisSeries = new Map<string, ReturnType<Histogram<'command'>['labels']>>();

  constructor() {
    // Started with the relay, not at the first scrape: CPU time counts from when it is called.
    processMetrics();
    const registers = [this._registry];
    const gauge = (name: string, help: string, read: (census: Census) => number) => {
      const made: Gauge = new Gauge({ name, help, registers, collect: () => made.set(read(this._census)) });
    };
    gauge('tandelo_streams_open', 'Event streams open.', (c) => c.streams);
    gauge('tandelo_phones_held', 'Identities held in memory, online or not.', (c) => c.held);
    gauge(
      'tandelo_phones_online',
      'Phones online: a stream open, or within the grace period.',
      (c) => c.online,
    );
    gauge('tandelo_calls_ringing', 'Calls ringing, not yet answered.', (c) => c.ringing);
    gauge('tandelo_conversations', 'Conversations between two phones.', (c) => c.conversations);

    const counter = (name: string, help: string, read: (counts: LineCounts) => number) => {
      // Prometheus counters only grow: each scrape adds what the conversations added since.
      let reported = 0;
      const made: Counter = new Counter({
        name,
        help,
        registers,
        collect: () => {
          const counts = this._sources?.counts;
          if (!counts) return;
          const now = read(counts);
          made.inc(now - reported);
          reported = now;
        },
      });
    };
    counter('tandelo_lines_relayed_total', 'Final lines sent to both phones.', (c) => c.linesRelayed);
    counter(
      'tandelo_lines_failed_total',
      'Final lines sent marked failed: no engine could translate them.',
      (c) => c.linesFailed,
    );
    counter(
      'tandelo_partials_relayed_total',
      'Partial lines sent to the listener.',
      (c) => c.partialsRelayed,
    );
    counter(
      'tandelo_partials_dropped_total',
      'Partial lines not sent: replaced by a newer one, overtaken by their final line, or untranslated.',
      (c) => c.partialsDropped,
    );

    this._engineSeconds = new Histogram({
      name: 'tandelo_engine_call_seconds',
      help: 'Engine calls that the engine answered or failed, by how long they took.',
      labelNames: ['engine', 'kind'],
      buckets: engineBuckets,
      registers,
    });
    this._engineFailures = new Counter({
      name: 'tandelo_engine_failures_total',
      help: 'Engine calls that failed: an error, or the engine time limit ("timeout").',
      labelNames: ['engine', 'kind', 'reason'],
      registers,
    });
    this._engineAbandoned = new Counter({
      name: 'tandelo_engine_abandoned_total',
      help: 'Engine calls given up by the relay: the line time limit, or nobody waiting any more.',
      labelNames: ['engine', 'kind'],
      registers,
    });
    this._redisSeconds = new Histogram({
      name: 'tandelo_redis_seconds',
      help: 'Redis commands and scripts of the shared store, by how long Redis took to answer.',
      labelNames: ['command'],
      buckets: redisBuckets,
      registers,
    });
  }

  /** How long each Redis command or script took, by its name (a fixed set, never a key). */
  readonly redisMeter = (command: string, seconds: number): void => {
    // One child per name, made once: a line costs several of these.
    let series = this._redisSeries.get(command);
    if (!series) this._redisSeries.set(command, (series = this._redisSeconds.labels(command)));
    series.observe(seconds);
  };

  /** Reads the relay's figures from `sources` from now on. */
  watch(sources: MetricsSources): void {
    this._sources = sources;
  }

  /**
   * The meter of one engine's calls of one kind. Its series are made here, once, at zero: a
   * call only adds to them, and a graph shows "no failures" rather than nothing.
   */
  engineMeter(engine: string, kind: EngineKind): EngineMeter {
    this._engineSeconds.zero({ engine, kind });
    const seconds = this._engineSeconds.labels(engine, kind);
    const errors = this._engineFailures.labels(engine, kind, 'error');
    const timeouts = this._engineFailures.labels(engine, kind, 'timeout');
    const abandoned = this._engineAbandoned.labels(engine, kind);
    errors.inc(0);
    timeouts.inc(0);
    abandoned.inc(0);
    return {
      finished(taken, failure) {
        seconds.observe(taken);
        if (failure === 'error') errors.inc();
        else if (failure === 'timeout') timeouts.inc();
      },
      abandoned: () => abandoned.inc(),
    };
  }

  /** The media type of `text()`: Prometheus's text format. */
  get contentType(): string {
    return this._registry.contentType;
  }

  /** Everything, in Prometheus's text format: the relay's figures, then the process's. */
  async text(): Promise<string> {
    // One pass over the phones serves every gauge of this scrape.
    if (this._sources) this._census = await this._sources.census();
    const [relay, process] = await Promise.all([this._registry.metrics(), processMetrics().metrics()]);
    return `${relay}\n${process}`;
  }
}
