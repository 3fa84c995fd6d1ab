// Builds what the browser figures load: the app (as `npm start` builds it) and the bare Ionic page, each
// with its own output folder under bench/.build/, and the first page's JS size of each.
import { spawn } from 'node:child_process';
import { readFile } from 'node:fs/promises';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { gzipSync } from 'node:zlib';
import { BUILD_DIR, log, ROOT, type Row, row } from './common';
import { firstPageFiles, firstPageShares } from './entry_contents';

export const APP_DIST = join(BUILD_DIR, 'app');
/** The same app build with source maps beside it (not named in the scripts), to tell its code apart. */
const APP_MAPS_DIST = join(BUILD_DIR, 'app_maps');
export const BARE_DIST = join(BUILD_DIR, 'bare_ionic');
export const PLAIN_COUNTER_DIR = fileURLToPath(new URL('./plain_counter', import.meta.url));

function vite(args: string[]): Promise<void> {
  return new Promise((resolve, reject) => {
    const child = spawn(
      process.execPath,
      [join(ROOT, 'node_modules/vite/bin/vite.js'), 'build', '--logLevel', 'warn', ...args],
      {
        cwd: ROOT,
        stdio: ['ignore', 'inherit', 'inherit'],
      },
    );
    child.once('error', reject);
    child.once('exit', (code) =>
      code === 0 ? resolve() : reject(new Error(`vite build ${args.join(' ')} ended with ${code}`)),
    );
  });
}

export async function buildAll(): Promise<void> {
  log('building the app and the bare Ionic page');
  await Promise.all([
    vite(['--outDir', APP_DIST, '--emptyOutDir']),
    vite([
      '--config',
      fileURLToPath(new URL('./bare_ionic/vite.config.ts', import.meta.url)),
      '--sourcemap',
      'hidden',
    ]),
  ]);
  // Vite builds one project at a time.
  await vite(['--outDir', APP_MAPS_DIST, '--emptyOutDir', '--sourcemap', 'hidden']);
}

/** The scripts a first visit loads for its first screen (see `firstPageFiles`), with their sizes. */
export async function firstPageScripts(
  dist: string,
): Promise<{ files: string[]; gzipBytes: number; rawBytes: number }> {
  const files = firstPageFiles(dist);
  let gzipBytes = 0;
  let rawBytes = 0;
  for (const file of files) {
    const content = await readFile(join(dist, file));
    rawBytes += content.length;
    gzipBytes += gzipSync(content).length;
  }
  return { files: files.map((file) => `/${file}`), gzipBytes, rawBytes };
}

export async function bundleRows(): Promise<Row[]> {
  const app = await firstPageScripts(APP_DIST);
  const bare = await firstPageScripts(BARE_DIST);
  // Hidden source maps leave the scripts as they are: the same names (content hashes) say so.
  const mapped = await firstPageScripts(APP_MAPS_DIST);
  if (mapped.files.join() !== app.files.join()) {
    throw new Error(`The source-mapped build differs: ${mapped.files.join()} vs ${app.files.join()}`);
  }
  const appShares = firstPageShares(APP_MAPS_DIST);
  const bareShares = firstPageShares(BARE_DIST);
  return [
    row(
      'first page JS, gzip',
      app.gzipBytes / 1000,
      bare.gzipBytes / 1000,
      'kB',
      { ratioAtMost: 1.1 },
      {
        app,
        bare,
      },
    ),
    // The packages alone: what the first page carries besides the app's own modules.
    row(
      "first page JS less the app's own code, gzip",
      appShares.packagesGzipBytes / 1000,
      bareShares.packagesGzipBytes / 1000,
      'kB',
      { ratioAtMost: 1.1 },
      { app: appShares, bare: bareShares },
    ),
  ];
}
