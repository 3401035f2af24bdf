import { spawn, type ChildProcess } from 'node:child_process';
import type { Readable, Writable } from 'node:stream';
import { carriable, escapeStream } from './apertium_text';
import { describe, type EngineLog } from './limits';

/** One installed translation direction. */
export interface ApertiumPair {
  /** The table code ("en"), or Apertium's own code for a language the app does not offer ("cat"). */
  source: string;
  target: string;
  /** The mode's name, such as "eng-spa" or "es-pt_BR". */
  mode: string;
  /** The pipeline's commands in null-flush form, each a program and its arguments. */
  stages: ReadonlyArray<readonly string[]>;
}

/**
 * The commands of a mode's pipeline as Apertium's tools write it ("lt-proc -z 'a.bin' |
 * apertium-tagger -z -g $2 'b.prob' | …"), with `$1`, `$2` replaced by `args`. Undefined for
 * anything but plain words, quotes and pipes: such a mode is not run rather than run through a
 * shell.
 */
export function pipelineStages(script: string, args: readonly string[]): string[][] | undefined {
  const stages: string[][] = [[]];
  let word: string | undefined;
  const end = () => {
    if (word !== undefined) stages.at(-1)!.push(word);
    word = undefined;
  };
  for (let i = 0; i < script.length; i++) {
    const c = script[i]!;
    if (c === "'" || c === '"') {
      const close = script.indexOf(c, i + 1);
      const quoted = script.slice(i + 1, close);
      if (close < 0 || (c === '"' && /[$`\\]/.test(quoted))) return undefined;
      word = (word ?? '') + quoted;
      i = close;
    } else if (c === '$' && /[1-9]/.test(script[i + 1] ?? '')) {
      const value = args[Number(script[++i]) - 1] ?? '';
      // Unquoted and empty, it is no word at all, as in the shell.
      if (value !== '') word = (word ?? '') + value;
    } else if (/\s/.test(c)) {
      end();
    } else if (c === '|') {
      end();
      stages.push([]);
    } else if (/[\w\-.,/:=+@%^]/.test(c)) {
      word = (word ?? '') + c;
    } else {
      return undefined;
    }
  }
  end();
  return stages.every((stage) => stage.length > 0) ? stages : undefined;
}

interface Pending {
  /** The line's tag: its answer is the text between the superblanks "[S<id>]" and "[E<id>]". */
  id: number;
  /** What was written, to write it again to a new pipeline after a crash. */
  frame: string;
  resolve(translation: string): void;
  reject(error: unknown): void;
  /** The caller gave up; the answer still arrives and is dropped. */
  abandoned: boolean;
  /** Written again once already: a second crash fails it. */
  retried: boolean;
  stall?: ReturnType<typeof setTimeout>;
}

/**
 * One pair's pipeline, kept running: a warm line costs a few milliseconds instead of the
 * 150 ms of starting a dozen processes, and every conversation in that pair shares it.
 *
 * Each line is written between two superblanks that carry its tag, "[S7]text [E7] " and a NUL
 * (every stage flushes at a NUL; the blank before it lets the bilingual stage flush too).
 * Superblanks pass through every stage in place, and the line's own "[" and "]" are escaped, so
 * an answer is matched to its line by the tag, never by counting NULs or answers: a stage that
 * flushes twice, drops a line or answers out of turn cannot hand one line's translation to
 * another. A line whose tag is overtaken by a later one was lost and fails.
 *
 *   written:  [S7]The house is big. [E7] \0[S8]Hello. [E8] \0
 *   read:     [S7]La casa es grande. [E7] \0[S8]Hola. [E8] \0
 */
export class ApertiumPipeline {
  private _child: Stages | undefined;
  /** Written and not answered, in the order written, which is the order of their tags. */
  private _pending: Pending[] = [];
  private _buffer = '';
  /** The line whose start tag was read and whose end tag was not yet. */
  private _open: { id: number; text: string } | undefined;
  private _nextId = 1;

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
    const line = carriable(text);
    if (line === '') return Promise.resolve('');
    if (signal.aborted) return Promise.reject(signal.reason);
    let child: Stages;
    try {
      child = this._child ?? this._start();
    } catch (error) {
      return Promise.reject(error);
    }
    const id = this._nextId++;
    return new Promise<string>((resolve, reject) => {
      const pending: Pending = {
        id,
        frame: `[S${id}]${escapeStream(line)} [E${id}] \0`,
        abandoned: false,
        retried: false,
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
      child.stdin.write(pending.frame);
    });
  }

  /** Ends the pipeline; lines still waiting fail. */
  close(): void {
    this._stop(new Error('apertium: closed'));
  }

  private _start(): Stages {
    const processes: ChildProcess[] = [];
    try {
      for (const [command, ...args] of this.pair.stages) {
        const previous = processes.at(-1);
        // Each stage reads the one before it directly; warnings may quote the text and are dropped.
        const stage = spawn(command!, args, { stdio: [previous?.stdout ?? 'pipe', 'pipe', 'ignore'] });
        // The stage holds its own copy of the pipe; this process reads only the last stage.
        previous?.stdout?.destroy();
        processes.push(stage);
      }
    } catch (error) {
      kill({ processes });
      throw error;
    }
    const child: Stages = {
      processes,
      stdin: processes[0]!.stdin!,
      stdout: processes.at(-1)!.stdout!,
    };
    this._child = child;
    this._buffer = '';
    this._open = undefined;
    child.stdout.setEncoding('utf8');
    // A pipeline stopped for hanging may still write; only the current one is read.
    child.stdout.on('data', (chunk: string) => {
      if (this._child === child) this._read(chunk);
    });
    // When any stage dies, the stages after it see the end of their input, flush and end, so
    // the last one's output ends once everything written before the failure has been read.
    child.stdout.on('end', () => this._crashed(child, new Error('apertium: a stage of the pipeline ended')));
    child.stdin.on('error', () => {});
    for (const stage of processes) {
      stage.on('error', (error) => this._crashed(child, error));
      stage.unref();
    }
    return child;
  }

  /** Reads the stream format: escapes, superblanks (tags among them) and NULs, which mean nothing here. */
  private _read(chunk: string): void {
    const b = (this._buffer += chunk);
    let i = 0;
    while (i < b.length) {
      const c = b[i];
      if (c === '\\') {
        if (i + 1 >= b.length) break;
        this._text(b[i + 1]!);
        i += 2;
      } else if (c === '[') {
        const end = closingBracket(b, i + 1);
        if (end < 0) break;
        this._superblank(b.slice(i + 1, end));
        i = end + 1;
      } else if (c === '\0') {
        i++;
      } else {
        let j = i + 1;
        while (j < b.length && b[j] !== '\\' && b[j] !== '[' && b[j] !== '\0') j++;
        this._text(b.slice(i, j));
        i = j;
      }
    }
    this._buffer = b.slice(i);
  }

  private _text(text: string): void {
    // Text outside a tagged line (a stage's stray output) belongs to no line.
    if (this._open) this._open.text += text;
  }

  private _superblank(content: string): void {
    const tag = /^([SE])(\d+)$/.exec(content);
    if (!tag) {
      // One of the line's own superblanks ("~"): its content is text.
      this._text(content.replace(/\\([\s\S])/g, '$1'));
      return;
    }
    const id = Number(tag[2]);
    if (tag[1] === 'S') {
      this._open = { id, text: '' };
      // Output is in the order written: lines before this one that did not come back never will.
      while (this._pending[0] && this._pending[0].id < id) {
        this._settle(this._pending.shift()!, new Error('apertium: the pipeline lost this line'));
      }
    } else if (this._open?.id === id) {
      const text = this._open.text;
      this._open = undefined;
      if (this._pending[0]?.id === id) this._settle(this._pending.shift()!, text.trim());
    }
  }

  private _settle(pending: Pending, outcome: string | Error): void {
    clearTimeout(pending.stall);
    if (pending.abandoned) return;
    if (typeof outcome === 'string') pending.resolve(outcome);
    else pending.reject(outcome);
  }

  /**
   * The pipeline ended by itself. A stage that crashes on a line (Debian's Russian–Ukrainian
   * tagger does on many sentences) takes down the lines behind it, which may be other
   * conversations': the oldest unanswered line, the one the stages were working on, fails, and
   * the others are written once more to a new pipeline.
   */
  private _crashed(child: Stages, error: Error): void {
    if (this._child !== child) return;
    this._child = undefined;
    kill(child);
    const [first, ...rest] = this._pending;
    this._pending = [];
    const again = rest.filter((entry) => !entry.abandoned && !entry.retried);
    this._log.warn(
      { engine: 'apertium', pair: this.pair.mode, error: describe(error), retried: again.length },
      'pipeline ended',
    );
    for (const entry of [first, ...rest]) if (entry && !again.includes(entry)) this._settle(entry, error);
    if (again.length === 0) return;
    let next: Stages;
    try {
      next = this._start();
    } catch (failure) {
      for (const entry of again) this._settle(entry, failure as Error);
      return;
    }
    for (const entry of again) {
      entry.retried = true;
      this._pending.push(entry);
      next.stdin.write(entry.frame);
    }
  }

  private _stop(error: Error): void {
    const child = this._child;
    this._child = undefined;
    const pending = this._pending;
    this._pending = [];
    for (const entry of pending) this._settle(entry, error);
    if (child) kill(child);
  }
}

/** A pipeline's running processes, first to last. */
interface Stages {
  processes: ChildProcess[];
  stdin: Writable;
  stdout: Readable;
}

/** Stops every stage. */
function kill(child: Pick<Stages, 'processes'>): void {
  for (const stage of child.processes) if (stage.exitCode === null && stage.signalCode === null) stage.kill();
}

/** Where the superblank opened before `from` closes: the first "]" not escaped, or -1. */
function closingBracket(text: string, from: number): number {
  for (let i = from; i < text.length; i++) {
    if (text[i] === '\\') i++;
    else if (text[i] === ']') return i;
  }
  return -1;
}
