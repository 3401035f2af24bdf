/**
 * What the relay benchmarks share in reading their settings and printing their figures, so
 * that bench:relay and bench:cluster say the same things the same way.
 */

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
    `lost ${step.lost}, failed ${step.failed}`
  );
}

/** Prints rows of cells as a table, each column as wide as its widest cell. */
export function table(rows: string[][]): void {
  const widths = rows[0]!.map((_, column) => Math.max(...rows.map((row) => (row[column] ?? '').length)));
  for (const row of rows) console.log(row.map((cell, i) => cell.padEnd(widths[i]!)).join('   '));
}
