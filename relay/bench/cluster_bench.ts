/**
 * `npm run bench:cluster`: relay nodes on one Redis, 1, 2 and 4 of them, each a process of its
 * own (bench_relay.ts with REDIS_URL), under the same crowds of phones as bench:relay
 * (bench_phones.ts), with phone n on node n mod the count, so that every pair's two phones are
 * on different nodes and every line crosses between them. Each cluster gets a Redis of its own
 * (Debian's redis-server on a free loopback port, like the tests'). For each cluster it prints the
 * streams held, the memory per stream on each node and in Redis, and climbs a ladder of rates to
 * the highest one that holds (p99 from "say" to the partner's "message" within the bound, none
 * lost or refused), narrowed by rounds between the last rate held and the first lost; then the
 * scaling against one node, and Redis's own CPU at each rate (from its INFO), which says where
 * Redis, one thread, saturates. First of all, the relay in one process (memory and SQLite) and
 * one Redis-backed node take turns at one rate, to show what Redis costs a single node.
 *
 * Settings (environment): BENCH_NODES ("1,2,4"), BENCH_STREAMS (2000 per cluster, over its
 * nodes), BENCH_RATES (the ladder, lines a second, "500,1000,1500,2000,3000,4000,6000,8000,12000"),
 * BENCH_SECONDS (6 a step), BENCH_P99_MS (25), BENCH_WORKERS (processes of phones, 4),
 * BENCH_BASELINE_RATE (2000: the rate at which the two single nodes are compared; 0 skips it),
 * BENCH_BASELINE_TURNS (6: the turns each takes there, of half BENCH_SECONDS), BENCH_MAX_STEAL
 * (3: a stretch run while the host kept more per cent of the machine's CPU is run again).
 * Relay settings (BACKLOG_EVENTS=…) pass to the nodes as for bench:relay.
 */
import type { ChildProcess } from 'node:child_process';
import { connect } from 'node:net';
import { runBench } from '../../test/support/bench_run';
import { TestRedis } from '../../test/support/redis_server';
import { ask, next, openFileLimit, setUpPhones, startBenchProcess } from './bench_process';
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

const numbers = (name: string, fallback: string) =>
  list(name, fallback)
    .map(Number)
    .filter((n) => Number.isFinite(n) && n > 0);

/** Sends one command to the Redis on `port` and answers its bulk reply (INFO's text). */
function redisCommand(port: number, ...args: string[]): Promise<string> {
  return new Promise((resolve, reject) => {
    const socket = connect(port, '127.0.0.1');
    let reply = Buffer.alloc(0);
    socket.setTimeout(5000, () => socket.destroy(new Error('Redis did not answer')));
    socket.on('connect', () =>
      socket.write(`*${args.length}\r\n${args.map((a) => `$${Buffer.byteLength(a)}\r\n${a}\r\n`).join('')}`),
    );
    socket.on('data', (piece) => {
      reply = Buffer.concat([reply, piece]);
      const head = reply.indexOf('\r\n');
      if (head < 0) return;
      const kind = String.fromCharCode(reply[0]!);
      if (kind !== '$') {
        socket.destroy();
        resolve(reply.subarray(1, head).toString());
        return;
      }
      const length = Number(reply.subarray(1, head).toString());
      if (reply.length < head + 2 + length) return;
      socket.destroy();
      resolve(reply.subarray(head + 2, head + 2 + length).toString());
    });
    socket.on('error', reject);
  });
}

interface RedisReport {
  /** User and system CPU time Redis has used, in microseconds. */
  cpuMicros: number;
  usedMemory: number;
}

async function redisReport(port: number): Promise<RedisReport> {
  const info = (await redisCommand(port, 'INFO', 'cpu')) + (await redisCommand(port, 'INFO', 'memory'));
  const field = (name: string) => Number(new RegExp(`^${name}:([0-9.]+)`, 'm').exec(info)?.[1] ?? NaN);
  return {
    cpuMicros: (field('used_cpu_user') + field('used_cpu_sys')) * 1e6,
    usedMemory: field('used_memory'),
  };
}

