import type { ServerResponse } from 'node:http';
import multipart from '@fastify/multipart';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import {
  connectSchema,
  diagSchema,
  maxIdLength,
  profileSchema,
  registerSchema,
  respondSchema,
  lineSchema,
  speakingSchema,
  type ConnectBody,
  type DiagBody,
  type LineBody,
  type ProfileBody,
  type RegisterBody,
  type Registered,
  type RespondBody,
  type SpeakingBody,
} from '../../app/src/protocol/requests';
import { logText } from './log_text';
import { andThen, type Caller, type EventSink, type Maybe, type RelayCore } from './relay_core';
import { RelayError } from './relay_error';
import type { RelaySettings } from './settings';

/** Frames a stream may have queued before it counts as stuck and is closed (the phone resumes). */
const maxQueuedBytes = 1 << 20;
const maxEventLength = 32;
const maxDetailLength = 500;

/** The key a request's client address is counted under. */
export type ClientOf = (request: FastifyRequest) => string;

/** A route's options that check its JSON body against `schema`. */
function body(schema: object) {
  return { schema: { body: schema } };
}

function textOf(header: string | string[] | undefined): string {
  return typeof header === 'string' ? header : '';
}

/**
 * Where a stream resumes: "since", else the Last-Event-ID header of a standard EventSource
 * client; 0 when neither is given. Anything but a whole number that an id can be is refused.
 */
function sinceOf(request: FastifyRequest<{ Querystring: { since?: string } }>): number {
  const text = request.query.since ?? textOf(request.headers['last-event-id']);
  if (text === '') return 0;
  const since = /^[0-9]{1,16}$/.test(text) ? Number(text) : NaN;
  if (!Number.isSafeInteger(since)) throw new RelayError(400, 'bad_request');
  return since;
}

/** The token of "Authorization: Bearer …", or the empty text. */
function bearer(header: string | undefined): string {
  const match = /^Bearer[ \t]+(\S+)\s*$/i.exec(header ?? '');
  return match?.[1] ?? '';
}

/** The phone of a request's Authorization header; a 401 without a token the relay knows. */
export function phoneOf<P extends Caller>(core: RelayCore<P>, authorization: string | undefined): Maybe<P> {
  const token = bearer(authorization);
  if (token === '') throw new RelayError(401, 'unauthorized');
  return andThen(core.authenticate(token), (phone) => {
    if (!phone) throw new RelayError(401, 'unauthorized');
    return phone;
  });
}

/**
 * A line of the phone's conversation; a final one counts against its limits, and only then is
 * the client's address looked up.
 */
export function sayLine<P extends Caller>(
  core: RelayCore<P>,
  phone: P,
  line: LineBody,
  client: () => string,
): Maybe<void> {
  return core.say(phone, line.id, line.text, line.final, client);
}

/**
 * A stream's writes go straight to the socket. A replay waits for the socket to drain; a phone
 * that stops reading live events is let go.
 */
class ResponseSink implements EventSink {
  constructor(private readonly _response: ServerResponse) {}

  write(frame: string): boolean {
    const response = this._response;
    if (response.destroyed || response.writableEnded) return false;
    const room = response.write(frame);
    if (response.writableLength <= maxQueuedBytes) return room;
    response.destroy();
    return false;
  }

  whenDrained(callback: () => void): void {
    this._response.once('drain', callback);
  }

  end(): void {
    if (!this._response.writableEnded) this._response.end();
  }
}

/**
 * Answers 204 once `done` is: at once, without a promise, when the store is in memory. The
 * handler then answers nothing (or a promise of nothing), so Fastify does not send again.
 */
function noContent(reply: FastifyReply, done: Maybe<void>): Maybe<void> {
  return andThen(done, () => void reply.code(204).send());
}

