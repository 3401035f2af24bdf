/**
 * The codes of the relay's refusals, the "error" of a refused request's JSON body. The app has a
 * message of its own for some of them and a general one for the rest.
 */
export const errorCodes = [
  // Registration, and any request without a token the relay knows.
  'unauthorized',
  'busy',
  // Calls.
  'bad_code',
  'self',
  'not_found',
  'offline',
  'peer_busy',
  'in_session',
  'request_gone',
  // A conversation at the relay's largest size takes nobody more.
  'conversation_full',
  // Lines and profiles.
  'not_connected',
  'bad_lang',
  // Limits.
  'rate',
  'quota',
  // Speech rendering.
  'no_voice',
  'unsupported_lang',
  'voice_failed',
  // Any request.
  'bad_request',
  'too_large',
  'timeout',
  'unsupported_media_type',
  'unknown_route',
  'unavailable',
  'closing',
  'internal',
] as const;

export type ErrorCode = (typeof errorCodes)[number];

/** The body of a refusal. */
export interface ErrorBody {
  error: ErrorCode;
}
