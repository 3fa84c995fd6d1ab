// Builds the web app for the phones and copies it, capacitor.config.ts and the plugins into the
// Android and iOS projects: Capacitor's `cap sync`, run through `npm run cap` by the Node 22 that the
// CLI needs. Run: npm run native:sync [-- android | ios]
import { spawnSync } from 'node:child_process';
import { readdirSync, rmSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { loadEnv } from 'vite';

const root = fileURLToPath(new URL('..', import.meta.url));

/** Where `cap sync` puts the web app in each project. */
export const phoneWebDirs = {
  android: 'android/app/src/main/assets/public',
  ios: 'ios/App/App/public',
} as const;

export type Platform = keyof typeof phoneWebDirs;

/**
 * What is wrong with the server address the phone app is built with, or undefined. Inside the app the
 * page's own origin is the app itself, so the address must be given; plain http is a warning only,
 * for a debug build that talks to a development server on the local network.
 */
export function appUrlProblem(appUrl: string | undefined): { error?: string; warning?: string } {
  if (appUrl === undefined || appUrl.trim() === '') {
    return {
      error:
        "VITE_APP_URL is not set: the phone app would look for its server inside itself. Set it to the community server's address, for instance VITE_APP_URL=https://server.example/ npm run native:sync",
    };
  }
  let url: URL;
  try {
    url = new URL(appUrl.trim());
  } catch {
    return { error: `VITE_APP_URL is not an address: ${appUrl}` };
  }
  if (url.protocol === 'https:') return {};
  if (url.protocol === 'http:') {
    return {
      warning: `VITE_APP_URL is plain http (${url.href}): only a debug build of the Android app reaches it; release builds and the iOS app need https`,
    };
  }
  return { error: `VITE_APP_URL must be an http or https address: ${appUrl}` };
}

/**
 * Files of the web build that a phone never uses: the compressed copies the local server sends to
 * browsers, and the service worker, which the app registers only in a browser.
 */
export function isBrowserOnlyFile(name: string): boolean {
  return /\.(br|gz)$/.test(name) || name === 'sw.js' || /^workbox-[\w-]+\.js$/.test(name);
}

function removeBrowserOnlyFiles(dir: string): number {
  let removed = 0;
  for (const entry of readdirSync(dir, { withFileTypes: true })) {
    const path = join(dir, entry.name);
    if (entry.isDirectory()) removed += removeBrowserOnlyFiles(path);
    else if (isBrowserOnlyFile(entry.name)) {
      rmSync(path);
      removed += 1;
    }
  }
  return removed;
}

function run(command: string, args: string[]): void {
  const result = spawnSync(command, args, { cwd: root, stdio: 'inherit', env: process.env });
  if (result.status !== 0) process.exit(result.status ?? 1);
}

function main(): void {
  const requested = process.argv.slice(2);
  const platforms = (requested.length > 0 ? requested : Object.keys(phoneWebDirs)) as Platform[];
  for (const platform of platforms) {
    if (!(platform in phoneWebDirs)) {
      console.error(`Unknown platform: ${platform} (android or ios)`);
      process.exit(2);
    }
  }
  // The same variables Vite's build reads: the environment and the .env files.
  const env = loadEnv('production', root, 'VITE_');
  const { error, warning } = appUrlProblem(env.VITE_APP_URL);
  if (error) {
    console.error(error);
    process.exit(1);
  }
  if (warning) console.warn(`Warning: ${warning}`);

  run('npm', ['run', 'build']);
  for (const platform of platforms) {
    run('npm', ['run', '--silent', 'cap', '--', 'sync', platform]);
    const removed = removeBrowserOnlyFiles(join(root, phoneWebDirs[platform]));
    console.log(`${platform}: left out ${removed} files that only browsers use`);
  }
}

if (process.argv[1] === fileURLToPath(import.meta.url)) main();
