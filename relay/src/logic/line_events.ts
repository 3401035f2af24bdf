/** A final line's events as its speaker and its listeners are sent them. */
import type { MessageEvent } from '../../../app/src/protocol/events';
import { readyLine, type Line, type LineServices } from '../line_work';
import type { HeldLine, Recipient } from '../store/relay_store';

/** A listener of a line, with its language as the line was said. */
export interface Listener {
  readonly id: number;
  readonly lang: string;
}

/** A final line made: one for every listener, or one for each listener's language. */
export type Made = Line | ReadonlyMap<string, Line>;

/** Each listener's language's line, when none needs an engine; else undefined. */
export function readyLines(
  services: LineServices,
  text: string,
  source: string,
  listeners: readonly Listener[],
): Made | undefined {
  const first = listeners[0];
  if (!first) return undefined;
  const line = readyLine(services, text, source, first.lang);
  if (!line) return undefined;
  if (listeners.length === 1) return line;
  const byLang = new Map<string, Line>([[first.lang, line]]);
  for (const listener of listeners) {
    if (byLang.has(listener.lang)) continue;
    const other = readyLine(services, text, source, listener.lang);
    if (!other) return undefined;
    byLang.set(listener.lang, other);
  }
  return byLang;
}

/**
 * Line `n`'s event: "message" to every listener in its language, and the speaker's own copy
 * (the first listener's); `made` undefined (nothing heard): "unheard", to the speaker only.
 * Each language's line is one piece that its listeners share, and "from" another.
 */
export function madeLine(
  n: number,
  speaker: number,
  listeners: readonly Listener[],
  sentence: string,
  source: string,
  made: Made | undefined,
  /** The speaker's code, named in every event of a conversation of more than two. */
  speakerCode?: string,
): HeldLine {
  if (made === undefined) {
    const json = JSON.stringify({ type: 'unheard', id: sentence });
    return {
      n,
      event: { type: 'unheard', pieces: [json], to: [{ id: speaker, parts: [0] }] },
      failed: false,
    };
  }
  const rest = speakerCode === undefined ? '}' : `,"speaker":${JSON.stringify(speakerCode)}}`;
  if (listeners.length === 1) {
    // Two phones, the line of every conversation: one head, the speaker's tail and the listener's.
    const listener = listeners[0]!;
    const line = made instanceof Map ? made.get(listener.lang)! : (made as Line);
    const pieces = [
      headOf(sentence, line, source, listener.lang),
      `,"from":"me","failed":${line.failed}${rest}`,
      `,"from":"peer","failed":${line.failed}${rest}`,
    ];
    const to = [
      { id: speaker, parts: [0, 1] },
      { id: listener.id, parts: [0, 2], sentence },
    ];
    return { n, event: { type: 'message', pieces, to }, failed: line.failed };
  }
  // One head for each language, and one tail for each "from" and "failed" that occurs.
  const pieces: string[] = [];
  const heads = new Map<string, { head: number; failed: boolean }>();
  const tails = new Map<string, number>();
  const tail = (from: 'me' | 'peer', lineFailed: boolean): number => {
    const key = `${from}${lineFailed}`;
    let at = tails.get(key);
    if (at === undefined) {
      at = pieces.push(`,"from":"${from}","failed":${lineFailed}${rest}`) - 1;
      tails.set(key, at);
    }
    return at;
  };
  const to: Recipient[] = [];
  for (let i = 0; i < listeners.length; i++) {
    const { id, lang } = listeners[i]!;
    let head = heads.get(lang);
    if (head === undefined) {
      const line = made instanceof Map ? made.get(lang)! : (made as Line);
      head = { head: pieces.push(headOf(sentence, line, source, lang)) - 1, failed: line.failed };
      heads.set(lang, head);
    }
    if (i === 0) to.push({ id: speaker, parts: [head.head, tail('me', head.failed)] });
    to.push({ id, parts: [head.head, tail('peer', head.failed)], sentence });
  }
  const failed = heads.get(listeners[0]!.lang)?.failed ?? false;
  return { n, event: { type: 'message', pieces, to }, failed };
}

/** A line's "message" in one language, less "from", "failed" and its closing brace. */
function headOf(sentence: string, line: Line, source: string, target: string): string {
  return JSON.stringify({
    type: 'message',
    id: sentence,
    text: line.text,
    translation: line.translation,
    source,
    target,
  } satisfies Omit<MessageEvent, 'from' | 'failed'>).slice(0, -1);
}
