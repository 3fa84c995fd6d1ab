/*
 * Checks how the server starts on an existing database and upload folder. The sweep test runs
 * buildServer twice in this process over the same paths: the first server takes in a real report
 * with a photo, stray files are planted after it closes, and the second start must sort them out.
 * The checks on unusable databases start main.ts as a child process instead, since they compare
 * its exit code and stderr. Temporary folders from tempDir are collected in one list and removed
 * after each test.
 */
import { execFileSync, spawn } from 'node:child_process';
import { existsSync } from 'node:fs';
import { mkdir, mkdtemp, open, readdir, rm, stat, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterEach, describe, expect, it } from 'vitest';
import { buildServer } from '../app';
import { openDatabase } from '../core/db';
import { encodePng } from '../news/images';
import { API, digest, form, registration } from './helpers';

const dirs: string[] = [];
async function tempDir(): Promise<string> {
  const dir = await mkdtemp(join(tmpdir(), 'tavrinel-start-'));
  dirs.push(dir);
  return dir;
}
afterEach(async () => {
  // splice(0) empties the list while handing over its entries, so the next test begins with none.
  for (const dir of dirs.splice(0)) await rm(dir, { recursive: true, force: true });
});

/** Runs `npm run server` on the database and answers its exit code and what it wrote to stderr. */
function startMain(
  databasePath: string,
  uploadDir: string,
): Promise<{ code: number | null; stderr: string }> {
  const tsx = fileURLToPath(new URL('../../node_modules/.bin/tsx', import.meta.url));
  // The overrides come after process.env, so the test's own paths win over values set in the
  // shell. PORT 0 asks for any free port.
  const child = spawn(tsx, [fileURLToPath(new URL('../main.ts', import.meta.url))], {
    env: { ...process.env, PORT: '0', DATABASE_PATH: databasePath, UPLOAD_DIR: uploadDir, DEMO_DATA: '0' },
  });
  let stderr = '';
  child.stderr.on('data', (chunk) => {
    stderr += chunk;
  });
  child.stdout.on('data', (chunk) => {
    // A server that starts anyway is stopped at once: the test then fails on its exit code.
    if (String(chunk).includes('Tavrinel server:')) child.kill('SIGTERM');
  });
  // Node reports a null code when a signal ended the process, hence the type.
  return new Promise((resolve) => child.once('exit', (code) => resolve({ code, stderr })));
}

describe('start-up sweep', () => {
  it('removes half-written files and photos no report names, and keeps everything else', async () => {
    const dir = await tempDir();
    const uploadDir = join(dir, 'uploads');
    const options = {
      databasePath: join(dir, 'db.sqlite'),
      uploadDir,
      staticDir: false as const,
      demoData: false,
    };
    const first = await buildServer(options);
    await first.listen({ host: '127.0.0.1', port: 0 });
    const address = first.server.address();
    // address() may also give a string or null, so the check narrows the type before the port is
    // read.
    const origin = `http://127.0.0.1:${typeof address === 'object' && address ? address.port : 0}`;
    const fields = registration();
    await fetch(`${origin}${API}/member/registration`, { method: 'POST', body: form(fields) });
    const login = await fetch(`${origin}${API}/member/authentication`, {
      method: 'POST',
      body: form({ email: fields.email, password: digest('rahasia123') }),
    });
    const { access_token: token } = (await login.json()) as { access_token: string };
    const report = await fetch(`${origin}${API}/member/current/post-tasbih`, {
      method: 'POST',
      headers: { authorization: `Bearer ${token}` },
      body: form({ count: 5 }, { bytes: encodePng(8, 8, () => 100), name: 'a.png' }),
    });
    // The name the server gave the photo; a report in the database holds it, so this picture must
    // survive.
    const { file: kept } = (await report.json()) as { file: string };
    await first.close();

    // What a server killed in the middle of uploads and drawings leaves.
    const orphan = `${'a'.repeat(32)}.jpg`;
    // The name fits PHOTO_NAME, 32 hex digits and an extension, but no report holds it.
    await writeFile(join(uploadDir, orphan), 'foto tanpa laporan');
    // storePhoto writes to a name of this form, a dot, the photo name and .part, before it renames
    // the file.
    await writeFile(join(uploadDir, `.${'b'.repeat(32)}.png.part`), 'setengah');
    // Neither a photo name nor a .part file, so the sweep must leave it alone.
    await writeFile(join(uploadDir, 'catatan.txt'), 'bukan foto');
    await mkdir(join(uploadDir, 'media'), { recursive: true });
    await writeFile(join(uploadDir, 'media', 'news-101-large.png.4242.part'), 'setengah');
    await writeFile(join(uploadDir, 'media', 'news-101-large.png'), 'gambar');

    // There is no listen here: the folder is read as soon as buildServer resolves, so the sweep
    // must be finished by then.
    const second = await buildServer(options);
    try {
      // readdir promises no order and the kept name is random, so both sides are sorted.
      expect((await readdir(uploadDir)).sort()).toEqual(['catatan.txt', kept, 'media'].sort());
      expect(await readdir(join(uploadDir, 'media'))).toEqual(['news-101-large.png']);
    } finally {
      await second.close();
    }
  });
});

