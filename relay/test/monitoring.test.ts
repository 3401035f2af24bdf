/*
 * Tests the relay's health check and its metrics through real HTTP requests to a running relay.
 * Time is the relay's manual clock, so a timeout or a grace period passes only when a test moves
 * it. A scrape goes through a strict parser into samples, and `value` then picks exactly one, so a
 * missing or doubled series fails the test. The counting tests wait for an event to show before
 * they scrape, as a figure read too early would still be the old one.
 */
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { limitTranslator, type EngineLog } from '../src/engines/limits';
import { ScriptedTranslator, scriptedEngines } from '../src/engines/scripted';
import { healthTimeoutMs, type StoreHealth } from '../src/health';
import { RelayMetrics } from '../src/metrics';
import { currentStore, TestPhone, TestRelay, until } from './harness';

let relay: TestRelay | undefined;
const phones: TestPhone[] = [];
const folders: string[] = [];

afterEach(async () => {
  for (const p of phones.splice(0)) p.stop();
  await relay?.close();
  relay = undefined;
  for (const folder of folders.splice(0)) rmSync(folder, { recursive: true, force: true });
});

/**
 * Puts the phone on the list that the hook above stops, so a test needs no clean-up of its own.
 */
async function phone(lang: string, name: string): Promise<TestPhone> {
  const started = await TestPhone.start(lang, name);
  phones.push(started);
  return started;
}

/** GET /healthz, moving the relay's clock on until it answers: a store that hangs must not. */
async function health(): Promise<{ status: number; body: Record<string, unknown> }> {
  // Set whether the request succeeds or fails, so a failed fetch also ends the loop and its error
  // comes out of the final return.
  let settled = false;
  // Not awaited yet: a store that hangs is given up only when the manual clock moves, and the loop
  // below has to move it while the request is pending.
  const answer = fetch(`${relay!.url}/healthz`)
    .then(async (response) => ({
      status: response.status,
      body: (await response.json()) as Record<string, unknown>,
    }))
    .finally(() => (settled = true));
  await until(() => {
    // An early poll may come before the request has reached the store, so the clock moves at every
    // poll and not just once.
    if (!settled) relay!.scheduler.advance(healthTimeoutMs);
    return settled;
  }, 'the health answer');
  return answer;
}

describe('GET /healthz', () => {
  it('says the node serves, how long it has run and the streams it holds', async () => {
    relay = await TestRelay.start();
    // Half a second over, to show that `uptime_s` is cut to whole seconds: 90, not 91.
    relay.scheduler.advance(90_500);
    await phone('en', 'Ann');
    const response = await fetch(`${relay.url}/healthz`);
    expect(response.status).toBe(200);
    expect(response.headers.get('cache-control')).toBe('no-store');
    expect(await response.json()).toEqual({
      ok: true,
      store: currentStore(),
      version: expect.stringMatching(/^\d+\.\d+\.\d+/),
      uptime_s: 90,
      streams: 1,
    });
  });

  // Rows: how a store that cannot serve answers the check.
  it.each([
    ['answers false', () => false],
    ['rejects', () => Promise.reject(new Error('connection refused'))],
    [
      'throws',
      () => {
        throw new Error('closed');
      },
    ],
    ['never answers', () => new Promise<boolean>(() => {})],
  ])(
    'answers 503 while the store %s, and 200 again once it serves',
    async (_, down: StoreHealth['ready']) => {
      // The store given to the relay calls through this variable, so assigning it later changes
      // the outcome without a restart.
      let ready = down;
      relay = await TestRelay.start(
        {},
        { storeHealth: { kind: 'shared', ready: (signal) => ready(signal) } },
      );
      const failing = await health();
      // All four ways of failing give this same answer; a throw or a hang must not turn into
      // another status or no reply.
      expect(failing).toEqual({
        status: 503,
        body: {
          ok: false,
          store: 'shared',
          version: expect.any(String),
          uptime_s: expect.any(Number),
          streams: 0,
        },
      });
      // A failure must not stick: the next check has to ask the store again.
      ready = () => true;
      expect(await health()).toMatchObject({ status: 200, body: { ok: true, store: 'shared' } });
    },
  );
});

