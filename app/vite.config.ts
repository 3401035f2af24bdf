import { fileURLToPath } from 'node:url';
import react from '@vitejs/plugin-react';
import { defineConfig } from 'vite';
import { VitePWA } from 'vite-plugin-pwa';
import { buildTimeTonalScheme, initialScriptReport, precompress } from './build_steps';

const root = fileURLToPath(new URL('.', import.meta.url));

// The page backgrounds of the light palette: the splash screen and the system bars of the
// installed app start from them (the page's own theme-color tags take over once it has loaded).
const background = '#F4F5F8';

export default defineConfig({
  root,
  publicDir: 'public',
  plugins: [
    react(),
    buildTimeTonalScheme(),
    initialScriptReport(),
    VitePWA({
      // No automatic reload: a new version waits until the app is next opened, so an update never
      // cuts a conversation short.
      registerType: 'prompt',
      injectRegister: 'script-defer',
      includeAssets: ['assets/icon.png', 'favicon-32.png', 'apple-touch-icon.png'],
      manifest: {
        name: 'Tandelo',
        short_name: 'Tandelo',
        description: 'Two phones. Two languages. One conversation.',
        display: 'standalone',
        orientation: 'portrait',
        start_url: '.',
        scope: '.',
        background_color: background,
        theme_color: background,
        icons: [
          { src: 'pwa-192.png', sizes: '192x192', type: 'image/png', purpose: 'any' },
          { src: 'pwa-512.png', sizes: '512x512', type: 'image/png', purpose: 'any' },
          { src: 'maskable-512.png', sizes: '512x512', type: 'image/png', purpose: 'maskable' },
        ],
      },
      // The glob below already takes the icons; listing them twice only duplicates the entries.
      includeManifestIcons: false,
      workbox: {
        // The app shell: scripts, styles, the page and the icons, so the app opens without a network.
        globPatterns: ['**/*.{js,css,html,png,svg,webmanifest}'],
        // The interface texts of 40 languages: a phone shows one, so none is fetched ahead; the
        // one chosen is kept once it has been loaded, so the app still opens in it offline. The
        // page also writes it into this cache (see the browser platform), for the first visit,
        // whose loads this worker does not yet see.
        globIgnores: ['**/assets/texts-*.js'],
        runtimeCaching: [
          {
            urlPattern: /\/assets\/texts-[^/]+\.js$/,
            handler: 'CacheFirst',
            options: { cacheName: 'tandelo-texts', expiration: { maxEntries: 50 } },
          },
        ],
        navigateFallback: 'index.html',
        // The relay's API lives on the same origin: its requests, the event stream above all, must
        // always reach the network and never be answered with the cached page.
        navigateFallbackDenylist: [/^\/api\//],
        cleanupOutdatedCaches: true,
        // A tap on a notification brings the page forward.
        importScripts: ['notification_click.js'],
      },
      devOptions: { enabled: false },
    }),
    // Last: compresses what every step before it wrote, the service worker included.
    precompress(),
  ],
  build: {
    outDir: fileURLToPath(new URL('../dist/app', import.meta.url)),
    emptyOutDir: true,
    chunkSizeWarningLimit: 1024,
    rolldownOptions: {
      output: {
        // Each language's texts under a name the service worker's rules above can tell apart.
        chunkFileNames: (chunk) =>
          chunk.facadeModuleId?.includes('/src/text/locales/')
            ? 'assets/texts-[name]-[hash].js'
            : 'assets/[name]-[hash].js',
      },
    },
  },
});
