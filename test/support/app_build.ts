/**
 * The app as it ships, built once for a whole test run: every browser test file opens the same
 * build, where a build of its own for each file cost as much as the tests themselves and, on a
 * loaded machine, more than a hook's time limit.
 */
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { build } from 'vite';
import type { TestProject } from 'vitest/node';

const repoRoot = fileURLToPath(new URL('../..', import.meta.url));

declare module 'vitest' {
  export interface ProvidedContext {
    /** The folder of the app built for this run. */
    appDir: string;
  }
}

/** Builds the app as it ships into a folder of its own. */
export async function buildApp(): Promise<string> {
  const dir = await mkdtemp(join(tmpdir(), 'tandelo-app-'));
  await build({
    configFile: join(repoRoot, 'app/vite.config.ts'),
    logLevel: 'error',
    build: { outDir: dir, emptyOutDir: true },
  });
  return dir;
}

export default async function setup(project: TestProject): Promise<() => Promise<void>> {
  const dir = await buildApp();
  project.provide('appDir', dir);
  return () => rm(dir, { recursive: true, force: true });
}
