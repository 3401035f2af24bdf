/**
 * The relay under measurement, in a process of its own: started by the benchmark, it reports its
 * port and, when asked, its memory and CPU time (bench_server.ts). Its settings come from the
 * environment as for `npm start` (BACKLOG_EVENTS=…, REDIS_URL=… for a node of a cluster), except
 * where it listens and keeps its data.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { buildRelay } from '../src/relay';
import { readSettings } from '../src/settings';
import { reportToBenchmark } from './bench_server';

const dataDir = mkdtempSync(join(tmpdir(), 'relay-bench-'));
const relay = await buildRelay({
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
});
const port = await relay.listen();

reportToBenchmark({ port, streams: () => relay.core.streamCount, close: () => relay.close() }, () =>
  rmSync(dataDir, { recursive: true, force: true }),
);
