// The database's part of a backup, one implementation per kind of database. A backup asks for a
// consistent copy written into a folder, then adds the photos; a restore checks that the target holds
// nothing yet and puts the copy in. Only this interface is what archive.ts knows of a database.
import { existsSync } from 'node:fs';
import { link, mkdir, rm } from 'node:fs/promises';
import { dirname, join } from 'node:path';
import Database from 'better-sqlite3';
import { migrations } from '../../core/db';

export interface DumpInfo {
  /** The files written into the folder, by name. */
  files: string[];
  /** The schema version of the copy: a restore refuses one newer than it knows. */
  schemaVersion: number;
}

export interface DatabaseDump {
  /** Recorded in the archive; a restore refuses an archive of another kind. */
  readonly kind: string;
  /** Where the data lives, for messages. */
  readonly where: string;
  /** Writes a consistent copy of the whole database into the empty folder `dir`. */
  dump(dir: string): Promise<DumpInfo>;
  /** Throws a RestoreRefused saying what is there, unless the target holds no data at all. */
  checkEmpty(): Promise<void>;
  /** Puts the copy that `dump` wrote (now in `dir`) into the target, which `checkEmpty` passed. */
  restore(dir: string, info: DumpInfo): Promise<void>;
}

/** A restore that would overwrite data, or an archive it cannot use: said in one line. */
export class RestoreRefused extends Error {
  override name = 'RestoreRefused';
}

/** The newest schema version this server knows. */
export const NEWEST_SCHEMA = migrations.reduce((max, migration) => Math.max(max, migration.version), 0);

const COPY = 'tavrinel.db';

/**
 * The SQLite file, copied with SQLite's online backup while the server may be writing: the copy is
 * made in one step, which reads one snapshot of the file (in WAL mode writers go on meanwhile), so a
 * write cannot make it start over.
 */
export function sqliteDump(path: string): DatabaseDump {
  const sidecars = [path, `${path}-wal`, `${path}-shm`, `${path}-journal`];
  return {
    kind: 'sqlite',
    where: path,

    async dump(dir) {
      if (!existsSync(path)) throw new Error(`There is no database at ${path} (DATABASE_PATH)`);
      const source = new Database(path, { fileMustExist: true });
      try {
        source.pragma('busy_timeout = 5000');
        await source.backup(join(dir, COPY), { progress: () => 0x7fffffff });
      } finally {
        source.close();
      }
      // The copy is one self-contained file (the server turns WAL on again when it opens it).
      const copy = new Database(join(dir, COPY), { fileMustExist: true });
      try {
        copy.pragma('journal_mode = DELETE');
      } finally {
        copy.close();
      }
      const schemaVersion = checkSqliteFile(join(dir, COPY));
      return { files: [COPY], schemaVersion };
    },

    async checkEmpty() {
      const there = sidecars.find((file) => existsSync(file));
      if (there)
        throw new RestoreRefused(
          `${there} exists: a backup is restored only where there is no database yet (move it away, or set DATABASE_PATH to a new place)`,
        );
    },

    async restore(dir, info) {
      if (info.files.length !== 1 || info.files[0] !== COPY)
        throw new RestoreRefused(
          `The archive's database part is not a SQLite copy (${info.files.join(', ')})`,
        );
      const copy = join(dir, COPY);
      checkSqliteFile(copy);
      await mkdir(dirname(path), { recursive: true });
      // A link never replaces a file that appeared meanwhile (it fails instead), unlike a rename.
      try {
        await link(copy, path);
      } catch (error) {
        if ((error as NodeJS.ErrnoException).code === 'EEXIST')
          throw new RestoreRefused(`${path} appeared while restoring: nothing was replaced`);
        throw error;
      }
      await rm(copy);
    },
  };
}

/** Checks that the file is a sound SQLite database of a schema this server knows; answers its version. */
function checkSqliteFile(file: string): number {
  let db: Database.Database | undefined;
  try {
    db = new Database(file, { readonly: true, fileMustExist: true });
    const problems = db.pragma('integrity_check(5)', { simple: false }) as { integrity_check: string }[];
    if (problems.length !== 1 || problems[0].integrity_check !== 'ok')
      throw new RestoreRefused(
        `The database copy is damaged: ${problems.map((row) => row.integrity_check).join('; ')}`,
      );
    const version = db.pragma('user_version', { simple: true }) as number;
    if (version > NEWEST_SCHEMA)
      throw new RestoreRefused(
        `The database copy has schema version ${version}, newer than this server knows (${NEWEST_SCHEMA})`,
      );
    return version;
  } catch (error) {
    if (error instanceof RestoreRefused) throw error;
    throw new RestoreRefused(
      `The database copy cannot be read: ${error instanceof Error ? error.message : String(error)}`,
    );
  } finally {
    db?.close();
  }
}
