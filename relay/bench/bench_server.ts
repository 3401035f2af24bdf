/**
 * What a server under measurement tells the benchmark that started it, over the process channel:
 * its port when it is ready, and when asked its memory, the CPU time it has used, its event-loop
 * delay and its garbage collections. The relay and the baseline report alike, so one benchmark
 * reads both.
 */
import { readdirSync, writeFileSync } from 'node:fs';
import { Session } from 'node:inspector/promises';
import { join } from 'node:path';
import { monitorEventLoopDelay, PerformanceObserver, constants } from 'node:perf_hooks';
import { getHeapSpaceStatistics } from 'node:v8';
import { readSettings, type RelaySettings } from '../src/settings';

export interface ServerReport {
  rss: number;
  /** What V8 holds from the system for its heap, and what of it is in use. */
  heapTotal: number;
  heapUsed: number;
  /** Memory outside V8's heap that JavaScript objects hold (buffers, and their array buffers). */
  external: number;
  arrayBuffers: number;
  /** V8's young generation (held by its two halves) and its old generation: held, and in use. */
  youngHeld: number;
  oldHeld: number;
  oldUsed: number;
  streams: number;
  openFiles: number;
  /** User and system CPU time since the process started, in microseconds. */
  cpuMicros: number;
  loopDelayP99: number;
  loopDelayMax: number;
  /** Full (mark-sweep) collections, and the longest pause of any collection, since the reset. */
  majorCollections: number;
  gcPauseMax: number;
  gcPauseTotal: number;
}

export interface MeasuredServer {
  readonly port: number;
  /** Event streams open now. */
  streams(): number;
  close(): Promise<void>;
}

/** Answers the benchmark's questions about `server` until it is told to stop. */
export function reportToBenchmark(server: MeasuredServer, cleanUp: () => void = () => {}): void {
  const loopDelay = monitorEventLoopDelay({ resolution: 5 });
  loopDelay.enable();
  let majorCollections = 0;
  let gcPauseMax = 0;
  let gcPauseTotal = 0;
  new PerformanceObserver((list) => {
    for (const entry of list.getEntries()) {
      const kind = (entry as { detail?: { kind?: number } }).detail?.kind;
      if (kind === constants.NODE_PERFORMANCE_GC_MAJOR) majorCollections++;
      gcPauseMax = Math.max(gcPauseMax, entry.duration);
      gcPauseTotal += entry.duration;
    }
  }).observe({ entryTypes: ['gc'] });

  const report = (collect: boolean): ServerReport => {
    // A forced collection shows what is held; without one, what the process really occupies.
    if (collect) (globalThis as { gc?: () => void }).gc?.();
    const usage = process.memoryUsage();
    const cpu = process.cpuUsage();
    const spaces = new Map(getHeapSpaceStatistics().map((space) => [space.space_name, space]));
    const young = spaces.get('new_space');
    const old = spaces.get('old_space');
    return {
      rss: usage.rss,
      heapTotal: usage.heapTotal,
      heapUsed: usage.heapUsed,
      external: usage.external,
      arrayBuffers: usage.arrayBuffers,
      youngHeld: young?.space_size ?? 0,
      oldHeld: old?.space_size ?? 0,
      oldUsed: old?.space_used_size ?? 0,
      streams: server.streams(),
      openFiles: readdirSync('/proc/self/fd').length,
      cpuMicros: cpu.user + cpu.system,
      loopDelayP99: loopDelay.percentile(99) / 1e6,
      loopDelayMax: loopDelay.max / 1e6,
      majorCollections,
      gcPauseMax,
      gcPauseTotal,
    };
  };

  // BENCH_PROFILE (a folder): a CPU profile of the talking alone, without the setting up.
  const profileDir = process.env.BENCH_PROFILE;
  let profiler: Session | undefined;
  const startProfile = async () => {
    if (!profileDir || profiler) return;
    profiler = new Session();
    profiler.connect();
    await profiler.post('Profiler.enable');
    await profiler.post('Profiler.start');
  };
  const saveProfile = async () => {
    if (!profileDir || !profiler) return;
    const { profile } = await profiler.post('Profiler.stop');
    writeFileSync(join(profileDir, `${process.pid}.cpuprofile`), JSON.stringify(profile));
  };

  process.on('message', async (message: { type: string; collect?: boolean }) => {
    switch (message.type) {
      case 'memory':
        process.send?.({ type: 'memory', ...report(message.collect !== false) });
        break;
      case 'reset':
        await startProfile();
        loopDelay.reset();
        majorCollections = 0;
        gcPauseMax = 0;
        gcPauseTotal = 0;
        process.send?.({ type: 'memory', ...report(false) });
        break;
      case 'stop':
        await saveProfile();
        void server.close().finally(() => {
          cleanUp();
          process.exit(0);
        });
    }
  });
  process.send?.({ type: 'ready', port: server.port, ...report(true) });
}

/**
 * The settings of a relay under measurement: from the environment as for `npm start`
 * (BACKLOG_EVENTS=…, REDIS_URL=… for a node of a cluster), on a free loopback port with its data
 * in `dataDir` and no app to serve.
 */
export function benchSettings(dataDir: string): RelaySettings {
  return {
    ...readSettings(process.env),
    port: 0,
    host: '127.0.0.1',
    dataDir,
    appDir: join(dataDir, 'no-app'),
    logLevel: 'warn',
    // All phones share one address; the limits guard against people, not against the benchmark.
    callsPerMinute: 1_000_000,
    diagPerMinute: 1_000_000,
    registrationsPerHour: 1_000_000,
    connectsPerMinute: 1_000_000,
    connectionsPerAddress: 1_000_000,
    linesPerMinute: 1_000_000,
  };
}
