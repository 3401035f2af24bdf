/**
 * A stand-in relay for screen tests: serves a built app from its own origin, as the relay does,
 * answers the link's requests, and holds the event stream open so a test can say what the relay
 * decided with `push(event)`. Every request is recorded for the test to read back.
 */
import { readFile } from 'node:fs/promises';
import { extname, join, normalize } from 'node:path';
import type { ServerResponse } from 'node:http';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { fileURLToPath } from 'node:url';
import { build } from 'vite';
import { TestServer, answer, type SeenRequest } from '../../app/src/link/test_server';

const repoRoot = fileURLToPath(new URL('../..', import.meta.url));

/** Builds the app as it ships into a folder of its own; `remove` deletes it again. */
export async function buildApp(): Promise<{ dir: string; remove: () => Promise<void> }> {
  const dir = await mkdtemp(join(tmpdir(), 'tandelo-app-'));
  await build({
    configFile: join(repoRoot, 'app/vite.config.ts'),
    logLevel: 'error',
    build: { outDir: dir, emptyOutDir: true },
  });
  return { dir, remove: () => rm(dir, { recursive: true, force: true }) };
}

const types: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.png': 'image/png',
  '.svg': 'image/svg+xml',
  '.webmanifest': 'application/manifest+json',
  '.json': 'application/json',
};

export interface PersonJson {
  code: string;
  name: string;
  lang: string;
}

export class StandInRelay {
  /** Who the phone is told it is at registration. */
  me: PersonJson = { code: '123456', name: '', lang: 'en' };
  /** Answers of link requests that should fail, by path such as "connect": [status, error code]. */
  readonly failures = new Map<string, [number, string]>();
  /** Link requests whose answer waits for a promise, by path such as "connect". */
  readonly holds = new Map<string, Promise<void>>();
  /** While set, registration waits for it: the app stays on "connecting". */
  registerGate: Promise<void> | undefined = undefined;
  private readonly _streams = new Set<ServerResponse>();
  private _seq = 0;

  private constructor(
    private readonly _server: TestServer,
    private readonly _appDir: string,
  ) {
    _server.handler = (req, res, seen) => void this._handle(res, seen);
  }

  static async start(appDir: string): Promise<StandInRelay> {
    return new StandInRelay(await TestServer.start(), appDir);
  }

  get url(): string {
    return this._server.url;
  }

  /** Open event streams. */
  get streams(): number {
    return this._streams.size;
  }

  /** The JSON bodies of the requests made to one link path, such as "profile". */
  bodies(path: string): Record<string, unknown>[] {
    return this._server
      .to(`/api/link/${path}`)
      .filter((r) => r.path === `/api/link/${path}`)
      .map((r) => JSON.parse(r.body || '{}') as Record<string, unknown>);
  }

  /** Sends one event to every open stream. */
  push(event: Record<string, unknown>): void {
    const frame = `id: ${++this._seq}\ndata: ${JSON.stringify(event)}\n\n`;
    for (const stream of this._streams) stream.write(frame);
  }

  /** Back to a fresh relay between tests: default identity, no failures, nothing recorded. */
  reset(): void {
    this.dropStreams();
    this.me = { code: '123456', name: '', lang: 'en' };
    this.failures.clear();
    this.holds.clear();
    this.registerGate = undefined;
    this._server.requests.length = 0;
  }

  /** Ends every open stream, as a relay restart or a lost connection would. */
  dropStreams(): void {
    for (const stream of this._streams) stream.destroy();
    this._streams.clear();
  }

  close(): Promise<void> {
    this.dropStreams();
    return this._server.close();
  }

  private async _handle(res: ServerResponse, seen: SeenRequest): Promise<void> {
    const path = seen.path.split('?')[0] ?? '/';
    if (path === '/api/link/register') {
      await this.registerGate;
      answer(res, 200, { token: 'token-1', ...this.me });
      return;
    }
    if (path === '/api/link/events') {
      res.writeHead(200, { 'content-type': 'text/event-stream', 'cache-control': 'no-store' });
      res.write(': open\n\n');
      this._streams.add(res);
      res.on('close', () => this._streams.delete(res));
      return;
    }
    if (path.startsWith('/api/')) {
      const name = path.slice('/api/link/'.length);
      await this.holds.get(name);
      const failure = this.failures.get(name);
      if (failure) answer(res, failure[0], { error: failure[1] });
      else answer(res, 200, {});
      return;
    }
    await this._serveFile(res, path);
  }

  private async _serveFile(res: ServerResponse, path: string): Promise<void> {
    const relative = normalize(decodeURIComponent(path)).replace(/^([/\\])+/, '');
    const file = relative === '' || relative.startsWith('..') ? 'index.html' : relative;
    try {
      const body = await readFile(join(this._appDir, file));
      res.writeHead(200, { 'content-type': types[extname(file)] ?? 'application/octet-stream' });
      res.end(body);
    } catch {
      const page = await readFile(join(this._appDir, 'index.html'));
      res.writeHead(200, { 'content-type': types['.html'] });
      res.end(page);
    }
  }
}
