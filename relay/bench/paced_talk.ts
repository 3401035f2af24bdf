/**
 * What the processes of benchmark phones share: saying lines at a steady rate, and answering
 * the benchmark that started them.
 */

/**
 * Calls `say` `rate` times a second for `seconds`, ten milliseconds a tick; then waits for the requests in flight, and gives the lines `pending()` still counts a
 * moment to arrive before they count as lost.
 */
export async function talkAtRate(
  rate: number,
  seconds: number,
  say: () => Promise<void>,
  pending: () => number,
): Promise<void> {
  const tickMs = 10;
  const start = performance.now();
  const end = start + seconds * 1000;
  let said = 0;
  const inFlight: Promise<void>[] = [];
  while (performance.now() < end) {
    const tickStart = performance.now();
    // Lines owed by the clock, not by the ticks: a late tick says more, and the rate holds.
    const due = Math.floor(((tickStart - start) * rate) / 1000);
    for (; said < due; said++) inFlight.push(say());
    const wait = tickMs - (performance.now() - tickStart);
    if (wait > 0) await new Promise((resolve) => setTimeout(resolve, wait));
  }
  await Promise.all(inFlight);
  const deadline = performance.now() + 2000;
  while (pending() > 0 && performance.now() < deadline)
    await new Promise((resolve) => setTimeout(resolve, 20));
}

/** Answers the benchmark with what `result` comes to: "done" and its fields, or "error". */
export function replyToParent(result: Promise<unknown>): void {
  void result.then(
    (value) => process.send?.({ type: 'done', ...(value as object) }),
    (error: unknown) => process.send?.({ type: 'error', message: String(error) }),
  );
}
