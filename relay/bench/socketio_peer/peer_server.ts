/**
 * A minimal Socket.IO server with the relay's talking semantics, written the way a developer
 * would reach for instead of the relay: a phone registers and gets a code, calls another by its
 * code, the other responds, and then each "say" goes out as "message" to both phones, numbered
 * per speaker. Several of these servers share one Redis through a Socket.IO adapter: its pub/sub
 * one, the same on sharded pub/sub, or its streams one with connection state recovery.
 *
 * What it leaves out, on purpose: no identity beyond the socket (a phone that reconnects without
 * recovery is a new phone), no backlog beyond the streams adapter's one shared stream, no gap
 * detection, no ordering across nodes, no limits, no translation.
 */
import { randomBytes } from 'node:crypto';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { createAdapter as createPubSubAdapter, createShardedAdapter } from '@socket.io/redis-adapter';
import { createAdapter as createStreamsAdapter } from '@socket.io/redis-streams-adapter';
import { Redis } from 'ioredis';
import { Server, type ServerOptions, type Socket } from 'socket.io';
import {
  maxIdLength,
  maxTextLength,
  type Answer,
  type PhoneToServer,
  type ServerToPhone,
} from './peer_protocol';

export const peerAdapters = ['pubsub', 'sharded', 'streams'] as const;
export type PeerAdapter = (typeof peerAdapters)[number];

export function isPeerAdapter(name: string): name is PeerAdapter {
  return (peerAdapters as readonly string[]).includes(name);
}

interface PhoneData {
  code?: string;
  /** The code this phone called last, which the callee's "respond" checks. */
  calling?: string;
  /** The room of the pair this phone belongs to, once known here. */
  pair?: string;
  /** The number of the last line this phone said. */
  seq: number;
}

type PeerServer = Server<PhoneToServer, ServerToPhone, Record<string, never>, PhoneData>;
type PhoneSocket = Socket<PhoneToServer, ServerToPhone, Record<string, never>, PhoneData>;

export interface Peer {
  readonly port: number;
  /** Phones connected to this node. */
  streams(): number;
  close(): Promise<void>;
}

/** Each phone's own room, named by its code, so that any node can reach it. */
const phoneRoom = (code: string) => `phone:${code}`;
const pairPrefix = 'pair:';

const text = (value: unknown, most: number): value is string =>
  typeof value === 'string' && value.length > 0 && value.length <= most;

/**
 * A handler for a phone's request that answers through its acknowledgement, whatever the phone
 * sent: a payload that is not an object, or a missing acknowledgement, cannot crash the node.
 */
function request<T extends object, A extends object>(
  work: (payload: Partial<T>) => Promise<Answer<A>> | Answer<A>,
): (payload: T, answer: (a: Answer<A>) => void) => void {
  return (payload, answer) => {
    const reply = typeof answer === 'function' ? answer : () => {};
    const body = (typeof payload === 'object' && payload !== null ? payload : {}) as Partial<T>;
    Promise.resolve()
      .then(() => work(body))
      .then(reply, (error: unknown) =>
        reply({ ok: false, error: error instanceof Error ? error.message : String(error) }),
      );
  };
}

function adapterOf(kind: PeerAdapter, redis: Redis): { adapter: ServerOptions['adapter']; clients: Redis[] } {
  switch (kind) {
    case 'pubsub': {
      const sub = redis.duplicate();
      return { adapter: createPubSubAdapter(redis, sub), clients: [sub] };
    }
    case 'sharded': {
      const sub = redis.duplicate();
      return { adapter: createShardedAdapter(redis, sub), clients: [sub] };
    }
    case 'streams':
      // The adapter makes its own blocking reader from this client.
      return { adapter: createStreamsAdapter(redis), clients: [] };
  }
}

