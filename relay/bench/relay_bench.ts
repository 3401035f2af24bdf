/**
 * `npm run bench:relay`: the relay side by side with a baseline that does the least a relay can
 * (baseline_relay.ts, bare node:http). Each runs in a process of its own, with its own crowd of
 * phones in other processes on loopback; each phone registers, holds an event stream on a socket
 * of its own and pairs with its neighbour, then the pairs exchange lines with the "none"
 * translator. Prints the streams each holds and their memory, then climbs a ladder of rates, the
 * two taking turns at each rate so that the machine's load falls on both alike, and finds each
 * one's knee: the highest rate at which the p99 from "say" to the partner's "message" stays
 * within the bound and no line is lost. CPU time per line comes from each server's own clock.
 *
 * `npm run bench:relay -- --soak` instead talks at one rate for minutes and prints the resident
 * memory as it goes: the backlog and every other per-line cost must level off, not grow.
 *
 * Settings (environment): BENCH_STREAMS (20000 per server), BENCH_RATES (the ladder, lines a
 * second, "2000,3000,…,10000"), BENCH_SECONDS (10 a step), BENCH_P99_MS (25), BENCH_WORKERS
 * (processes of phones per server, 4), BENCH_TARGETS ("relay,baseline"), BENCH_KNEE_STEP (how
 * near the narrowing rounds bring the last rate held and the first lost, 250), BENCH_MAX_STEAL (3:
 * a slice run while the host kept more per cent of the machine's CPU is run again); for the soak
 * BENCH_RATE (2000), BENCH_SOAK_SECONDS (300) and BENCH_TARGETS ("relay"). BENCH_LINE_CHARS pads
 * each line to that many characters (0, the default: a few words); 120 weighs as a spoken sentence.
 */
import type { ChildProcess } from 'node:child_process';
import { ask, next, openFileLimit, setUpPhones, startBenchProcess as start } from './bench_process';
import type { ServerReport } from './bench_server';
import {
  holds,
  kb,
  list,
  mb,
  msText,
  quietly,
  setting,
  stealMeter,
  stepHead,
  table,
  type LadderStep,
} from './bench_report';
import { percentile } from './stats';

const servers = { relay: './bench_relay.ts', baseline: './baseline_relay.ts' } as const;
type TargetName = keyof typeof servers;

interface TalkResult {
  latencies: number[];
  received: number;
  lost: number;
  failedRequests: number;
  failures: string[];
  loopDelayMax: number;
}

/** One stretch of talk against one server, as measured. */
interface Slice {
  seconds: number;
  latencies: number[];
  received: number;
  lost: number;
  failed: number;
  failures: string[];
  cpuMicros: number;
  /** The share of the machine's CPU its host kept meanwhile. */
  steal: number;
  serverLoopP99: number;
  phonesLoopMax: number;
  majorCollections: number;
  gcPauseMax: number;
}

/** What one server did at one rate, over the slices of a round. */
interface Step extends LadderStep {
  failures: string[];
  cpuPerLine: number;
  serverLoopP99: number;
  phonesLoopMax: number;
  majorCollections: number;
  gcPauseMax: number;
}

function summarize(rate: number, slices: Slice[]): Step {
  const sum = (of: (slice: Slice) => number) => slices.reduce((total, slice) => total + of(slice), 0);
  const most = (of: (slice: Slice) => number) => Math.max(...slices.map(of));
  const latencies = slices.flatMap((slice) => slice.latencies);
  const received = sum((slice) => slice.received);
  return {
    rate,
    delivered: received / sum((slice) => slice.seconds),
    p50: percentile(latencies, 0.5),
    p99: percentile(latencies, 0.99),
    max: percentile(latencies, 1),
    lost: sum((slice) => slice.lost),
    failed: sum((slice) => slice.failed),
    steal: sum((slice) => slice.steal * slice.seconds) / sum((slice) => slice.seconds),
    failures: slices.flatMap((slice) => slice.failures).slice(0, 3),
    cpuPerLine: sum((slice) => slice.cpuMicros) / Math.max(1, received),
    serverLoopP99: most((slice) => slice.serverLoopP99),
    phonesLoopMax: most((slice) => slice.phonesLoopMax),
    majorCollections: sum((slice) => slice.majorCollections),
    gcPauseMax: most((slice) => slice.gcPauseMax),
  };
}

