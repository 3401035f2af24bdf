/** A real local HTTP server for engine tests, and a log that remembers what it was told. */
import { setMaxListeners } from 'node:events';
import type { ServerResponse } from 'node:http';
import { TestServer, type SeenRequest } from '../../../app/src/link/test_server';
import type { EngineLog } from './limits';

export type { SeenRequest, TestServer };

/** Starts the app's test server with `answer` writing each response; the body has been read by then. */
export async function startServer(
  answer: (request: SeenRequest, response: ServerResponse) => void | Promise<void>,
): Promise<TestServer> {
  const server = await TestServer.start();
  server.handler = (_req, res, seen) => void answer(seen, res);
  return server;
}

export function sendJson(response: ServerResponse, status: number, body: unknown): void {
  response.writeHead(status, { 'content-type': 'application/json' });
  response.end(JSON.stringify(body));
}

/** The JSON a request carried. */
export function jsonOf(request: SeenRequest): unknown {
  return JSON.parse(request.body);
}

/** The multipart form a request carried, read by the same parser fetch uses. */
export function formOf(request: SeenRequest): Promise<FormData> {
  return new Response(Uint8Array.from(request.bytes), {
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

/** A signal that never aborts, shared by many calls at once (hence no cap on its listeners). */
export const never = new AbortController().signal;
setMaxListeners(0, never);
