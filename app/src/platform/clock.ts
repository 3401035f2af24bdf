/** Wall-clock time, behind an interface so tests can set it. */
export interface Clock {
  /** Milliseconds since the epoch. */
  nowMs(): number;
  /** Microseconds since the epoch (used to name temporary audio files). */
  nowMicros(): number;
}

export const systemClock: Clock = {
  nowMs: () => Date.now(),
  nowMicros: () => {
    // performance.timeOrigin + now() gives sub-millisecond precision where Date.now() does not.
    const perf = globalThis.performance;
    return perf ? Math.floor((perf.timeOrigin + perf.now()) * 1000) : Date.now() * 1000;
  },
};
