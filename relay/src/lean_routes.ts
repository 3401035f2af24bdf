/**
 * POST /api/link/say and /api/link/speaking, which every phone in a conversation calls several
 * times a second, served on the bare HTTP server ahead of Fastify. Fastify's lifecycle around a
 * request (its request and reply objects, hooks, the content-type parser and its async resource,
 * the reply pipeline) cost each line more than the relay's own work did. Every check stays, and
 * answers as the Fastify routes do: the same JSON parsing, the same compiled body schema, the
 * bearer token, the line limit and daily quota, the security headers, CORS, and refusals in the
 * relay's shape. What this path does not take (a query, a chunked body, another content type, a
 * body over the limit, a relay shutting down) goes on to Fastify's route of the same address.
 */
import type { IncomingMessage, ServerResponse } from 'node:http';
import proxyAddr from '@fastify/proxy-addr';
import type { FastifyBaseLogger } from 'fastify';
import { clientKey } from './admission';
import { parseJson } from './json_body';
import {
  lineSchema,
  speakingSchema,
  type LineBody,
  type SpeakingBody,
} from '../../app/src/protocol/requests';
import { phoneOf, sayLine } from './link_routes';
import { andThen, type Caller, type Maybe, type RelayCore } from './relay_core';
import { RelayError, retryAfterSeconds } from './relay_error';
import { logFailure } from './request_log';

/** Whether a parsed body fits its route's schema. */
export type BodyCheck = (body: unknown) => boolean;

export interface LeanRouteOptions {
  /** The headers of every API answer. */
  headers: Readonly<Record<string, string>>;
  corsOrigins: readonly string[];
  bodyLimit: number;
  /** Which hops of X-Forwarded-For to believe, as Fastify is told; undefined without a proxy. */
  trustProxy: ((address: string, hop: number) => boolean) | undefined;
  /** Compiles a body schema as Fastify compiles its routes' schemas. */
  compile: (schema: object) => BodyCheck;
  /** Whether the relay is shutting down: Fastify then answers every request. */
  closing: () => boolean;
  log: FastifyBaseLogger;
  nextRequestId: () => string;
}

interface Route<P extends Caller> {
  check: BodyCheck;
  run(phone: P, body: unknown, client: () => string): Maybe<void>;
}

/** The content types Fastify reads as JSON in UTF-8, written as phones write them. */
const jsonTypes = new Set(['application/json', 'application/json; charset=utf-8']);
const jsonType = 'application/json; charset=utf-8';

export class LeanRoutes<P extends Caller> {
  private readonly _routes: ReadonlyMap<string, Route<P>>;
  /** Answer headers by allowed origin, and those of every other request. */
  private readonly _byOrigin = new Map<string, Readonly<Record<string, string>>>();
  private readonly _headers: Readonly<Record<string, string>>;

  constructor(
    private readonly _core: RelayCore<P>,
    private readonly _options: LeanRouteOptions,
  ) {
    const { compile } = _options;
    this._routes = new Map<string, Route<P>>([
      [
        '/api/link/say',
        {
          check: compile(lineSchema),
          run: (phone, body, client) => sayLine(_core, phone, body as LineBody, client),
        },
      ],
      [
        '/api/link/speaking',
        {
          check: compile(speakingSchema),
          run: (phone, body) => _core.speaking(phone, (body as SpeakingBody).on),
        },
      ],
    ]);
    // As the CORS plugin answers with a list of origins: a matching origin is named back, and
    // the answer varies by origin; "*" among them allows every origin and varies by none.
    const origins = _options.corsOrigins;
    // Refusals carry Retry-After, which a page on another origin reads only when it is exposed.
    const exposed = { 'access-control-expose-headers': 'retry-after' };
    if (origins.includes('*')) {
      this._headers = { ..._options.headers, ...exposed, 'access-control-allow-origin': '*' };
    } else if (origins.length > 0) {
      this._headers = { ..._options.headers, ...exposed, vary: 'Origin' };
      for (const origin of origins) {
        this._byOrigin.set(origin, { ...this._headers, 'access-control-allow-origin': origin });
      }
    } else {
      this._headers = _options.headers;
    }
  }

