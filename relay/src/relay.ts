import { existsSync } from 'node:fs';
import { createServer, STATUS_CODES, type IncomingMessage, type ServerResponse } from 'node:http';
import { createServer as createSecureServer } from 'node:https';
import type { AddressInfo, Socket } from 'node:net';
import { resolve, sep } from 'node:path';
import AjvCompiler from '@fastify/ajv-compiler';
import cors from '@fastify/cors';
import fastifyStatic from '@fastify/static';
import Fastify, {
  LogController,
  type FastifyError,
  type FastifyInstance,
  type FastifyReply,
  type FastifyRequest,
} from 'fastify';
import { clientKey } from './admission';
import type { Engines } from './engines/engine';
import { noEngines } from './engines/none';
import { healthRoute, memoryStoreHealth, type StoreHealth } from './health';
import { IdentityStore } from './identity_store';
import { parseJsonBody } from './json_body';
import { LeanRoutes, type BodyCheck } from './lean_routes';
import { linkRoutes } from './link_routes';
import { newestOnly, RelayLogic } from './logic/relay_logic';
import { RelayMetrics } from './metrics';
import type { Caller, RelayCore } from './relay_core';
import { metricsRoute } from './metrics_route';
import type { ErrorCode } from '../../app/src/protocol/errors';
import { RelayError, retryAfterSeconds } from './relay_error';
import { logFailure, RequestLog, requestIds } from './request_log';
import { systemScheduler, type Scheduler } from './scheduler';
import type { RelaySettings } from './settings';
import type { BacklogRules } from './store/relay_store';
import { MemoryStore } from './store/memory/memory_store';
import { RedisStore } from './store/redis/redis_store';
import { tlsMaterial } from './tls';
import { ttsRoute } from './tts_route';

/** JSON bodies are small: the longest is a 2000-character line. */
const jsonBodyLimit = 64 * 1024;
/** How soon a client turned away while the relay shuts down may try again. */
const closingRetryMs = 5_000;

/** What tests and tools may hand in instead of what the settings choose. */
export interface RelayParts {
  engines?: Engines;
  scheduler?: Scheduler;
  /** Where log lines go instead of standard output. */
  logStream?: { write(line: string): void };
  /** The identities, instead of those under the data folder; the relay closes it. */
  store?: IdentityStore;
  /** The metrics the engines were built to report to (main.ts makes both). */
  metrics?: RelayMetrics;
  /** What /healthz asks of the store; the store in memory always serves. */
  storeHealth?: StoreHealth;
}

/** A relay that is built and not yet listening. */
export interface Relay {
  readonly app: FastifyInstance;
  /** What the routes ask of the relay's state, whichever store holds it. */
  readonly core: RelayCore;
  /** Whether it answers HTTPS. */
  readonly secure: boolean;
  /** Starts listening; answers the port. */
  listen(): Promise<number>;
  /** Ends every stream, stops listening and closes the engines and the store. */
  close(): Promise<void>;
}

