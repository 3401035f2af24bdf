/**
 * Steps of the app's build beyond Vite's own: the tonal scheme computed once at build time, the
 * report of what the lobby's first load costs, and every text file written compressed beside
 * itself, so the relay serves brotli or gzip without compressing anything per request.
 */
import { readdir, readFile, stat, writeFile } from 'node:fs/promises';
import { join, resolve } from 'node:path';
import { brotliCompressSync, constants, gzipSync } from 'node:zlib';
import type { Plugin, ResolvedConfig } from 'vite';
import { tsImport } from 'tsx/esm/api';

/** Files worth compressing: text. Images are compressed already. */
const compressible = /\.(js|mjs|css|html|svg|json|webmanifest|txt|map)$/;
/** Below this a compressed copy saves less than its own headers cost. */
const minBytes = 512;

const gzip = (data: Buffer) => gzipSync(data, { level: 9 });
const brotli = (data: Buffer) =>
  brotliCompressSync(data, {
    params: {
      [constants.BROTLI_PARAM_QUALITY]: constants.BROTLI_MAX_QUALITY,
      [constants.BROTLI_PARAM_SIZE_HINT]: data.length,
    },
  });

/**
 * Replaces the tonal scheme's module with the values it computes, so the build ships a few
 * numbers instead of the colour library.
 */
export function buildTimeTonalScheme(): Plugin {
  const module = resolve(import.meta.dirname, 'src/screens/tonal_scheme.ts');
  let code = '';
  return {
    name: 'tandelo:tonal-scheme',
    apply: 'build',
    async buildStart() {
      // Through tsx: the colour library's own modules import each other without file extensions,
      // which Node alone does not resolve.
      const computed = (await tsImport(
        module,
        import.meta.url,
      )) as typeof import('./src/screens/tonal_scheme');
      code =
        `export const seedColor = ${computed.seedColor};\n` +
        `export const tonalScheme = ${JSON.stringify(computed.tonalScheme)};\n`;
    },
    load(id) {
      return resolve(id.split('?')[0] ?? '') === module ? code : undefined;
    },
  };
}

/**
 * Prints the JavaScript the lobby loads before it can show anything: the entry chunk and every
 * chunk it imports statically. Chunks imported on demand (the conversation, the sheets) are
 * listed apart.
 */
export function initialScriptReport(): Plugin {
  let config: ResolvedConfig;
  return {
    name: 'tandelo:initial-script-report',
    apply: 'build',
    configResolved(resolved) {
      config = resolved;
    },
    generateBundle(_options, bundle) {
      const chunks = new Map<string, { code: string; imports: string[]; dynamicImports: string[] }>();
      for (const [file, output] of Object.entries(bundle)) {
        if (output.type === 'chunk') chunks.set(file, output);
      }
      const initial = new Set<string>();
      const visit = (file: string) => {
        if (initial.has(file)) return;
        initial.add(file);
        for (const next of chunks.get(file)?.imports ?? []) visit(next);
      };
      for (const [file, output] of Object.entries(bundle)) {
        if (output.type === 'chunk' && output.isEntry) visit(file);
      }
      const size = (files: Iterable<string>) => {
        let raw = 0;
        let gz = 0;
        for (const file of files) {
          const code = Buffer.from(chunks.get(file)?.code ?? '');
          raw += code.length;
          gz += gzip(code).length;
        }
        return `${(gz / 1000).toFixed(1)} kB gzip (${(raw / 1000).toFixed(1)} kB raw)`;
      };
      const later = [...chunks.keys()].filter((file) => !initial.has(file));
      config.logger.info(`Initial JavaScript of the lobby: ${size(initial)} in ${initial.size} file(s)`);
      config.logger.info(`Loaded when needed: ${size(later)} in ${later.length} file(s)`);
    },
  };
}

async function filesUnder(dir: string): Promise<string[]> {
  const files: string[] = [];
  for (const entry of await readdir(dir, { withFileTypes: true })) {
    const path = join(dir, entry.name);
    if (entry.isDirectory()) files.push(...(await filesUnder(path)));
    else files.push(path);
  }
  return files;
}

/**
 * Writes `name.br` and `name.gz` beside every text file of the build, after every other step
 * (the service worker is written last of all), each only where it is smaller than the file.
 */
export function precompress(): Plugin {
  let outDir = '';
  return {
    name: 'tandelo:precompress',
    apply: 'build',
    configResolved(resolved) {
      outDir = resolve(resolved.root, resolved.build.outDir);
    },
    closeBundle: {
      sequential: true,
      order: 'post',
      async handler() {
        for (const file of await filesUnder(outDir)) {
          if (!compressible.test(file) || (await stat(file)).size < minBytes) continue;
          const data = await readFile(file);
          for (const [suffix, compress] of [
            ['.br', brotli],
            ['.gz', gzip],
          ] as const) {
            const packed = compress(data);
            if (packed.length < data.length) await writeFile(file + suffix, packed);
          }
        }
      },
    },
  };
}