/** Redis's busiest commands since its counters were reset, commands run by scripts included. */
async function busiestCommands(port: number, lines: number): Promise<string> {
  const info = await redisCommand(port, 'INFO', 'commandstats');
  const stats = [...info.matchAll(/^cmdstat_([^:]+):calls=(\d+),usec=(\d+)/gm)].map((m) => ({
    name: m[1]!,
    calls: Number(m[2]),
    usec: Number(m[3]),
  }));
  const total = stats.reduce((sum, s) => sum + s.usec, 0);
  return stats
    .sort((a, b) => b.usec - a.usec)
    .slice(0, 6)
    .map(
      (s) =>
        `${s.name} ${((s.usec / Math.max(1, total)) * 100).toFixed(0)}% ` +
        `(${(s.calls / Math.max(1, lines)).toFixed(1)} a line, ${(s.usec / Math.max(1, s.calls)).toFixed(1)} µs each)`,
    )
    .join(', ');
}

interface TalkResult {
  latencies: number[];
  received: number;
  lost: number;
  failedRequests: number;
}

/** What one cluster did at one rate. */
interface Step extends LadderStep {
  /** CPU of all its nodes together, per line delivered. */
  nodeCpuPerLine: number;
  /** Redis's CPU over the step, as a share of one core (Redis runs commands on one thread). */
  redisCore: number;
  redisCpuPerLine: number;
  /** Every line's time from "say" to the partner's "message", in ms. */
  latencies: number[];
}

/** Relay nodes (with the Redis they share, unless in-process) and their crowd of phones. */
class Cluster {
  base: ServerReport[] = [];
  held: ServerReport[] = [];
  redisBase: RedisReport | undefined;
  redisHeld: RedisReport | undefined;
  /** Lines delivered since Redis's counters were reset. */
  private _lines = 0;

  private constructor(
    readonly name: string,
    private readonly _redis: TestRedis | undefined,
    private readonly _nodes: ChildProcess[],
    private readonly _ports: number[],
    private readonly _workers: ChildProcess[],
  ) {}

  /** `nodes` relay processes on a Redis of their own; 0: the relay in one process, no Redis. */
  static async start(nodes: number, workerCount: number): Promise<Cluster> {
    const redis = nodes > 0 ? await TestRedis.start({ persist: false }) : undefined;
    const env = { ...process.env, REDIS_URL: redis?.url ?? '' };
    const flags = (process.env.BENCH_RELAY_FLAGS ?? '').split(' ').filter(Boolean);
    const servers = Array.from({ length: Math.max(1, nodes) }, () =>
      startBenchProcess('./bench_relay.ts', ['--expose-gc', ...flags], env),
    );
    const ready = await Promise.all(servers.map((server) => next<{ port: number }>(server, 'ready')));
    const workers = Array.from({ length: workerCount }, () => startBenchProcess('./bench_phones.ts'));
    const name = nodes === 0 ? 'in-process' : `${nodes} node${nodes > 1 ? 's' : ''}`;
    return new Cluster(
      name,
      redis,
      servers,
      ready.map((r) => r.port),
      workers,
    );
  }

  get nodeCount(): number {
    return this._nodes.length;
  }

  private _memory(collect: boolean): Promise<ServerReport[]> {
    return Promise.all(
      this._nodes.map((node) => ask<ServerReport>(node, { type: 'memory', collect }, 'memory')),
    );
  }

  private _redisReport(): Promise<RedisReport | undefined> {
    return this._redis ? redisReport(this._redis.port) : Promise.resolve(undefined);
  }

  /** Registers `streams` phones over the nodes, opens their streams and pairs them. */
  async open(streams: number): Promise<number> {
    this.base = await this._memory(true);
    this.redisBase = await this._redisReport();
    const seconds = await setUpPhones(this._workers, streams, { ports: this._ports });
    this.held = await this._memory(true);
    this.redisHeld = await this._redisReport();
    return seconds;
  }