/** A server under measurement with its own crowd of phones. */
class Target {
  base!: ServerReport;
  held!: ServerReport;
  private _port = 0;

  private constructor(
    readonly name: TargetName,
    private readonly _server: ChildProcess,
    private readonly _workers: ChildProcess[],
  ) {}

  static async start(name: TargetName, workerCount: number): Promise<Target> {
    // BENCH_RELAY_FLAGS: Node flags for the server processes, such as "--cpu-prof".
    const flags = (process.env.BENCH_RELAY_FLAGS ?? '').split(' ').filter(Boolean);
    const server = start(servers[name], ['--expose-gc', ...flags]);
    const ready = await next<ServerReport & { port: number }>(server, 'ready');
    const workers = Array.from({ length: workerCount }, () => start('./bench_phones.ts'));
    const target = new Target(name, server, workers);
    target._port = ready.port;
    return target;
  }

  memory(collect = true): Promise<ServerReport> {
    return ask<ServerReport>(this._server, { type: 'memory', collect }, 'memory');
  }

  /** Registers `streams` phones, opens their streams and pairs them; answers the seconds it took. */
  async open(streams: number): Promise<number> {
    this.base = await this.memory();
    const seconds = await setUpPhones(this._workers, streams, { port: this._port });
    this.held = await this.memory();
    return seconds;
  }

  get perStream(): number {
    return (this.held.rss - this.base.rss) / this.held.streams;
  }

  /** Talks at `rate` lines a second for `seconds` and answers what it measured. */
  async talk(rate: number, seconds: number, during?: () => Promise<void>): Promise<Slice> {
    const before = await ask<ServerReport>(this._server, { type: 'reset' }, 'memory');
    const steal = stealMeter();
    const talking = Promise.all(
      this._workers.map((worker) =>
        ask<TalkResult>(worker, { type: 'talk', rate: rate / this._workers.length, seconds }),
      ),
    );
    await during?.();
    const results = await talking;
    const after = await this.memory(false);
    return {
      seconds,
      latencies: results.flatMap((r) => r.latencies),
      received: results.reduce((sum, r) => sum + r.received, 0),
      lost: results.reduce((sum, r) => sum + r.lost, 0),
      failed: results.reduce((sum, r) => sum + r.failedRequests, 0),
      failures: results.flatMap((r) => r.failures),
      cpuMicros: after.cpuMicros - before.cpuMicros,
      steal: steal(),
      serverLoopP99: after.loopDelayP99,
      phonesLoopMax: Math.max(...results.map((r) => r.loopDelayMax)),
      majorCollections: after.majorCollections,
      gcPauseMax: after.gcPauseMax,
    };
  }

  stop(): void {
    for (const worker of this._workers) worker.kill();
    this._server.send({ type: 'stop' });
  }
}

const ratio = (ours: number, theirs: number) => `${(ours / theirs).toFixed(2)}×`;
/**
 * Where the resident memory is: V8's heap (in use of held; of it the young generation held, and
 * the old generation in use of held), buffers, and the rest (native).
 */
const memoryText = (m: ServerReport) =>
  `resident ${mb(m.rss)}: heap ${mb(m.heapUsed)} of ${mb(m.heapTotal)} ` +
  `(young ${mb(m.youngHeld)}, old ${mb(m.oldUsed)} of ${mb(m.oldHeld)}), buffers ${mb(m.arrayBuffers)}, ` +
  `native and code ${mb(m.rss - m.heapTotal - m.arrayBuffers)}`;

