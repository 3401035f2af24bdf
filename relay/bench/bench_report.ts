/**
 * What the relay benchmarks share in reading their settings and printing their figures, so
 * that bench:relay and bench:cluster say the same things the same way.
 */

import { readFileSync } from 'node:fs';

/** A number setting from the environment. */
export const setting = (name: string, fallback: number) => Number(process.env[name] ?? fallback);

/** A comma-separated setting from the environment, its items trimmed, empty ones left out. */
export const list = (name: string, fallback: string) =>
  (process.env[name] ?? fallback)
    .split(',')
    .map((item) => item.trim())
    .filter(Boolean);

export const mb = (bytes: number) => `${(bytes / 2 ** 20).toFixed(0)} MB`;
export const kb = (bytes: number) => `${(bytes / 1024).toFixed(1)} KB`;
export const msText = (value: number) => `${value.toFixed(value < 10 ? 2 : 1)} ms`;

/** What a server, or a cluster of them, did at one rate of the ladder. */
export interface LadderStep {
  rate: number;
  delivered: number;
  p50: number;
  p99: number;
  max: number;
  lost: number;
  failed: number;
  /** The share of the machine's CPU time its host kept for others meanwhile (NaN: not known). */
  steal: number;
}

/** Whether a step held: its p99 within the bound, and no line lost or refused. */
export function holds(step: LadderStep, bound: number): boolean {
  return step.p99 <= bound && step.lost === 0 && step.failed === 0;
}

/** The start of a step's line of figures: the rate, what was delivered, and how fast. */
export function stepHead(name: string, width: number, step: LadderStep): string {
  return (
    `${name.padEnd(width)} ${String(step.rate).padStart(6)} lines/s asked, ${step.delivered.toFixed(0)} delivered: ` +
    `p50 ${msText(step.p50)}, p99 ${msText(step.p99)}, max ${msText(step.max)}; ` +
    `lost ${step.lost}, failed ${step.failed}` +
    (Number.isFinite(step.steal) ? `; steal ${(step.steal * 100).toFixed(0)}%` : '')
  );
}

/** The most steal a stretch of talk may run under and count (BENCH_MAX_STEAL, per cent). */
const maxSteal = setting('BENCH_MAX_STEAL', 3) / 100;
/** Stretches run at most this many times over before one counts whatever its steal. */
const stealTries = 4;

/**
 * Runs a stretch of talk until one runs with the machine's steal within BENCH_MAX_STEAL, so that
 * a figure tells what the relay does rather than what the host took; after a few tries the last
 * one counts, its steal printed with it. `noisy` is told of each stretch set aside.
 */
export async function quietly<T extends { steal: number }>(
  talk: () => Promise<T>,
  noisy: (stretch: T) => void,
): Promise<T> {
  for (let tries = 1; ; tries++) {
    const stretch = await talk();
    if (!(stretch.steal > maxSteal) || tries === stealTries) return stretch;
    noisy(stretch);
  }
}

/** The machine's CPU time so far in clock ticks: all of it, and what its host kept (steal). */
function cpuTicks(): { all: number; stolen: number } | undefined {
  try {
    const first = readFileSync('/proc/stat', 'utf8').split('\n', 1)[0]!;
    // user, nice, system, idle, iowait, irq, softirq, steal (guest time is within user already).
    const ticks = first.trim().split(/\s+/).slice(1, 9).map(Number);
    return { all: ticks.reduce((sum, n) => sum + n, 0), stolen: ticks[7] ?? 0 };
  } catch {
    return undefined;
  }
}

/**
 * Starts measuring steal: on a virtual machine whose host is busy with other guests, the share
 * of its CPU time the host kept. It slows every process here at once, so a round falls behind
 * with nothing here busy; a step's figures mean little beside a high one. Answers the function
 * that reads the share since the start.
 */
export function stealMeter(): () => number {
  const start = cpuTicks();
  return () => {
    const end = cpuTicks();
    return start && end && end.all > start.all ? (end.stolen - start.stolen) / (end.all - start.all) : NaN;
  };
}

/** Prints rows of cells as a table, each column as wide as its widest cell. */
export function table(rows: string[][]): void {
  const widths = rows[0]!.map((_, column) => Math.max(...rows.map((row) => (row[column] ?? '').length)));
  for (const row of rows) console.log(row.map((cell, i) => cell.padEnd(widths[i]!)).join('   '));
}
