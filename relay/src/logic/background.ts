/** Steps no request waits for: their failures are logged, never thrown. */
import { nameOf } from '../line_work';
import type { CoreLog, Maybe } from '../relay_core';
import type { RelayStore, Step } from '../store/relay_store';

/** Logs the failure of work no request waits for. */
export function reported(done: Maybe<unknown>, log: CoreLog, what: string): void {
  if (done instanceof Promise) done.catch((error: unknown) => log('warn', what, { error: nameOf(error) }));
}

/** Runs a step no request waits for. */
export function runStep(store: RelayStore, log: CoreLog, what: string, body: (step: Step) => void): void {
  try {
    reported(store.step(body), log, what);
  } catch (error) {
    log('warn', what, { error: nameOf(error) });
  }
}
