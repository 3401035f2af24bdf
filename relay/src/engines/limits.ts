/**
 * Time and concurrency limits around every engine call, and the one place that logs engine
 * latency and failures. Logs carry engine, languages, sizes and times, never the text.
 */
import type { Recognizer, Translator, Voice } from './engine';
import type { CallLimits } from './settings';

/** The part of a pino logger the engines use, and where engine calls are counted. */
export interface EngineLog {
  info(fields: object, message: string): void;
  warn(fields: object, message: string): void;
  /** The meter of one engine's calls of one kind, asked for once when the engine is wrapped. */
  meter?(engine: string, kind: EngineKind): EngineMeter;
}

export type EngineKind = 'translate' | 'recognize' | 'speak';

/** Counts one engine's calls of one kind; bound to its engine and kind, so a call costs no lookup. */
export interface EngineMeter {
  /** The engine answered, or failed (`timeout` when its time limit gave it up). */
  finished(seconds: number, failure: 'error' | 'timeout' | undefined): void;
  /** The caller stopped waiting: neither a result nor the engine's failure. */
  abandoned(): void;
}

export class EngineTimeoutError extends Error {
  constructor(readonly ms: number) {
    super(`timed out after ${ms} ms`);
    this.name = 'EngineTimeoutError';
  }
}

/**
 * At most `max` holders at once; the rest wait in arrival order. A waiter whose signal fires
 * leaves the queue, so a backlog never outlives the calls that made it.
 */
export class Gate {
  private _busy = 0;
  private readonly _waiting: Array<() => void> = [];

  constructor(readonly max: number) {}

  /** Resolves with the release function once a place is free; rejects when `signal` fires first. */
  acquire(signal: AbortSignal): Promise<() => void> {
    if (signal.aborted) return Promise.reject(reasonOf(signal));
    if (this._busy < this.max) {
      this._busy++;
      return Promise.resolve(this._releaser());
    }
    return new Promise((resolve, reject) => {
      const admit = () => {
        signal.removeEventListener('abort', leave);
        this._busy++;
        resolve(this._releaser());
      };
      const leave = () => {
        const at = this._waiting.indexOf(admit);
        if (at >= 0) this._waiting.splice(at, 1);
        reject(reasonOf(signal));
      };
      this._waiting.push(admit);
      signal.addEventListener('abort', leave, { once: true });
    });
  }

  get waiting(): number {
    return this._waiting.length;
  }

  private _releaser(): () => void {
    let released = false;
    return () => {
      if (released) return;
      released = true;
      this._busy--;
      this._waiting.shift()?.();
    };
  }
}

function reasonOf(signal: AbortSignal): unknown {
  return signal.reason ?? new Error('aborted');
}

/**
 * Runs `work` once a place at `gate` is free, with `timeoutMs` counted from the call (waiting
 * included). The result is given up at the time limit or the caller's abort even when the
 * engine ignores its signal, so a stuck engine never holds a line.
 */
export async function limited<T>(
  gate: Gate,
  timeoutMs: number,
  signal: AbortSignal,
  work: (signal: AbortSignal) => Promise<T>,
): Promise<T> {
  const controller = new AbortController();
  const onAbort = () => controller.abort(reasonOf(signal));
  if (signal.aborted) onAbort();
  else signal.addEventListener('abort', onAbort, { once: true });
  // setTimeout rather than AbortSignal.timeout, so that fake timers drive it in tests.
  const timer = setTimeout(() => controller.abort(new EngineTimeoutError(timeoutMs)), timeoutMs);
  let release: (() => void) | undefined;
  try {
    release = await gate.acquire(controller.signal);
    const given = new Promise<never>((_, reject) => {
      const fail = () => reject(reasonOf(controller.signal));
      if (controller.signal.aborted) fail();
      else controller.signal.addEventListener('abort', fail, { once: true });
    });
    // The engine may still settle after it was given up; that late outcome is nobody's.
    const run = work(controller.signal);
    run.catch(() => {});
    return await Promise.race([run, given]);
  } finally {
    clearTimeout(timer);
    signal.removeEventListener('abort', onAbort);
    release?.();
  }
}

/** One engine call, timed and logged. A call its caller abandoned is not an engine failure. */
async function logged<T>(
  log: EngineLog,
  meter: EngineMeter | undefined,
  fields: Record<string, unknown>,
  signal: AbortSignal,
  call: () => Promise<T>,
  size: (result: T) => Record<string, unknown>,
): Promise<T> {
  const started = performance.now();
  const ms = () => Math.round(performance.now() - started);
  try {
    const result = await call();
    meter?.finished((performance.now() - started) / 1000, undefined);
    log.info({ ...fields, ...size(result), ms: ms() }, 'engine call');
    return result;
  } catch (error) {
    if (signal.aborted) {
      meter?.abandoned();
      log.info({ ...fields, ms: ms() }, 'engine call abandoned');
    } else {
      meter?.finished(
        (performance.now() - started) / 1000,
        error instanceof EngineTimeoutError ? 'timeout' : 'error',
      );
      log.warn({ ...fields, ms: ms(), error: describe(error) }, 'engine call failed');
    }
    throw error;
  }
}

/** An error's message, which the engines keep free of text and keys. */
export function describe(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

export function limitTranslator(engine: Translator, limits: CallLimits, log: EngineLog): Translator {
  const gate = new Gate(limits.concurrency);
  const meter = log.meter?.(engine.name, 'translate');
  return {
    name: engine.name,
    supports: (source, target) => engine.supports(source, target),
    translate: (text, source, target, signal) =>
      logged(
        log,
        meter,
        { engine: engine.name, op: 'translate', source, target, chars: text.length },
        signal,
        () => limited(gate, limits.timeoutMs, signal, (s) => engine.translate(text, source, target, s)),
        (result) => ({ resultChars: result.length }),
      ),
  };
}

export function limitRecognizer(engine: Recognizer, limits: CallLimits, log: EngineLog): Recognizer {
  const gate = new Gate(limits.concurrency);
  const meter = log.meter?.(engine.name, 'recognize');
  return {
    name: engine.name,
    supports: (lang) => engine.supports(lang),
    recognize: (audio, lang, signal) =>
      logged(
        log,
        meter,
        { engine: engine.name, op: 'recognize', lang, bytes: audio.length },
        signal,
        () => limited(gate, limits.timeoutMs, signal, (s) => engine.recognize(audio, lang, s)),
        (result) => ({ resultChars: result.length }),
      ),
  };
}

export function limitVoice(engine: Voice, limits: CallLimits, log: EngineLog): Voice {
  const gate = new Gate(limits.concurrency);
  const meter = log.meter?.(engine.name, 'speak');
  return {
    name: engine.name,
    supports: (lang) => engine.supports(lang),
    render: (text, lang, signal) =>
      logged(
        log,
        meter,
        { engine: engine.name, op: 'render', lang, chars: text.length },
        signal,
        () => limited(gate, limits.timeoutMs, signal, (s) => engine.render(text, lang, s)),
        (result) => ({ bytes: result.length }),
      ),
  };
}
