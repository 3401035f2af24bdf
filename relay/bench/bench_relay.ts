/**
 * The relay under measurement, in a process of its own: started by the benchmark, it reports its
 * port and, when asked, its memory after a full collection.
 */
import { mkdtempSync, readdirSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { monitorEventLoopDelay } from 'node:perf_hooks';
import { buildRelay } from '../src/relay';
import { defaultSettings } from '../src/settings';

const dataDir = mkdtempSync(join(tmpdir(), 'relay-bench-'));
const relay = await buildRelay({
  ...defaultSettings,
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
});
const port = await relay.listen();
const loopDelay = monitorEventLoopDelay({ resolution: 5 });
loopDelay.enable();

function memory() {
  (globalThis as { gc?: () => void }).gc?.();
  const usage = process.memoryUsage();
  return {
    rss: usage.rss,
    heapUsed: usage.heapUsed,
    external: usage.external,
    streams: relay.hub.streamCount,
    openFiles: readdirSync('/proc/self/fd').length,
    loopDelayP99: loopDelay.percentile(99) / 1e6,
    loopDelayMax: loopDelay.max / 1e6,
  };
}

process.on('message', (message: { type: string }) => {
  if (message.type === 'memory') process.send?.({ type: 'memory', ...memory() });
  if (message.type === 'resetDelay') loopDelay.reset();
  if (message.type === 'stop') {
    void relay.close().finally(() => {
      rmSync(dataDir, { recursive: true, force: true });
      process.exit(0);
    });
  }
});
process.send?.({ type: 'ready', port, ...memory() });