function serve(io: PeerServer, socket: PhoneSocket): void {
  socket.data.seq ??= 0;
  const registered = (): string => {
    const code = socket.data.code;
    if (!code) throw new Error('register first');
    return code;
  };

  socket.on(
    'link/register',
    request<{ name: string; lang: string }, { code: string }>(async ({ name, lang }) => {
      if (socket.data.code) return { ok: false, error: 'registered already' };
      if (!text(name, 100) || !text(lang, 20))
        return { ok: false, error: 'a name and a language are needed' };
      // Random enough that nodes need not agree on codes: no shared directory to ask.
      const code = randomBytes(6).toString('base64url');
      socket.data.code = code;
      await socket.join(phoneRoom(code));
      return { ok: true, code };
    }),
  );

  socket.on(
    'link/connect',
    request<{ code: string }, object>(async ({ code }) => {
      const me = registered();
      if (!text(code, 20) || code === me) return { ok: false, error: 'a code of another phone is needed' };
      const callee = await io.in(phoneRoom(code)).fetchSockets();
      if (callee.length === 0) return { ok: false, error: 'no phone has this code' };
      socket.data.calling = code;
      io.to(phoneRoom(code)).emit('incoming', { code: me });
      return { ok: true };
    }),
  );

  socket.on(
    'link/respond',
    request<{ code: string; accept: boolean }, object>(async ({ code, accept }) => {
      const me = registered();
      if (!text(code, 20)) return { ok: false, error: 'the caller’s code is needed' };
      // The caller may sit on another node: ask them all whether it called this phone.
      const [caller] = await io.in(phoneRoom(code)).fetchSockets();
      if (!caller || caller.data.calling !== me) return { ok: false, error: 'no call from this code' };
      if (accept !== true) {
        io.to(phoneRoom(code)).emit('declined', { code: me });
        return { ok: true };
      }
      const pair = `${pairPrefix}${code}:${me}`;
      caller.join(pair);
      await socket.join(pair);
      // The caller's join and "paired" need not reach its node in this order (a sharded adapter
      // sends them on channels of their own): "paired" waits until the caller is in the room, so
      // that the caller's first line finds it.
      for (let tries = 0; !(await io.in(pair).fetchSockets()).some((s) => s.id === caller.id); tries++) {
        if (tries === 100) return { ok: false, error: 'the caller’s node did not join the pair' };
        await new Promise((resolve) => setTimeout(resolve, 10));
      }
      socket.data.pair = pair;
      io.to(phoneRoom(code)).emit('paired', { code: me });
      return { ok: true };
    }),
  );

  socket.on(
    'link/say',
    request<{ id: string; text: string }, { seq: number }>(({ id, text: said }) => {
      const me = registered();
      if (!text(id, maxIdLength) || !text(said, maxTextLength))
        return { ok: false, error: `an id and a text of at most ${maxTextLength} characters are needed` };
      // A caller learns its pair's room from the join its partner's node sent here.
      const pair = (socket.data.pair ??= [...socket.rooms].find((room) => room.startsWith(pairPrefix)));
      if (!pair) return { ok: false, error: 'not paired' };
      const seq = ++socket.data.seq;
      io.to(pair).emit('message', { from: me, seq, id, text: said });
      return { ok: true, seq };
    }),
  );
}

/** Starts a node on `redisUrl` with the adapter `kind`, listening on `host`:`port` (0: any free port). */
export async function startPeer(options: {
  redisUrl: string;
  adapter: PeerAdapter;
  host?: string;
  port?: number;
}): Promise<Peer> {
  const redis = new Redis(options.redisUrl, { lazyConnect: false });
  await redis.ping();
  const { adapter, clients } = adapterOf(options.adapter, redis);
  const http = createServer();
  const io: PeerServer = new Server(http, {
    adapter,
    // Phones of this decade speak WebSocket; the long-polling start and its upgrade only cost.
    transports: ['websocket'],
    serveClient: false,
    // Only the streams adapter can replay what a phone missed while it was away.
    ...(options.adapter === 'streams' ? { connectionStateRecovery: {} } : {}),
  });
  io.on('connection', (socket) => serve(io, socket));
  await new Promise<void>((resolve, reject) => {
    http.once('error', reject);
    http.listen(options.port ?? 0, options.host ?? '127.0.0.1', () => resolve());
  });
  const port = (http.address() as AddressInfo).port;
  return {
    port,
    streams: () => io.engine.clientsCount,
    async close() {
      await io.close();
      for (const client of [...clients, redis]) client.disconnect();
    },
  };
}
