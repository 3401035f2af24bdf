/**
 * The relay's own timers (ring time, grace period, keep-alive comments, line time limits) go
 * through this interface, so tests move time on by hand while sockets keep real time.
 */
export interface Scheduler {
  /** Milliseconds since the epoch. */
  now(): number;
  setTimeout(callback: () => void, ms: number): TimerHandle;
  setInterval(callback: () => void, ms: number): TimerHandle;
}

export interface TimerHandle {
  cancel(): void;
}

export const systemScheduler: Scheduler = {
  now: () => Date.now(),
  setTimeout(callback, ms) {
    const timer = setTimeout(callback, ms);
    return { cancel: () => clearTimeout(timer) };
  },
  setInterval(callback, ms) {
    const timer = setInterval(callback, ms);
    // Keep-alive intervals must not keep a process alive that is otherwise done.
    timer.unref();
    return { cancel: () => clearInterval(timer) };
  },
};

/** An abort signal that fires after `ms` on the scheduler's clock; `cancel` once the work is over. */
export function deadline(scheduler: Scheduler, ms: number): { signal: AbortSignal; cancel(): void } {
  const controller = new AbortController();
  const timer = scheduler.setTimeout(() => controller.abort(new Error(`timed out after ${ms} ms`)), ms);
  return { signal: controller.signal, cancel: () => timer.cancel() };
}

/**
 * `work`, or a rejection as soon as `signal` aborts: an engine that ignores its signal must not
 * hold a conversation up.
 */
export function untilAborted<T>(work: Promise<T>, signal: AbortSignal): Promise<T> {
  if (signal.aborted) return Promise.reject(signal.reason as Error);
  return new Promise<T>((resolve, reject) => {
    const onAbort = () => reject(signal.reason as Error);
    signal.addEventListener('abort', onAbort, { once: true });
    work.then(
      (value) => {
        signal.removeEventListener('abort', onAbort);
        resolve(value);
      },
      (error: unknown) => {
        signal.removeEventListener('abort', onAbort);
        reject(error instanceof Error ? error : new Error(String(error)));
      },
    );
  });
}
