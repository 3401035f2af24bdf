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
import { benchSettings, reportToBenchmark } from './bench_server';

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
    ...benchSettings(dataDir),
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
