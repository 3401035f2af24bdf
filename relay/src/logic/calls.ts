/**
 * A call rings from its caller's record (`outgoing`) and its callee's (`incoming`) until it is
 * answered, withdrawn, or rings out at its deadline; every way it goes ends here.
 */
import type { Step } from '../store/relay_store';
import { need } from './records';

/** Takes the call out of both records, and its deadline with it. */
export function dropCall(step: Step, callerId: number, calleeId: number): void {
  step.deadline(`ring:${callerId}:${calleeId}`, undefined);
  const caller = step.phone(callerId);
  if (caller?.outgoing === calleeId) {
    step.putPhone({ ...caller, outgoing: undefined });
    step.count('ringing', -1);
  }
  const callee = step.phone(calleeId);
  if (callee?.incoming.includes(callerId)) {
    step.putPhone({ ...callee, incoming: callee.incoming.filter((id) => id !== callerId) });
  }
}

/** The caller withdraws: the callee hears of it; the caller already knows. */
export function cancelCall(step: Step, callerId: number, calleeId: number): void {
  dropCall(step, callerId, calleeId);
  const caller = step.phone(callerId);
  if (caller) step.send(calleeId, { type: 'request_cancelled', code: caller.code });
}

/** The call rang out unanswered (a deadline that fires again finds it gone). */
export function ringOut(step: Step, callerId: number, calleeId: number): void {
  step.deadline(`ring:${callerId}:${calleeId}`, undefined);
  const caller = step.phone(callerId);
  const callee = step.phone(calleeId);
  if (!caller || !callee || caller.outgoing !== calleeId) return;
  dropCall(step, callerId, calleeId);
  step.send(callerId, { type: 'no_answer', code: callee.code });
  step.send(calleeId, { type: 'request_cancelled', code: caller.code });
}

/**
 * Withdraws every call to or from `id`, which is busy or gone. Its callee hears the call was
 * cancelled; its callers hear that it did not answer. The phone itself hears of each call
 * when `tell` says so; otherwise "connected", which follows, tells it.
 */
export function withdrawAll(step: Step, id: number, tell = false): void {
  const phone = need(step, id);
  if (phone.outgoing !== undefined) {
    const callee = step.phone(phone.outgoing);
    cancelCall(step, id, phone.outgoing);
    if (tell && callee) step.send(id, { type: 'call_cancelled', code: callee.code });
  }
  for (const callerId of phone.incoming) {
    const caller = step.phone(callerId);
    dropCall(step, callerId, id);
    step.send(callerId, { type: 'no_answer', code: phone.code });
    if (tell && caller) step.send(id, { type: 'request_cancelled', code: caller.code });
  }
}
