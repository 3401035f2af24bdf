import { execFile, spawn, type ChildProcessWithoutNullStreams } from 'node:child_process';
import { readdir } from 'node:fs/promises';
import { join } from 'node:path';
import { promisify } from 'node:util';
import type { Translator } from './engine';
import { describe, type EngineLog } from './limits';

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
  ms: ['msa', 'zlm', 'ms'],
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

/** One installed translation direction. */
export interface ApertiumPair {
  source: string;
  target: string;
  /** The mode's name, such as "eng-spa". */
  mode: string;
  /** The pipeline in null-flush form, as Apertium's own tools write it from the mode file. */
  script: string;
}

const run = promisify(execFile);

/**
 * The translation directions installed under `dataDir` between two table languages. None when
 * Apertium is not installed. Variant modes ("spa-eng_US") and debugging modes are left out.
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
  const pairs: ApertiumPair[] = [];
  for (const file of files.sort()) {
    const match = /^([a-z]{2,3})-([a-z]{2,3})\.mode$/.exec(file);
    const source = tableCodeOf.get(match?.[1] ?? '');
    const target = tableCodeOf.get(match?.[2] ?? '');
    if (!match || source === undefined || target === undefined || source === target) continue;
    if (pairs.some((pair) => pair.source === source && pair.target === target)) continue;
    try {
      const { stdout } = await run('apertium-wblank-mode', ['-z', join(dataDir, 'modes', file)]);
      pairs.push({ source, target, mode: `${match[1]}-${match[2]}`, script: stdout.trim() });
    } catch {
      // The pair's data without Apertium's tools (or a broken mode file) translates nothing.
    }
  }
  return pairs;
}

/** Apertium's stream format reserves these characters; its own text deformatter escapes them so. */
function escapeStream(text: string): string {
  return text.replace(/[\\[\]^$@/<>{}]/g, (c) => `\\${c}`);
}

function unescapeStream(text: string): string {
  return text.replace(/\\([\s\S])/g, '$1');
}

interface Pending {
  resolve(translation: string): void;
  reject(error: unknown): void;
  /** The caller gave up; the answer still arrives and must be read to keep the order. */
  abandoned: boolean;
  stall?: ReturnType<typeof setTimeout>;
}

/**
 * One pair's pipeline, kept running: each line is written followed by a NUL, and every stage
 * flushes its output at a NUL, so a warm line costs a few milliseconds instead of the 150 ms
 * of starting a dozen processes. Answers come back in the order the lines went in.
 */
export class ApertiumPipeline {
  private _child: ChildProcessWithoutNullStreams | undefined;
  private _pending: Pending[] = [];
  private _buffer = '';

  /** `stallMs`: an abandoned line whose answer is this late means the pipeline hangs; it is restarted. */
  constructor(
    readonly pair: ApertiumPair,
    private readonly _log: EngineLog,
    private readonly _stallMs = 5_000,
  ) {}

  get running(): boolean {
    return this._child !== undefined;
  }

  translate(text: string, signal: AbortSignal): Promise<string> {
    // A NUL would end the line early; runs of white space mean nothing to the translation.
    const line = text.replace(/\0/g, '').replace(/\s+/g, ' ').trim();
    if (line === '') return Promise.resolve('');
    if (signal.aborted) return Promise.reject(signal.reason);
    const child = this._child ?? this._start();
    return new Promise<string>((resolve, reject) => {
      const pending: Pending = {
        abandoned: false,
        resolve: (translation) => {
          signal.removeEventListener('abort', abandon);
          resolve(translation);
        },
        reject: (error) => {
          signal.removeEventListener('abort', abandon);
          reject(error);
        },
      };
      const abandon = () => {
        pending.abandoned = true;
        reject(signal.reason);
        pending.stall = setTimeout(() => {
          if (this._pending.includes(pending))
            this._stop(new Error('apertium: the pipeline stopped answering'));
        }, this._stallMs);
        pending.stall.unref();
      };
      signal.addEventListener('abort', abandon, { once: true });
      this._pending.push(pending);
      // A blank before the NUL: without one the bilingual stage waits for more input before it flushes.
      child.stdin.write(`${escapeStream(line)} \0`);
    });
  }

  /** Ends the pipeline; lines still waiting fail. */
  close(): void {
    this._stop(new Error('apertium: closed'));
  }

  private _start(): ChildProcessWithoutNullStreams {
    // "-n" makes the generator leave unknown words unmarked; the tagger takes no option.
    const child = spawn('bash', ['-c', this.pair.script, 'apertium', '-n', ''], {
      stdio: ['pipe', 'pipe', 'pipe'],
      // Its own process group, so that stopping it stops every stage.
      detached: true,
    });
    this._child = child;
    this._buffer = '';
    child.stdout.setEncoding('utf8');
    child.stdout.on('data', (chunk: string) => this._read(chunk));
    // Warnings may quote the text: they are read so the pipe never fills, and dropped.
    child.stderr.resume();
    child.stdin.on('error', () => {});
    child.on('error', (error) => this._ended(child, error));
    child.on('exit', (code, sig) =>
      this._ended(child, new Error(`apertium: the pipeline ended (${sig ?? code})`)),
    );
    child.unref();
    return child;
  }

  private _read(chunk: string): void {
    this._buffer += chunk;
    let end: number;
    while ((end = this._buffer.indexOf('\0')) >= 0) {
      const answer = this._buffer.slice(0, end);
      this._buffer = this._buffer.slice(end + 1);
      const pending = this._pending.shift();
      if (!pending) continue;
      clearTimeout(pending.stall);
      if (!pending.abandoned) pending.resolve(unescapeStream(answer).trim());
    }
  }

  private _ended(child: ChildProcessWithoutNullStreams, error: Error): void {
    if (this._child !== child) return;
    this._log.warn({ engine: 'apertium', pair: this.pair.mode, error: describe(error) }, 'pipeline ended');
    this._stop(error);
  }

  private _stop(error: Error): void {
    const child = this._child;
    this._child = undefined;
    const pending = this._pending;
    this._pending = [];
    for (const entry of pending) {
      clearTimeout(entry.stall);
      if (!entry.abandoned) entry.reject(error);
    }
    if (child?.pid !== undefined && child.exitCode === null && child.signalCode === null) {
      try {
        process.kill(-child.pid, 'SIGTERM');
      } catch {
        // Already gone.
      }
    }
  }
}

/** Apertium's installed pairs, each with its own warm pipeline, started at its first line. */
export class Apertium implements Translator {
  readonly name = 'apertium';
  private readonly _pipelines = new Map<string, ApertiumPipeline>();

  constructor(
    readonly pairs: readonly ApertiumPair[],
    log: EngineLog,
  ) {
    for (const pair of pairs)
      this._pipelines.set(`${pair.source}>${pair.target}`, new ApertiumPipeline(pair, log));
  }

  supports(source: string, target: string): boolean {
    return this._pipelines.has(`${source}>${target}`);
  }

  translate(text: string, source: string, target: string, signal: AbortSignal): Promise<string> {
    const pipeline = this._pipelines.get(`${source}>${target}`);
    if (!pipeline) return Promise.reject(new Error(`apertium: no ${source}→${target} pair is installed`));
    return pipeline.translate(text, signal);
  }

  close(): void {
    for (const pipeline of this._pipelines.values()) pipeline.close();
  }
}
