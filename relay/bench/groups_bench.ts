/**
 * `npm run bench:groups`: many conversations of 2, 4, 8 and 16 members, each member in one of
 * up to 8 languages, on the relay in one process (or on relay nodes sharing a Redis). For each
 * size a relay of its own (group_relay.ts: a translator that costs nothing yet tells languages
 * apart) and its crowds of phones (group_phones.ts) climb a ladder of delivered events a second,
 * the same for every size, each step's lines a second being the events over the size (a line is
 * one message to each member, its speaker's copy among them). It prints, for each size: the
 * lines/s held with p99 from `say` to the last member's message within the bound and nothing
 * lost, the translations per line, the CPU per delivered event and the p99 at each step, and the
 * memory per member; then each size against conversations of two at the same events a second.
 *
 * Settings (environment): BENCH_SIZES ("2,4,8,16"), BENCH_MEMBERS (phones per size, 2048),
 * BENCH_LANGS (languages at most, 8), BENCH_EVENT_RATES (delivered events a second,
 * "4000,8000,16000,32000"), BENCH_SECONDS (5 a step), BENCH_P99_MS (25), BENCH_WORKERS (processes of
 * phones, 2), BENCH_NODES (0: the relay in one process; n: n relay nodes on a Redis of their own).
 */
import type { ChildProcess } from 'node:child_process';
import { TestRedis } from '../../test/support/redis_server';
import { ask, next, startBenchProcess as start } from './bench_process';
import { kb, list, msText, setting, stealMeter, table } from './bench_report';
import type { ServerReport } from './bench_server';
import { percentile } from './stats';

const languages = ['en', 'fr', 'es', 'de', 'it', 'pt', 'nl', 'sv'];

interface TalkResult {
  latencies: number[];
  lines: number;
  delivered: number;
  lost: number;
  failedRequests: number;
  failures: string[];
}

/** What one size did at one step of the ladder. */
interface Step {
  events: number;
  lineRate: number;
  linesPerSecond: number;
  p99: number;
  lost: number;
  failed: number;
  failures: string[];
  cpuPerEvent: number;
  translationsPerLine: number;
  steal: number;
}

/** Relay nodes of one size, with the Redis they share (unless in one process) and their phones. */
class Tables {
  private constructor(
    private readonly _nodes: ChildProcess[],
    private readonly _ports: number[],
    private readonly _workers: ChildProcess[],
    private readonly _redis: TestRedis | undefined,
  ) {}

  static async start(nodes: number, workers: number): Promise<Tables> {
    const redis = nodes > 0 ? await TestRedis.start({ persist: false }) : undefined;
    const env = { ...process.env, REDIS_URL: redis?.url ?? '' };
    const servers = Array.from({ length: Math.max(1, nodes) }, () =>
      start('./group_relay.ts', ['--expose-gc'], env),
    );
    const ready = await Promise.all(servers.map((server) => next<{ port: number }>(server, 'ready')));
    const phones = Array.from({ length: workers }, () => start('./group_phones.ts'));
    return new Tables(
      servers,
      ready.map((r) => r.port),
      phones,
      redis,
    );
  }

  private _memory(collect = true): Promise<ServerReport[]> {
    return Promise.all(
      this._nodes.map((node) => ask<ServerReport>(node, { type: 'memory', collect }, 'memory')),
    );
  }

  private async _translations(): Promise<number> {
    const counts = await Promise.all(
      this._nodes.map((node) => ask<{ count: number }>(node, { type: 'translations' }, 'translations')),
    );
    return counts.reduce((sum, c) => sum + c.count, 0);
  }

  /** Registers the members, opens their streams and seats them; answers the memory per member. */
  async seat(members: number, size: number, langs: readonly string[]): Promise<number> {
    const base = await this._memory();
    const share = Math.floor(members / this._workers.length / size) * size;
    await Promise.all(
      this._workers.map((worker, i) =>
        ask(worker, { type: 'setUp', ports: this._ports, first: i * share, count: share, size, langs }),
      ),
    );
    const held = await this._memory();
    const seated = share * this._workers.length;
    const grown = held.reduce((sum, m, i) => sum + m.rss - base[i]!.rss, 0);
    return grown / seated;
  }