  /** Serves the request and answers true, or answers false having touched nothing. */
  serve(request: IncomingMessage, response: ServerResponse): boolean {
    if (request.method !== 'POST') return false;
    const route = this._routes.get(request.url ?? '');
    if (route === undefined || this._options.closing()) return false;
    const headers = request.headers;
    const type = headers['content-type'];
    const length = headers['content-length'];
    if (
      type === undefined ||
      !jsonTypes.has(type.toLowerCase()) ||
      length === undefined ||
      headers['transfer-encoding'] !== undefined
    ) {
      return false;
    }
    // Node's parser has checked that the length is a number.
    const expected = Number(length);
    if (!(expected <= this._options.bodyLimit)) return false;
    const chunks: Buffer[] = [];
    let received = 0;
    request.on('data', (chunk: Buffer) => {
      chunks.push(chunk);
      received += chunk.length;
    });
    request.on('end', () => {
      // Short only when the client went away before its body was complete.
      if (received !== expected) {
        this._refuse(request, response, new RelayError(400, 'bad_request'), true);
        return;
      }
      const text = chunks.length === 1 ? chunks[0]!.toString('utf8') : Buffer.concat(chunks).toString('utf8');
      this._answer(request, response, route, text);
    });
    request.on('error', () => this._refuse(request, response, new RelayError(400, 'bad_request'), true));
    return true;
  }

  private _answer(request: IncomingMessage, response: ServerResponse, route: Route<P>, text: string): void {
    let done: Maybe<void>;
    try {
      let body: unknown;
      try {
        body = parseJson(text);
      } catch (error) {
        // The client may have sent more than its body said: the connection ends with the answer.
        this._refuse(request, response, error, true);
        return;
      }
      // The body before the token, as Fastify validates before the handler runs.
      if (!route.check(body)) throw new RelayError(400, 'bad_request');
      done = andThen(phoneOf(this._core, request.headers.authorization), (phone) =>
        route.run(phone, body, () => this._clientOf(request)),
      );
    } catch (error) {
      this._refuse(request, response, error);
      return;
    }
    if (done instanceof Promise) {
      done
        .then(
          () => this._noContent(request, response),
          (error: unknown) => this._refuse(request, response, error),
        )
        // As below: an answer that cannot be written closes the connection, never the process.
        .catch(() => response.destroy());
    } else {
      try {
        this._noContent(request, response);
      } catch {
        // Answering failed (the socket is gone): a fault here must not end the process, which
        // serves every other phone; the client sees its connection close.
        response.destroy();
      }
    }
  }

  /** The key of the request's client address, as Fastify's request.ip gives it. */
  private _clientOf(request: IncomingMessage): string {
    const trust = this._options.trustProxy;
    return clientKey(trust ? proxyAddr(request, trust) : (request.socket.remoteAddress ?? ''));
  }

  private _headersFor(request: IncomingMessage): Readonly<Record<string, string>> {
    const origin = request.headers.origin;
    return (origin !== undefined && this._byOrigin.get(origin)) || this._headers;
  }

  private _noContent(request: IncomingMessage, response: ServerResponse): void {
    response.writeHead(204, this._headersFor(request)).end();
  }

  /** Answers a refusal in the relay's shape; anything but a `RelayError` is the relay's fault. */
  private _refuse(request: IncomingMessage, response: ServerResponse, error: unknown, close = false): void {
    if (response.headersSent) return;
    const headers: Record<string, string> = { ...this._headersFor(request), 'content-type': jsonType };
    let status = 500;
    let code = 'internal';
    if (error instanceof RelayError) {
      status = error.status;
      code = error.code;
      if (error.retryAfterMs !== undefined) headers['retry-after'] = retryAfterSeconds(error.retryAfterMs);
    } else {
      logFailure(this._options.log.child({ reqId: this._options.nextRequestId() }), error);
    }
    if (close) headers.connection = 'close';
    const text = JSON.stringify({ error: code });
    headers['content-length'] = String(Buffer.byteLength(text));
    response.writeHead(status, headers).end(text);
  }
}
