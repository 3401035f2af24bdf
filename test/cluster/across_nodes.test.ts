/**
 * Three relay processes on one Redis serve one population of phones: phones meet, talk and move
 * between nodes with nothing lost, repeated or half done, whichever node each request reaches.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { EventReader, until, type TestPhone } from '../../relay/test/harness';
import { TestRedis } from '../support/redis_server';
import { messageIds, pair, PhoneRoutes } from './routes';
import { startNodes, stopNodes, type RelayNode } from './relay_node';

/** Starting relay processes is slow on a loaded machine; each wait inside has a bound of its own. */
const slow = 180_000;

let redis: TestRedis | undefined;
let nodes: RelayNode[] = [];
let routes: PhoneRoutes;

beforeAll(async () => {
  redis = await TestRedis.start();
  nodes = await startNodes(3, { redisUrl: redis.url });
  routes = await PhoneRoutes.open(nodes);
}, slow);

afterAll(async () => {
  await routes?.close();
  await stopNodes(nodes);
  await redis?.close();
}, slow);

describe('phones on different nodes', () => {
  it(
    'meet and hear each speaker’s lines in the order said, whichever node takes each line',
    async () => {
      // Each phone's stream is on one node and its requests take turns over the other two.
      const a = await routes.phone(0, [1, 2], 'en', 'Ann');
      const b = await routes.phone(1, [2, 0], 'fr', 'Bo');
      await pair(a, b);
      expect(a.link.peer?.code).toBe(b.code);
      expect(b.link.peer?.name).toBe('Ann');

      const said = Array.from({ length: 8 }, (_, i) => `a${i}`);
      for (const id of said) await a.link.say(id, `line ${id}`, true);
      await b.link.say('b0', 'réponse', true);
      await until(() => messageIds(b, 'peer').length === said.length, 'Ann’s lines on Bo’s phone', 30_000);
      await until(() => messageIds(a, 'peer').length === 1, 'Bo’s line on Ann’s phone', 30_000);

      expect(messageIds(b, 'peer')).toEqual(said);
      await until(() => messageIds(a, 'me').length === said.length, 'Ann’s own lines', 30_000);
      expect(messageIds(a, 'me')).toEqual(said);
      expect(a.link.messages.at(-1)?.text).toBe('réponse');
      // The lines did reach other nodes than the speaker's stream.
      expect([...new Set(routes.requestNodes.get(a.link.token))].sort()).toEqual([1, 2]);
    },
    slow,
  );

  it(
    'hold a conversation of three with each member on a node of its own: joining, talking and leaving',
    async () => {
      const a = await routes.phone(0, [1, 2], 'en', 'Ann');
      const b = await routes.phone(1, [2, 0], 'fr', 'Bo');
      const c = await routes.phone(2, [0, 1], 'es', 'Cy');
      await pair(a, b);
      await pair(a, c);
      await until(() => [a, b, c].every((p) => p.link.others.length === 2), 'all three together', 30_000);
      // Each member's lines reach both others in its order, whichever node takes each line.
      for (const [speaker, ids] of [
        [a, ['a0', 'a1', 'a2']],
        [c, ['c0', 'c1']],
      ] as const) {
        for (const id of ids) await speaker.link.say(id, `line ${id}`, true);
      }
      await until(() => messageIds(b, 'peer').length === 5, 'every line on Bo’s phone', 30_000);
      const of = (p: TestPhone, speaker: TestPhone) =>
        p.link.messages.filter((m) => m.speaker === speaker.code).map((m) => m.id);
      expect([of(b, a), of(b, c)]).toEqual([
        ['a0', 'a1', 'a2'],
        ['c0', 'c1'],
      ]);
      await until(() => messageIds(c, 'peer').length === 3, 'Ann’s lines on Cy’s phone', 30_000);
      expect(of(c, a)).toEqual(['a0', 'a1', 'a2']);

      await c.link.end();
      await until(() => a.link.others.length === 1 && b.link.others.length === 1, 'two left', 30_000);
      await b.link.say('b0', 'encore', true);
      await until(() => messageIds(a, 'peer').length === 3, 'Bo’s line on Ann’s phone', 30_000);
      expect(c.link.messages.some((m) => m.id === 'b0')).toBe(false);
    },
    slow,
  );

  it(
    'keep their conversation while a stream moves from node to node, nothing lost or repeated',
    async () => {
      const a = await routes.phone(0, [0], 'en', 'Ann');
      const b = await routes.phone(1, [1], 'fr', 'Bo');
      await pair(a, b);
      // Bo talks on while Ann's stream is moved twice; each move resumes with "since", and the
      // lines said while it is between nodes wait in the backlog.
      const said: string[] = [];
      const say = async (count: number) => {
        for (let i = 0; i < count; i++) {
          const id = `b${said.length}`;
          await b.link.say(id, `line ${id}`, true);
          said.push(id);
        }
      };
      await say(2);
      for (const node of [2, 1]) {
        await until(() => messageIds(a, 'peer').length === said.length, 'the lines so far', 30_000);
        await Promise.all([routes.moveStream(a, node), say(3)]);
        await say(2);
      }
      await until(() => messageIds(a, 'peer').length >= said.length, 'every line', 30_000);

      expect(messageIds(a, 'peer')).toEqual(said);
      const hellos = a.link.events.filter((event) => event.type === 'hello');
      expect(hellos.length).toBe(3);
      expect(hellos.every((hello) => hello.gap === false)).toBe(true);
      expect(a.link.peer?.code).toBe(b.code);
    },
    slow,
  );

  it(
    'replay the same events after any "since" on every node',
    async () => {
      const a = await routes.phone(0, [0], 'en', 'Ann');
      const b = await routes.phone(1, [2], 'fr', 'Bo');
      await pair(a, b);
      for (const id of ['x0', 'x1', 'x2']) await b.link.say(id, `line ${id}`, true);
      await until(() => messageIds(a, 'peer').length === 3, 'the lines', 30_000);
      const seq = a.link.seq;

      // Two events before the newest one: a phone that missed them asks each node in turn.
      const readers = await Promise.all(
        nodes.map((node) => EventReader.open(node.url, a.link.token, seq - 2)),
      );
      try {
        for (const reader of readers) await reader.until((r) => r.of('hello').length === 1, 'the hello');
        const replays = readers.map((reader) =>
          reader.events.filter((e) => e.event.type !== 'hello').map((e) => [e.id, e.event.id]),
        );
        expect(replays[0]).toEqual([
          [seq - 1, 'x1'],
          [seq, 'x2'],
        ]);
        expect(replays[1]).toEqual(replays[0]);
        expect(replays[2]).toEqual(replays[0]);
      } finally {
        for (const reader of readers) reader.close();
      }
    },
    slow,
  );
});

