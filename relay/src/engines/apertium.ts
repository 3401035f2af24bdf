import { execFile } from 'node:child_process';
import { readdir } from 'node:fs/promises';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { languages } from '../../../app/src/text/languages';
import { ApertiumPipeline, pipelineStages, type ApertiumPair } from './apertium_pipeline';
import { openSpanishMarks, tidyTranslation } from './apertium_text';
import type { Translator } from './engine';
import type { EngineLog } from './limits';

export { ApertiumPipeline, pipelineStages, type ApertiumPair } from './apertium_pipeline';

/**
 * Apertium's codes for the table languages: ISO 639-3 as in current pairs ("eng-spa"), then the
 * two-letter codes of older ones ("en-es"). One code per row maps back to the table's code.
 */
const apertiumCodes: Readonly<Record<string, readonly string[]>> = {
  en: ['eng', 'en'],
  bn: ['ben', 'bn'],
  hi: ['hin', 'hi'],
  ur: ['urd', 'ur'],
  ar: ['ara', 'ar'],
  zh: ['zho', 'cmn', 'zh'],
  es: ['spa', 'es'],
  fr: ['fra', 'fr'],
  de: ['deu', 'de'],
  pt: ['por', 'pt'],
  ru: ['rus', 'ru'],
  ja: ['jpn', 'ja'],
  ko: ['kor', 'ko'],
  it: ['ita', 'it'],
  tr: ['tur', 'tr'],
  id: ['ind', 'id'],
  // Apertium's Malay is "zlm" (ind-zlm); "zsm" is the ISO code of Standard Malay.
  ms: ['zlm', 'zsm', 'msa', 'ms'],
  th: ['tha', 'th'],
  vi: ['vie', 'vi'],
  fil: ['tgl', 'fil', 'tl'],
  fa: ['fas', 'pes', 'fa'],
  he: ['heb', 'he'],
  nl: ['nld', 'nl'],
  pl: ['pol', 'pl'],
  uk: ['ukr', 'uk'],
  ro: ['ron', 'ro'],
  el: ['ell', 'el'],
  cs: ['ces', 'cs'],
  hu: ['hun', 'hu'],
  sv: ['swe', 'sv'],
  da: ['dan', 'da'],
  // The app's Norwegian is Bokmål (nb-NO); Nynorsk ("nno") is another written language to
  // Apertium, and serves here only as a pivot.
  no: ['nob', 'nor', 'nb', 'no'],
  fi: ['fin', 'fi'],
  ta: ['tam', 'ta'],
  te: ['tel', 'te'],
  mr: ['mar', 'mr'],
  gu: ['guj', 'gu'],
  pa: ['pan', 'pa'],
  ne: ['nep', 'ne'],
  si: ['sin', 'si'],
  sw: ['swa', 'swh', 'sw'],
};

const tableCodeOf = new Map(
  Object.entries(apertiumCodes).flatMap(([table, codes]) => codes.map((code) => [code, table] as const)),
);

/** The table language an Apertium language code ("nob", "zlm") stands for, if any. */
export function tableLanguageOf(code: string): string | undefined {
  return tableCodeOf.get(code);
}

/** The node a mode's language code stands for: the table code, or Apertium's own code. */
function nodeOf(code: string): string {
  return tableCodeOf.get(code) ?? code;
}

const tableRank = new Map(languages.map((language, index) => [language.code, index]));

/** The region of the table language's locale ("BR" for pt-BR), which picks a mode's variant. */
const regionOf = new Map(languages.map((l) => [l.code, l.localeTag.split('-')[1] ?? '']));

/**
 * Which of several modes for one direction serves it: the variant for the app's own locale
 * ("es-pt_BR" for Brazilian Portuguese, "spa-eng_US"), then the plain mode; current codes
 * ("eng") before older ones ("en"). Other variants ("eng-cat_valencia") and debugging modes are
 * never chosen. Undefined for a mode that is not a translation direction the relay can use.
 */
function modeRank(source: string, target: string, variant: string | undefined): number | undefined {
  const variantRank = variant === undefined ? 1 : variant === regionOf.get(nodeOf(target)) ? 0 : undefined;
  if (variantRank === undefined) return undefined;
  const codeRank = (code: string) => apertiumCodes[nodeOf(code)]?.indexOf(code) ?? 0;
  return variantRank * 100 + codeRank(source) * 10 + codeRank(target);
}

const run = promisify(execFile);

/**
 * The translation directions installed under `dataDir` that start or end in a table language
 * (the others can only serve as a pivot's hop, and each of those touches a table language).
 * None when Apertium is not installed.
 */
