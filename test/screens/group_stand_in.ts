/**
 * The app as it ships, served with the relay stand-in behind its API: for screens of
 * conversations the real relay cannot hold yet, whose events the test sends itself.
 */
import { readFile } from 'node:fs/promises';
import { extname, join, normalize } from 'node:path';
import type { ServerResponse } from 'node:http';
import { RelayStandIn } from '../../app/src/app/test_app';
import { TestServer } from '../../app/src/link/test_server';

const types: Readonly<Record<string, string>> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json',
  '.webmanifest': 'application/manifest+json',
  '.png': 'image/png',
  '.svg': 'image/svg+xml',
  '.wasm': 'application/wasm',
};

/** A server of the built app in `appDir` whose relay is a stand-in; `relay()` makes a fresh one. */
export class AppStandIn {
  private constructor(
    readonly server: TestServer,
    private readonly _appDir: string,
  ) {}

  static async start(appDir: string): Promise<AppStandIn> {
    return new AppStandIn(await TestServer.start(), appDir);
  }

  get url(): string {
    return this.server.url;
  }

  /** A relay stand-in for the next phone: registering in `lang` under `name`, with `code`. */
  relay(lang: string, name: string, code = '111111'): RelayStandIn {
    this.server.requests.length = 0;
    const relay = new RelayStandIn(this.server, lang);
    relay.registration = { name, code };
    const api = this.server.handler;
    this.server.handler = (req, res, seen) => {
      if ((req.url ?? '').startsWith('/api/')) return api(req, res, seen);
      void this._serveFile(req.url ?? '/', res);
    };
    return relay;
  }

  private async _serveFile(url: string, res: ServerResponse): Promise<void> {
    const path = normalize(decodeURIComponent(new URL(url, 'http://x').pathname)).replace(
      /^(\.\.[/\\])+/,
      '',
    );
    const file = path === '/' ? 'index.html' : path;
    try {
      const body = await readFile(join(this._appDir, file));
      res.writeHead(200, { 'content-type': types[extname(file)] ?? 'application/octet-stream' });
      res.end(body);
    } catch {
      res.writeHead(404).end();
    }
  }

  close(): Promise<void> {
    return this.server.close();
  }
}
