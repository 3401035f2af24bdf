/*
 * Runs the peer's nodes and real client sockets against a Redis started for the test, once for
 * each adapter. Two nodes share that Redis, and the phones of a pair register on different nodes,
 * so a line has to cross between them to reach both. Phones are made through the benchmark's own
 * link, and the second test then emits raw events to send what that link would not.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { TestRedis } from '../../../test/support/redis_server';
import { peerLink, type PeerPhone } from './peer_link';
import type { PeerMessage } from './peer_protocol';
import { peerAdapters, startPeer, type Peer } from './peer_server';

/** The messages `phone` receives from now on, in order. */
function inbox(phone: PeerPhone): PeerMessage[] {
  // The returned array keeps growing as lines arrive, so it must be taken before the first line is
  // said.
  const got: PeerMessage[] = [];
  phone.socket.on('message', (line) => got.push(line));
  return got;
}

/**
 * Has no deadline of its own: if the condition never comes true, the test runner's timeout ends
 * the test.
 */
async function until(done: () => boolean): Promise<void> {
  while (!done()) await new Promise((resolve) => setTimeout(resolve, 10));
}

describe.each(peerAdapters)('the Socket.IO peer on the %s adapter', (adapter) => {
  let redis: TestRedis;
  let nodes: Peer[];
  const phones: PeerPhone[] = [];
  const phone = async (index: number, node: Peer) => {
    const made = await peerLink.register(index, node.port);
    phones.push(made);
    return made;
  };

  beforeAll(async () => {
    redis = await TestRedis.start({ persist: false });
    nodes = [
      await startPeer({ redisUrl: redis.url, adapter }),
      await startPeer({ redisUrl: redis.url, adapter }),
    ];
  });
  // Redis closes last, after the phones and the nodes that use it.
  afterAll(async () => {
    for (const p of phones) p.socket.disconnect();
    await Promise.all(nodes.map((node) => node.close()));
    await redis.close();
  });

  it('pairs two phones on different nodes and gives each line to both, numbered per speaker', async () => {
    const [caller, callee] = [await phone(0, nodes[0]!), await phone(1, nodes[1]!)];
    const [callerGot, calleeGot] = [inbox(caller), inbox(callee)];
    await peerLink.pair(caller, callee);

    expect(await peerLink.say(caller, 'a1', 'hello')).toBeUndefined();
    expect(await peerLink.say(callee, 'b1', 'bonjour')).toBeUndefined();
    expect(await peerLink.say(caller, 'a2', 'how are you')).toBeUndefined();
    // An acknowledgement may come before the line is delivered, hence the wait. Each inbox expects
    // three lines because speakers receive their own too.
    await until(() => callerGot.length === 3 && calleeGot.length === 3);

    // Each speaker's lines keep their order; the two speakers' lines are ordered by nothing.
    const by = (got: PeerMessage[], speaker: PeerPhone) =>
      got.filter((line) => line.from === speaker.code).map(({ seq, id }) => [seq, id]);
    // b1 is said between a1 and a2 yet has number 1, and a2 has 2: each speaker has a separate
    // count.
    for (const got of [callerGot, calleeGot]) {
      expect(by(got, caller)).toEqual([
        [1, 'a1'],
        [2, 'a2'],
      ]);
      expect(by(got, callee)).toEqual([[1, 'b1']]);
    }
  });

  it('refuses what does not fit the pairing, and survives payloads that are not objects', async () => {
    const [lone, other] = [await phone(2, nodes[0]!), await phone(3, nodes[1]!)];
    // `as never` lets payloads through that the event types forbid; a missing answer rejects after
    // five seconds.
    const ask = (event: 'link/connect' | 'link/respond' | 'link/say', payload: object) =>
      lone.socket.timeout(5000).emitWithAck(event, payload as never);

    expect(await ask('link/say', { id: 'x', text: 'anyone?' })).toEqual({ ok: false, error: 'not paired' });
    expect(await ask('link/connect', { code: 'nobody' })).toEqual({
      ok: false,
      error: 'no phone has this code',
    });
    // The other phone exists but never called this one, so there is nothing to accept.
    expect(await ask('link/respond', { code: other.code, accept: true })).toEqual({
      ok: false,
      error: 'no call from this code',
    });
    // 5000 characters exceed `maxTextLength` (2000); only the refusal is checked, not its wording.
    expect(await ask('link/say', { id: 'x', text: 'x'.repeat(5000) })).toMatchObject({ ok: false });
    // Neither a missing acknowledgement nor a payload of the wrong kind takes the node down.
    (lone.socket.emit as (event: string, ...args: unknown[]) => void)('link/say', null);
    (lone.socket.emit as (event: string, ...args: unknown[]) => void)('link/connect', 'text', 'no ack');
    // Sent on the same socket after the two malformed events, so an answer here also shows that
    // the node still serves it.
    expect(await lone.socket.timeout(5000).emitWithAck('link/connect', null as never)).toMatchObject({
      ok: false,
    });
  });
});
