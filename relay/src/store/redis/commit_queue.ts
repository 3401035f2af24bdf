/**
 * How a node sends its commits to Redis: at once while fewer than `maxCalls` of its calls wait
 * for an answer, else queued and sent with the next answer, in the order they came, the lines
 * that follow each other in one call of `lines` (line.lua), which costs Redis less than a call
 * each. A quiet node sends each commit at once; a busy one sends more in each call the busier it
 * is. Commits are answered in the order sent, which the events a node holds for them rely on.
 */
import type { FunctionName } from './library';

/** Calls of commits a node leaves unanswered before it queues the next ones to send together. */
const maxCalls = 2;

/** A commit's function: a line of two (line.lua), or any step (step.lua). */
export type CommitName = 'line' | 'step';

interface Queued<T> {
  readonly name: CommitName;
  readonly args: readonly (string | number)[];
  resolve(reply: T): void;
  reject(error: unknown): void;
}

export class CommitQueue<T> {
  private readonly _queued: Queued<T>[] = [];
  private _calls = 0;

  constructor(
    private readonly _run: (name: FunctionName, args: readonly (string | number)[]) => Promise<unknown>,
  ) {}

  send(name: CommitName, args: readonly (string | number)[]): Promise<T> {
    return new Promise((resolve, reject) => {
      this._queued.push({ name, args, resolve, reject });
      if (this._calls < maxCalls) this._flush();
    });
  }

  private _flush(): void {
    const queued = this._queued.splice(0);
    for (let i = 0; i < queued.length;) {
      let end = i + 1;
      if (queued[i]!.name === 'line') while (end < queued.length && queued[end]!.name === 'line') end++;
      const batch = queued.slice(i, end);
      i = end;
      this._call(batch);
    }
  }

  private _call(batch: readonly Queued<T>[]): void {
    this._calls++;
    const answered = () => {
      this._calls--;
      if (this._queued.length > 0 && this._calls < maxCalls) this._flush();
    };
    const failed = (error: unknown) => {
      answered();
      for (const commit of batch) commit.reject(error);
    };
    if (batch.length === 1) {
      const [commit] = batch as [Queued<T>];
      this._run(commit.name, commit.args).then((reply) => {
        answered();
        commit.resolve(reply as T);
      }, failed);
      return;
    }
    const args: (string | number)[] = [batch.length];
    for (const commit of batch) for (const arg of commit.args) args.push(arg);
    this._run('lines', args).then((replies) => {
      answered();
      batch.forEach((commit, k) => commit.resolve((replies as T[])[k]!));
    }, failed);
  }
}
