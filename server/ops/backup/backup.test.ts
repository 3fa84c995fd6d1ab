/*
 * Takes backups of test servers and restores them into new places, checking both what arrives and
 * what is refused. The backup and restore verbs run through command() as child processes, so exit
 * codes and error lines are tested as a shell would see them. The refusal cases start from a good
 * archive made by setting(); most take it apart with readEntries() and rebuild it with tarball()
 * after one change, then expect the target to be empty. Folders and servers are registered in two
 * module-level arrays, which the afterEach hook drains, so a failed test cleans up too.
 */
import { execFile } from 'node:child_process';
import { createHash } from 'node:crypto';
import { existsSync } from 'node:fs';
import { mkdir, mkdtemp, readdir, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { gunzipSync, gzipSync } from 'node:zlib';
import Database from 'better-sqlite3';
import tar from 'tar-stream';
import { afterEach, describe, expect, it } from 'vitest';
import { buildServer } from '../../app';
import { encodePng } from '../../news/images';
import { API, digest, form, newMember, startTestServer, type TestServer } from '../../test/helpers';
import { createBackup } from './archive';
import { sqliteDump } from './database_dump';

/**
 * Must be the script's full path: command.ts runs its main part only when process.argv[1] equals
 * its own file path.
 */
const COMMAND = fileURLToPath(new URL('./command.ts', import.meta.url));

const dirs: string[] = [];
const servers: TestServer[] = [];
async function tempDir(): Promise<string> {
  const dir = await mkdtemp(join(tmpdir(), 'tavrinel-backup-'));
  dirs.push(dir);
  return dir;
}
afterEach(async () => {
  // splice(0) hands over the list and empties it in one go, so the next test's cleanup does not
  // close the same server twice.
  for (const server of servers.splice(0)) await server.close();
  for (const dir of dirs.splice(0)) await rm(dir, { recursive: true, force: true });
});

/** Runs `npm run backup|restore -- <file>` as its own process; answers its exit code and output. */
function command(
  verb: 'backup' | 'restore',
  file: string,
  place: { databasePath: string; uploadDir: string },
): Promise<{ code: number; stdout: string; stderr: string }> {
  // Resolves on failure as well and never rejects, so a test can assert on a non-zero exit code
  // instead of catching an error.
  return new Promise((resolve) => {
    execFile(
      process.execPath,
      ['--import', 'tsx', COMMAND, verb, file],
      { env: { ...process.env, DATABASE_PATH: place.databasePath, UPLOAD_DIR: place.uploadDir } },
      (error, stdout, stderr) => resolve({ code: error ? Number(error.code ?? 1) : 0, stdout, stderr }),
    );
  });
}

const sha = (bytes: Buffer) => createHash('sha256').update(bytes).digest('hex');

describe('a backup', () => {
  it('taken while reports arrive, restores with every report acknowledged before it and every photo', async () => {
    const server = await startTestServer({
      demoData: true,
      rateLimits: { reportsPerMember: { limit: 1_000_000, windowMs: 3600_000 } },
    });
    servers.push(server);
    // A drawn news picture, so that media/ has something to back up.
    const picture = /\/files\/media\/([^"]+)/.exec((await server.get(`${API}/public/news`)).text)![1];
    expect((await server.get(`/files/media/${picture}`)).status).toBe(200);
    const members = await Promise.all([newMember(server), newMember(server), newMember(server)]);

    // `at` is taken after the answer arrived, on the same clock as startedAt below, so a smaller
    // value proves the server had acknowledged the report before the backup began.
    const acknowledged: { count: number; file: string | null; at: number }[] = [];
    let sending = true;
    let sent = 0;
    const writer = async (index: number) => {
      while (sending) {
        // The four writers share `sent`, and no await stands between reading and raising it, so
        // they send 10000, 10001, 10002 and so on without a repeat. That lets the count identify a
        // report later on.
        const count = 10_000 + sent++;
        // Even counts carry a photo and odd ones none. The count shifts the pixels, so
        // neighbouring photos differ: at x=2, y=3 report 10000 has (6 + 10000) % 256 = 22 and
        // report 10002 has 24.
        const photo =
          count % 2 === 0 ? { bytes: encodePng(20, 20, (x, y) => (x * y + count) % 256) } : undefined;
        // Three members serve four writers, so writer 3 sends as member 0 again.
        const answer = await server.post(
          `${API}/member/current/post-tasbih`,
          form({ count }, photo),
          members[index % members.length].token,
        );
        expect(answer.status, answer.text).toBe(200);
        acknowledged.push({ count, file: answer.body.file, at: performance.now() });
      }
    };
    // Deliberately not awaited here: the loops go on in the background until `sending` turns
    // false.
    const writing = Promise.all([0, 1, 2, 3].map(writer));
    // Thirty reports, about half of them with a photo, give the later check for more than ten
    // photos enough to work with.
    while (acknowledged.length < 30) await new Promise((resolve) => setTimeout(resolve, 10));

    const dir = await tempDir();
    const archive = join(dir, 'cadangan.tar.gz');
    const startedAt = performance.now();
    const backup = await command('backup', archive, server);
    sending = false;
    // Waits for the requests still in flight and brings up a failed expectation inside a writer.
    await writing;
    expect(backup.stderr).toBe('');
    expect(backup.code).toBe(0);
    expect(backup.stdout).toMatch(
      /^Backup written to .*cadangan\.tar\.gz: the sqlite database \(schema version \d+\) and \d+ uploaded files \([\d.]+ MB\) in [\d.]+ s\n$/,
    );
    // The writes went on while the backup was made.
    expect(acknowledged.some((report) => report.at > startedAt)).toBe(true);
    // Only these must be in the copy. A report acknowledged while the backup ran may fall on
    // either side of the snapshot, so nothing is claimed about it.
    const before = acknowledged.filter((report) => report.at < startedAt);

    // The folder "baru" does not exist yet; the restore has to create it.
    const place = { databasePath: join(dir, 'baru', 'tavrinel.db'), uploadDir: join(dir, 'baru', 'uploads') };
    const restore = await command('restore', archive, place);
    expect(restore.stderr).toBe('');
    expect(restore.code).toBe(0);
    expect(restore.stdout).toContain(`into ${place.databasePath}`);

    // With demoData off, the news and members found below can only have come from the archive.
    const restored = await buildServer({ ...place, staticDir: false, demoData: false });
    try {
      await restored.listen({ host: '127.0.0.1', port: 0 });
      const origin = `http://127.0.0.1:${(restored.server.address() as { port: number }).port}`;
      const db = new Database(place.databasePath, { readonly: true });
      const rows = db.prepare('SELECT count, file FROM tasbih_reports').all() as {
        count: number;
        file: string | null;
      }[];
      db.close();
      const stored = new Map(rows.map((row) => [row.count, row.file]));
      // The members can log in where the backup went.
      for (const member of members) {
        const answer = await fetch(`${origin}${API}/member/authentication`, {
          method: 'POST',
          body: form({ email: member.email, password: digest(member.password) }),
        });
        expect(answer.status).toBe(200);
      }
      for (const report of before) {
        expect(stored.has(report.count), `report ${report.count}`).toBe(true);
        expect(stored.get(report.count)).toBe(report.file);
      }
      // Every photo a restored report names is there, as it was stored.
      const photos = [...stored.values()].filter((file): file is string => file !== null);
      // Without this, an empty list would let the loop below pass without checking a single photo.
      expect(photos.length).toBeGreaterThan(10);
      for (const file of photos) {
        const answer = await fetch(`${origin}/files/Tavrinel/${file}`);
        expect(answer.status, file).toBe(200);
        expect(sha(Buffer.from(await answer.arrayBuffer()))).toBe(
          sha(await readFile(join(server.uploadDir, file))),
        );
      }
      expect(await readFile(join(place.uploadDir, 'media', picture))).toEqual(
        await readFile(join(server.uploadDir, 'media', picture)),
      );
      // The demo member's reports and the news came along too.
      const news = await fetch(`${origin}${API}/public/news?page=1&size=10`);
      expect(((await news.json()) as unknown[]).length).toBe(10);
    } finally {
      // This server is not in `servers`, so the afterEach hook would not close it.
      await restored.close();
    }
  }, 60_000);
});

/** A gzipped tar of the given entries, in order. */
async function tarball(
  entries: { name: string; body: string | Buffer; type?: 'file' | 'symlink'; linkname?: string }[],
) {
  const pack = tar.pack();
  const chunks: Buffer[] = [];
  // Reading the chunks is what keeps the pack flowing; without a reader its end event, awaited
  // below, would not come.
  pack.on('data', (chunk: Buffer) => chunks.push(chunk));
  const ended = new Promise((resolve) => pack.on('end', resolve));
  for (const entry of entries) {
    // A link has no content, so its `body` is ignored.
    if (entry.type === 'symlink') pack.entry({ name: entry.name, type: 'symlink', linkname: entry.linkname });
    else pack.entry({ name: entry.name }, entry.body);
  }
  pack.finalize();
  await ended;
  return gzipSync(Buffer.concat(chunks));
}

describe('a restore', () => {
  /** A small backup of a fresh server's data, and an empty place to restore it to. */
  async function setting() {
    const server = await startTestServer();
    servers.push(server);
    const member = await newMember(server);
    await server.post(
      `${API}/member/current/post-tasbih`,
      form({ count: 5 }, { bytes: encodePng(8, 8, () => 1) }),
      member.token,
    );
    const dir = await tempDir();
    const archive = join(dir, 'cadangan.tar.gz');
    // Called directly rather than through command(), since only the restore is under test here.
    await createBackup(sqliteDump(server.databasePath), server.uploadDir, archive);
    const place = { databasePath: join(dir, 'data', 'tavrinel.db'), uploadDir: join(dir, 'data', 'uploads') };
    return { archive, place, dir };
  }

  /** Whether the place still holds nothing. */
  async function untouched(place: { databasePath: string; uploadDir: string }) {
    // An upload folder that is missing and one that is empty both pass.
    expect(existsSync(place.databasePath)).toBe(false);
    if (existsSync(place.uploadDir)) expect(await readdir(place.uploadDir)).toEqual([]);
  }

  it('refuses a place that holds data, and changes nothing there', async () => {
    const { archive, place } = await setting();
    // Also creates the parent folder "data", which the database file written next needs.
    await mkdir(place.uploadDir, { recursive: true });
    await writeFile(place.databasePath, 'data lama');
    const withDatabase = await command('restore', archive, place);
    expect(withDatabase.code).toBe(1);
    expect(withDatabase.stderr).toContain(`Restore refused: ${place.databasePath} exists`);
    expect(await readFile(place.databasePath, 'utf8')).toBe('data lama');

    // With the database gone, the photo alone must be enough for a refusal.
    await rm(place.databasePath);
    await writeFile(join(place.uploadDir, 'foto.jpg'), 'foto lama');
    const withPhotos = await command('restore', archive, place);
    expect(withPhotos.code).toBe(1);
    expect(withPhotos.stderr).toContain(`Restore refused: ${place.uploadDir} is not empty`);
    expect(existsSync(place.databasePath)).toBe(false);
    expect(await readdir(place.uploadDir)).toEqual(['foto.jpg']);
  });

  // Each row holds a title, a function that turns the good archive into a bad one, and the message
  // expected on stderr.
  it.each([
    [
      'a damaged archive',
      async (bytes: Buffer) => {
        const broken = Buffer.from(bytes);
        // XOR with 0xff flips all eight bits (0x0f becomes 0xf0), so the byte is sure to change.
        // Whether unpacking or the content check notices it first depends on where it lands, hence
        // the two accepted messages.
        broken[Math.floor(broken.length / 2)] ^= 0xff;
        return broken;
      },
      /Restore refused: (The archive cannot be read \(.+\): it is damaged or no Tavrinel backup|.* not what was backed up)/,
    ],
    [
      'a photo changed inside',
      async (bytes: Buffer) => {
        const entries = await readEntries(bytes);
        const photo = entries.find((entry) => entry.name.startsWith('uploads/'))!;
        // tarball() writes the header from the longer body, so the archive stays well formed and
        // only a comparison with what was recorded can reveal the change.
        photo.body = Buffer.concat([photo.body, Buffer.from('x')]);
        return tarball(entries);
      },
      /not what was backed up/,
    ],
    [
      'no manifest',
      async (bytes: Buffer) =>
        tarball((await readEntries(bytes)).filter((entry) => entry.name !== 'manifest.json')),
      /has no manifest/,
    ],
    [
      'an entry that climbs out',
      async (bytes: Buffer) =>
        tarball([{ name: 'uploads/../../lepas.txt', body: 'keluar' }, ...(await readEntries(bytes))]),
      /an entry a backup never has: uploads\/\.\.\/\.\.\/lepas\.txt/,
    ],
    [
      'a link',
      async (bytes: Buffer) =>
        tarball([
          { name: 'uploads/tautan', body: '', type: 'symlink', linkname: '/etc/passwd' },
          ...(await readEntries(bytes)),
        ]),
      /an entry a backup never has: uploads\/tautan \(symlink\)/,
    ],
    [
      'an unknown entry',
      async (bytes: Buffer) => tarball([...(await readEntries(bytes)), { name: 'lain.txt', body: 'x' }]),
      /an entry a backup never has: lain\.txt/,
    ],
    [
      'no archive at all',
      async () => Buffer.from('bukan arsip'),
      /Restore refused: The archive cannot be read/,
    ],
  ])('refuses %s and leaves the place empty', async (_what, spoil, message) => {
    const { archive, place, dir } = await setting();
    await writeFile(archive, await spoil(await readFile(archive)));
    const answer = await command('restore', archive, place);
    expect(answer.code).toBe(1);
    expect(answer.stderr).toMatch(message);
    await untouched(place);
    // From data/uploads, the climbing entry's two steps up lead to `dir`, so this is where it
    // would have landed.
    expect(existsSync(join(dir, 'lepas.txt'))).toBe(false);
    // No dot-named leftover may remain in "data"; a folder that was never created counts as empty.
    expect((await readdir(join(dir, 'data')).catch(() => [])).filter((name) => name.startsWith('.'))).toEqual(
      [],
    );
  });
});

/** The entries of a gzipped tar, in order. */
async function readEntries(bytes: Buffer): Promise<{ name: string; body: Buffer }[]> {
  const extract = tar.extract();
  const entries: { name: string; body: Buffer }[] = [];
  // Starts reading before the input is supplied. Each body must be drained before the next entry
  // arrives.
  const done = (async () => {
    for await (const entry of extract) {
      const chunks: Buffer[] = [];
      for await (const chunk of entry) chunks.push(chunk as Buffer);
      entries.push({ name: entry.header.name, body: Buffer.concat(chunks) });
    }
  })();
  extract.end(gunzipSync(bytes));
  // Rejects if the tar could not be parsed, and only after it is `entries` complete.
  await done;
  return entries;
}
