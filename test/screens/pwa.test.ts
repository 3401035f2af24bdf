import { get } from 'node:http';
import { brotliDecompressSync, gunzipSync } from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { loadTexts, tr } from '../../app/src/text/strings';
import { saveScreenshot } from '../support/screenshots';
import { ownCode, screenRig, type ScreenRig } from './phone';

interface Fetched {
  status: number;
  headers: Record<string, string | string[] | undefined>;
  /** The body as sent, still encoded. */
  body: Buffer;
}

/** A GET that leaves the body as it came: fetch would decode it and hide the encoding. */
function rawGet(url: string, acceptEncoding?: string): Promise<Fetched> {
  return new Promise((resolve, reject) => {
    // Node's `get` adds no accept-encoding of its own, so leaving the argument out asks for the
    // plain file.
    const headers = acceptEncoding === undefined ? {} : { 'accept-encoding': acceptEncoding };
    get(url, { headers }, (response) => {
      const chunks: Buffer[] = [];
      response.on('data', (chunk: Buffer) => chunks.push(chunk));
      response.on('end', () =>
        resolve({ status: response.statusCode ?? 0, headers: response.headers, body: Buffer.concat(chunks) }),
      );
      // The response stream has its own error event, apart from the request's, so both must reject
      // or a broken download would hang the test.
      response.on('error', reject);
    }).on('error', reject);
  });
}

describe('installable app', () => {
  let rig: ScreenRig;

  beforeAll(async () => {
    rig = await screenRig();
  });
  afterAll(() => rig.close());

  it('offers a manifest with its icons', async () => {
    const manifest = (await (await fetch(`${rig.relay.url}/manifest.webmanifest`)).json()) as {
      name: string;
      display: string;
      theme_color: string;
      icons: { src: string; sizes: string; purpose: string }[];
    };
    expect(manifest).toMatchObject({ name: 'Tandelo', display: 'standalone', theme_color: '#F4F5F8' });
    expect(manifest.icons.map((icon) => `${icon.sizes} ${icon.purpose}`)).toEqual([
      '192x192 any',
      '512x512 any',
      '512x512 maskable',
    ]);
    for (const src of manifest.icons.map((icon) => icon.src)) {
      const response = await fetch(`${rig.relay.url}/${src}`);
      // The address is compared along with the answer so that a failure names the icon.
      expect([src, response.status, response.headers.get('content-type')]).toEqual([src, 200, 'image/png']);
    }
  });

  it('serves its files compressed as the browser accepts, hashed ones cached for good', async () => {
    const page = await rawGet(`${rig.relay.url}/`);
    // The hashed name differs between builds, so it is read from the page, which came unencoded
    // and can be searched as text.
    const script = /src="(\/assets\/[^"]+\.js)"/.exec(page.body.toString())?.[1];
    expect(script).toBeDefined();
    const url = `${rig.relay.url}${script!}`;
    const plain = await rawGet(url);
    expect(plain.headers['content-encoding']).toBeUndefined();

    // Brotli first where it is accepted, else gzip; the same script either way.
    for (const [accepted, encoding, decode] of [
      ['gzip, deflate, br', 'br', brotliDecompressSync],
      ['gzip', 'gzip', gunzipSync],
    ] as const) {
      const packed = await rawGet(url, accepted);
      expect([accepted, packed.headers['content-encoding']]).toEqual([accepted, encoding]);
      expect(packed.headers['content-type']).toContain('javascript');
      expect(packed.headers.vary).toContain('accept-encoding');
      expect(packed.body.length).toBeLessThan(plain.body.length / 2);
      expect(decode(packed.body).equals(plain.body)).toBe(true);
      // 31,536,000 seconds are 365 days (365 × 86,400).
      expect(packed.headers['cache-control']).toBe('public, max-age=31536000, immutable');
    }

    // The page (under any address) and the service worker are checked on every load.
    for (const path of ['/', '/some/page', '/sw.js']) {
      const response = await rawGet(`${rig.relay.url}${path}`, 'br');
      expect([
        path,
        response.status,
        response.headers['content-encoding'],
        response.headers['cache-control'],
      ]).toEqual([path, 200, 'br', 'no-cache']);
    }
  });

  it('opens from its cache without a network, and never answers the relay’s API from it', async () => {
    const context = await rig.browser.newContext({ serviceWorkers: 'allow' });
    try {
      const page = await context.newPage();
      await page.goto(rig.relay.url);
      // The header's icon is the app's own, loaded.
      const icon = page.locator('header img');
      await expect
        .poll(() => icon.evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth))
        .toBe(512);
      await page.evaluate(async () => {
        await navigator.serviceWorker.ready;
      });
      await context.setOffline(true);
      await page.reload();
      await page.getByRole('main').getByText(tr('en', 'offlineStart')).waitFor();
      expect(await page.title()).toBe('Tandelo');
      const api = await page.evaluate(() =>
        fetch('/api/health').then(
          (response) => `answered ${response.status}`,
          () => 'failed',
        ),
      );
      expect(api).toBe('failed');
    } finally {
      await context.close();
    }
  });

  it('opens offline in the interface language of the only visit before, and says it is offline', async () => {
    await loadTexts('es');
    // Spanish from the first moment: its texts load before the service worker is there.
    const { page, context } = await rig.open({ serviceWorkers: 'allow', locale: 'es-ES' });
    await ownCode(page);
    await page.getByRole('button', { name: tr('es', 'start') }).waitFor();
    await page.evaluate(async () => {
      await navigator.serviceWorker.ready;
    });
    // The browser's own cache is there for speed and may be emptied at any time; an offline
    // start may rely only on what the app itself keeps.
    const browserCache = await context.newCDPSession(page);
    await browserCache.send('Network.clearBrowserCache');

    await context.setOffline(true);
    await page.reload();
    // The first screen, before any answer of the relay: in Spanish, and saying why it waits.
    const main = page.getByRole('main');
    await main.getByText(tr('es', 'offlineStart')).waitFor();
    expect(await page.getByTestId('status').textContent()).toBe(tr('es', 'connecting'));
    expect(await page.evaluate(() => document.documentElement.lang)).toBe('es-ES');
    await saveScreenshot(page, 'offline-start-es');

    // Back online, it connects by itself, and the notice goes.
    await context.setOffline(false);
    await ownCode(page);
    expect(await main.getByText(tr('es', 'offlineStart')).count()).toBe(0);
  });
});
