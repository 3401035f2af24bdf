import type { OfflineFiles } from '../offline_files';

/**
 * Files kept in one of the service worker's caches, written from the page. The worker keeps the
 * files it fetches, but on the first visit it does not yet control the page, so what the page
 * loaded then (the chosen interface language's texts) would be missing offline until a second
 * visit online.
 */
export class CacheOfflineFiles implements OfflineFiles {
  constructor(private readonly cacheName: string) {}

  async keep(url: string): Promise<void> {
    // Without the cache (an insecure page, an old browser) there is no offline start either.
    if (typeof caches === 'undefined') return;
    try {
      const cache = await caches.open(this.cacheName);
      if (await cache.match(url)) return;
      await cache.add(url);
    } catch {
      // Offline, or storage full: the app works on, it only cannot open offline in this language.
    }
  }
}
