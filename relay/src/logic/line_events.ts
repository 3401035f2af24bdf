/** A final line's events as its speaker and its listeners are sent them. */
import type { MessageEvent } from '../../../app/src/protocol/events';
import { readyLine, type Line, type LineServices } from '../line_work';
import type { HeldEvent, HeldLine } from '../store/relay_store';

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
 * Line `n`'s events: "message" to every listener in its language, and the speaker's own copy
 * (the first listener's); `made` undefined (nothing heard): "unheard", to the speaker only.
 */
export function madeLine(
  n: number,
  speaker: number,
  listeners: readonly Listener[],
  sentence: string,
  source: string,
  made: Made | undefined,
): HeldLine {
  if (made === undefined) {
    const json = JSON.stringify({ type: 'unheard', id: sentence });
    return { n, events: [{ to: speaker, type: 'unheard', json, sentence: undefined }], failed: false };
  }
  const events: HeldEvent[] = [];
  let failed = false;
  for (let i = 0; i < listeners.length; i++) {
    const { id, lang } = listeners[i]!;
    const line = made instanceof Map ? made.get(lang)! : (made as Line);
    // The events differ only in "from": one JSON of the rest, and a tail for each.
    const head = JSON.stringify({
      type: 'message',
      id: sentence,
      text: line.text,
      translation: line.translation,
      source,
      target: lang,
    } satisfies Omit<MessageEvent, 'from' | 'failed'>).slice(0, -1);
    const rest = `,"failed":${line.failed}}`;
    if (i === 0) {
      failed = line.failed;
      events.push({ to: speaker, type: 'message', json: `${head},"from":"me"${rest}`, sentence: undefined });
    }
    events.push({ to: id, type: 'message', json: `${head},"from":"peer"${rest}`, sentence });
  }
  return { n, events, failed };
}
