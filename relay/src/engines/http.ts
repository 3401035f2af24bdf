/**
 * HTTP calls of the engines. Errors say which engine answered what status, with the service's
 * own error code where it gives one, and never the text, the audio or a key: they are logged.
 */

export class EngineHttpError extends Error {
  constructor(
    readonly engine: string,
    readonly status: number,
    detail: string,
  ) {
    super(`${engine}: HTTP ${status}${detail ? ` (${detail})` : ''}`);
    this.name = 'EngineHttpError';
  }
}

/** Reads a short, safe detail out of an error body: an error code, not a message that may echo input. */
export type ErrorDetail = (body: unknown) => string;

export interface HttpCall {
  engine: string;
  url: string;
  method?: 'GET' | 'POST';
  headers?: Record<string, string>;
  /** A JSON value to send, or a multipart form. */
  body?: unknown;
  signal: AbortSignal;
  detail?: ErrorDetail;
}

async function send(call: HttpCall): Promise<Response> {
  const headers: Record<string, string> = { ...call.headers };
  let body: string | FormData | undefined;
  if (call.body instanceof FormData) body = call.body;
  else if (call.body !== undefined) {
    body = JSON.stringify(call.body);
    headers['content-type'] = 'application/json';
  }
  let response: Response;
  try {
    response = await fetch(call.url, { method: call.method ?? 'POST', headers, body, signal: call.signal });
  } catch (error) {
    if (call.signal.aborted) throw call.signal.reason ?? error;
    // fetch says "fetch failed" and keeps the reason (ECONNREFUSED, a reset) in its cause.
    const cause = error instanceof Error && error.cause instanceof Error ? error.cause : undefined;
    const code = cause && 'code' in cause && typeof cause.code === 'string' ? cause.code : cause?.message;
    throw new Error(`${call.engine}: no answer${code ? ` (${code})` : ''}`, { cause: error });
  }
  if (!response.ok) {
    let detail = '';
    try {
      detail = call.detail ? call.detail(JSON.parse(await response.text())) : '';
    } catch {
      // A body that is not JSON tells nothing more than the status.
    }
    throw new EngineHttpError(call.engine, response.status, detail.slice(0, 80));
  }
  return response;
}

/** The JSON answer of a successful call. */
export async function requestJson(call: HttpCall): Promise<unknown> {
  const response = await send(call);
  try {
    return JSON.parse(await response.text());
  } catch (error) {
    if (call.signal.aborted) throw call.signal.reason ?? error;
    throw new Error(`${call.engine}: the answer is not JSON`, { cause: error });
  }
}

/** The body of a successful call, as bytes. */
export async function requestBytes(call: HttpCall): Promise<Buffer> {
  const response = await send(call);
  return Buffer.from(await response.arrayBuffer());
}

/** A member of a JSON object, or undefined for anything else. */
export function field(value: unknown, key: string): unknown {
  return typeof value === 'object' && value !== null && !Array.isArray(value)
    ? (value as Record<string, unknown>)[key]
    : undefined;
}

export function textField(value: unknown, key: string): string | undefined {
  const member = field(value, key);
  return typeof member === 'string' ? member : undefined;
}

/** OpenAI-compatible servers answer {"error": {"code", "type", "message"}}; the message may quote a key. */
export const openaiErrorDetail: ErrorDetail = (body) => {
  const error = field(body, 'error');
  return textField(error, 'code') ?? textField(error, 'type') ?? '';
};
