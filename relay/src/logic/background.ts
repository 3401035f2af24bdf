/** Steps no request waits for: their failures are logged, never thrown. */
import { nameOf } from '../line_work';
import type { CoreLog, Maybe } from '../relay_core';
import { RelayError } from '../relay_error';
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

/** The store did not answer (Redis away or silent): the phone may try again, and so may the relay. */
export function isUnavailable(error: unknown): error is RelayError {
  return error instanceof RelayError && error.code === 'unavailable';
}

/** Times a step that changes nothing when run again is sent while the store does not answer. */
const answerTries = 10;

/**
 * Runs a step no request waits for, one that changes nothing when run again, until the store
 * answers it: a few times, as long apart as the store's refusal says, in real time whatever
 * clock the relay has. Past the tries (or once `stopped`), its failure is logged.
 */
export function untilAnswered<T>(
  run: () => Maybe<T>,
  then: (value: T) => void,
  log: CoreLog,
  what: string,
  stopped: () => boolean,
  tries = answerTries,
): void {
  let done: Maybe<T>;
  try {
    done = run();
  } catch (error) {
    log('warn', what, { error: nameOf(error) });
    return;
  }
  if (!(done instanceof Promise)) {
    then(done);
    return;
  }
  done.then(then, (error: unknown) => {
    if (!isUnavailable(error) || stopped() || tries <= 1) {
      log('warn', what, { error: nameOf(error) });
      return;
    }
    const again = () => untilAnswered(run, then, log, what, stopped, tries - 1);
    setTimeout(again, error.retryAfterMs ?? 2000).unref();
  });
}
