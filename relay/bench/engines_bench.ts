/**
 * `npm run bench:engines`: the relay's own cost per line around a translator that costs nothing,
 * eSpeak's time per sentence cold and warm, and Apertium's per line where it is installed: a direct
 * pair (English → Spanish) beside a direction through a pivot (English → Spanish → Portuguese).
 * Prints medians (and the 90th percentile where the spread matters).
 *
 * Settings (environment): BENCH_LINES (lines through the relay, 1000), BENCH_SENTENCES (warm
 * eSpeak sentences, 60), BENCH_COLD (cold eSpeak starts, 5).
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { Apertium, findApertiumPairs, type ApertiumPair } from '../src/engines/apertium';
import type { Engines, Translator } from '../src/engines/engine';
import { EspeakVoice } from '../src/engines/espeak_voice';
import { limitTranslator, type EngineLog } from '../src/engines/limits';
import { TranslatorChain } from '../src/engines/translator_chain';
import { buildRelay } from '../src/relay';
import { defaultSettings } from '../src/settings';
import { percentile } from './stats';

/**
 * The fallback applies only when the variable is unset; text that is no number comes out as NaN
 * rather than the fallback.
 */
const setting = (name: string, fallback: number) => Number(process.env[name] ?? fallback);
const quiet: EngineLog = { info: () => {}, warn: () => {} };
/**
 * Its controller is kept nowhere, so nothing can abort this signal; it fills the signal argument
 * of the engine calls, which all run to their end.
 */
const never = new AbortController().signal;

/**
 * Short times keep two decimals: 3.456 prints as "3.46 ms", 12.6 as "13 ms".
 */
const ms = (value: number) => `${value.toFixed(value < 10 ? 2 : 0)} ms`;

/**
 * Loops pick from these by index modulo the length, so with six sentences, round 7 takes the
 * second one. The cold starts use the first each time, to keep their times comparable.
 */
const sentences = [
  'Hello, how are you today?',
  'Could you tell me where the train station is?',
  'I would like a cup of coffee with milk, please.',
  'We will meet again tomorrow morning at nine.',
  'Thank you very much for your help.',
  'The weather is much nicer than yesterday.',
];

/** Instant, and wrapped the way every configured translator is. */
function zeroCostTranslator(): Translator {
  // Hands the text back unchanged for any pair of languages, so what is timed around it is the
  // cost of the code that calls it.
  const instant: Translator = { name: 'instant', supports: () => true, translate: async (text) => text };
  return new TranslatorChain([limitTranslator(instant, { timeoutMs: 10_000, concurrency: 64 }, quiet)]);
}

