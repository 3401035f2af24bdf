/**
 * What phones live through when part of a cluster fails: a relay node dying without a word, and
 * the Redis the nodes share going away for a while and coming back.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { until, untilAsync, type TestPhone } from '../../relay/test/harness';
import { TestRedis } from '../support/redis_server';
import { startNodes, stopNodes, type RelayNode } from './relay_node';
import { messageIds, pair, PhoneRoutes } from './routes';

/** Starting relay processes is slow on a loaded machine; each wait inside has a bound of its own. */
const slow = 180_000;

let redis: TestRedis | undefined;
let nodes: RelayNode[] = [];
let routes: PhoneRoutes | undefined;

beforeAll(async () => {
  redis = await TestRedis.start();
}, slow);

afterEach(async () => {
  await routes?.close();
  await stopNodes(nodes);
}, slow);

afterAll(async () => {
  await redis?.close();
}, slow);

async function cluster(count: number): Promise<PhoneRoutes> {
  nodes = await startNodes(count, { redisUrl: redis!.url });
  routes = await PhoneRoutes.open(nodes);
  return routes;
}

/** Waits until the phone's link has opened `count` streams in all, the last one now open. */
function streamsOpened(phone: TestPhone, count: number): Promise<true> {
  return until(() => phone.link.online && phone.hellos >= count, `stream ${count} to open`, 60_000);
}

describe('a relay node killed with SIGKILL', () => {
  it(
    'leaves its phones in their conversations and calls on another node, with every accepted line',
    async () => {
      const balancer = await cluster(3);
      // Ann and a caller hold their streams and send their requests on the node that will die.
      const ann = await balancer.phone(0, [0], 'en', 'Ann');
      const bo = await balancer.phone(1, [1], 'fr', 'Bo');
      const caller = await balancer.phone(0, [0], 'de', 'Cem');
      const callee = await balancer.phone(2, [2], 'it', 'Dia');
      await pair(ann, bo);
      await ann.link.say('a0', 'before', true);
      await bo.link.say('b0', 'avant', true);
      await caller.link.connect(callee.code);
      await until(
        () =>
          messageIds(ann, 'peer').length === 1 &&
          messageIds(bo, 'peer').length === 1 &&
          callee.link.incoming.length === 1,
        'the lines and the call',
        30_000,
      );

      await nodes[0]!.kill();
      // Said while Ann is between nodes; the relay accepted each of these.
      await bo.link.say('b1', 'pendant', true);
      await bo.link.say('b2', 'encore', true);

      await Promise.all([streamsOpened(ann, 2), streamsOpened(caller, 2)]);
      expect(balancer.streamNodes.get(ann.link.token)).not.toBe(0);
      await until(() => messageIds(ann, 'peer').length >= 3, 'the lines said while Ann was away', 30_000);
      expect(messageIds(ann, 'peer')).toEqual(['b0', 'b1', 'b2']);
      expect(ann.link.peer?.code).toBe(bo.code);
      expect(ann.link.events.filter((e) => e.type === 'hello').map((e) => e.gap)).toEqual([false, false]);

      // Her requests, refused by the dead node, reach a living one; the call still rings.
      await ann.link.say('a1', 'after', true);
      await until(() => messageIds(bo, 'peer').length === 2, 'Ann’s line after the kill', 30_000);
      expect(messageIds(bo, 'peer')).toEqual(['a0', 'a1']);
      expect(caller.link.outgoing?.code).toBe(callee.code);
      await callee.link.respond(caller.code, true);
      await until(() => caller.link.peer && callee.link.peer, 'the call to connect', 30_000);
      expect(bo.link.events.some((e) => e.type === 'ended')).toBe(false);
    },
    slow,
  );
});

describe('Redis stopped and started again', () => {
  it(
    'makes every node refuse at once with 503 "unavailable", then serve again by itself',
    async () => {
      const balancer = await cluster(2);
      const ann = await balancer.phone(0, [1], 'en', 'Ann');
      const bo = await balancer.phone(1, [0], 'fr', 'Bo');
      await pair(ann, bo);
      await ann.link.say('a0', 'before', true);
      await until(() => messageIds(bo, 'peer').length === 1, 'a line', 30_000);

      await redis!.kill('SIGTERM');
      for (const node of nodes) {
        await untilAsync(async () => (await health(node)) === 503, 'the node to say it cannot serve', 60_000);
        // A bound, not a measure: a request that hangs fails here instead of waiting for ever.
        const requests = [
          node.post(
            'link/say',
            { id: 'x', text: 'during', final: true },
            ann.link.token,
            AbortSignal.timeout(15_000),
          ),
          node.post('link/register', { lang: 'en' }, undefined, AbortSignal.timeout(15_000)),
          node.post('link/connect', { code: '123456' }, bo.link.token, AbortSignal.timeout(15_000)),
        ];
        for (const answer of await Promise.all(requests)) {
          expect(answer.status).toBe(503);
          expect(await answer.json()).toEqual({ error: 'unavailable' });
        }
      }
      await until(() => !ann.link.online && !bo.link.online, 'the streams to end', 30_000);

      await redis!.resume();
      for (const node of nodes) {
        await untilAsync(async () => (await health(node)) === 200, 'the node to serve again', 60_000);
      }
      await Promise.all([streamsOpened(ann, 2), streamsOpened(bo, 2)]);
      // Still together: the outage was shorter than their grace period.
      expect(ann.link.peer?.code).toBe(bo.code);
      expect(bo.link.peer?.code).toBe(ann.code);
      await ann.link.say('a1', 'after', true);
      await until(() => messageIds(bo, 'peer').length === 2, 'a line after the outage', 30_000);
      expect(messageIds(bo, 'peer')).toEqual(['a0', 'a1']);
      // Redis kept its append-only file: the app started again on Ann's phone keeps her code.
      const again = await nodes[1]!.post('link/register', { token: ann.link.token, lang: 'en' });
      expect(((await again.json()) as { code: string }).code).toBe(ann.code);
    },
    slow,
  );
});

/** The status of the node's health check, which says the same in its body. */
async function health(node: RelayNode): Promise<number> {
  const answer = await fetch(`${node.url}/healthz`, { signal: AbortSignal.timeout(15_000) });
  const body = (await answer.json()) as { ok?: unknown };
  expect(body.ok).toBe(answer.status === 200);
  return answer.status;
}