function stepLine(name: string, step: Step, bound: number): string {
  const verdict = holds(step, bound) ? 'holds' : 'falls behind';
  return (
    `${stepHead(name, 8, step)}; CPU ${step.cpuPerLine.toFixed(0)} µs/line; ` +
    `loop p99 ${msText(step.serverLoopP99)} (phones max ${msText(step.phonesLoopMax)}); ${step.majorCollections} full GCs (pause ≤ ${msText(step.gcPauseMax)}) — ${verdict}` +
    // What a failed request answered, so that a refusal is told from a connection lost.
    (step.failures.length > 0 ? `\n  failed requests: ${step.failures.join('; ')}` : '')
  );
}

async function knees(
  targets: Target[],
  rates: number[],
  seconds: number,
  bound: number,
  kneeStep: number,
): Promise<void> {
  const steps = new Map<TargetName, Step[]>(targets.map((t) => [t.name, []]));
  const best = new Map<TargetName, Step>();
  const failedAt = new Map<TargetName, number>();
  /**
   * One round at `rate`: each server talks half the time, then the other half in the reverse
   * order (A B B A), so that load on the machine that drifts during the round weighs on both
   * alike. A loaded machine throws the odd spike, so a server that falls behind gets a second
   * round before the rate counts as lost.
   */
  const round = async (group: Target[], rate: number, again = false): Promise<void> => {
    const slices = new Map<Target, Slice[]>(group.map((t) => [t, []]));
    for (const order of [group, [...group].reverse()]) {
      for (const target of order) {
        const slice = await quietly(
          () => target.talk(rate, seconds / 2),
          (noisy) =>
            console.log(
              `${target.name} at ${rate} lines/s: steal ${(noisy.steal * 100).toFixed(0)}%, run again`,
            ),
        );
        slices.get(target)!.push(slice);
      }
    }
    const behind: Target[] = [];
    for (const target of group) {
      const step = summarize(rate, slices.get(target)!);
      console.log(stepLine(target.name, step, bound));
      if (holds(step, bound)) best.set(target.name, step);
      else if (!again) behind.push(target);
      else failedAt.set(target.name, rate);
      if (holds(step, bound) || again) steps.get(target.name)!.push(step);
    }
    if (behind.length > 0) await round(behind, rate, true);
  };

  // A first round warms each server up (compiled code, grown buffers); it is not counted.
  for (const target of targets) await target.talk(rates[0]!, Math.min(5, seconds));
  for (const rate of rates) {
    const active = targets.filter((t) => !failedAt.has(t.name));
    if (active.length === 0) break;
    await round(active, rate);
  }
  // Rounds halfway between the last rate held and the first one lost narrow each knee, the same
  // way for both servers, until the two are at most `kneeStep` apart: a knee is then a lower
  // bound within that step, not within a whole step of the ladder.
  for (const target of targets) {
    for (;;) {
      const low = best.get(target.name)?.rate;
      const high = failedAt.get(target.name);
      if (low === undefined || high === undefined || high - low <= kneeStep) break;
      const middle = Math.round((low + high) / 2 / 50) * 50;
      if (middle <= low || middle >= high) break;
      await round([target], middle);
    }
  }

  console.log('');
  const names = targets.map((t) => t.name);
  const header = ['', ...names, ...(targets.length === 2 ? ['relay ÷ baseline'] : [])];
  const row = (label: string, values: number[], format: (v: number) => string) => [
    label,
    ...values.map(format),
    ...(values.length === 2 ? [ratio(values[0]!, values[1]!)] : []),
  ];
  const rows = [header];
  rows.push(
    row(
      'streams held',
      targets.map((t) => t.held.streams),
      String,
    ),
  );
  rows.push(
    row(
      'memory per stream',
      targets.map((t) => t.perStream),
      kb,
    ),
  );
  rows.push(
    row(
      'resident with the streams',
      targets.map((t) => t.held.rss),
      mb,
    ),
  );
  const kneeOf = (t: Target) => best.get(t.name)?.rate ?? 0;
  const reached = (t: Target) => (failedAt.has(t.name) ? '' : ' (top of the ladder)');
  rows.push([
    `knee (p99 ≤ ${bound} ms, none lost)`,
    ...targets.map((t) => `${kneeOf(t)} lines/s${reached(t)}`),
    ...(targets.length === 2 ? [ratio(kneeOf(targets[0]!), kneeOf(targets[1]!))] : []),
  ]);
  // Compared at the rates both ran, where the load on the machine was alike.
  const common = rates.filter((rate) =>
    targets.every((t) => steps.get(t.name)!.some((s) => s.rate === rate)),
  );
  const at = (t: Target, rate: number) => steps.get(t.name)!.find((s) => s.rate === rate)!;
  for (const rate of common) {
    rows.push(
      row(
        `p99 at ${rate} lines/s`,
        targets.map((t) => at(t, rate).p99),
        msText,
      ),
    );
    rows.push(
      row(
        `CPU per line at ${rate}`,
        targets.map((t) => at(t, rate).cpuPerLine),
        (v) => `${v.toFixed(0)} µs`,
      ),
    );
  }
  table(rows);
}

