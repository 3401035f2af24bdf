import { existsSync } from 'node:fs';
import type { AddressInfo } from 'node:net';
import { resolve, sep } from 'node:path';
import cors from '@fastify/cors';
import multipart from '@fastify/multipart';
import fastifyStatic from '@fastify/static';
import Fastify, {
  LogController,
  type FastifyError,
  type FastifyInstance,
  type FastifyRequest,
} from 'fastify';
import type { Engines } from './engines/engine';
import { noEngines } from './engines/none';
import { Hub } from './hub';
import { IdentityStore } from './identity_store';
import { linkRoutes } from './link_routes';
import { RelayError } from './relay_error';
import { systemScheduler, type Scheduler } from './scheduler';
import type { RelaySettings } from './settings';
import { tlsMaterial } from './tls';
import { ttsRoute } from './tts_route';
import { WindowCounter } from './window_counter';

/** JSON bodies are small: the longest is a 2000-character line. */
const jsonBodyLimit = 64 * 1024;
const dayMs = 24 * 60 * 60_000;

/** What tests and tools may hand in instead of what the settings choose. */
export interface RelayParts {
  engines?: Engines;
  scheduler?: Scheduler;
  /** Where log lines go instead of standard output. */
  logStream?: { write(line: string): void };
}

/** A relay that is built and not yet listening. */
export interface Relay {
  readonly app: FastifyInstance;
  readonly hub: Hub;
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
  const app = Fastify({
    logger: {
      level: settings.logLevel,
      // Nothing logs these, and nothing ever should.
      redact: ['req.headers.authorization', 'token'],
      ...(parts.logStream ? { stream: parts.logStream } : {}),
    },
    // Every request is logged by what it does, not by its arrival; a stream per phone is a lot.
    logController: new LogController({ disableRequestLogging: true }),
    bodyLimit: jsonBodyLimit,
    trustProxy: settings.trustProxy,
    // Streams stay open until the relay ends them; closing must not wait for phones.
    forceCloseConnections: true,
    // Wrong types are errors, not values to be guessed at.
    ajv: { customOptions: { coerceTypes: false } },
    ...(tls ? { https: tls } : {}),
  }) as unknown as FastifyInstance;

  // Without engines handed in, nothing translates, recognises or speaks: the program picks real
  // ones from its settings (main.ts), tests hand in their own.
  const engines = parts.engines ?? noEngines();
  const store = new IdentityStore(settings.dataDir);
  const hub = new Hub(store, engines, settings, scheduler, (level, what, fields) =>
    app.log[level](fields, what),
  );

  const quotas =
    settings.dailyQuota > 0
      ? new WindowCounter<string>(settings.dailyQuota, dayMs, () => scheduler.now())
      : null;
  const quota = (request: FastifyRequest): void => {
    if (quotas && !quotas.take(request.ip)) throw new RelayError(429, 'quota');
  };

  const headers = securityHeaders(tls !== undefined);
  // Computed once: headers cost every request, and the API answers thousands a second.
  app.addHook('onRequest', async (request, reply) => {
    reply.headers(request.url.startsWith('/api/') ? headers.api : headers.app);
  });
  if (settings.corsOrigins.length > 0) {
    await app.register(cors, {
      origin: settings.corsOrigins,
      methods: ['GET', 'POST'],
      allowedHeaders: ['content-type', 'authorization'],
      maxAge: 600,
    });
  }
  await app.register(multipart);

  app.setErrorHandler((error: FastifyError, request, reply) => {
    if (error instanceof RelayError) return reply.code(error.status).send({ error: error.code });
    const status = error.statusCode ?? 500;
    if (status >= 400 && status < 500) {
      let code = 'bad_request';
      if (status === 413) code = 'too_large';
      else if (status === 415) code = 'unsupported_media_type';
      return reply.code(error.validation || status === 406 ? 400 : status).send({ error: code });
    }
    // Only the kind and the place: an error's message may quote what a phone sent.
    request.log.error({ error: error.name, code: error.code, stack: error.stack }, 'request failed');
    return reply.code(500).send({ error: 'internal' });
  });

  linkRoutes(app, hub, settings, quota);
  ttsRoute(app, engines, settings, scheduler, quota);
  app.get('/api/health', async () => ({ ok: true }));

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

  app.addHook('preClose', async () => hub.close());
  app.addHook('onClose', async () => {
    await engines.close();
    store.close();
  });

  return {
    app,
    hub,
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
