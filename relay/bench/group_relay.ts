/**
 * The relay as `npm run bench:groups` measures it, in a process of its own: as bench_relay.ts,
 * with conversations as large as the benchmark makes them and a translator that costs nothing
 * yet tells languages apart ("[fr] text"), so that each language is one translation and the
 * benchmark can count them ("translations" answers how many so far).
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Translator } from '../src/engines/engine';
import { scriptedEngines } from '../src/engines/scripted';
import { buildRelay } from '../src/relay';
import { readSettings } from '../src/settings';
import { reportToBenchmark } from './bench_server';

let translations = 0;
const translator: Translator = {
  name: 'languages',
  supports: () => true,
  translate: (text, _source, target) => {
    translations++;
    return Promise.resolve(`[${target}] ${text}`);
  },
};

const dataDir = mkdtempSync(join(tmpdir(), 'relay-bench-'));
const relay = await buildRelay(
  {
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
    conversationLinesPerMinute: 1_000_000,
    conversationMax: 100,
  },
  { engines: scriptedEngines({ translator }) },
);
const port = await relay.listen();

process.on('message', (message: { type: string }) => {
  if (message.type === 'translations') process.send?.({ type: 'translations', count: translations });
});
reportToBenchmark({ port, streams: () => relay.core.streamCount, close: () => relay.close() }, () =>
  rmSync(dataDir, { recursive: true, force: true }),
);