/** The phone's API under /api/link/. */
export function linkRoutes<P extends Caller>(
  app: FastifyInstance,
  core: RelayCore<P>,
  settings: Pick<RelaySettings, 'audioMaxBytes'>,
  clientOf: ClientOf,
): void {
  const admission = core.admission;
  const phoneOfRequest = (request: FastifyRequest): Maybe<P> => phoneOf(core, request.headers.authorization);
  /** Runs `next` for the request's phone and answers 204 when it is done. */
  const asPhone = (request: FastifyRequest, reply: FastifyReply, next: (phone: P) => Maybe<void>) =>
    noContent(reply, andThen(phoneOfRequest(request), next));

  app.post<{ Body: RegisterBody }>(
    '/api/link/register',
    body(registerSchema),
    async (request): Promise<Registered> => {
      const { token, name, lang } = request.body;
      const registered = await core.register(token, name, lang, clientOf(request));
      return { token: registered.token, ...registered.person, recognizes: core.recognizes };
    },
  );

  app.post<{ Body: ConnectBody }>('/api/link/connect', body(connectSchema), async (request, reply) =>
    asPhone(request, reply, (phone) =>
      andThen(admission.connect(clientOf(request)), () => core.connect(phone, request.body.code)),
    ),
  );

  app.post('/api/link/cancel', async (request, reply) =>
    asPhone(request, reply, (phone) => core.cancel(phone)),
  );

  app.post<{ Body: RespondBody }>('/api/link/respond', body(respondSchema), async (request, reply) =>
    asPhone(request, reply, (phone) => core.respond(phone, request.body.code, request.body.accept)),
  );

  app.post('/api/link/end', async (request, reply) => asPhone(request, reply, (phone) => core.end(phone)));

  // The relay serves these two on a lean path ahead of Fastify (lean_routes.ts); here they answer
  // what that path leaves to the general one: a query, a chunked body, another type, a shutdown.
  // Not async: with the store in memory no promise is made per request. What they throw reaches
  // the error handler all the same.
  app.post<{ Body: LineBody }>('/api/link/say', body(lineSchema), (request, reply) =>
    asPhone(request, reply, (phone) => sayLine(core, phone, request.body, () => clientOf(request))),
  );

  app.post<{ Body: SpeakingBody }>('/api/link/speaking', body(speakingSchema), (request, reply) =>
    asPhone(request, reply, (phone) => core.speaking(phone, request.body.on)),
  );

  app.post<{ Body: ProfileBody }>('/api/link/profile', body(profileSchema), async (request, reply) =>
    asPhone(request, reply, (phone) => core.profile(phone, request.body.name, request.body.lang)),
  );

  app.post<{ Body: DiagBody }>('/api/link/diag', body(diagSchema), async (request, reply) =>
    asPhone(request, reply, (phone) =>
      andThen(admission.diag(phone, clientOf(request)), () => {
        // What the phone reports about itself, cut short; the details name states, never speech.
        request.log.info(
          {
            code: phone.code,
            event: logText(request.body.event, maxEventLength),
            detail: logText(request.body.detail ?? '', maxDetailLength),
          },
          'diag',
        );
      }),
    ),
  );

  // Only the audio route reads multipart forms: the plugin's hooks (a promise each way and a
  // listener per request) stay off the lines and streams. Elsewhere a form is parsed as nothing,
  // and a body schema refuses it.
  app.addContentTypeParser('multipart/form-data', (_request, _payload, done) => done(null));
  void app.register(async (scope) => {
    scope.removeContentTypeParser('multipart/form-data');
    await scope.register(multipart);
    scope.post('/api/link/audio', async (request, reply) => {
      const phone = await phoneOfRequest(request);
      // Refused before the upload is read, not after.
      await core.inConversation(phone);
      await admission.line(phone, clientOf(request));
      if (!request.isMultipart()) throw new RelayError(415, 'unsupported_media_type');
      let id: string | undefined;
      let audio: Buffer | undefined;
      const limits = { fileSize: settings.audioMaxBytes, files: 1, fields: 4, fieldSize: 1024, parts: 8 };
      try {
        for await (const part of request.parts({ limits })) {
          if (part.type === 'file') {
            const data = await part.toBuffer();
            if (part.fieldname === 'audio') audio = data;
          } else if (part.fieldname === 'id' && typeof part.value === 'string') {
            id = part.value;
          }
        }
      } catch (error) {
        // A limit says so with its own status; a form that does not parse is the sender's fault.
        const status = (error as { statusCode?: unknown }).statusCode;
        if (typeof status === 'number' && status >= 400 && status < 500) throw error;
        throw new RelayError(400, 'bad_request');
      }
      if (id === undefined || id === '' || id.length > maxIdLength || audio === undefined) {
        throw new RelayError(400, 'bad_request');
      }
      // The conversation may have ended while the segment was uploading: refused then.
      await core.audio(phone, id, audio);
      return reply.code(202).send({});
    });
  });

  // No HEAD twin: a HEAD request must not hold a stream open and count its phone online.
  app.get<{ Querystring: { since?: string } }>(
    '/api/link/events',
    { exposeHeadRoute: false },
    async (request, reply) => {
      const phone = await phoneOfRequest(request);
      const since = sinceOf(request);
      reply.hijack();
      const response = reply.raw;
      // Headers set on the reply (CORS) join those already on the raw response (security).
      const headers: Record<string, string | string[] | number> = {};
      for (const [name, value] of Object.entries(reply.getHeaders())) {
        if (value !== undefined) headers[name] = value;
      }
      // The stream's body runs until the connection closes, without chunks: each frame is then one
      // write to the socket, where a chunk was four (its size, a line end, the frame, a line end)
      // gathered into one, and frames are most of what the relay writes.
      response.removeHeader('transfer-encoding');
      response.writeHead(200, {
        ...headers,
        'content-type': 'text/event-stream; charset=utf-8',
        'cache-control': 'no-store, no-transform',
        // Proxies such as nginx would otherwise hold events back to fill their buffers.
        'x-accel-buffering': 'no',
        connection: 'close',
      });
      response.flushHeaders();
      response.on('error', () => {});
      const sink = new ResponseSink(response);
      const close = await core.openStream(phone, since, sink);
      if (response.destroyed) close();
      else response.on('close', close);
    },
  );
}
