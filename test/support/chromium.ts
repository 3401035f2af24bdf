/**
 * Real headless Chromium for the tests of browser code.
 *
 * - `launchChromium()` starts the system's Chromium (the setting CHROMIUM_PATH, else `chromium`
 *   or `chromium-browser` on PATH) through playwright-core; no browser is ever downloaded.
 *   `fakeMedia` gives it a fake microphone that grants itself without a prompt, playing
 *   `audioFile` (a WAV) once and then silence.
 * - `servePages()` serves the repository through a Vite dev server on a free loopback port, so
 *   a page under test/pages/ loads the app's own modules as the app does, compiled on demand.
 *   Loopback counts as a secure origin, which the microphone requires.
 *
 *   const pages = await servePages();
 *   const browser = await launchChromium({ fakeMedia: { audioFile } });
 *   const page = await browser.newPage();
 *   await page.goto(pages.url('test/pages/adapters.html'));
 */
import { accessSync, constants } from 'node:fs';
import { delimiter, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium, type Browser } from 'playwright-core';
import { createServer } from 'vite';

const repoRoot = fileURLToPath(new URL('../..', import.meta.url));

/** Where the system's Chromium is, or nothing when this machine has none. */
export function chromiumPath(): string | undefined {
  const set = process.env.CHROMIUM_PATH;
  if (set) return set;
  for (const dir of (process.env.PATH ?? '').split(delimiter)) {
    for (const name of ['chromium', 'chromium-browser']) {
      const candidate = join(dir, name);
      try {
        accessSync(candidate, constants.X_OK);
        return candidate;
      } catch {
        // Not here; look on.
      }
    }
  }
  return undefined;
}

export interface LaunchOptions {
  /** A fake microphone and camera, allowed without asking; `audioFile` is what it hears. */
  fakeMedia?: boolean | { audioFile?: string };
  /** More command-line flags. */
  args?: string[];
}

// Quiet and offline: no GPU in CI, and nothing that phones home while a test runs.
const baseArgs = [
  '--disable-gpu',
  '--disable-quic',
  '--no-first-run',
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
];

export async function launchChromium(options: LaunchOptions = {}): Promise<Browser> {
  const executablePath = chromiumPath();
  if (!executablePath) throw new Error('no Chromium found: install it or set CHROMIUM_PATH');
  const args = [...baseArgs, ...(options.args ?? [])];
  if (options.fakeMedia) {
    args.push('--use-fake-device-for-media-stream', '--use-fake-ui-for-media-stream');
    const file = typeof options.fakeMedia === 'object' ? options.fakeMedia.audioFile : undefined;
    // "%noloop": play the file once, then silence, so a test can hear speech end.
    if (file) args.push(`--use-file-for-fake-audio-capture=${file}%noloop`);
  }
  return chromium.launch({ executablePath, headless: true, args });
}

export interface Pages {
  /** The address of a file of the repository, such as "test/pages/adapters.html". */
  url(path: string): string;
  close(): Promise<void>;
}

export async function servePages(): Promise<Pages> {
  const server = await createServer({
    root: repoRoot,
    configFile: false,
    logLevel: 'error',
    // A cache of its own, so a test run never meets the app's dev server's files.
    cacheDir: join(repoRoot, 'node_modules/.vite-test-pages'),
    server: { host: '127.0.0.1', port: 0, hmr: false, watch: null },
    optimizeDeps: { noDiscovery: true, include: [] },
  });
  await server.listen();
  const address = server.httpServer?.address();
  if (!address || typeof address === 'string') throw new Error('the page server has no port');
  const base = `http://127.0.0.1:${address.port}/`;
  return {
    url: (path) => base + path.replace(/^\//, ''),
    close: () => server.close(),
  };
}