/** Builds the relay: the phones' API, speech rendering and the app itself, on one origin. */
export async function buildRelay(settings: RelaySettings, parts: RelayParts = {}): Promise<Relay> {
  const scheduler = parts.scheduler ?? systemScheduler;
  const tls = await tlsMaterial(settings);
  const headers = securityHeaders(tls !== undefined);
  // Node checks the header and request time limits at this interval, so it bounds their slack.
  const serverOptions = {
    headersTimeout: settings.headersTimeoutMs,
    connectionsCheckingInterval: Math.max(25, Math.min(1000, Math.floor(settings.headersTimeoutMs / 4))),
  };
  // So many hops and no more: trusting every hop would take the client's own X-Forwarded-For.
  const trustProxy =
    settings.trustProxy > 0 ? (_address: string, hop: number) => hop < settings.trustProxy : undefined;
  // Wrong types are errors, not values to be guessed at. One compiler for Fastify's routes and the
  // lean ones, so that a body schema means the same on both.
  const compileSchema = AjvCompiler()({}, { customOptions: { coerceTypes: false } });
  const nextRequestId = requestIds();
  // The lean routes, once the relay's state is built; until then Fastify answers everything.
  const ahead: { lean?: LeanRoutes<Caller> } = {};
  const app = Fastify({
    logger: {
      level: settings.logLevel,
      // Nothing logs these, and nothing ever should.
      redact: ['req.headers.authorization', 'token'],
      ...(parts.logStream ? { stream: parts.logStream } : {}),
    },
    // Every request is logged by what it does, not by its arrival; a stream per phone is a lot.
    logController: new LogController({ disableRequestLogging: true }),
    childLoggerFactory: (logger, bindings, options) => new RequestLog(logger, bindings, options),
    genReqId: nextRequestId,
    bodyLimit: jsonBodyLimit,
    trustProxy: trustProxy ?? false,
    // Streams stay open until the relay ends them; closing must not wait for phones.
    forceCloseConnections: true,
    // Answered by the hook below, in the relay's own shape.
    return503OnClosing: false,
    clientErrorHandler: (error: NodeJS.ErrnoException, socket: Socket) =>
      answerClientError(error, socket, headers.api),
    frameworkErrors: (_error, _request, reply) => {
      void (reply as FastifyReply).code(400).headers(headers.api).send({ error: 'bad_request' });
    },
    // The routes a conversation calls many times a second are served before Fastify's router.
    serverFactory: (handler: (request: IncomingMessage, response: ServerResponse) => void) => {
      const route = (request: IncomingMessage, response: ServerResponse) => {
        if (!ahead.lean?.serve(request, response)) handler(request, response);
      };
      const server = tls
        ? createSecureServer({ ...tls, ...serverOptions }, route)
        : createServer(serverOptions, route);
      // A request that holds its headers or body back must not hold a socket for ever.
      server.requestTimeout = settings.requestTimeoutMs;
      server.setTimeout(settings.stallTimeoutMs);
      server.keepAliveTimeout = settings.idleConnectionMs;
      return server;
    },
  }) as unknown as FastifyInstance;
  app.setValidatorCompiler(compileSchema);
  if (settings.trustProxy === 0) limitConnections(app, settings.connectionsPerAddress);

  // Without engines handed in, nothing translates, recognises or speaks: the program picks real
  // ones from its settings (main.ts), tests hand in their own.
  const engines = parts.engines ?? noEngines();
  const metrics = parts.metrics ?? new RelayMetrics();
  const log = (level: 'info' | 'warn', what: string, fields: Record<string, unknown>) =>
    app.log[level](fields, what);
  // With Redis, every node that shares it serves the same phones; without, this process is the relay.
  const redis =
    settings.redisUrl === ''
      ? undefined
      : await RedisStore.open({
          url: settings.redisUrl,
          scheduler,
          backlog: backlogRules(settings),
          meter: metrics.redisMeter,
          log,
        });
  const store =
    redis ??
    new MemoryStore(parts.store ?? new IdentityStore(settings.dataDir), backlogRules(settings), scheduler);
  const core: RelayCore = new RelayLogic(store, engines, settings, scheduler, log);

  let closing = false;
  ahead.lean = new LeanRoutes(core, {
    headers: headers.api,
    corsOrigins: settings.corsOrigins,
    bodyLimit: jsonBodyLimit,
    trustProxy,
    compile: (schema) => compileSchema({ schema, httpPart: 'body' }) as BodyCheck,
    closing: () => closing,
    log: app.log,
    nextRequestId,
  });
  // Computed once, and set without a promise: this runs for every request, thousands a second.
  app.addHook('onRequest', (request, reply, done) => {
    reply.headers(request.url.startsWith('/api/') ? headers.api : headers.app);
    if (closing) {
      reply.header('connection', 'close');
      done(new RelayError(503, 'closing', closingRetryMs));
      return;
    }
    done();
  });
  app.removeContentTypeParser('application/json');
  app.addContentTypeParser('application/json', { parseAs: 'string' }, parseJsonBody);
  if (settings.corsOrigins.length > 0) {
    await app.register(cors, {
      origin: settings.corsOrigins,
      methods: ['GET', 'POST'],
      allowedHeaders: ['content-type', 'authorization'],
      // The app waits out a refusal as long as Retry-After says, which a page on another
      // origin may read only when the answer names it.
      exposedHeaders: ['retry-after'],
      maxAge: 600,
    });
  }

  app.setErrorHandler((error: FastifyError, request, reply) => {
    if (error instanceof RelayError) {
      if (error.retryAfterMs !== undefined)
        reply.header('retry-after', retryAfterSeconds(error.retryAfterMs));
      return reply.code(error.status).send({ error: error.code });
    }
    const status = error.statusCode ?? 500;
    if (status >= 400 && status < 500) {
      return reply
        .code(error.validation || status === 406 ? 400 : status)
        .send({ error: clientErrorCode(status) });
    }
    logFailure(request.log, error);
    return reply.code(500).send({ error: 'internal' });
  });

  const client = (request: FastifyRequest) => clientKey(request.ip);
  linkRoutes(app, core, settings, client);
  ttsRoute(app, engines, settings, scheduler, core.admission, client);
  app.get('/api/health', async () => ({ ok: true }));
  healthRoute(app, {
    store: parts.storeHealth ?? redis?.health ?? memoryStoreHealth,
    scheduler,
    streams: () => core.streamCount,
  });
  metrics.watch({ census: () => core.census(), counts: core.lineCounts });
  metricsRoute(app, metrics, settings);

  const appDir = resolve(settings.appDir);
  const serveApp = existsSync(resolve(appDir, 'index.html'));
  if (serveApp) {
    const hashedDir = resolve(appDir, 'assets') + sep;
    await app.register(fastifyStatic, {
      root: appDir,
      // The build writes brotli and gzip copies beside each text file; the one the browser
      // accepts is sent, so nothing is compressed per request.
      preCompressed: true,
      cacheControl: false,
      setHeaders(reply, path) {
        // Built assets carry their hash in their names; everything else (the page, the service
        // worker, the manifest) must be checked each time.
        const hashed = path.startsWith(hashedDir);
        reply.header('cache-control', hashed ? 'public, max-age=31536000, immutable' : 'no-cache');
      },
    });
  }
  app.setNotFoundHandler((request, reply) => {
    const path = request.url.split('?')[0] ?? '';
    if (serveApp && request.method === 'GET' && !path.startsWith('/api/') && !/\.[a-z0-9]+$/i.test(path)) {
      // The app routes by state, not by address; any page address gets the app.
      return reply.header('cache-control', 'no-cache').sendFile('index.html');
    }
    return reply.code(404).send({ error: 'unknown_route' });
  });

  app.addHook('preClose', async () => {
    closing = true;
    await core.close();
  });
  app.addHook('onClose', async () => {
    await engines.close();
    store?.close();
  });

  return {
    app,
    core,
    secure: tls !== undefined,
    async listen() {
      await app.listen({ port: settings.port, host: settings.host || '::' }).catch(async (error: unknown) => {
        // A machine without IPv6 refuses "::"; all IPv4 interfaces is then what "all" means.
        if (settings.host !== '' || !isAddressFamilyError(error)) throw error;
        await app.listen({ port: settings.port, host: '0.0.0.0' });
      });
      return (app.server.address() as AddressInfo).port;
    },
    close: () => app.close(),
  };
}

