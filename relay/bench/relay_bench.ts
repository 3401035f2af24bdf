/**
 * `npm run bench:relay`: one relay process, phones on loopback in other processes. Prints how
 * many event streams it holds and what they cost in memory, then the latency from "say" to the
 * partner's "message" while the pairs exchange lines with the "none" translator.
 *
 * Settings (environment): BENCH_STREAMS (20000), BENCH_RATE (lines a second, 2000),
 * BENCH_SECONDS (15), BENCH_WORKERS (processes of phones, 4).
 */
import { fork, type ChildProcess } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import { percentile } from './stats';

const here = (file: string) => fileURLToPath(new URL(file, import.meta.url));
const setting = (name: string, fallback: number) => Number(process.env[name] ?? fallback);

interface Memory {
  rss: number;
  heapUsed: number;
  external: number;
  streams: number;
  openFiles: number;
  loopDelayP99: number;
  loopDelayMax: number;
}

function start(file: string, execArgv: string[] = []): ChildProcess {
  return fork(here(file), [], { execArgv: ['--import', 'tsx', ...execArgv], stdio: 'inherit' });
}

function next<T>(child: ChildProcess, type: string): Promise<T> {
  return new Promise((resolve, reject) => {
    const onMessage = (message: { type: string; message?: string }) => {
      if (message.type === type) {
        child.off('message', onMessage);
        resolve(message as T);
      } else if (message.type === 'error') {
        child.off('message', onMessage);
        reject(new Error(message.message));
      }
    };
    child.on('message', onMessage);
    child.once('exit', (code) => reject(new Error(`a benchmark process ended (${code})`)));
  });
}

function ask<T>(child: ChildProcess, message: object, answer = 'done'): Promise<T> {
  const reply = next<T>(child, answer);
  child.send(message);
  return reply;
}

/** The open-file limit of this process, which its children inherit. */
async function openFileLimit(): Promise<number> {
  const { readFileSync } = await import('node:fs');
  const line = readFileSync('/proc/self/limits', 'utf8')
    .split('\n')
    .find((l) => l.startsWith('Max open files'));
  const soft = Number(line?.split(/\s{2,}/)[1]);
  return Number.isFinite(soft) ? soft : Infinity;
}

const mb = (bytes: number) => `${(bytes / 2 ** 20).toFixed(0)} MB`;

async function main(): Promise<void> {
  const wanted = setting('BENCH_STREAMS', 20_000);
  const rate = setting('BENCH_RATE', 2000);
  const seconds = setting('BENCH_SECONDS', 15);
  const workerCount = setting('BENCH_WORKERS', 4);
  // Each stream is one socket, and so one open file of the relay; keep room for the rest.
  const limit = await openFileLimit();
  const streams = Math.min(wanted, limit - 300) & ~1;
  if (streams < wanted) {
    console.log(
      `Open-file limit ${limit}: holding ${streams} streams instead of ${wanted} (one socket each).`,
    );
  }

  // BENCH_RELAY_FLAGS: Node flags for the relay process, such as "--cpu-prof".
  const relayFlags = (process.env.BENCH_RELAY_FLAGS ?? '').split(' ').filter(Boolean);
  const relay = start('./bench_relay.ts', ['--expose-gc', ...relayFlags]);
  const ready = await next<Memory & { port: number }>(relay, 'ready');
  const workers = Array.from({ length: workerCount }, () => start('./bench_phones.ts'));
  try {
    const base = await ask<Memory>(relay, { type: 'memory' }, 'memory');
    const share = Math.floor(streams / workerCount / 2) * 2;
    const openedAt = performance.now();
    await Promise.all(
      workers.map((worker, i) =>
        ask(worker, {
          type: 'setUp',
          port: ready.port,
          first: i * share,
          count: i === workerCount - 1 ? streams - share * (workerCount - 1) : share,
        }),
      ),
    );
    const openSeconds = (performance.now() - openedAt) / 1000;
    await Promise.all(workers.map((worker) => ask(worker, { type: 'pair' })));
    const held = await ask<Memory>(relay, { type: 'memory' }, 'memory');
    const perStream = (held.rss - base.rss) / held.streams;
    console.log(
      `Open streams held: ${held.streams} (opened in ${openSeconds.toFixed(1)} s, pairs connected)`,
    );
    console.log(
      `Relay memory: ${mb(held.rss)} resident (${mb(base.rss)} before the streams), heap ${mb(held.heapUsed)}; ` +
        `${(perStream / 1024).toFixed(1)} KB per stream, ${mb(base.rss + perStream * 20_000)} for 20,000`,
    );

    relay.send({ type: 'resetDelay' });
    const results = await Promise.all(
      workers.map((worker) =>
        ask<{
          latencies: number[];
          received: number;
          lost: number;
          failedRequests: number;
          loopDelayMax: number;
        }>(worker, {
          type: 'talk',
          rate: rate / workerCount,
          seconds,
        }),
      ),
    );
    const latencies = results.flatMap((r) => r.latencies);
    const received = results.reduce((sum, r) => sum + r.received, 0);
    const lost = results.reduce((sum, r) => sum + r.lost, 0);
    const failed = results.reduce((sum, r) => sum + r.failedRequests, 0);
    const after = await ask<Memory>(relay, { type: 'memory' }, 'memory');
    console.log(
      `Lines: ${received} delivered in ${seconds} s = ${(received / seconds).toFixed(0)} lines/s (asked ${rate})`,
    );
    console.log(
      `Latency say → partner's message: median ${percentile(latencies, 0.5).toFixed(2)} ms, ` +
        `p99 ${percentile(latencies, 0.99).toFixed(2)} ms, max ${percentile(latencies, 1).toFixed(2)} ms`,
    );
    console.log(
      `Event-loop delay while talking: relay p99 ${after.loopDelayP99.toFixed(1)} ms, max ${after.loopDelayMax.toFixed(1)} ms; ` +
        `phone processes max ${Math.max(...results.map((r) => r.loopDelayMax)).toFixed(1)} ms`,
    );
    console.log(`Lost lines: ${lost}, failed requests: ${failed}; relay memory afterwards ${mb(after.rss)}`);
  } finally {
    for (const worker of workers) worker.kill();
    relay.send({ type: 'stop' });
  }
}

main().catch((error: unknown) => {
  console.error(error);
  process.exitCode = 1;
});
