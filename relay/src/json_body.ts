import { parse as secureParse } from 'secure-json-parse';
import { RelayError } from './relay_error';

/**
 * Whether `text` may hold a key "__proto__" or "constructor": only if it spells one out, or
 * writes letters as \u escapes (the only other way JSON can write a key), or starts with a byte
 * order mark (which the library strips and JSON.parse refuses).
 */
function mayHoldPoison(text: string): boolean {
  return (
    text.includes('__proto__') ||
    text.includes('constructor') ||
    text.includes('\\u') ||
    text.charCodeAt(0) === 0xfeff
  );
}

/**
 * Reads a JSON body as Fastify's own parser does: an empty body and malformed JSON are 400s, and
 * so is prototype poisoning (a key "__proto__", or a "constructor" holding "prototype", at any
 * depth). Most bodies cannot hold such a key, and they are spared the library's scan of the text
 * for one, which is a measurable share of what a line costs the relay.
 */
export function parseJson(body: string): unknown {
  try {
    if (body.length === 0) throw new Error('empty body');
    return mayHoldPoison(body)
      ? secureParse(body, { protoAction: 'error', constructorAction: 'error' })
      : JSON.parse(body);
  } catch {
    throw new RelayError(400, 'bad_request');
  }
}

/** `parseJson` as Fastify's parser of JSON bodies. */
export function parseJsonBody(
  _request: unknown,
  body: string,
  done: (error: Error | null, value?: unknown) => void,
): void {
  let value: unknown;
  try {
    value = parseJson(body);
  } catch (error) {
    done(error as Error);
    return;
  }
  done(null, value);
}