describe('calls racing from several nodes', () => {
  /** The events of `type` a phone's link applied, by the code they name. */
  const outcomes = (phone: TestPhone, callee: string) =>
    phone.link.events
      .filter((event) =>
        event.type === 'connected'
          ? (event.peer as { code?: string } | null)?.code === callee
          : ['declined', 'no_answer'].includes(String(event.type)) && event.code === callee,
      )
      .map((event) => String(event.type));

  it(
    'give each call to one phone exactly one outcome, and it one partner',
    async () => {
      const callee = await routes.phone(0, [0], 'fr', 'Bo');
      const callers = await Promise.all(
        [1, 2, 0, 1, 2, 0].map((node, i) => routes.phone(node, [node], 'en', `c${i}`)),
      );
      // Every caller at once, each through its own node.
      expect(await Promise.all(callers.map((c) => c.outcome(c.link.connect(callee.code))))).toEqual(
        callers.map(() => 'ok'),
      );
      await until(() => callee.link.incoming.length === callers.length, 'every request', 30_000);

      // Two of them accepted at once, through different nodes: one wins, the other is gone.
      const [first, second] = [callers[0]!, callers[1]!];
      const answers = await Promise.all([
        nodesPost(1, 'link/respond', { code: first.code, accept: true }, callee.link.token),
        nodesPost(2, 'link/respond', { code: second.code, accept: true }, callee.link.token),
      ]);
      expect(answers.map((a) => a.status).sort()).toEqual([204, 409]);
      const winner = answers[0]!.ok ? first : second;
      await until(() => callee.link.peer && winner.link.peer, 'the winner to be connected', 30_000);
      expect(callee.link.peer?.code).toBe(winner.code);
      expect(callee.link.incoming).toEqual([]);

      for (const caller of callers) {
        const expected = caller === winner ? ['connected'] : ['no_answer'];
        await until(() => outcomes(caller, callee.code).length > 0, 'the call’s outcome', 30_000);
        expect(outcomes(caller, callee.code), caller.link.me?.name).toEqual(expected);
        expect(caller.link.outgoing).toBeUndefined();
        expect(caller.link.peer?.code).toBe(caller === winner ? callee.code : undefined);
      }
      // What a phone that resumes now hears agrees, on whichever node it asks.
      const reader = await EventReader.open(nodes[2]!.url, callee.link.token, callee.link.seq);
      try {
        await reader.until((r) => r.of('hello').length === 1, 'the hello');
        const hello = reader.of('hello')[0]!;
        expect((hello.peer as { code: string }).code).toBe(winner.code);
        expect(hello.incoming).toEqual([]);
      } finally {
        reader.close();
      }
    },
    slow,
  );

  it(
    'make one conversation of two phones that call and accept each other at once on two nodes',
    async () => {
      const a = await routes.phone(0, [0], 'en', 'Ann');
      const b = await routes.phone(1, [1], 'fr', 'Bo');
      await Promise.all([a.link.connect(b.code), b.link.connect(a.code)]);
      await until(
        () => a.link.incoming.length === 1 && b.link.incoming.length === 1,
        'both requests',
        30_000,
      );
      const answers = await Promise.all([
        a.outcome(a.link.respond(b.code, true)),
        b.outcome(b.link.respond(a.code, true)),
      ]);
      // The first accept answers both calls; the second finds its request gone.
      expect(answers.sort()).toEqual(['ok', 'request_gone']);
      await until(() => a.link.peer && b.link.peer, 'both to be connected', 30_000);
      expect(a.link.events.filter((e) => e.type === 'connected')).toHaveLength(1);
      expect(b.link.events.filter((e) => e.type === 'connected')).toHaveLength(1);
      expect(a.link.events.some((e) => e.type === 'no_answer' || e.type === 'declined')).toBe(false);
    },
    slow,
  );
});

function nodesPost(node: number, path: string, body: unknown, token: string): Promise<Response> {
  return nodes[node]!.post(path, body, token);
}