/** Two phones in a conversation on a relay over loopback; answers the latency of each line. */
async function relayOverhead(lines: number): Promise<number[]> {
  // A fresh folder for each run keeps earlier data out of the figures; the finally block below
  // deletes it.
  const dataDir = mkdtempSync(join(tmpdir(), 'engines-bench-'));
  const engines: Engines = {
    translator: zeroCostTranslator(),
    recognizer: undefined,
    voice: undefined,
    close: async () => {},
  };
  // Port 0 lets the system choose a free port, which listen() then answers, so the benchmark
  // doesn't collide with a relay already running.
  const relay = await buildRelay(
    {
      ...defaultSettings,
      port: 0,
      host: '127.0.0.1',
      dataDir,
      appDir: join(dataDir, 'no-app'),
      logLevel: 'warn',
      // One phone says every line as fast as it can; the limit guards against people.
      linesPerMinute: 1_000_000,
    },
    { engines },
  );
  const port = await relay.listen();
  const api = `http://127.0.0.1:${port}/api`;
  // Throws on any status from 400 up, so a refused step ends the run instead of skewing it. Only a
  // 200 has its body parsed; other successes answer undefined, which is why the two registrations
  // assert a value.
  const post = async (path: string, body: unknown, token?: string) => {
    const response = await fetch(`${api}/${path}`, {
      method: 'POST',
      headers: { 'content-type': 'application/json', ...(token ? { authorization: `Bearer ${token}` } : {}) },
      body: JSON.stringify(body),
    });
    if (response.status >= 400) throw new Error(`${path}: HTTP ${response.status} ${await response.text()}`);
    return response.status === 200 ? ((await response.json()) as { token: string; code: string }) : undefined;
  };
  const stop = new AbortController();
  /** Resolves the waiter for each line id when the partner's "message" for it arrives. */
  const waiting = new Map<string, () => void>();
  // Resolves once the response headers are in and leaves the reading to a background loop, so the
  // caller can go on to post while events arrive. The loop ends when `stop` aborts the fetch.
  const listen = async (token: string, onEvent: (event: { type: string; id?: string }) => void) => {
    const response = await fetch(`${api}/link/events?since=0`, {
      headers: { authorization: `Bearer ${token}` },
      signal: stop.signal,
    });
    const decoder = new TextDecoder();
    // Holds what has arrived but isn't yet a whole event, since network pieces may end anywhere,
    // even inside a character (hence `stream: true`).
    let text = '';
    void (async () => {
      try {
        for await (const piece of response.body as unknown as AsyncIterable<Uint8Array>) {
          text += decoder.decode(piece, { stream: true });
          let end: number;
          // A blank line ends an event. If the text holds one whole event and half of the next,
          // the first is dispatched and the half stays until a later piece completes it. Events
          // without a data line are dropped.
          while ((end = text.indexOf('\n\n')) >= 0) {
            const data = /^data: (.*)$/m.exec(text.slice(0, end))?.[1];
            text = text.slice(end + 2);
            if (data) onEvent(JSON.parse(data) as { type: string; id?: string });
          }
        }
      } catch {
        // Stopped.
      }
    })();
  };
  try {
    const a = (await post('link/register', { name: 'A', lang: 'en' }))!;
    const b = (await post('link/register', { name: 'B', lang: 'es' }))!;
    let connected = 0;
    let ringing: (() => void) | undefined;
    // The executor runs at once, so `ringing` is set before either stream opens and can report a
    // connection.
    const bothConnected = new Promise<void>((resolve) => (ringing = resolve));
    const onConnected = (event: { type: string }) => {
      if (event.type === 'connected' && ++connected === 2) ringing?.();
    };
    // Both streams open before A asks to connect: B's listener is what accepts the request, and
    // `bothConnected` needs one "connected" event from each phone.
    await listen(a.token, onConnected);
    await listen(b.token, (event) => {
      onConnected(event);
      if (event.type === 'request') void post('link/respond', { code: a.code, accept: true }, b.token);
      if (event.type === 'message' && event.id) waiting.get(event.id)?.();
    });
    await post('link/connect', { code: b.code }, a.token);
    await bothConnected;

    const latencies: number[] = [];
    // With 1000 lines asked for, 1100 are sent and the last 1000 are counted.
    for (let i = 0; i < lines + 100; i++) {
      const id = `line-${i}`;
      // The waiter must be in the map before the line is posted: the partner's "message" can
      // arrive before the POST is answered, and without a waiter it would be missed and the loop
      // would hang.
      const arrived = new Promise<void>((resolve) => waiting.set(id, resolve));
      const started = performance.now();
      await post('link/say', { id, text: sentences[i % sentences.length], final: true }, a.token);
      // One line is under way at a time, so no line queues behind another. The time runs until
      // both the POST's answer and the message are in, whichever comes later.
      await arrived;
      waiting.delete(id);
      // The first hundred warm the relay up.
      if (i >= 100) latencies.push(performance.now() - started);
    }
    return latencies;
  } finally {
    // The streams end first, then the relay closes, and only then does its data folder go, so
    // nothing is deleted under a running relay.
    stop.abort();
    await relay.close();
    rmSync(dataDir, { recursive: true, force: true });
  }
}

async function espeak(cold: number, warm: number): Promise<void> {
  const coldTimes: number[] = [];
  for (let i = 0; i < cold; i++) {
    // A new voice each round makes every start cold; closing it falls outside the timed stretch.
    const voice = new EspeakVoice();
    const started = performance.now();
    await voice.render(sentences[0]!, 'en', never);
    coldTimes.push(performance.now() - started);
    await voice.close();
  }
  const voice = new EspeakVoice();
  // Gets the worker's start out of the way, so the times below show only what a new language adds.
  await voice.render('Warming up.', 'en', never);
  const firstInLanguage: number[] = [];
  // Each language is spoken once, since a second sentence would no longer be its first. Digits let
  // the same text serve all five.
  for (const lang of ['de', 'fr', 'es', 'ru', 'it']) {
    const started = performance.now();
    await voice.render('1 2 3 4 5 6 7 8', lang, never);
    firstInLanguage.push(performance.now() - started);
  }
  for (let i = 0; i < 20; i++) await voice.render(sentences[i % sentences.length]!, 'en', never);
  const warmTimes: number[] = [];
  let bytes = 0;
  for (let i = 0; i < warm; i++) {
    const started = performance.now();
    // The number at the end keeps each text distinct although the sentences repeat.
    bytes += (await voice.render(`${sentences[i % sentences.length]} ${i}`, 'en', never)).length;
    warmTimes.push(performance.now() - started);
  }
  await voice.close();
  // The same sentences synthesized here without the MP3 encoding, to show where the time goes.
  const { default: initEspeak } = await import('@echogarden/espeak-ng-emscripten');
  const engine = new (await initEspeak()).eSpeakNGWorker();
  engine.set_voice('en-us');
  const synthesisTimes: number[] = [];
  // The first 20 rounds only warm up: with 60 asked for, 80 run and 60 count.
  for (let i = 0; i < 20 + warm; i++) {
    const started = performance.now();
    engine.synthesize(`${sentences[i % sentences.length]} ${i}`, () => false);
    if (i >= 20) synthesisTimes.push(performance.now() - started);
  }
  console.log(
    `eSpeak cold (new worker, first sentence): median ${ms(percentile(coldTimes, 0.5))} of ${cold}`,
  );
  console.log(
    `eSpeak first sentence in a new language (warm worker): median ${ms(percentile(firstInLanguage, 0.5))}`,
  );
  console.log(
    `eSpeak warm, per sentence (synthesis and MP3): median ${ms(percentile(warmTimes, 0.5))}, ` +
      `p90 ${ms(percentile(warmTimes, 0.9))} of ${warm}; ${Math.round(bytes / warm / 1024)} KB of MP3 each`,
  );
  console.log(`eSpeak warm, synthesis alone (no MP3): median ${ms(percentile(synthesisTimes, 0.5))}`);
}

