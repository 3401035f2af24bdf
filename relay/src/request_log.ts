import type { FastifyBaseLogger } from 'fastify';

type Bindings = Parameters<FastifyBaseLogger['child']>[0];
type ChildOptions = Parameters<FastifyBaseLogger['child']>[1];
type Level = 'fatal' | 'error' | 'warn' | 'info' | 'debug' | 'trace' | 'silent';

/**
 * A request's logger, made only when the request logs something. Fastify gives every request a
 * child logger with its id; a line or a stream almost never logs, and making the child (its
 * bindings serialised, its methods set up) was a measurable share of what each one costs.
 */
export class RequestLog implements FastifyBaseLogger {
  private _made: FastifyBaseLogger | undefined = undefined;

  constructor(
    private readonly _parent: FastifyBaseLogger,
    private readonly _bindings: Bindings,
    private readonly _options: ChildOptions,
  ) {}

  private _log(): FastifyBaseLogger {
    return (this._made ??= this._parent.child(this._bindings, this._options));
  }

  private _write(level: Level, args: unknown[]): void {
    const log = this._log();
    (log[level] as (...args: unknown[]) => void).apply(log, args);
  }

  get level(): string {
    return this._log().level;
  }

  set level(level: string) {
    this._log().level = level;
  }

  fatal(...args: unknown[]): void {
    this._write('fatal', args);
  }

  error(...args: unknown[]): void {
    this._write('error', args);
  }

  warn(...args: unknown[]): void {
    this._write('warn', args);
  }

  info(...args: unknown[]): void {
    this._write('info', args);
  }

  debug(...args: unknown[]): void {
    this._write('debug', args);
  }

  trace(...args: unknown[]): void {
    this._write('trace', args);
  }

  silent(...args: unknown[]): void {
    this._write('silent', args);
  }

  child(bindings: Bindings, options?: ChildOptions): FastifyBaseLogger {
    return this._log().child(bindings, options);
  }
}

/**
 * Ids for requests, in Fastify's own form ("req-1", "req-2", …): the routes Fastify serves and
 * those served ahead of it draw from one counter, so that no two requests share an id.
 */
export function requestIds(): () => string {
  // Kept a small integer, which V8 handles fastest; it wraps after two thousand million.
  let next = 0;
  return () => {
    next = (next + 1) & 0x7fffffff;
    return `req-${next.toString(36)}`;
  };
}

/** Logs a request that failed by the relay's own fault: only the kind and the place, since an error's message may quote what a phone sent. */
export function logFailure(log: FastifyBaseLogger, error: unknown): void {
  const { name, code, stack } = (error ?? {}) as { name?: unknown; code?: unknown; stack?: unknown };
  log.error({ error: name, code, stack }, 'request failed');
}
