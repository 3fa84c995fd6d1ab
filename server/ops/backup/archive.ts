// A backup is one gzipped tar file: the database's copy under database/, every file of the upload
// folder (report photos, drawn pictures in media/) under uploads/, and last a manifest with the size
// and SHA-256 of every entry, which a restore checks before it puts anything in place.
//
// The database is copied first and the photos after it. A photo is stored before its report is
// committed and is not removed while its report exists, so every photo the copy names is there when
// the folder is read; photos of reports made after the copy come along unnamed, and the server's
// start-up sweep removes them after a restore.
import { createHash } from 'node:crypto';
import { createReadStream, createWriteStream } from 'node:fs';
import { mkdir, mkdtemp, open, readdir, rename, rm, rmdir, stat } from 'node:fs/promises';
import { basename, dirname, join, resolve } from 'node:path';
import { PassThrough, Transform } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import { createGunzip, createGzip } from 'node:zlib';
import tar from 'tar-stream';
import { type DatabaseDump, type DumpInfo, RestoreRefused } from './database_dump';

export const ARCHIVE_FORMAT = 1;
const MANIFEST = 'manifest.json';

export interface Manifest {
  format: number;
  createdAt: string;
  database: { kind: string } & DumpInfo;
  /** Every entry but the manifest, by its name in the archive. */
  entries: Record<string, { size: number; sha256: string }>;
}

export interface BackupSummary {
  file: string;
  database: { kind: string } & DumpInfo;
  /** Files of the upload folder in the archive, and their bytes. */
  uploads: number;
  uploadBytes: number;
  /** Files that went away between listing and reading (none while the server only adds). */
  vanished: string[];
}

/**
 * A file's name in uploads/: plain names, each part without a leading dot (temporary files, and
 * anything that could climb out of the folder), a few levels deep at most.
 */
const UPLOAD_ENTRY =
  /^uploads\/(?:[A-Za-z0-9_-][A-Za-z0-9._-]{0,199}\/){0,3}[A-Za-z0-9_-][A-Za-z0-9._-]{0,199}$/;
const DATABASE_ENTRY = /^database\/[A-Za-z0-9_-][A-Za-z0-9._-]{0,199}$/;

/** The upload folder's files, by their path inside it; what cannot be a restorable name is left out. */
async function uploadFiles(dir: string, prefix = ''): Promise<string[]> {
  let names: string[];
  try {
    names = await readdir(join(dir, prefix));
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return [];
    throw error;
  }
  const files: string[] = [];
  for (const name of names.sort()) {
    const path = prefix === '' ? name : `${prefix}/${name}`;
    if (!UPLOAD_ENTRY.test(`uploads/${path}`)) continue;
    const info = await stat(join(dir, path)).catch(() => undefined);
    if (info?.isDirectory()) files.push(...(await uploadFiles(dir, path)));
    else if (info?.isFile()) files.push(path);
  }
  return files;
}

/** A pass-through that hashes what goes through it. */
function hashing(): { tap: Transform; digest: () => string } {
  const hash = createHash('sha256');
  const tap = new Transform({
    transform(chunk, _encoding, done) {
      hash.update(chunk);
      done(null, chunk);
    },
  });
  return { tap, digest: () => hash.digest('hex') };
}

/** Writes the backup to `file` (replacing it only once the whole archive is written). */
export async function createBackup(
  dump: DatabaseDump,
  uploadDir: string,
  file: string,
  now = new Date(),
): Promise<BackupSummary> {
  const target = resolve(file);
  await mkdir(dirname(target), { recursive: true });
  const staging = await mkdtemp(join(dirname(target), `.${basename(target)}.`));
  const partial = join(staging, 'archive.partial');
  try {
    const databaseDir = join(staging, 'database');
    await mkdir(databaseDir);
    const info = await dump.dump(databaseDir);

    const pack = tar.pack();
    const output = createWriteStream(partial, { flags: 'wx' });
    const written = pipeline(pack, createGzip({ level: 6 }), output);
    // A failure of the output ends the packing too.
    written.catch((error: unknown) => pack.destroy(error as Error));
    const entries: Manifest['entries'] = {};
    const add = async (name: string, path: string): Promise<boolean> => {
      let handle: Awaited<ReturnType<typeof open>>;
      try {
        handle = await open(path, 'r');
      } catch (error) {
        if ((error as NodeJS.ErrnoException).code === 'ENOENT') return false;
        throw error;
      }
      // Once open, the file is read whole even if it is removed meanwhile.
      try {
        const { size, mtime } = await handle.stat();
        const { tap, digest } = hashing();
        const entry = pack.entry({ name, size, mtime, mode: 0o644, type: 'file' });
        const reader =
          size === 0
            ? new PassThrough().end()
            : createReadStream('', { fd: handle.fd, autoClose: false, end: size - 1 });
        await pipeline(reader, tap, entry as unknown as NodeJS.WritableStream);
        entries[name] = { size, sha256: digest() };
        return true;
      } finally {
        await handle.close();
      }
    };
    for (const name of info.files) {
      if (!(await add(`database/${name}`, join(databaseDir, name))))
        throw new Error(`The database copy ${name} went missing`);
    }
    const vanished: string[] = [];
    let uploadBytes = 0;
    let uploads = 0;
    for (const path of await uploadFiles(uploadDir)) {
      if (await add(`uploads/${path}`, join(uploadDir, path))) {
        uploads += 1;
        uploadBytes += entries[`uploads/${path}`].size;
      } else vanished.push(path);
    }
    const manifest: Manifest = {
      format: ARCHIVE_FORMAT,
      createdAt: now.toISOString(),
      database: { kind: dump.kind, ...info },
      entries,
    };
    pack.entry({ name: MANIFEST, mode: 0o644, mtime: now }, JSON.stringify(manifest, null, 2));
    pack.finalize();
    await written;
    const handle = await open(partial, 'r+');
    try {
      await handle.sync();
    } finally {
      await handle.close();
    }
    await rename(partial, target);
    return { file: target, database: manifest.database, uploads, uploadBytes, vanished };
  } finally {
    await rm(staging, { recursive: true, force: true });
  }
}