  /**
   * Redis's CPU while the phones hold their streams and nobody talks: what the nodes' heartbeats,
   * deadline polls and keep-alives cost it, the floor under every rate.
   */
  async idleRedisCore(seconds = 3): Promise<number> {
    const before = await this._redisReport();
    const startedAt = performance.now();
    await new Promise((resolve) => setTimeout(resolve, seconds * 1000));
    const after = await this._redisReport();
    if (!before || !after) return NaN;
    return (after.cpuMicros - before.cpuMicros) / 1e6 / ((performance.now() - startedAt) / 1000);
  }

  /** Streams held on each node. */
  get streams(): number[] {
    return this.held.map((report) => report.streams);
  }

  /** The memory each stream costs on each node. */
  get perStream(): number[] {
    return this.held.map((report, i) => (report.rss - this.base[i]!.rss) / Math.max(1, report.streams));
  }

  /** What Redis holds per phone, for the identity, the backlog and the rest. */
  get redisPerStream(): number | undefined {
    if (!this.redisHeld || !this.redisBase) return undefined;
    const streams = this.streams.reduce((sum, n) => sum + n, 0);
    return (this.redisHeld.usedMemory - this.redisBase.usedMemory) / Math.max(1, streams);
  }

  /** Starts Redis's command counters afresh. */
  async resetRedisStats(): Promise<void> {
    this._lines = 0;
    if (this._redis) await redisCommand(this._redis.port, 'CONFIG', 'RESETSTAT');
  }

  /** Redis's busiest commands since the reset, per line delivered meanwhile. */
  busiestCommands(): Promise<string> | string {
    return this._redis ? busiestCommands(this._redis.port, this._lines) : 'none';
  }

  async talk(rate: number, seconds: number): Promise<Step> {
    const before = await Promise.all(
      this._nodes.map((node) => ask<ServerReport>(node, { type: 'reset' }, 'memory')),
    );
    const redisBefore = await this._redisReport();
    const steal = stealMeter();
    const startedAt = performance.now();
    const results = await Promise.all(
      this._workers.map((worker) =>
        ask<TalkResult>(worker, { type: 'talk', rate: rate / this._workers.length, seconds }),
      ),
    );
    const elapsed = (performance.now() - startedAt) / 1000;
    const redisAfter = await this._redisReport();
    const after = await this._memory(false);
    const latencies = results.flatMap((r) => r.latencies);
    const received = results.reduce((sum, r) => sum + r.received, 0);
    this._lines += received;
    const nodeCpu = after.reduce((sum, report, i) => sum + report.cpuMicros - before[i]!.cpuMicros, 0);
    const redisCpu = redisBefore && redisAfter ? redisAfter.cpuMicros - redisBefore.cpuMicros : NaN;
    return {
      rate,
      delivered: received / seconds,
      p50: percentile(latencies, 0.5),
      p99: percentile(latencies, 0.99),
      max: percentile(latencies, 1),
      lost: results.reduce((sum, r) => sum + r.lost, 0),
      failed: results.reduce((sum, r) => sum + r.failedRequests, 0),
      steal: steal(),
      nodeCpuPerLine: nodeCpu / Math.max(1, received),
      redisCore: redisCpu / 1e6 / elapsed,
      redisCpuPerLine: redisCpu / Math.max(1, received),
      latencies,
    };
  }

  /** As talk, run again while the machine's steal is past its bound (see quietly). */
  quietTalk(rate: number, seconds: number, bound: number): Promise<Step> {
    return quietly(
      () => this.talk(rate, seconds),
      (step) => console.log(`${stepLine(this.name, step, bound)} (steal too high: run again)`),
    );
  }

