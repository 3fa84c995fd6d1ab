// Brotli and gzip forms of the built app, written next to each file at build time (`name.br`,
// `name.gz`), so that the server sends them without compressing anything per request.
import { readdir, readFile, stat, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { brotliCompress, constants, gzip } from 'node:zlib';
import type { Plugin } from 'vite';

const brotli = promisify(brotliCompress);
const gzipAsync = promisify(gzip);

/** Text formats worth compressing; pictures and fonts are compressed already. */
export const COMPRESSIBLE = /\.(?:js|mjs|css|html|svg|json|webmanifest|txt|xml|map|wasm)$/i;
/** Below this size a compressed form saves less than the extra file costs. */
export const MIN_BYTES = 512;

/** Writes the .br and .gz form of every compressible file under `dir` that shrinks by a tenth or more. */
export async function precompressDir(dir: string): Promise<string[]> {
  const entries = await readdir(dir, { recursive: true, withFileTypes: true });
  const files = entries
    .filter((entry) => entry.isFile() && COMPRESSIBLE.test(entry.name))
    .map((entry) => join(entry.parentPath, entry.name));
  const written: string[] = [];
  await Promise.all(
    files.map(async (file) => {
      if ((await stat(file)).size < MIN_BYTES) return;
      const content = await readFile(file);
      const [br, gz] = await Promise.all([
        brotli(content, {
          params: {
            [constants.BROTLI_PARAM_QUALITY]: constants.BROTLI_MAX_QUALITY,
            [constants.BROTLI_PARAM_SIZE_HINT]: content.length,
            [constants.BROTLI_PARAM_MODE]: constants.BROTLI_MODE_TEXT,
          },
        }),
        gzipAsync(content, { level: constants.Z_BEST_COMPRESSION }),
      ]);
      for (const [form, extension] of [
        [br, '.br'],
        [gz, '.gz'],
      ] as const) {
        if (form.length <= content.length * 0.9) {
          await writeFile(file + extension, form);
          written.push(file + extension);
        }
      }
    }),
  );
  return written.sort();
}

/** Vite plugin: precompresses the output folder once everything (other plugins' files too) is written. */
export function precompress(): Plugin {
  let outDir = '';
  return {
    name: 'tavrinel-precompress',
    apply: 'build',
    configResolved(config) {
      outDir = config.build.outDir;
    },
    closeBundle: {
      order: 'post',
      sequential: true,
      async handler() {
        await precompressDir(outDir);
      },
    },
  };
}