export async function findApertiumPairs(
  dataDir = process.env.APERTIUM_DATADIR ?? '/usr/share/apertium',
): Promise<ApertiumPair[]> {
  let files: string[];
  try {
    files = await readdir(join(dataDir, 'modes'));
  } catch {
    return [];
  }
  const best = new Map<string, { rank: number; mode: string; file: string }>();
  for (const file of files) {
    const match = /^([a-z]{2,3})-([a-z]{2,3})(?:_([A-Za-z]+))?\.mode$/.exec(file);
    if (!match) continue;
    const [, from, to, variant] = match as unknown as [string, string, string, string | undefined];
    const source = nodeOf(from);
    const target = nodeOf(to);
    if (source === target || (!tableRank.has(source) && !tableRank.has(target))) continue;
    const rank = modeRank(from, to, variant);
    if (rank === undefined) continue;
    const key = `${source}>${target}`;
    const held = best.get(key);
    if (!held || rank < held.rank) best.set(key, { rank, mode: file.slice(0, -'.mode'.length), file });
  }
  const pairs = await Promise.all(
    [...best].map(async ([key, { mode, file }]): Promise<ApertiumPair[]> => {
      const [source, target] = key.split('>') as [string, string];
      try {
        const { stdout } = await run('apertium-wblank-mode', ['-z', join(dataDir, 'modes', file)]);
        // "-n" ($1) makes the generator leave unknown words unmarked; the tagger ($2) takes no option.
        const stages = pipelineStages(stdout.trim(), ['-n', '']);
        return stages ? [{ source, target, mode, stages }] : [];
      } catch {
        // The pair's data without Apertium's tools (or a broken mode file) translates nothing.
        return [];
      }
    }),
  );
  return pairs.flat().sort((a, b) => a.mode.localeCompare(b.mode));
}

/**
 * How each direction between two table languages is served: by its own pair, or through the
 * one intermediate language with a pair from the source and a pair to the target (English →
 * Spanish → Portuguese). Where several could serve, table languages come first, in the
 * table's order (the best-kept pairs are English's and Spanish's), then Apertium's own codes.
 * Directions with neither are absent.
 */
export function apertiumRoutes(pairs: readonly ApertiumPair[]): Map<string, readonly ApertiumPair[]> {
  const from = new Map<string, Map<string, ApertiumPair>>();
  for (const pair of pairs) {
    const targets = from.get(pair.source) ?? new Map<string, ApertiumPair>();
    targets.set(pair.target, pair);
    from.set(pair.source, targets);
  }
  const preference = (node: string) => tableRank.get(node) ?? tableRank.size;
  const routes = new Map<string, readonly ApertiumPair[]>();
  for (const { code: source } of languages) {
    const targets = from.get(source);
    if (!targets) continue;
    const pivots = [...targets.keys()].sort((a, b) => preference(a) - preference(b) || a.localeCompare(b));
    for (const { code: target } of languages) {
      if (target === source) continue;
      const direct = targets.get(target);
      if (direct) {
        routes.set(`${source}>${target}`, [direct]);
        continue;
      }
      for (const pivot of pivots) {
        const onward = from.get(pivot)?.get(target);
        if (pivot === target || !onward) continue;
        routes.set(`${source}>${target}`, [targets.get(pivot)!, onward]);
        break;
      }
    }
  }
  return routes;
}

/**
 * Apertium's installed pairs, each with its own warm pipeline started at its first line, and
 * the directions they reach through one intermediate language, each hop on its pair's pipeline.
 */
export class Apertium implements Translator {
  readonly name = 'apertium';
  readonly routes: ReadonlyMap<string, readonly ApertiumPair[]>;
  private readonly _pipelines = new Map<ApertiumPair, ApertiumPipeline>();

  constructor(
    readonly pairs: readonly ApertiumPair[],
    log: EngineLog,
  ) {
    for (const pair of pairs) this._pipelines.set(pair, new ApertiumPipeline(pair, log));
    this.routes = apertiumRoutes(pairs);
  }

  /** How many directions between table languages are served by their own pair and through a pivot. */
  get reach(): { direct: number; pivot: number } {
    const hops = [...this.routes.values()].map((route) => route.length);
    return { direct: hops.filter((n) => n === 1).length, pivot: hops.filter((n) => n === 2).length };
  }

  supports(source: string, target: string): boolean {
    return this.routes.has(`${source}>${target}`);
  }

  async translate(text: string, source: string, target: string, signal: AbortSignal): Promise<string> {
    const route = this.routes.get(`${source}>${target}`);
    if (!route) throw new Error(`apertium: no ${source}→${target} pair is installed`);
    let line = text;
    for (const pair of route) {
      const translation = await this._pipelines.get(pair)!.translate(line, signal);
      line = tidyTranslation(translation, line);
    }
    return target === 'es' ? openSpanishMarks(line, text) : line;
  }

  close(): void {
    for (const pipeline of this._pipelines.values()) pipeline.close();
  }
}
