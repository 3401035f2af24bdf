/**
 * Runs a benchmark as a program: exit 0 when its targets were met, 1 when not, 2 when it failed
 * or ran past `limitMs` (a benchmark stops by itself, whatever hangs).
 */
export function runBench(name: string, limitMs: number, main: () => Promise<boolean>): void {
  const limit = setTimeout(() => {
    console.error(`${name}: gave up after ${limitMs / 1000} s`);
    process.exit(2);
  }, limitMs);
  limit.unref();
  main().then(
    (met) => process.exit(met ? 0 : 1),
    (error: unknown) => {
      console.error(`${name} failed:`, error);
      process.exit(2);
    },
  );
}
