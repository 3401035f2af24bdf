/**
 * The benchmarks' processes: each server and each crowd of phones runs in a process of its own,
 * started here and spoken to over the process channel.
 */
import { fork, type ChildProcess } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import type { LinkName } from './phone_link';

/** Starts a benchmark file of this folder (or at an absolute path) as a process of its own, TypeScript and all. */
export function startBenchProcess(
  file: string,
  execArgv: string[] = [],
  env: NodeJS.ProcessEnv = process.env,
): ChildProcess {
  const path = fileURLToPath(new URL(file, import.meta.url));
  return fork(path, [], { execArgv: ['--import', 'tsx', ...execArgv], stdio: 'inherit', env });
}

/** The next message of `type` from `child`; its "error" message or its end is a rejection. */
export function next<T>(child: ChildProcess, type: string): Promise<T> {
  return new Promise((resolve, reject) => {
    const onExit = (code: number | null) => reject(new Error(`a benchmark process ended (${code})`));
    const onMessage = (message: { type: string; message?: string }) => {
      if (message.type !== type && message.type !== 'error') return;
      child.off('message', onMessage);
      child.off('exit', onExit);
      if (message.type === 'error') reject(new Error(message.message));
      else resolve(message as T);
    };
    child.on('message', onMessage);
    child.once('exit', onExit);
  });
}

/** Sends `message` and answers the reply of type `answer`. */
export function ask<T>(child: ChildProcess, message: object, answer = 'done'): Promise<T> {
  const reply = next<T>(child, answer);
  child.send(message);
  return reply;
}

/** The open-file limit of this process, which its children inherit: one per stream a server holds. */
export function openFileLimit(): number {
  const line = readFileSync('/proc/self/limits', 'utf8')
    .split('\n')
    .find((l) => l.startsWith('Max open files'));
  const soft = Number(line?.split(/\s{2,}/)[1]);
  return Number.isFinite(soft) ? soft : Infinity;
}

/**
 * Has the crowds of phones in `workers` register `streams` phones in all, open their streams and
 * pair up, at the relay of `port` or spread over the nodes of `ports`, on the relay's wire or
 * the one `link` names; answers the seconds the
 * registrations and streams took (the pairing not counted).
 */
export async function setUpPhones(
  workers: readonly ChildProcess[],
  streams: number,
  where: ({ port: number } | { ports: readonly number[] }) & { link?: LinkName },
): Promise<number> {
  const count = workers.length;
  // Each crowd holds whole pairs: both phones of a pair live in one process, on one clock.
  const share = Math.floor(streams / count / 2) * 2;
  const openedAt = performance.now();
  await Promise.all(
    workers.map((worker, i) =>
      ask(worker, {
        type: 'setUp',
        ...where,
        first: i * share,
        count: i === count - 1 ? streams - share * (count - 1) : share,
      }),
    ),
  );
  const seconds = (performance.now() - openedAt) / 1000;
  await Promise.all(workers.map((worker) => ask(worker, { type: 'pair' })));
  return seconds;
}