export interface RestoreSummary {
  database: { kind: string } & DumpInfo;
  uploads: number;
  createdAt: string;
}

/** Whether the folder is missing or holds nothing. */
async function emptyOrMissing(dir: string): Promise<boolean> {
  try {
    return (await readdir(dir)).length === 0;
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return true;
    throw error;
  }
}

/**
 * Restores the backup in `file` into an empty place: no database yet, and an upload folder that is
 * missing or empty. Everything is unpacked and checked against the manifest beside the target first.
 */
export async function restoreBackup(
  dump: DatabaseDump,
  uploadDir: string,
  file: string,
): Promise<RestoreSummary> {
  await dump.checkEmpty();
  const uploads = resolve(uploadDir);
  if (!(await emptyOrMissing(uploads)))
    throw new RestoreRefused(
      `${uploads} is not empty: a backup is restored only into an empty upload folder (move it away, or set UPLOAD_DIR to a new place)`,
    );
  await mkdir(dirname(uploads), { recursive: true });
  const staging = await mkdtemp(join(dirname(uploads), '.tavrinel-restore-'));
  let placedUploads = false;
  try {
    const found: Manifest['entries'] = {};
    let manifestText: string | undefined;
    const extract = tar.extract();
    const reading = pipeline(
      createReadStream(resolve(file)),
      createGunzip(),
      extract as unknown as NodeJS.WritableStream,
    );
    reading.catch(() => undefined);
    for await (const entry of extract) {
      const { name, type } = entry.header;
      if (name === MANIFEST && type === 'file') {
        let text = '';
        for await (const chunk of entry) text += chunk;
        manifestText = text;
        continue;
      }
      if (type === 'directory') {
        entry.resume();
        continue;
      }
      if (type !== 'file' || !(DATABASE_ENTRY.test(name) || UPLOAD_ENTRY.test(name)) || found[name])
        throw new RestoreRefused(`The archive holds an entry a backup never has: ${name} (${type})`);
      const path = join(staging, name);
      await mkdir(dirname(path), { recursive: true });
      const { tap, digest } = hashing();
      let size = 0;
      tap.on('data', (chunk: Buffer) => {
        size += chunk.length;
      });
      await pipeline(
        entry as unknown as NodeJS.ReadableStream,
        tap,
        createWriteStream(path, { flags: 'wx' }),
      );
      found[name] = { size, sha256: digest() };
    }
    await reading;
    return await place(manifestText, found);
  } catch (error) {
    if (placedUploads) await rm(uploads, { recursive: true, force: true });
    if (error instanceof RestoreRefused) throw error;
    // What gzip or tar make of a damaged file is no help to the person restoring.
    throw new RestoreRefused(
      `The archive cannot be read (${error instanceof Error ? error.message : String(error)}): it is damaged or no Tavrinel backup`,
    );
  } finally {
    await rm(staging, { recursive: true, force: true });
  }

  async function place(
    manifestText: string | undefined,
    found: Manifest['entries'],
  ): Promise<RestoreSummary> {
    const manifest = readManifest(manifestText, dump.kind);
    for (const [name, expected] of Object.entries(manifest.entries)) {
      const got = found[name];
      if (!got) throw new RestoreRefused(`The archive lacks ${name}, which its manifest lists`);
      if (got.size !== expected.size || got.sha256 !== expected.sha256)
        throw new RestoreRefused(`${name} in the archive is not what was backed up (its checksum differs)`);
    }
    const extra = Object.keys(found).find((name) => !manifest.entries[name]);
    if (extra) throw new RestoreRefused(`The archive holds ${extra}, which its manifest does not list`);

    // The photos first, then the database, whose place is checked once more as it is taken: should
    // that fail, the photos are taken away again and the place is as empty as before.
    if (!(await emptyOrMissing(uploads)))
      throw new RestoreRefused(`${uploads} was filled while restoring: nothing was replaced`);
    await rmdir(uploads).catch(() => undefined);
    await mkdir(join(staging, 'uploads'), { recursive: true });
    await rename(join(staging, 'uploads'), uploads);
    placedUploads = true;
    await dump.restore(join(staging, 'database'), manifest.database);
    const count = Object.keys(manifest.entries).filter((name) => name.startsWith('uploads/')).length;
    return { database: manifest.database, uploads: count, createdAt: manifest.createdAt };
  }
}

function readManifest(text: string | undefined, kind: string): Manifest {
  if (text === undefined)
    throw new RestoreRefused('The archive has no manifest: it is not a complete Tavrinel backup');
  let manifest: Manifest;
  try {
    manifest = JSON.parse(text) as Manifest;
  } catch {
    throw new RestoreRefused("The archive's manifest cannot be read");
  }
  if (manifest?.format !== ARCHIVE_FORMAT)
    throw new RestoreRefused(
      `The archive is of format ${manifest?.format}; this server reads format ${ARCHIVE_FORMAT}`,
    );
  if (manifest.database?.kind !== kind)
    throw new RestoreRefused(
      `The archive holds a ${manifest.database?.kind} database; the server is set up for ${kind}`,
    );
  if (typeof manifest.entries !== 'object' || manifest.entries === null)
    throw new RestoreRefused("The archive's manifest lists no entries");
  return manifest;
}