  async stop(): Promise<void> {
    for (const worker of this._workers) worker.kill();
    await Promise.all(
      this._nodes.map((node) => {
        const gone = new Promise((resolve) => node.once('exit', resolve));
        node.send({ type: 'stop' });
        return gone;
      }),
    );
    await this._redis?.close();
  }
}

const share = (core: number) => (Number.isFinite(core) ? `${(core * 100).toFixed(0)}% of a core` : 'none');

function stepLine(name: string, step: Step, bound: number): string {
  return (
    `${stepHead(name, 10, step)}; nodes ${step.nodeCpuPerLine.toFixed(0)} µs CPU/line; Redis ${share(step.redisCore)}` +
    (Number.isFinite(step.redisCpuPerLine) ? ` (${step.redisCpuPerLine.toFixed(0)} µs/line)` : '') +
    ` — ${holds(step, bound) ? 'holds' : 'falls behind'}`
  );
}

/** Halvings of the gap between the last rate held and the first one lost, to narrow the knee. */
const narrowings = 2;

/**
 * Climbs the ladder until a rate falls behind twice (a loaded machine throws the odd spike), then
 * narrows the knee: rounds halfway between the last rate held and the first lost, so that the
 * figure sustained is not merely the ladder's step below the knee. Answers every step, in the
 * order run, and the highest one that held.
 */
async function ladder(cluster: Cluster, rates: number[], seconds: number, bound: number) {
  const steps: Step[] = [];
  let best: Step | undefined;
  let lost: number | undefined;
  /** One step at `rate`, with a second try when it falls behind; answers whether it held. */
  const step = async (rate: number): Promise<boolean> => {
    let result = await cluster.quietTalk(rate, seconds, bound);
    console.log(stepLine(cluster.name, result, bound));
    if (!holds(result, bound)) {
      result = await cluster.quietTalk(rate, seconds, bound);
      console.log(stepLine(cluster.name, result, bound));
    }
    steps.push(result);
    if (!holds(result, bound)) return false;
    if (!best || rate > best.rate) best = result;
    return true;
  };
  // A first stretch warms the nodes up (compiled code, grown buffers); it is not counted.
  await cluster.talk(rates[0]!, Math.min(3, seconds));
  await cluster.resetRedisStats();
  for (const rate of rates) {
    if (!(await step(rate))) {
      lost = rate;
      break;
    }
  }
  for (let i = 0; i < narrowings && lost !== undefined; i++) {
    const low = best?.rate ?? 0;
    const middle = Math.round((low + lost) / 2 / 100) * 100;
    if (middle <= low || middle >= lost) break;
    if (!(await step(middle))) lost = middle;
  }
  return { steps, best, top: lost === undefined };
}

/** The in-process relay and one Redis-backed node at one rate, taking turns (A B B A). */
async function compareSingle(
  streams: number,
  workers: number,
  rate: number,
  seconds: number,
  bound: number,
  rounds: number,
) {
  const inProcess = await Cluster.start(0, workers);
  const node = await Cluster.start(1, workers);
  try {
    await inProcess.open(streams);
    await node.open(streams);
    for (const cluster of [inProcess, node]) await cluster.talk(rate, Math.min(3, seconds));
    const steps = new Map<Cluster, Step[]>([
      [inProcess, []],
      [node, []],
    ]);
    // Turns of a few seconds in the order ABBA, over and over, so that what else the machine
    // does falls on both alike; each one's p99 is that of all its lines together.
    for (let round = 0; round < rounds; round++) {
      for (const cluster of round % 2 === 0 ? [inProcess, node] : [node, inProcess]) {
        steps.get(cluster)!.push(await cluster.quietTalk(rate, seconds / 2, bound));
      }
    }
    const p99 = (cluster: Cluster) => {
      const turns = steps.get(cluster)!;
      for (const step of turns) console.log(stepLine(cluster.name, step, bound));
      return percentile(
        turns.flatMap((step) => step.latencies),
        0.99,
      );
    };
    const [ours, theirs] = [p99(node), p99(inProcess)];
    const ratio = ours / theirs;
    console.log(
      `At ${rate} lines/s, ${rounds} turns each: one Redis-backed node p99 ${msText(ours)}, the relay in one process ` +
        `${msText(theirs)}: ${ratio.toFixed(2)}× (goal ≤ 1.5×)\n`,
    );
    return ratio <= 1.5;
  } finally {
    await inProcess.stop();
    await node.stop();
  }
}

