/** A real local HTTP server for engine tests, and a log that remembers what it was told. */
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import type { EngineLog } from './limits';

export interface SeenRequest {
  method: string;
  path: string;
  headers: IncomingMessage['headers'];
  body: Buffer;
}

export interface TestServer {
  /** "http://127.0.0.1:PORT" */
  url: string;
  requests: SeenRequest[];
  close(): Promise<void>;
}

/** `answer` writes each response; the request's body has been read by then. */
export async function startServer(
  answer: (request: SeenRequest, response: ServerResponse) => void | Promise<void>,
): Promise<TestServer> {
  const requests: SeenRequest[] = [];
  const server = createServer(async (req, res) => {
    const chunks: Buffer[] = [];
    for await (const chunk of req) chunks.push(chunk as Buffer);
    const seen = {
      method: req.method ?? '',
      path: req.url ?? '',
      headers: req.headers,
      body: Buffer.concat(chunks),
    };
    requests.push(seen);
    await answer(seen, res);
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${port}`,
    requests,
    close: () =>
      new Promise((resolve) => {
        // Hanging responses would hold close() forever.
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}

export function sendJson(response: ServerResponse, status: number, body: unknown): void {
  response.writeHead(status, { 'content-type': 'application/json' });
  response.end(JSON.stringify(body));
}

/** The JSON a request carried. */
export function jsonOf(request: SeenRequest): unknown {
  return JSON.parse(request.body.toString('utf8'));
}

/** The multipart form a request carried, read by the same parser fetch uses. */
export function formOf(request: SeenRequest): Promise<FormData> {
  return new Response(Uint8Array.from(request.body), {
    headers: { 'content-type': String(request.headers['content-type']) },
  }).formData();
}

export interface LogEntry {
  level: 'info' | 'warn';
  fields: Record<string, unknown>;
  message: string;
}

export class RecordingLog implements EngineLog {
  readonly entries: LogEntry[] = [];

  info(fields: object, message: string): void {
    this.entries.push({ level: 'info', fields: fields as Record<string, unknown>, message });
  }

  warn(fields: object, message: string): void {
    this.entries.push({ level: 'warn', fields: fields as Record<string, unknown>, message });
  }

  /** Everything logged, as one text: for checking that no text or key ever appears in it. */
  get text(): string {
    return JSON.stringify(this.entries);
  }
}

export const never = new AbortController().signal;
