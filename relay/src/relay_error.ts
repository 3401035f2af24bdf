import type { ErrorCode } from '../../app/src/protocol/errors';

/** A refused request: the HTTP status and the short code the phone shows a message for. */
export class RelayError extends Error {
  constructor(
    readonly status: number,
    readonly code: ErrorCode,
    /** When the request may be tried again, sent as Retry-After. */
    readonly retryAfterMs?: number,
  ) {
    super(code);
    this.name = 'RelayError';
  }
}

/** A refusal's Retry-After: whole seconds, at least one. */
export function retryAfterSeconds(ms: number): string {
  return String(Math.max(1, Math.ceil(ms / 1000)));
}