async function main(): Promise<boolean> {
  const nodeCounts = numbers('BENCH_NODES', '1,2,4');
  const wanted = setting('BENCH_STREAMS', 2000);
  const workers = setting('BENCH_WORKERS', 4);
  const rates = numbers('BENCH_RATES', '500,1000,1500,2000,3000,4000,6000,8000,12000');
  const seconds = setting('BENCH_SECONDS', 6);
  const bound = setting('BENCH_P99_MS', 25);
  const baselineRate = setting('BENCH_BASELINE_RATE', 2000);
  const baselineRounds = setting('BENCH_BASELINE_TURNS', 6);
  // Every stream is an open file of the node that holds it and of the phones' process.
  const streams = Math.min(wanted, openFileLimit() - 300) & ~1;
  let met = true;

  if (baselineRate > 0)
    met = (await compareSingle(streams, workers, baselineRate, seconds, bound, baselineRounds)) && met;

  const rows = [
    [
      '',
      'streams held (per node)',
      'memory per stream, each node',
      'Redis per phone',
      `sustained (p99 ≤ ${bound} ms)`,
      'p50 / p99 there',
      'Redis CPU there',
      'scaling',
    ],
  ];
  let single: number | undefined;
  for (const count of nodeCounts) {
    const cluster = await Cluster.start(count, workers);
    try {
      const opened = await cluster.open(streams);
      console.log(
        `${cluster.name}: ${cluster.streams.join(' + ')} streams held (opened in ${opened.toFixed(1)} s, ` +
          `pairs connected across nodes); resident ${cluster.held.map((r) => mb(r.rss)).join(', ')}; ` +
          `Redis idle: ${share(await cluster.idleRedisCore())}`,
      );
      const { steps, best, top } = await ladder(cluster, rates, seconds, bound);
      console.log(`${cluster.name}: Redis's busiest commands: ${await cluster.busiestCommands()}`);
      const sustained = best?.delivered ?? 0;
      if (count === 1) single = sustained;
      const scaling = single ? sustained / single : NaN;
      if (count === 4 && !(scaling >= 3.2)) met = false;
      const busiest = steps.reduce((a, b) => (b.redisCore > a.redisCore ? b : a), steps[0]!);
      console.log(
        `${cluster.name}: sustained ${sustained.toFixed(0)} lines/s${top ? ' (top of the ladder)' : ''}; ` +
          `Redis busiest at ${busiest.rate} lines/s asked: ${share(busiest.redisCore)}` +
          (Number.isFinite(busiest.redisCpuPerLine) && busiest.redisCpuPerLine > 0
            ? `, so one Redis core would saturate near ${(1e6 / busiest.redisCpuPerLine).toFixed(0)} lines/s\n`
            : '\n'),
      );
      rows.push([
        cluster.name,
        `${cluster.streams.reduce((a, b) => a + b, 0)} (${cluster.streams.join(', ')})`,
        cluster.perStream.map(kb).join(', '),
        cluster.redisPerStream === undefined ? '—' : kb(cluster.redisPerStream),
        `${sustained.toFixed(0)} lines/s${top ? ' (top)' : ''}`,
        best ? `${msText(best.p50)} / ${msText(best.p99)}` : '—',
        best ? share(best.redisCore) : '—',
        Number.isFinite(scaling) ? `${scaling.toFixed(2)}×` : '—',
      ]);
    } finally {
      await cluster.stop();
    }
  }
  table(rows);
  return met;
}

runBench('bench:cluster', 30 * 60_000, main);
