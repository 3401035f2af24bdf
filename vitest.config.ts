import { defineConfig } from 'vitest/config';

export default defineConfig({
  test: {
    include: ['app/src/**/*.test.{ts,tsx}', 'relay/**/*.test.ts', 'test/**/*.test.ts'],
    exclude: ['**/node_modules/**', 'dist/**'],
    // Browser and socket tests start real processes; give them room on a loaded machine.
    testTimeout: 30_000,
    hookTimeout: 60_000,
    // The app as it ships, built once for the browser tests of every file.
    globalSetup: ['test/support/app_build.ts'],
    // Its modules import each other without file extensions, which Node does not resolve; the
    // bundler does, as in the app.
    server: { deps: { inline: ['@material/material-color-utilities'] } },
  },
});