/** Cold (new pipelines) and warm times per line of one direction, medians and 90th percentiles. */
async function apertiumDirection(
  pairs: ApertiumPair[],
  source: string,
  target: string,
): Promise<{ route: string; cold: number[]; warm: number[] }> {
  // Five new engines, each timed over its first translation and closed untimed.
  const cold: number[] = [];
  for (let i = 0; i < 5; i++) {
    const engine = new Apertium(pairs, quiet);
    const started = performance.now();
    await engine.translate(sentences[0]!, source, target, never);
    cold.push(performance.now() - started);
    engine.close();
  }
  const engine = new Apertium(pairs, quiet);
  // The lookup is asserted, so the caller must pass only directions the engine supports;
  // apertium() filters for that. A direction through a pivot lists its pairs' modes joined by " +
  // ".
  const route = engine.routes
    .get(`${source}>${target}`)!
    .map((pair) => pair.mode)
    .join(' + ');
  for (let i = 0; i < 10; i++)
    await engine.translate(sentences[i % sentences.length]!, source, target, never);
  const warm: number[] = [];
  for (let i = 0; i < 100; i++) {
    const started = performance.now();
    await engine.translate(sentences[i % sentences.length]!, source, target, never);
    warm.push(performance.now() - started);
  }
  engine.close();
  return { route, cold, warm };
}

/** A direct pair beside a direction through a pivot, per line. */
async function apertium(): Promise<void> {
  const pairs = await findApertiumPairs();
  // Translates nothing: it only tells which directions the installed pairs can serve, and those it
  // can't are left out of the timing.
  const probe = new Apertium(pairs, quiet);
  const reach = probe.reach;
  const directions = (
    [
      ['en', 'es', 'direct'],
      ['en', 'pt', 'through a pivot'],
    ] as const
  ).filter(([source, target]) => probe.supports(source, target));
  if (directions.length === 0) {
    console.log('Apertium: not installed (apertium, apertium-eng-spa, apertium-es-pt), skipped');
    return;
  }
  console.log(
    `Apertium serves ${reach.direct} of the 1722 directions directly and ${reach.pivot} through a pivot`,
  );
  for (const [source, target, how] of directions) {
    const { route, cold, warm } = await apertiumDirection(pairs, source, target);
    console.log(
      `Apertium ${source}→${target} ${how} (${route}) per line: warm median ${ms(percentile(warm, 0.5))}, ` +
        `p90 ${ms(percentile(warm, 0.9))}; cold (new pipelines) median ${ms(percentile(cold, 0.5))}`,
    );
  }
}

/**
 * The measurements run one after another, so none competes with the next for the CPU.
 */
async function main(): Promise<void> {
  const lines = setting('BENCH_LINES', 1000);
  const latencies = await relayOverhead(lines);
  console.log(
    `Relay per line, "say" to the partner's "message" over loopback, zero-cost translator: ` +
      `median ${ms(percentile(latencies, 0.5))}, p99 ${ms(percentile(latencies, 0.99))} of ${lines}`,
  );
  const translator = zeroCostTranslator();
  const calls = 100_000;
  const started = performance.now();
  for (let i = 0; i < calls; i++) await translator.translate('Hello.', 'en', 'es', never);
  // Total milliseconds over the calls, times 1000, gives microseconds each: 250 ms for 100,000
  // calls would print 2.5 µs.
  console.log(
    `Engine wrappers (chain, limits, log) per call: ${(((performance.now() - started) / calls) * 1000).toFixed(1)} µs`,
  );
  await espeak(setting('BENCH_COLD', 5), setting('BENCH_SENTENCES', 60));
  await apertium();
}

await main();