/** How a phone's backlog is bounded, from the settings. */
function backlogRules(settings: RelaySettings): BacklogRules {
  return {
    events: settings.backlogEvents,
    ms: settings.backlogMs,
    bytes: settings.backlogBytes,
    newestOnly,
  };
}

/** The code of a refusal that Fastify or Node makes, by its status. */
function clientErrorCode(status: number): ErrorCode {
  if (status === 408) return 'timeout';
  if (status === 413 || status === 431) return 'too_large';
  if (status === 415) return 'unsupported_media_type';
  return 'bad_request';
}

/**
 * Answers what Node refuses before Fastify sees a request (malformed HTTP, headers too large,
 * a request not complete in time), in the relay's own shape and headers, and closes the socket.
 */
function answerClientError(
  error: NodeJS.ErrnoException,
  socket: Socket,
  headers: Record<string, string>,
): void {
  if (error.code === 'ECONNRESET' || socket.destroyed) return;
  let status = 400;
  if (error.code === 'ERR_HTTP_REQUEST_TIMEOUT') status = 408;
  else if (error.code === 'HPE_HEADER_OVERFLOW') status = 431;
  const body = JSON.stringify({ error: clientErrorCode(status) });
  const lines = [
    `HTTP/1.1 ${status} ${STATUS_CODES[status] ?? ''}`,
    'content-type: application/json; charset=utf-8',
    `content-length: ${Buffer.byteLength(body)}`,
    'connection: close',
    ...Object.entries(headers).map(([name, value]) => `${name}: ${value}`),
  ];
  if (socket.writable) socket.write(`${lines.join('\r\n')}\r\n\r\n${body}`);
  socket.destroy();
}

