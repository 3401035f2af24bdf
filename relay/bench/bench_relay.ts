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
import { benchSettings, reportToBenchmark } from './bench_server';

const dataDir = mkdtempSync(join(tmpdir(), 'relay-bench-'));
const relay = await buildRelay(benchSettings(dataDir));
const port = await relay.listen();

reportToBenchmark({ port, streams: () => relay.core.streamCount, close: () => relay.close() }, () =>
  rmSync(dataDir, { recursive: true, force: true }),
);
