import { Worker } from 'node:worker_threads';
import type { Voice } from './engine';

/**
 * eSpeak NG's voice for each table language it speaks acceptably. Left out: Japanese and both
 * Chinese (it reads kanji and Mandarin characters wrongly) and Filipino (it has no voice).
 */
const espeakVoices: ReadonlyMap<string, string> = new Map([
  ['en', 'en-us'],
  ['bn', 'bn'],
  ['hi', 'hi'],
  ['ur', 'ur'],
  ['ar', 'ar'],
  ['es', 'es'],
  ['fr', 'fr'],
  ['de', 'de'],
  ['pt', 'pt-br'],
  ['ru', 'ru'],
  ['ko', 'ko'],
  ['it', 'it'],
  ['tr', 'tr'],
  ['id', 'id'],
  ['ms', 'ms'],
  ['th', 'th'],
  ['vi', 'vi'],
  ['fa', 'fa'],
  ['he', 'he'],
  ['nl', 'nl'],
  ['pl', 'pl'],
  ['uk', 'uk'],
  ['ro', 'ro'],
  ['el', 'el'],
  ['cs', 'cs'],
  ['hu', 'hu'],
  ['sv', 'sv'],
  ['da', 'da'],
  ['no', 'nb'],
  ['fi', 'fi'],
  ['ta', 'ta'],
  ['te', 'te'],
  ['mr', 'mr'],
  ['gu', 'gu'],
  ['pa', 'pa'],
  ['ne', 'ne'],
  ['si', 'si'],
  ['sw', 'sw'],
]);

/** The table languages eSpeak is offered for. */
export const espeakLanguages: readonly string[] = [...espeakVoices.keys()];

interface Job {
  resolve(mp3: Buffer): void;
  reject(error: unknown): void;
}

type Reply = { id: number; mp3: Uint8Array } | { id: number; error: string };

/**
 * The embedded voice: eSpeak NG compiled to JavaScript, in a worker thread, encoded to MP3.
 * Needs no set-up and no network. The worker starts at the first rendering (or `start`) and
 * again after a crash; it does not keep the process alive while it has nothing to do.
 */
export class EspeakVoice implements Voice {
  readonly name = 'espeak';
  private _worker: Worker | undefined;
  private readonly _jobs = new Map<number, Job>();
  private _nextId = 1;

  supports(lang: string): boolean {
    return espeakVoices.has(lang);
  }

  /** Starts the worker now, so that the first line does not wait for eSpeak to load. */
  start(): void {
    this._worker ??= this._spawn();
  }

  render(text: string, lang: string, signal: AbortSignal): Promise<Buffer> {
    const voice = espeakVoices.get(lang);
    if (voice === undefined) return Promise.reject(new Error(`espeak: no voice for ${lang}`));
    if (signal.aborted) return Promise.reject(signal.reason);
    const worker = (this._worker ??= this._spawn());
    const id = this._nextId++;
    return new Promise<Buffer>((resolve, reject) => {
      // An abandoned rendering still runs to its end in the worker; its answer is dropped.
      const abandon = () => {
        this._finish(id);
        reject(signal.reason);
      };
      signal.addEventListener('abort', abandon, { once: true });
      this._jobs.set(id, {
        resolve: (mp3) => {
          signal.removeEventListener('abort', abandon);
          resolve(mp3);
        },
        reject: (error) => {
          signal.removeEventListener('abort', abandon);
          reject(error);
        },
      });
      if (this._jobs.size === 1) worker.ref();
      worker.postMessage({ id, text, voice });
    });
  }

  async close(): Promise<void> {
    const worker = this._worker;
    this._worker = undefined;
    this._failAll(new Error('espeak: closed'));
    await worker?.terminate();
  }

  private _spawn(): Worker {
    const worker = new Worker(new URL('./espeak_worker.js', import.meta.url));
    worker.unref();
    worker.on('message', (reply: Reply) => {
      const job = this._finish(reply.id);
      if (!job) return;
      if ('mp3' in reply)
        job.resolve(Buffer.from(reply.mp3.buffer, reply.mp3.byteOffset, reply.mp3.byteLength));
      else job.reject(new Error(reply.error));
    });
    const lost = (error: Error) => {
      if (this._worker !== worker) return;
      this._worker = undefined;
      this._failAll(error);
    };
    worker.on('error', (error) => lost(new Error(`espeak: the worker failed (${error.message})`)));
    worker.on('exit', (code) => lost(new Error(`espeak: the worker ended (${code})`)));
    return worker;
  }

  private _finish(id: number): Job | undefined {
    const job = this._jobs.get(id);
    this._jobs.delete(id);
    if (job && this._jobs.size === 0) this._worker?.unref();
    return job;
  }

  private _failAll(error: Error): void {
    const jobs = [...this._jobs.values()];
    this._jobs.clear();
    for (const job of jobs) job.reject(error);
  }
}