/**
 * Closes a client address's connections beyond `max` as soon as they open, before they cost a
 * parser or a TLS handshake. Behind a proxy every connection comes from the proxy, which must
 * limit them itself.
 */
function limitConnections(app: FastifyInstance, max: number): void {
  const open = new Map<string, number>();
  const keyOf = new WeakMap<Socket, string>();
  // One handler for all sockets: a closure each would cost every stream memory.
  function onClose(this: Socket): void {
    const key = keyOf.get(this) ?? '';
    const left = (open.get(key) ?? 1) - 1;
    if (left > 0) open.set(key, left);
    else open.delete(key);
  }
  app.server.on('connection', (socket: Socket) => {
    const key = clientKey(socket.remoteAddress ?? '');
    const count = open.get(key) ?? 0;
    if (count >= max) {
      socket.destroy();
      return;
    }
    open.set(key, count + 1);
    keyOf.set(socket, key);
    socket.on('close', onClose);
  });
}

/** The headers of the app's pages and files, and the fewer that API answers need. */
function securityHeaders(secure: boolean): { app: Record<string, string>; api: Record<string, string> } {
  const policy = [
    "default-src 'self'",
    // The app talks to its own origin only; an app built for another relay is served by that one.
    "connect-src 'self'",
    // Rendered speech and recorded segments play from blob: addresses.
    "media-src 'self' blob:",
    "img-src 'self' data: blob:",
    "script-src 'self'",
    // React sets style attributes.
    "style-src 'self' 'unsafe-inline'",
    "worker-src 'self'",
    "manifest-src 'self'",
    "font-src 'self' data:",
    "object-src 'none'",
    "base-uri 'self'",
    "form-action 'self'",
    "frame-ancestors 'none'",
    // Over plain HTTP (a quick local try) requests must not be sent to an HTTPS that is not there.
    ...(secure ? ['upgrade-insecure-requests'] : []),
  ].join('; ');
  const common: Record<string, string> = {
    'x-content-type-options': 'nosniff',
    'referrer-policy': 'no-referrer',
    ...(secure ? { 'strict-transport-security': 'max-age=31536000; includeSubDomains' } : {}),
  };
  return {
    app: {
      ...common,
      'content-security-policy': policy,
      'cross-origin-opener-policy': 'same-origin',
      'cross-origin-resource-policy': 'same-origin',
      'x-frame-options': 'DENY',
      'permissions-policy': 'camera=(), geolocation=(), microphone=(self)',
    },
    api: common,
  };
}

function isAddressFamilyError(error: unknown): boolean {
  const code = (error as { code?: unknown } | null)?.code;
  return code === 'EAFNOSUPPORT' || code === 'EADDRNOTAVAIL';
}
