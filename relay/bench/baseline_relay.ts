/**
 * The yardstick of `npm run bench:relay`: the least a relay can do for the benchmark's phones,
 * on bare `node:http`. It answers the same requests with the same frames (register, connect,
 * respond, say, the event stream) and fans each line out to both phones of a pair, and does
 * nothing else: no validation beyond what it needs to run, no translation, no storage, no
 * backlog, no limits, no logging. What the relay spends above it is the price of what it does.
 */
import { randomBytes, randomInt } from 'node:crypto';
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { reportToBenchmark } from './bench_server';

interface Peer {
  code: string;
  name: string;
  lang: string;
  lastId: number;
  streams: Set<ServerResponse>;
  caller: Peer | undefined;
  partner: Peer | undefined;
}

const byToken = new Map<string, Peer>();
const byCode = new Map<string, Peer>();
let streamCount = 0;

const person = (peer: Peer) => ({ code: peer.code, name: peer.name, lang: peer.lang });

function send(peer: Peer, event: object): void {
  const frame = `id: ${++peer.lastId}\ndata: ${JSON.stringify(event)}\n\n`;
  for (const stream of peer.streams) stream.write(frame);
}

function answer(response: ServerResponse, status: number, body?: object): void {
  if (body === undefined) {
    response.writeHead(status).end();
    return;
  }
  const text = JSON.stringify(body);
  response
    .writeHead(status, { 'content-type': 'application/json', 'content-length': Buffer.byteLength(text) })
    .end(text);
}

function peerOf(request: IncomingMessage): Peer | undefined {
  const header = request.headers.authorization ?? '';
  return byToken.get(header.slice('Bearer '.length));
}

function register(body: { name?: string; lang?: string }): object {
  let code: string;
  do code = String(randomInt(100_000, 1_000_000));
  while (byCode.has(code));
  const token = randomBytes(32).toString('base64url');
  const peer: Peer = {
    code,
    name: body.name ?? '',
    lang: body.lang ?? 'en',
    lastId: 0,
    streams: new Set(),
    caller: undefined,
    partner: undefined,
  };
  byToken.set(token, peer);
  byCode.set(code, peer);
  return { token, ...person(peer) };
}

type Body = { code?: string; accept?: boolean; id?: string; text?: string };

/** The status of a request with a body; the body's fields are as the phones send them. */
function act(path: string, peer: Peer, body: Body): number {
  switch (path) {
    case '/api/link/connect': {
      const callee = byCode.get(body.code ?? '');
      if (!callee) return 404;
      callee.caller = peer;
      send(callee, { type: 'request', from: person(peer) });
      return 204;
    }
    case '/api/link/respond': {
      const caller = peer.caller;
      if (!caller || caller.code !== body.code) return 409;
      peer.caller = undefined;
      caller.partner = peer;
      peer.partner = caller;
      send(caller, { type: 'connected', peer: person(peer) });
      send(peer, { type: 'connected', peer: person(caller) });
      return 204;
    }
    case '/api/link/say': {
      const partner = peer.partner;
      if (!partner) return 409;
      const line = { id: body.id, text: body.text, translation: '', source: peer.lang, target: partner.lang };
      send(peer, { type: 'message', ...line, from: 'me', failed: true });
      send(partner, { type: 'message', ...line, from: 'peer', failed: true });
      return 204;
    }
    default:
      return 404;
  }
}

function openStream(peer: Peer, response: ServerResponse): void {
  response.writeHead(200, {
    'content-type': 'text/event-stream; charset=utf-8',
    'cache-control': 'no-store',
  });
  const hello = {
    type: 'hello',
    me: person(peer),
    peer: peer.partner ? person(peer.partner) : null,
    outgoing: null,
    incoming: [],
    seq: peer.lastId,
  };
  response.write(`data: ${JSON.stringify(hello)}\n\n`);
  peer.streams.add(response);
  streamCount++;
  response.on('close', () => {
    peer.streams.delete(response);
    streamCount--;
  });
}

const server = createServer((request, response) => {
  const path = (request.url ?? '').split('?')[0] ?? '';
  if (request.method === 'GET') {
    const peer = path === '/api/link/events' ? peerOf(request) : undefined;
    if (peer) openStream(peer, response);
    else answer(response, 404);
    return;
  }
  const chunks: Buffer[] = [];
  request.on('data', (chunk: Buffer) => chunks.push(chunk));
  request.on('end', () => {
    let body: Body & { name?: string; lang?: string };
    try {
      body = JSON.parse(Buffer.concat(chunks).toString('utf8')) as typeof body;
    } catch {
      answer(response, 400);
      return;
    }
    if (path === '/api/link/register') {
      answer(response, 200, register(body));
      return;
    }
    const peer = peerOf(request);
    if (!peer) answer(response, 401);
    else answer(response, act(path, peer, body));
  });
});

server.listen(0, '127.0.0.1', () => {
  reportToBenchmark({
    port: (server.address() as AddressInfo).port,
    streams: () => streamCount,
    close: () =>
      new Promise<void>((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  });
});