/** One sample of a scrape. */
interface Sample {
  name: string;
  /**
   * Empty for a sample without braces; escapes inside a value stay as they were written.
   */
  labels: Record<string, string>;
  value: number;
}

/** A scrape in Prometheus's text format, read strictly: a line that is not a sample fails the test. */
function samples(text: string): Sample[] {
  // A metric described twice would have two TYPE lines, which makes the set smaller than the list.
  const types = [...text.matchAll(/^# TYPE (\S+) /gm)].map((m) => m[1]);
  expect(new Set(types).size, 'each metric described once').toBe(types.length);
  return text
    .split('\n')
    .filter((line) => line !== '' && !line.startsWith('#'))
    .map((line) => {
      // A name, optional labels and one value with nothing after it, so a line with a timestamp is
      // refused. `x_total{kind="translate"} 3` gives the groups `x_total`, `kind="translate"` and
      // `3`.
      const match = /^([a-zA-Z_:][a-zA-Z0-9_:]*)(?:\{(.*)\})? (\S+)$/.exec(line);
      if (!match) throw new Error(`not a sample: ${line}`);
      // An escaped quote inside a value does not end it, and the commas between pairs are skipped
      // because the pattern does not match them.
      const labels = Object.fromEntries(
        [...(match[2] ?? '').matchAll(/([a-zA-Z_]\w*)="((?:[^"\\]|\\.)*)"/g)].map((m) => [m[1]!, m[2]!]),
      );
      return { name: match[1]!, labels, value: Number(match[3]) };
    });
}

/** The value of the one sample of `name` whose labels include `labels`. */
function value(scrape: Sample[], name: string, labels: Record<string, string> = {}): number {
  // Labels that were not asked for are ignored, which is why the count must be one: engine
  // failures asked for without a `reason` would match both `error` and `timeout`.
  const found = scrape.filter(
    (s) => s.name === name && Object.entries(labels).every(([key, v]) => s.labels[key] === v),
  );
  expect(found, `${name} ${JSON.stringify(labels)}`).toHaveLength(1);
  return found[0]!.value;
}

/**
 * For scrapes that must succeed; the test of refused ones fetches the address itself.
 */
async function scrape(headers: Record<string, string> = {}): Promise<Sample[]> {
  const response = await fetch(`${relay!.url}/metrics`, { headers });
  expect(response.status).toBe(200);
  expect(response.headers.get('content-type')).toMatch(/^text\/plain; version=0\.0\.4/);
  return samples(await response.text());
}

describe('GET /metrics', () => {
  // Rows: the settings, the authorization sent, and the status. The relay serves an app here,
  // so an address it does not know would answer the app's page: "off" must still be a 404.
  it.each([
    ['off by default', {}, undefined, 404],
    ['open with METRICS', { metrics: true }, undefined, 200],
    ['a token, none sent', { metricsToken: 'scrape-me' }, undefined, 401],
    ['a token, another sent', { metricsToken: 'scrape-me' }, 'Bearer scrape-mf', 401],
    ['a token, a longer one sent', { metricsToken: 'scrape-me' }, 'Bearer scrape-me-too', 401],
    ['a token, the token sent', { metricsToken: 'scrape-me' }, 'Bearer scrape-me', 200],
    ['a token and METRICS, none sent', { metrics: true, metricsToken: 'scrape-me' }, undefined, 401],
  ])('%s', async (_, settings, authorization, status) => {
    const appDir = mkdtempSync(join(tmpdir(), 'relay-app-'));
    // Noted before anything is written to it, so the folder is removed even if a later step
    // throws.
    folders.push(appDir);
    writeFileSync(join(appDir, 'index.html'), '<!doctype html><title>app</title>');
    relay = await TestRelay.start({ ...settings, appDir });
    const response = await fetch(`${relay.url}/metrics`, {
      headers: authorization ? { authorization } : {},
    });
    expect(response.status).toBe(status);
    if (status !== 200) {
      // The refusal must be the relay's JSON; the app's page would already fail to parse here.
      expect(await response.json()).toEqual({ error: status === 404 ? 'unknown_route' : 'unauthorized' });
      return;
    }
    const scraped = samples(await response.text());
    // No phone has started, yet the gauge must be there with 0, as a missing sample fails in
    // `value`.
    expect(value(scraped, 'tandelo_streams_open')).toBe(0);
    // The process's own figures come along.
    expect(value(scraped, 'process_cpu_user_seconds_total')).toBeGreaterThan(0);
    expect(scraped.some((s) => s.name.startsWith('nodejs_eventloop_lag'))).toBe(true);
  });

  it('counts phones, calls and conversations as they come and go', async () => {
    relay = await TestRelay.start({ metrics: true });
    const [a, b] = [await phone('en', 'Ann'), await phone('fr', 'Bo')];
    await a.link.connect(b.code);
    await b.until(() => b.link.incoming.length === 1, 'the request');
    const ringing = await scrape();
    // Keeps a fixed order, so the lists below read as streams, phones held, phones online, calls
    // ringing and conversations.
    const gauges = (s: Sample[]) =>
      ['streams_open', 'phones_held', 'phones_online', 'calls_ringing', 'conversations'].map((name) =>
        value(s, `tandelo_${name}`),
      );
    expect(gauges(ringing)).toEqual([2, 2, 2, 1, 0]);

    await b.link.respond(a.code, true);
    // Accepting turns the one ringing call into one conversation, so the last two figures swap
    // from 1, 0 to 0, 1.
    await a.until(() => a.link.peer && b.link.peer, 'both to be connected');
    expect(gauges(await scrape())).toEqual([2, 2, 2, 0, 1]);

    // A phone that leaves is online through its grace period, then not; its conversation ends.
    b.stop();
    // The relay may notice the closed connection only after `stop` has returned, so a scrape
    // straight away could still count two streams.
    await until(() => relay!.relay.core.streamCount === 1, 'the stream to close');
    expect(gauges(await scrape())).toEqual([1, 2, 2, 0, 1]);
    // Passes the whole grace period: online falls from 2 to 1 and the conversation ends, while
    // held stays at 2, since being offline does not at once take a phone out of memory.
    relay.scheduler.advance(relay.settings.graceMs);
    await a.until(() => !a.link.peer, 'the conversation to end');
    expect(gauges(await scrape())).toEqual([1, 2, 1, 0, 0]);
  });

  it('counts lines, dropped partials and engine calls, and names no code, token or word said', async () => {
    // The same instance goes to the limiter's log and to the relay, so engine calls appear in the
    // scrape that the relay serves.
    const metrics = new RelayMetrics();
    const log: EngineLog = {
      info() {},
      warn() {},
      meter: (engine, kind) => metrics.engineMeter(engine, kind),
    };
    // Partials wait until the test lets them go; a line with "broken" fails.
    let releasePartial!: () => void;
    // The text decides what happens: `broken` throws, a leading `partial` waits, and anything else
    // is answered at once.
    const scripted = new ScriptedTranslator(async (text, _source, target, signal) => {
      if (text.includes('broken')) throw new Error('engine down');
      if (text.startsWith('partial')) {
        await new Promise<void>((resolve, reject) => {
          // Replaced by each partial that starts, so the later release lets the giraffe line go
          // and not the zebra one given up before.
          releasePartial = resolve;
          // Without this an overtaken partial would stay pending, as nothing else settles it.
          signal.addEventListener('abort', () => reject(new Error('aborted')), { once: true });
        });
      }
      return `[${target}] ${text}`;
    });
    const translator = limitTranslator(scripted, { timeoutMs: 10_000, concurrency: 4 }, log);
    relay = await TestRelay.start(
      { metricsToken: 'scrape-me' },
      { engines: scriptedEngines({ translator }), metrics },
    );
    const auth = { authorization: 'Bearer scrape-me' };
    const [a, b] = [await phone('en', 'Ann'), await phone('fr', 'Bo')];
    await a.link.connect(b.code);
    await b.until(() => b.link.incoming.length === 1, 'the request');
    await b.link.respond(a.code, true);
    await a.until(() => a.link.peer && b.link.peer, 'both to be connected');
    const engine = { engine: 'scripted', kind: 'translate' };
    const before = await scrape(auth);
    // Both series must exist at 0 before the first call, so that a scrape shows them from the
    // start.
    expect(value(before, 'tandelo_engine_call_seconds_count', engine)).toBe(0);
    expect(value(before, 'tandelo_engine_failures_total', { ...engine, reason: 'error' })).toBe(0);

    // The first partial is in flight, the second waits, the third replaces the second, and the
    // final line overtakes the first and third: three partials dropped, none sent.
    await a.link.say('s1', 'partial zebra', false);
    // The first partial must be in the engine before the second is sent; otherwise it could be
    // replaced while still waiting, and no call would be given up.
    await until(() => scripted.calls.length === 1, 'the partial in flight');
    await a.link.say('s1', 'partial zebra crossing', false);
    await a.link.say('s1', 'partial zebra crossing here', false);
    await a.link.say('s1', 'zebra crossing here please', true);
    // The engine fails on this line, yet it still reaches the listener, so it counts both as
    // relayed and as failed: 2 relayed, 1 failed.
    await a.link.say('s2', 'broken zebra', true);
    await b.until(() => b.link.messages.length === 2, 'both lines');
    // A partial that is translated reaches the listener.
    await a.link.say('s3', 'partial giraffe', false);
    // The four calls are the first partial, the two final lines and this partial. The two partials
    // dropped while waiting never reached the engine.
    await until(() => scripted.calls.length === 4, 'the next partial in flight');
    releasePartial();
    await b.until(() => b.link.peerPartial !== undefined, 'the partial');

    const text = await (await fetch(`${relay.url}/metrics`, { headers: auth })).text();
    const after = samples(text);
    expect(value(after, 'tandelo_lines_relayed_total')).toBe(2);
    expect(value(after, 'tandelo_lines_failed_total')).toBe(1);
    expect(value(after, 'tandelo_partials_dropped_total')).toBe(3);
    expect(value(after, 'tandelo_partials_relayed_total')).toBe(1);
    // Two lines and one partial finished, one failing; the overtaken partial was given up.
    expect(value(after, 'tandelo_engine_call_seconds_count', engine)).toBe(3);
    expect(value(after, 'tandelo_engine_failures_total', { ...engine, reason: 'error' })).toBe(1);
    expect(value(after, 'tandelo_engine_failures_total', { ...engine, reason: 'timeout' })).toBe(0);
    // Agrees with the count above: 3 finished and 1 given up make the 4 calls the engine saw.
    expect(value(after, 'tandelo_engine_abandoned_total', engine)).toBe(1);

    // The order matters: codes and names come first and are looked for in label values only, while
    // the tokens and words from index 4 on must be absent from the whole text.
    const secrets = [a.code, b.code, 'Ann', 'Bo', a.link.token, b.link.token, 'zebra', 'giraffe'];
    const labelValues = after.flatMap((s) => Object.values(s.labels));
    for (const secret of secrets) {
      expect(
        labelValues.filter((v) => v.includes(secret)),
        secret,
      ).toEqual([]);
    }
    // Codes are digits a figure may hold by chance, names short enough to be part of a word.
    for (const secret of secrets.slice(4)) expect(text).not.toContain(secret);
  });
});
