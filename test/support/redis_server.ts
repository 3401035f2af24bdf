/**
 * A Redis of a test's own: Debian's redis-server started on a free loopback port with a
 * scratch folder, never the machine's service. It can be stopped and started again on the same
 * port and folder, as an operator restarting Redis would, with its append-only file kept.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { createServer, connect } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

/** A port that was free a moment ago. */
export function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const server = createServer();
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => {
      const address = server.address();
      server.close(() => (typeof address === 'object' && address ? resolve(address.port) : reject()));
    });
  });
}

/** Whether something answers PING on `port` with PONG. */
function pong(port: number): Promise<boolean> {
  return new Promise((resolve) => {
    const socket = connect(port, '127.0.0.1');
    let text = '';
    socket.setTimeout(1000);
    socket.on('connect', () => socket.write('PING\r\n'));
    socket.on('data', (data) => {
      text += data.toString();
      if (text.includes('\r\n')) {
        socket.destroy();
        resolve(text.startsWith('+PONG'));
      }
    });
    const no = () => {
      socket.destroy();
      resolve(false);
    };
    socket.on('error', no);
    socket.on('timeout', no);
  });
}

export class TestRedis {
  private _process: ChildProcess | undefined;

  private constructor(
    readonly port: number,
    readonly dir: string,
    private readonly _persist: boolean,
  ) {}

  /** `persist`: an append-only file, so that what it held survives a restart. */
  static async start({ persist = true } = {}): Promise<TestRedis> {
    const redis = new TestRedis(await freePort(), mkdtempSync(join(tmpdir(), 'redis-test-')), persist);
    await redis.resume();
    return redis;
  }

  get url(): string {
    return `redis://127.0.0.1:${this.port}`;
  }

  get running(): boolean {
    return this._process !== undefined;
  }

  /** Starts it (again) on its port and folder, and waits until it answers. */
  async resume(): Promise<void> {
    if (this._process) return;
    const args = [
      '--port',
      String(this.port),
      '--bind',
      '127.0.0.1',
      '--dir',
      this.dir,
      '--save',
      '',
      '--appendonly',
      this._persist ? 'yes' : 'no',
      '--appendfsync',
      'everysec',
      '--daemonize',
      'no',
      '--loglevel',
      'warning',
    ];
    const child = spawn('redis-server', args, { stdio: ['ignore', 'ignore', 'pipe'] });
    this._process = child;
    let exited = false;
    child.once('exit', () => {
      exited = true;
      if (this._process === child) this._process = undefined;
    });
    const end = Date.now() + 15_000;
    while (!(await pong(this.port))) {
      if (exited) throw new Error(`redis-server on port ${this.port} exited at start`);
      if (Date.now() > end) throw new Error(`redis-server on port ${this.port} did not answer`);
      await new Promise((resolve) => setTimeout(resolve, 20));
    }
  }

  /** Stops it at once (SIGKILL: nothing flushed beyond what the append-only file already has). */
  async kill(signal: NodeJS.Signals = 'SIGKILL'): Promise<void> {
    const child = this._process;
    if (!child) return;
    const gone = new Promise<void>((resolve) => child.once('exit', () => resolve()));
    child.kill(signal);
    await gone;
    this._process = undefined;
  }

  /** Stops it and removes its folder. */
  async close(): Promise<void> {
    await this.kill('SIGTERM');
    rmSync(this.dir, { recursive: true, force: true });
  }
}
