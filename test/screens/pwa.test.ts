import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { screenRig, type ScreenRig } from './phone';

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
      expect([src, response.status, response.headers.get('content-type')]).toEqual([src, 200, 'image/png']);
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
      await page.getByRole('main').getByText('Connecting…').waitFor();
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
});
