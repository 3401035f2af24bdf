/**
 * A relay as an operator runs it: `node --import tsx relay/src/main.ts`, a process of its own on
 * a free loopback port, with a scratch data folder and the "none" engines, sharing its state
 * through the Redis it is given. It can be killed as a machine dies (SIGKILL: no goodbye to Redis)
 * or stopped as an operator stops it.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';

const root = fileURLToPath(new URL('../../', import.meta.url));

/** The first line the relay prints: where it listens. */
const listening = /^Tandelo relay: https?:\/\/localhost:(\d+)\//m;

/**
 * Settings every node of a test shares: all phones of a test come from one loopback address, so
 * the limits meant for people would refuse the test's own phones.
 */
const testEnv: Record<string, string> = {
  HOST: '127.0.0.1',
  PORT: '0',
  TRANSLATORS: 'none',
  RECOGNIZER: 'none',
  VOICE: 'none',
  LOG_LEVEL: 'warn',
  REGISTRATIONS_PER_HOUR: '100000',
  CONNECTS_PER_MINUTE: '100000',
  CALLS_PER_MINUTE: '100000',
  RINGS_PER_MINUTE: '100000',
  LINES_PER_MINUTE: '100000',
  CONNECTIONS_PER_ADDRESS: '100000',
};

export interface NodeOptions {
  /** Empty: a relay that holds everything itself. */
  redisUrl?: string;
  /** More settings, as environment variables; they win over the test's own. */
  env?: Readonly<Record<string, string>>;
  /** How long the start may take; a loaded machine compiles slowly. */
  startMs?: number;
}

export class RelayNode {
  /** What the process printed, both streams, for a failing test to show. */
  output = '';
  private _exited: Promise<number | null>;
  private _running = true;

  private constructor(
    private readonly _child: ChildProcess,
    private readonly _dataDir: string,
    readonly port: number,
  ) {
    this._exited = new Promise((resolve) =>
      _child.once('exit', (code) => {
        this._running = false;
        resolve(code);
      }),
    );
  }

  get url(): string {
    return `http://127.0.0.1:${this.port}`;
  }

  get running(): boolean {
    return this._running;
  }

  /** Starts a node and answers once it listens (it prints its address only then). */
  static async start({ redisUrl = '', env = {}, startMs = 90_000 }: NodeOptions = {}): Promise<RelayNode> {
    const dataDir = mkdtempSync(join(tmpdir(), 'relay-node-'));
    // Only what a node needs from this process's environment: a test run's own settings
    // (a REDIS_URL of the developer's, an engine key) must not reach it.
    const base: Record<string, string> = {};
    for (const name of ['PATH', 'HOME', 'TMPDIR', 'LANG']) {
      const value = process.env[name];
      if (value !== undefined) base[name] = value;
    }
    const child = spawn(process.execPath, ['--import', 'tsx', 'relay/src/main.ts'], {
      cwd: root,
      env: {
        ...base,
        ...testEnv,
        DATA_DIR: dataDir,
        APP_DIR: join(dataDir, 'no-app'),
        REDIS_URL: redisUrl,
        ...env,
      },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let output = '';
    const port = await new Promise<number>((resolve, reject) => {
      const limit = setTimeout(() => {
        child.kill('SIGKILL');
        reject(new Error(`the relay did not print its address in ${startMs} ms:\n${output}`));
      }, startMs);
      const onData = (piece: Buffer) => {
        output += piece.toString();
        const found = listening.exec(output);
        if (!found) return;
        clearTimeout(limit);
        resolve(Number(found[1]));
      };
      child.stdout!.on('data', onData);
      child.stderr!.on('data', onData);
      child.once('exit', (code) => {
        clearTimeout(limit);
        reject(new Error(`the relay exited (${code}) before it listened:\n${output}`));
      });
    });
    const node = new RelayNode(child, dataDir, port);
    node.output = output;
    const keep = (piece: Buffer) => (node.output += piece.toString());
    child.stdout!.removeAllListeners('data').on('data', keep);
    child.stderr!.removeAllListeners('data').on('data', keep);
    return node;
  }

  /** Ends the process at once, as a machine that dies: no stream closed, nothing told to Redis. */
  async kill(): Promise<void> {
    if (!this._running) return;
    this._child.kill('SIGKILL');
    await this._exited;
  }

  /** Stops the relay as its operator does (SIGTERM: it closes its streams) and removes its data. */
  async stop(): Promise<void> {
    if (this._running) {
      this._child.kill('SIGTERM');
      const stopped = await Promise.race([
        this._exited.then(() => true),
        new Promise<false>((resolve) => setTimeout(() => resolve(false), 15_000).unref()),
      ]);
      if (!stopped) await this.kill();
    }
    rmSync(this._dataDir, { recursive: true, force: true });
  }

  /** POSTs JSON to an API path of this node, as a phone would. */
  post(path: string, body: unknown, token?: string, signal?: AbortSignal): Promise<Response> {
    return fetch(`${this.url}/api/${path}`, {
      method: 'POST',
      headers: {
        'content-type': 'application/json',
        ...(token ? { authorization: `Bearer ${token}` } : {}),
      },
      body: JSON.stringify(body),
      signal,
    });
  }
}

/** Starts `count` nodes at once on one Redis. */
export function startNodes(count: number, options: NodeOptions = {}): Promise<RelayNode[]> {
  return Promise.all(Array.from({ length: count }, () => RelayNode.start(options)));
}

/** Stops every node that started, whatever else failed. */
export async function stopNodes(nodes: readonly (RelayNode | undefined)[]): Promise<void> {
  await Promise.all(nodes.map((node) => node?.stop()));
}