describe('start-up checks', () => {
  it('stops with one line naming the file when the database has damaged pages', async () => {
    const dir = await tempDir();
    const path = join(dir, 'rusak.db');
    openDatabase(path).db.close();
    // Overwrite pages in the middle of the file, leaving its header alone.
    const { size } = await stat(path);
    const handle = await open(path, 'r+');
    const pageSize = 4096;
    // Writes over the middle third: in a file of 60 pages, pages 20 to 39. Page 0, which holds the
    // SQLite header, is spared as long as the file has at least three pages.
    for (let page = Math.floor(size / pageSize / 3); page < Math.floor((2 * size) / pageSize / 3); page++)
      await handle.write(Buffer.alloc(pageSize, 0x5a), 0, pageSize, page * pageSize);
    await handle.close();

    const { code, stderr } = await startMain(path, join(dir, 'up'));
    expect(code).toBe(1);
    const lines = stderr.trim().split('\n');
    expect(lines).toHaveLength(1);
    expect(lines[0]).toMatch(
      /^Tavrinel server cannot start: The database .*rusak\.db is damaged \(.+\): restore it/,
    );
  }, 30_000);

  // Each row puts its own obstacle at the database path. The text file is 10,500 bytes long; an
  // empty one would not do, since SQLite takes an empty file as a new database.
  it.each([
    ['a folder', async (path: string) => mkdir(path), /cannot be opened .*: check that it is a file/],
    [
      'not a database',
      async (path: string) => writeFile(path, 'ini bukan basis data '.repeat(500)),
      /is not a Tavrinel database/,
    ],
  ])(
    'stops with one line when the database path is %s',
    async (_name, make, message) => {
      const dir = await tempDir();
      const path = join(dir, 'tavrinel.db');
      await make(path);
      const { code, stderr } = await startMain(path, join(dir, 'up'));
      expect(code).toBe(1);
      const lines = stderr.trim().split('\n');
      expect(lines).toHaveLength(1);
      expect(lines[0]).toContain(path);
      expect(lines[0]).toMatch(message);
      // The start has to fail before the upload folder is made.
      expect(existsSync(join(dir, 'up'))).toBe(false);
    },
    30_000,
  );

  it('stops with one line when the database may only be read', async (context) => {
    const dir = await tempDir();
    const path = join(dir, 'tavrinel.db');
    openDatabase(path).db.close();
    // The file made immutable: even root may then only read it. Not every file system can.
    try {
      execFileSync('chattr', ['+i', path], { stdio: 'ignore' });
    } catch {
      // skip() throws, so the rest of the test does not run without the immutable flag.
      context.skip();
    }
    try {
      const { code, stderr } = await startMain(path, join(dir, 'up'));
      expect(code).toBe(1);
      expect(stderr.trim()).toBe(
        `Tavrinel server cannot start: The database ${path} is read-only: give the server write access to the file and its folder, or set DATABASE_PATH to a writable place.`,
      );
    } finally {
      // The flag must come off even when a check fails, or afterEach could not delete the file:
      // force does not cover a refused delete.
      execFileSync('chattr', ['-i', path]);
    }
  }, 30_000);
});
