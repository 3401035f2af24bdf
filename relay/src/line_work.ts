/**
 * The engine work of a line, whichever store relays it: a final line's translation, a partial
 * line's, and the recognition of a recorded segment, each bounded by the line time limit and
 * stopped with the conversation (or the relay) that asked for it.
 */
import { maxLineLength } from '../../app/src/protocol/requests';
import type { Engines } from './engines/engine';
import { deadline, untilAborted, type Scheduler } from './scheduler';

/**
 * Sentence ids remembered per speaker to drop partial lines that come after their sentence. A
 * partial overtakes its final line only while both are in flight, and a phone gives up on a
 * request after seconds: the last sixteen sentences cover that. Each id is held for as long as
 * the conversation lasts, in memory or in Redis, so more would cost every phone for nothing.
 */
export const rememberedIds = 16;

/** What the engine work of lines needs from the relay around it. */
export interface LineServices {
  readonly engines: Engines;
  readonly scheduler: Scheduler;
  readonly lineTimeoutMs: number;
  /** Reports an engine failure; never given the text of a line. */
  readonly report: (what: string, fields: Record<string, unknown>) => void;
}

export type Translated = { translation: string; failed: boolean };
export type Line = Translated & { text: string };

/** A final line with its translation: made at once when no engine is asked. */
export function translateLine(
  services: LineServices,
  text: string,
  source: string,
  target: string,
  stop: AbortSignal,
): Line | Promise<Line> {
  return (
    readyLine(services, text, source, target) ??
    translate(services, text, source, target, stop).then((translated) => ({ text, ...translated }))
  );
}

/** A final line made at once when no engine is to be asked, else undefined (nothing asked). */
export function readyLine(
  services: LineServices,
  text: string,
  source: string,
  target: string,
): Line | undefined {
  const now = translateNow(services, text, source, target);
  return now && { text, ...now };
}

/**
 * Whether lines said in `source` reach a listener of `target` in the listener's language: the
 * same language needs no engine, any other pair a translator that takes it. Asked when a
 * conversation begins or a language in it changes, so that both phones know beforehand which
 * lines will show the original only.
 */
export function translates(engines: Engines, source: string, target: string): boolean {
  if (source === target) return true;
  try {
    return engines.translator.supports(source, target);
  } catch {
    return false;
  }
}

/** The translation when no engine is to be asked, else undefined. */
function translateNow(
  services: LineServices,
  text: string,
  source: string,
  target: string,
): Translated | undefined {
  if (source === target || text.trim() === '') return { translation: text, failed: false };
  try {
    if (!services.engines.translator.supports(source, target)) return { translation: '', failed: true };
  } catch {
    // Asked again on the way to the engine, where a failure is reported as a failed line.
  }
  return undefined;
}

/** Never rejects: a failure, a refusal or the time limit gives a failed line. */
export async function translate(
  services: LineServices,
  text: string,
  source: string,
  target: string,
  stop: AbortSignal,
): Promise<Translated> {
  const now = translateNow(services, text, source, target);
  if (now !== undefined) return now;
  const translator = services.engines.translator;
  // Asked again: an engine that throws here fails the line, as its translating would.
  if (!translator.supports(source, target)) return { translation: '', failed: true };
  const limit = deadline(services.scheduler, services.lineTimeoutMs);
  const signal = AbortSignal.any([stop, limit.signal]);
  try {
    const translation = await untilAborted(translator.translate(text, source, target, signal), signal);
    return { translation, failed: false };
  } catch (error) {
    if (!stop.aborted) {
      services.report('translation failed', {
        engine: translator.name,
        source,
        target,
        error: nameOf(error),
      });
    }
    return { translation: '', failed: true };
  } finally {
    limit.cancel();
  }
}

/** The text heard, or undefined when nothing was (no engine, no words, a failure). */
export async function recognize(
  services: LineServices,
  audio: Buffer,
  lang: string,
  stop: AbortSignal,
): Promise<string | undefined> {
  const recognizer = services.engines.recognizer;
  if (!recognizer?.supports(lang)) return undefined;
  const limit = deadline(services.scheduler, services.lineTimeoutMs);
  const signal = AbortSignal.any([stop, limit.signal]);
  try {
    const text = (await untilAborted(recognizer.recognize(audio, lang, signal), signal)).trim();
    return text === '' ? undefined : Array.from(text).slice(0, maxLineLength).join('');
  } catch (error) {
    if (!stop.aborted) {
      services.report('recognition failed', { engine: recognizer.name, lang, error: nameOf(error) });
    }
    return undefined;
  } finally {
    limit.cancel();
  }
}

export function nameOf(error: unknown): string {
  return error instanceof Error ? error.name : typeof error;
}