  async talk(events: number, size: number, seconds: number): Promise<Step> {
    const lineRate = events / size;
    const before = await Promise.all(
      this._nodes.map((node) => ask<ServerReport>(node, { type: 'reset' }, 'memory')),
    );
    const translated = await this._translations();
    const steal = stealMeter();
    const results = await Promise.all(
      this._workers.map((worker) =>
        ask<TalkResult>(worker, { type: 'talk', rate: lineRate / this._workers.length, seconds }),
      ),
    );
    const after = await this._memory(false);
    const translations = (await this._translations()) - translated;
    const sum = (of: (r: TalkResult) => number) => results.reduce((total, r) => total + of(r), 0);
    const cpu = after.reduce((total, m, i) => total + m.cpuMicros - before[i]!.cpuMicros, 0);
    const lines = sum((r) => r.lines);
    return {
      events,
      lineRate,
      linesPerSecond: lines / seconds,
      p99: percentile(
        results.flatMap((r) => r.latencies),
        0.99,
      ),
      lost: sum((r) => r.lost),
      failed: sum((r) => r.failedRequests),
      failures: results.flatMap((r) => r.failures).slice(0, 3),
      cpuPerEvent:
        cpu /
        Math.max(
          1,
          sum((r) => r.delivered),
        ),
      translationsPerLine: translations / Math.max(1, lines),
      steal: steal(),
    };
  }

  async stop(): Promise<void> {
    for (const worker of this._workers) worker.kill();
    for (const node of this._nodes) node.send({ type: 'stop' });
    await Promise.all(this._nodes.map((node) => new Promise((resolve) => node.once('exit', resolve))));
    await this._redis?.close();
  }
}

const sizes = list('BENCH_SIZES', '2,4,8,16').map(Number);
const members = setting('BENCH_MEMBERS', 2048);
const langCount = setting('BENCH_LANGS', 8);
const eventRates = list('BENCH_EVENT_RATES', '4000,8000,16000,32000').map(Number);
const seconds = setting('BENCH_SECONDS', 5);
const bound = setting('BENCH_P99_MS', 25);
const workers = setting('BENCH_WORKERS', 2);
const nodes = setting('BENCH_NODES', 0);

const where = nodes > 0 ? `${nodes} relay nodes on one Redis` : 'the relay in one process';
console.log(
  `bench:groups on ${where}: ${members} members a size, up to ${langCount} languages, ${seconds} s a step, p99 bound ${bound} ms`,
);
const held = (step: Step) => step.p99 <= bound && step.lost === 0 && step.failed === 0;
const results = new Map<number, { perMember: number; steps: Step[] }>();
for (const size of sizes) {
  const langs = languages.slice(0, Math.min(size, langCount));
  const tables = await Tables.start(nodes, workers);
  try {
    const perMember = await tables.seat(members, size, langs);
    const steps: Step[] = [];
    for (const events of eventRates) {
      const step = await tables.talk(events, size, seconds);
      steps.push(step);
      console.log(
        `${String(size).padStart(2)} members, ${langs.length} languages: ${events} events/s (${step.lineRate.toFixed(0)} lines/s asked, ` +
          `${step.linesPerSecond.toFixed(0)} to every member): p99 to the last ${msText(step.p99)}, ` +
          `CPU ${step.cpuPerEvent.toFixed(1)} µs/event, ${step.translationsPerLine.toFixed(2)} translations/line; ` +
          `lost ${step.lost}, failed ${step.failed}; steal ${(step.steal * 100).toFixed(0)}% — ${held(step) ? 'holds' : 'falls behind'}` +
          (step.failures.length > 0 ? `\n  failed requests: ${step.failures.join('; ')}` : ''),
      );
    }
    results.set(size, { perMember, steps });
  } finally {
    await tables.stop();
  }
}

console.log('');
const two = results.get(2);
const rows = [
  [
    'members',
    'lines/s held',
    'translations/line',
    ...eventRates.map((e) => `at ${e} events/s: CPU/event, p99`),
    'memory/member',
  ],
];
for (const [size, { perMember, steps }] of results) {
  const kept = steps.filter(held);
  const best = kept.length > 0 ? Math.max(...kept.map((s) => s.linesPerSecond)).toFixed(0) : 'none';
  rows.push([
    String(size),
    best,
    (steps.reduce((sum, s) => sum + s.translationsPerLine, 0) / steps.length).toFixed(2),
    ...steps.map((step, i) => {
      const base = two?.steps[i];
      const ratios =
        base && size !== 2
          ? ` (${(step.cpuPerEvent / base.cpuPerEvent).toFixed(2)}×, ${(step.p99 / base.p99).toFixed(2)}×)`
          : '';
      return `${step.cpuPerEvent.toFixed(1)} µs, ${msText(step.p99)}${ratios}`;
    }),
    kb(perMember),
  ]);
}
table(rows);
console.log(
  '(×: against conversations of two at the same events a second: CPU per event, p99 to the last member)',
);
