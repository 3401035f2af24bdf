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
 * Beside this relay, the same clusters can run the relay at another commit (BENCH_BASELINE_REF,
 * its files taken out of git into a folder of their own) and the Socket.IO peer on its Redis
 * adapters (BENCH_PEERS: "pubsub,sharded,streams"; socketio_peer/). Then every target of a node
 * count is up at once, they take turns at each rate of the ladder, and a last table sets them
 * side by side.
 *
 * Settings (environment): BENCH_NODES ("1,2,4"), BENCH_STREAMS (2000 per cluster, over its
 * nodes), BENCH_RATES (the ladder, lines a second,
 * "500,1000,1500,2000,3000,4000,6000,8000,12000,16000,24000,32000,48000,64000"), BENCH_SECONDS (6 a step),
 * BENCH_P99_MS (25), BENCH_WORKERS (processes of phones, 4),
 * BENCH_BASELINE_RATE (2000: the rate at which the two single nodes are compared; 0 skips it),
 * BENCH_BASELINE_TURNS (6: the turns each takes there, of half BENCH_SECONDS), BENCH_MAX_STEAL
 * (3: a stretch run while the host kept more per cent of the machine's CPU is run again),
 * BENCH_BASELINE_REF (a git ref: the relay there too), BENCH_PEERS (Socket.IO adapters: pubsub,
 * sharded, streams). Relay settings (BACKLOG_EVENTS=…) pass to the nodes as for bench:relay.
 */
import { execFileSync, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync, symlinkSync } from 'node:fs';
import { connect } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { runBench } from '../../test/support/bench_run';
import { TestRedis } from '../../test/support/redis_server';
import { ask, next, openFileLimit, setUpPhones, startBenchProcess } from './bench_process';
import type { ServerReport } from './bench_server';
import type { LinkName } from './phone_link';
import { isPeerAdapter, type PeerAdapter } from './socketio_peer/peer_server';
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

/** What a cluster's nodes run: this relay, the relay at another commit, or the Socket.IO peer. */
interface Target {
  name: string;
  /** The node's program: a path from this folder, or an absolute one. */
  server: string;
  /** What its nodes need in their environment beside REDIS_URL. */
  env: NodeJS.ProcessEnv;
  /** The wire its phones speak. */
  link: LinkName;
}

const thisRelay: Target = { name: 'relay', server: './bench_relay.ts', env: {}, link: 'relay' };

const peerTarget = (adapter: PeerAdapter): Target => ({
  name: `socket.io ${adapter}`,
  server: './socketio_peer/peer_node.ts',
  env: { PEER_ADAPTER: adapter },
  link: 'socketio',
});

/**
 * The relay at `ref`: its files as git holds them there, in a folder of their own (not a
 * worktree, which would change the repository's own records), run on this checkout's packages.
 */
function relayAt(ref: string): { target: Target; remove: () => void } {
  const root = fileURLToPath(new URL('../..', import.meta.url));
  const git = (...args: string[]) => execFileSync('git', args, { cwd: root, maxBuffer: 1 << 30 });
  let commit: string;
  try {
    commit = git('rev-parse', '--verify', '--quiet', '--short', '--end-of-options', `${ref}^{commit}`)
      .toString()
      .trim();
  } catch {
    throw new Error(`BENCH_BASELINE_REF: git knows no commit "${ref}"`);
  }
  const dir = mkdtempSync(join(tmpdir(), 'bench-ref-'));
  const remove = () => rmSync(dir, { recursive: true, force: true });
  // A run that gives up (runBench's time limit) exits without running its finally blocks.
  process.once('exit', remove);
  try {
    execFileSync('tar', ['-x', '-C', dir], { input: git('archive', '--format=tar', commit) });
    symlinkSync(join(root, 'node_modules'), join(dir, 'node_modules'));
  } catch (error) {
    remove();
    throw error;
  }
  return {
    target: {
      name: `${ref} (${commit})`,
      server: join(dir, 'relay/bench/bench_relay.ts'),
      env: {},
      link: 'relay',
    },
    remove,
  };
}

/** The Socket.IO peer's adapters that BENCH_PEERS names, each known. */
function peersWanted(): PeerAdapter[] {
  const names = list('BENCH_PEERS', '');
  const unknown = names.filter((name) => !isPeerAdapter(name));
  if (unknown.length > 0)
    throw new Error(`BENCH_PEERS: no adapter "${unknown.join('", "')}" (pubsub, sharded or streams)`);
  return names.filter(isPeerAdapter);
}

/** Clusters' names stand in a column as wide as the longest, so that every step's line aligns. */
let nameWidth = 10;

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

/** Redis's commands since its counters were reset, commands run by scripts included, busiest first. */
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
  loopDelayMax: number;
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
  /**
   * The longest stall of the phones' event loops: where it nears the p99, the phones rather
   * than the nodes set the pace.
   */
  phonesLoopMax: number;
}

