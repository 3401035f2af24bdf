import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';

/** One request as the test server saw it. */
export interface SeenRequest {
  method: string;
  path: string;
  headers: IncomingMessage['headers'];
  /** The body as UTF-8 text… */
  body: string;
  /** … and as it came, for binary uploads. */
  bytes: Buffer;
}

export type Handler = (req: IncomingMessage, res: ServerResponse, seen: SeenRequest) => void;

/**
 * A real HTTP server on a free loopback port whose answers the test writes itself, piece by
 * piece where it wants. It records every request and closes every socket on `close`.
 */
export class TestServer {
  readonly requests: SeenRequest[] = [];
  handler: Handler = (_req, res) => res.writeHead(404).end();
  private readonly _server: Server;
  private readonly _sockets = new Set<import('node:net').Socket>();

  private constructor() {
    this._server = createServer((req, res) => {
      const chunks: Buffer[] = [];
      req.on('data', (chunk: Buffer) => chunks.push(chunk));
      req.on('end', () => {
        const url = new URL(req.url ?? '/', 'http://localhost');
        const bytes = Buffer.concat(chunks);
        const seen: SeenRequest = {
          method: req.method ?? '',
          path: url.pathname + url.search,
          headers: req.headers,
          body: bytes.toString('utf8'),
          bytes,
        };
        this.requests.push(seen);
        this.handler(req, res, seen);
      });
    });
    this._server.on('connection', (socket) => {
      this._sockets.add(socket);
      socket.on('close', () => this._sockets.delete(socket));
    });
  }

  static start(): Promise<TestServer> {
    return TestServer.startOn(0);
  }

  /** Listens on a given port: a test that closed its server can bring it back at the same address. */
  static async startOn(port: number): Promise<TestServer> {
    const server = new TestServer();
    await new Promise<void>((resolve) => server._server.listen(port, '127.0.0.1', resolve));
    return server;
  }

  get url(): string {
    const { port } = this._server.address() as AddressInfo;
    return `http://127.0.0.1:${port}`;
  }

  /** Requests to one path, in order. */
  to(path: string): SeenRequest[] {
    return this.requests.filter((r) => r.path.startsWith(path));
  }

  async close(): Promise<void> {
    for (const socket of this._sockets) socket.destroy();
    await new Promise<void>((resolve) => this._server.close(() => resolve()));
  }
}

/** Answers with a status and a JSON (or raw text) body. */
export function answer(res: ServerResponse, status: number, body: unknown = {}): void {
  const text = typeof body === 'string' ? body : JSON.stringify(body);
  res.writeHead(status, { 'content-type': typeof body === 'string' ? 'text/html' : 'application/json' });
  res.end(text);
}

/** Answers as the relay answers a request it carried out: 204, without a body. */
export function noContent(res: ServerResponse): void {
  res.writeHead(204).end();
}

/**
 * Waits in real time (through `setImmediate`, which fake timers leave alone) until `check`
 * holds, so tests can fake `setTimeout` and still wait for bytes to cross a socket.
 */
export async function until(check: () => boolean, limitMs = 5_000): Promise<void> {
  const started = performance.now();
  while (!check()) {
    if (performance.now() - started > limitMs) throw new Error('condition not met in time');
    await new Promise((resolve) => setImmediate(resolve));
  }
}

/** Lets `ms` of real time pass while `setTimeout` may be faked. */
export async function realPause(ms: number): Promise<void> {
  const started = performance.now();
  while (performance.now() - started < ms) await new Promise((resolve) => setImmediate(resolve));
}