async function soak(targets: Target[], rate: number, seconds: number, bound: number): Promise<void> {
  for (const target of targets) {
    const start = await target.memory(false);
    console.log(`${target.name}: ${rate} lines/s for ${seconds} s; at the start ${memoryText(start)}`);
    const began = performance.now();
    let sampling = true;
    const samples = async () => {
      while (sampling && performance.now() - began < (seconds - 15) * 1000) {
        await new Promise((resolve) => setTimeout(resolve, 30_000));
        const now = await target.memory(false);
        const elapsed = (performance.now() - began) / 1000;
        console.log(
          `  ${elapsed.toFixed(0).padStart(4)} s: ${memoryText(now)}, ` +
            `${now.majorCollections} full GCs so far (longest pause ${msText(now.gcPauseMax)})`,
        );
      }
    };
    const slice = await target.talk(rate, seconds, async () => {
      await samples();
      sampling = false;
    });
    const end = await target.memory(false);
    const collected = await target.memory(true);
    console.log(stepLine(target.name, summarize(rate, [slice]), bound));
    console.log(
      `  resident: ${mb(start.rss)} at the start, ${mb(end.rss)} after ${seconds} s ` +
        `(${ratio(end.rss, start.rss)}); after a full collection ${memoryText(collected)}; ` +
        `heap in use ${mb(start.heapUsed)} at the start`,
    );
  }
}

async function main(): Promise<void> {
  const soaking = process.argv.includes('--soak');
  const wanted = setting('BENCH_STREAMS', 20_000);
  const workerCount = setting('BENCH_WORKERS', 4);
  const names = list('BENCH_TARGETS', soaking ? 'relay' : 'relay,baseline') as TargetName[];
  for (const name of names) if (!(name in servers)) throw new Error(`unknown target "${name}"`);
  // Each stream is one socket, and so one open file of its server; keep room for the rest.
  const limit = openFileLimit();
  const streams = Math.min(wanted, limit - 300) & ~1;
  if (streams < wanted) {
    console.log(
      `Open-file limit ${limit}: holding ${streams} streams instead of ${wanted} (one socket each).`,
    );
  }

  const targets: Target[] = [];
  try {
    for (const name of names) {
      const target = await Target.start(name, workerCount);
      targets.push(target);
      const seconds = await target.open(streams);
      console.log(
        `${name}: ${target.held.streams} streams held (opened in ${seconds.toFixed(1)} s, pairs connected); ` +
          `resident ${mb(target.held.rss)} (${mb(target.base.rss)} before), heap ${mb(target.held.heapUsed)}; ` +
          `${kb(target.perStream)} per stream`,
      );
    }
    if (soaking) {
      await soak(
        targets,
        setting('BENCH_RATE', 2000),
        setting('BENCH_SOAK_SECONDS', 300),
        setting('BENCH_P99_MS', 25),
      );
    } else {
      const rates = list('BENCH_RATES', '2000,3000,4000,5000,6000,7000,8000,9000,10000').map(Number);
      await knees(
        targets,
        rates,
        setting('BENCH_SECONDS', 10),
        setting('BENCH_P99_MS', 25),
        setting('BENCH_KNEE_STEP', 250),
      );
    }
  } finally {
    for (const target of targets) target.stop();
  }
}

main().catch((error: unknown) => {
  console.error(error);
  process.exitCode = 1;
});
