import { afterEach, describe, expect, it } from 'vitest';
import { healthTimeoutMs, type StoreHealth } from '../src/health';
import { TestPhone, TestRelay, until } from './harness';

let relay: TestRelay | undefined;
const phones: TestPhone[] = [];

afterEach(async () => {
  for (const p of phones.splice(0)) p.stop();
  await relay?.close();
  relay = undefined;
});

async function phone(lang: string, name: string): Promise<TestPhone> {
  const started = await TestPhone.start(lang, name);
  phones.push(started);
  return started;
}

/** GET /healthz, moving the relay's clock on until it answers: a store that hangs must not. */
async function health(): Promise<{ status: number; body: Record<string, unknown> }> {
  let settled = false;
  const answer = fetch(`${relay!.url}/healthz`)
    .then(async (response) => ({
      status: response.status,
      body: (await response.json()) as Record<string, unknown>,
    }))
    .finally(() => (settled = true));
  await until(() => {
    if (!settled) relay!.scheduler.advance(healthTimeoutMs);
    return settled;
  }, 'the health answer');
  return answer;
}

describe('GET /healthz', () => {
  it('says the node serves, how long it has run and the streams it holds', async () => {
    relay = await TestRelay.start();
    relay.scheduler.advance(90_500);
    await phone('en', 'Ann');
    const response = await fetch(`${relay.url}/healthz`);
    expect(response.status).toBe(200);
    expect(response.headers.get('cache-control')).toBe('no-store');
    expect(await response.json()).toEqual({
      ok: true,
      store: 'memory',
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
      let ready = down;
      relay = await TestRelay.start(
        {},
        { storeHealth: { kind: 'shared', ready: (signal) => ready(signal) } },
      );
      const failing = await health();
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
      ready = () => true;
      expect(await health()).toMatchObject({ status: 200, body: { ok: true, store: 'shared' } });
    },
  );
});