/** A target's nodes (with the Redis they share, unless in-process) and their crowd of phones. */
class Cluster {
  base: ServerReport[] = [];
  held: ServerReport[] = [];
  redisBase: RedisReport | undefined;
  redisHeld: RedisReport | undefined;
  /** Lines delivered since Redis's counters were reset. */
  private _lines = 0;

  private constructor(
    readonly name: string,
    readonly target: Target,
    private readonly _redis: TestRedis | undefined,
    private readonly _nodes: ChildProcess[],
    private readonly _ports: number[],
    private readonly _workers: ChildProcess[],
  ) {}

  /**
   * `nodes` processes of `target` on a Redis of their own; 0: the relay in one process, no Redis.
   * `named`: whether the target's name stands in the cluster's, as when several are measured.
   */
  static async start(target: Target, nodes: number, workerCount: number, named = false): Promise<Cluster> {
    const redis = nodes > 0 ? await TestRedis.start({ persist: false }) : undefined;
    const env = { ...process.env, ...target.env, REDIS_URL: redis?.url ?? '' };
    const flags = (process.env.BENCH_RELAY_FLAGS ?? '').split(' ').filter(Boolean);
    const servers = Array.from({ length: Math.max(1, nodes) }, () =>
      startBenchProcess(target.server, ['--expose-gc', ...flags], env),
    );
    const ready = await Promise.all(servers.map((server) => next<{ port: number }>(server, 'ready')));
    const workers = Array.from({ length: workerCount }, () => startBenchProcess('./bench_phones.ts'));
    const count = nodes === 0 ? 'in-process' : `${nodes} node${nodes > 1 ? 's' : ''}`;
    return new Cluster(
      named ? `${target.name}, ${count}` : count,
      target,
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
    const seconds = await setUpPhones(this._workers, streams, { ports: this._ports, link: this.target.link });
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

  /** Redis's commands since the reset, busiest first, per line delivered meanwhile. */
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
      phonesLoopMax: Math.max(...results.map((r) => r.loopDelayMax)),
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
    `${stepHead(name, nameWidth, step)}; nodes ${step.nodeCpuPerLine.toFixed(0)} µs CPU/line; Redis ${share(step.redisCore)}` +
    (Number.isFinite(step.redisCpuPerLine) ? ` (${step.redisCpuPerLine.toFixed(0)} µs/line)` : '') +
    `; phones' loop max ${msText(step.phonesLoopMax)} — ${holds(step, bound) ? 'holds' : 'falls behind'}`
  );
}

/** Halvings of the gap between the last rate held and the first one lost, to narrow the knee. */
const narrowings = 2;

/** What one cluster's ladder gave: every step in the order run, and the highest one that held. */
interface Ladder {
  steps: Step[];
  best: Step | undefined;
  /** Whether it held at the top of the ladder. */
  top: boolean;
}

/**
 * Climbs the ladder until a rate falls behind twice (a loaded machine throws the odd spike), then
 * narrows the knee: rounds halfway between the last rate held and the first lost, so that the
 * figure sustained is not merely the ladder's step below the knee. Several clusters take turns
 * at each rate, in an order that turns round from one rate to the next, so that what else the
 * machine does falls on them alike; one that falls behind leaves the climb to the others.
 */
async function ladders(clusters: Cluster[], rates: number[], seconds: number, bound: number) {
  const state = new Map(
    clusters.map((cluster) => [
      cluster,
      { steps: [] as Step[], best: undefined as Step | undefined, lost: undefined as number | undefined },
    ]),
  );
  /** One step at `rate`, with a second try when it falls behind; answers whether it held. */
  const step = async (cluster: Cluster, rate: number): Promise<boolean> => {
    const of = state.get(cluster)!;
    let result = await cluster.quietTalk(rate, seconds, bound);
    console.log(stepLine(cluster.name, result, bound));
    if (!holds(result, bound)) {
      result = await cluster.quietTalk(rate, seconds, bound);
      console.log(stepLine(cluster.name, result, bound));
    }
    of.steps.push(result);
    if (!holds(result, bound)) return false;
    if (!of.best || rate > of.best.rate) of.best = result;
    return true;
  };
  const inTurn = (round: number) => (round % 2 === 0 ? clusters : [...clusters].reverse());
  // A first stretch warms the nodes up (compiled code, grown buffers); it is not counted.
  for (const cluster of clusters) {
    await cluster.talk(rates[0]!, Math.min(3, seconds));
    await cluster.resetRedisStats();
  }
  for (const [round, rate] of rates.entries()) {
    for (const cluster of inTurn(round)) {
      const of = state.get(cluster)!;
      if (of.lost === undefined && !(await step(cluster, rate))) of.lost = rate;
    }
  }
  for (let round = 0; round < narrowings; round++) {
    for (const cluster of inTurn(round)) {
      const of = state.get(cluster)!;
      if (of.lost === undefined) continue;
      const low = of.best?.rate ?? 0;
      const middle = Math.round((low + of.lost) / 2 / 100) * 100;
      if (middle <= low || middle >= of.lost) continue;
      if (!(await step(cluster, middle))) of.lost = middle;
    }
  }
  return new Map<Cluster, Ladder>(
    clusters.map((cluster) => {
      const { steps, best, lost } = state.get(cluster)!;
      return [cluster, { steps, best, top: lost === undefined }];
    }),
  );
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
  const inProcess = await Cluster.start(thisRelay, 0, workers);
  const node = await Cluster.start(thisRelay, 1, workers);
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

/** The rate at which the side-by-side table gives each target's one node p99. */
const p99Rate = 2000;

/** A target's ladder on `nodes` nodes, for the side-by-side tables. */
interface Measured extends Ladder {
  target: Target;
  nodes: number;
}

/** The targets side by side: lines/s sustained and the multiple of one node, then each rate. */
function sideBySide(targets: Target[], nodeCounts: number[], measured: Measured[], bound: number): void {
  const of = (target: Target, nodes: number) =>
    measured.find((m) => m.target === target && m.nodes === nodes);
  const nodesText = (n: number) => `${n} node${n > 1 ? 's' : ''}`;
  console.log(
    `\nSide by side: lines/s sustained (p99 ≤ ${bound} ms, none lost), with the multiple of one node`,
  );
  table([
    ['', ...nodeCounts.map(nodesText), `one node's p99 at ${p99Rate} lines/s`],
    ...targets.map((target) => {
      const single = of(target, 1)?.best?.delivered;
      const atRate = of(target, 1)?.steps.find((step) => step.rate === p99Rate);
      return [
        target.name,
        ...nodeCounts.map((n) => {
          const m = of(target, n);
          if (!m) return '—';
          const sustained = m.best?.delivered ?? 0;
          const multiple = n > 1 && single ? ` (${(sustained / single).toFixed(2)}×)` : '';
          return `${sustained.toFixed(0)}${m.top ? '+' : ''}${multiple}`;
        }),
        atRate ? msText(atRate.p99) + (holds(atRate, bound) ? '' : ' (fell behind)') : '—',
      ];
    }),
  ]);
  const rates = [...new Set(measured.flatMap((m) => m.steps.map((step) => step.rate)))].sort((a, b) => a - b);
  const perRate = (title: string, cell: (step: Step) => string) => {
    console.log(`\n${title}, at each rate asked (✗: fell behind there)`);
    table([
      ['', ...rates.map(String)],
      ...measured.map((m) => [
        `${m.target.name}, ${nodesText(m.nodes)}`,
        ...rates.map((rate) => {
          const step = m.steps.find((s) => s.rate === rate);
          return step ? cell(step) + (holds(step, bound) ? '' : ' ✗') : '';
        }),
      ]),
    ]);
  };
  perRate('Redis CPU per line (µs)', (step) => step.redisCpuPerLine.toFixed(0));
  perRate("The nodes' CPU per line (µs)", (step) => step.nodeCpuPerLine.toFixed(0));
  perRate('p99 from "say" to the partner\'s "message" (ms)', (step) => step.p99.toFixed(1));
}

async function main(): Promise<boolean> {
  const nodeCounts = numbers('BENCH_NODES', '1,2,4');
  const wanted = setting('BENCH_STREAMS', 2000);
  const workers = setting('BENCH_WORKERS', 4);
  const rates = numbers(
    'BENCH_RATES',
    '500,1000,1500,2000,3000,4000,6000,8000,12000,16000,24000,32000,48000,64000',
  );
  const seconds = setting('BENCH_SECONDS', 6);
  const bound = setting('BENCH_P99_MS', 25);
  const baselineRate = setting('BENCH_BASELINE_RATE', 2000);
  const baselineRounds = setting('BENCH_BASELINE_TURNS', 6);
  const baselineRef = process.env.BENCH_BASELINE_REF?.trim();
  const peers = peersWanted();
  // Every stream is an open file of the node that holds it and of the phones' process.
  const streams = Math.min(wanted, openFileLimit() - 300) & ~1;
  let met = true;

  const earlier = baselineRef ? relayAt(baselineRef) : undefined;
  try {
    const targets = [...(earlier ? [earlier.target] : []), thisRelay, ...peers.map(peerTarget)];
    const named = targets.length > 1;
    if (named) nameWidth = Math.max(...targets.map((target) => `${target.name}, 4 nodes`.length));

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
    const measured: Measured[] = [];
    for (const count of nodeCounts) {
      const clusters: Cluster[] = [];
      try {
        for (const target of targets) {
          const cluster = await Cluster.start(target, count, workers, named);
          clusters.push(cluster);
          const opened = await cluster.open(streams);
          console.log(
            `${cluster.name}: ${cluster.streams.join(' + ')} streams held (opened in ${opened.toFixed(1)} s, ` +
              `pairs connected across nodes); resident ${cluster.held.map((r) => mb(r.rss)).join(', ')}; ` +
              `Redis idle: ${share(await cluster.idleRedisCore())}`,
          );
        }
        const results = await ladders(clusters, rates, seconds, bound);
        for (const cluster of clusters) {
          const { steps, best, top } = results.get(cluster)!;
          measured.push({ target: cluster.target, nodes: count, steps, best, top });
          console.log(`${cluster.name}: Redis's commands, busiest first: ${await cluster.busiestCommands()}`);
          const sustained = best?.delivered ?? 0;
          const single = measured.find((m) => m.target === cluster.target && m.nodes === 1)?.best?.delivered;
          const scaling = single ? sustained / single : NaN;
          // The goal is this relay's; the others are measured beside it.
          if (cluster.target === thisRelay && count === 4 && !(scaling >= 3.2)) met = false;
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
        }
      } finally {
        for (const cluster of clusters) await cluster.stop();
      }
    }
    table(rows);
    if (named) sideBySide(targets, nodeCounts, measured, bound);
  } finally {
    earlier?.remove();
  }
  return met;
}

runBench('bench:cluster', 30 * 60_000, main);
