// The database's part of a backup, one implementation per kind of database. A backup asks for a
// consistent copy written into a folder, then adds the photos; a restore checks that the target holds
// nothing yet and puts the copy in. Only this interface is what archive.ts knows of a database.
import { execFile } from 'node:child_process';
import { existsSync } from 'node:fs';
import { link, mkdir, rm } from 'node:fs/promises';
import { dirname, join } from 'node:path';
import Database from 'better-sqlite3';
import pg from 'pg';
import { shownUrl } from '../../core/db';
import { migrations } from '../../core/migrations';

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

const PG_COPY = 'tavrinel.pgdump';

/** Where PostgreSQL's client tools are: PG_BIN, else the PATH (Debian's wrappers pick the newest installed). */
function postgresTool(name: 'pg_dump' | 'pg_restore'): string {
  return process.env.PG_BIN ? join(process.env.PG_BIN, name) : name;
}

/** The URL without its password, and the password for the tools' environment (never their arguments). */
function toolConnection(url: string): { dbname: string; env: NodeJS.ProcessEnv } {
  const parsed = new URL(url);
  const password = decodeURIComponent(parsed.password);
  parsed.password = '';
  return {
    dbname: parsed.toString(),
    env: { ...process.env, ...(password ? { PGPASSWORD: password } : {}) },
  };
}

/** Runs one of PostgreSQL's client tools; fails with what it wrote on failing. */
function runTool(name: 'pg_dump' | 'pg_restore', args: string[], env: NodeJS.ProcessEnv): Promise<string> {
  return new Promise((resolve, reject) => {
    execFile(postgresTool(name), args, { env, maxBuffer: 64 * 1024 * 1024 }, (error, stdout, stderr) => {
      if (!error) return resolve(stdout);
      if ((error as NodeJS.ErrnoException).code === 'ENOENT')
        return reject(
          new Error(
            `${name} was not found: install PostgreSQL's client tools (on Debian: apt-get install postgresql-client), or set PG_BIN to their folder`,
          ),
        );
      const said = stderr.trim().split('\n').slice(0, 5).join('; ');
      reject(new Error(`${name} failed: ${said || error.message}`));
    });
  });
}

/** The database's user objects, but those of its extensions: none in a database made for a restore. */
const USER_OBJECTS = `
  SELECT (SELECT count(*) FROM pg_class c JOIN pg_namespace n ON n.oid = c.relnamespace
          WHERE n.nspname NOT IN ('pg_catalog', 'information_schema') AND n.nspname NOT LIKE 'pg\\_%'
            AND NOT EXISTS (SELECT 1 FROM pg_depend d WHERE d.classid = 'pg_class'::regclass
                            AND d.objid = c.oid AND d.deptype = 'e'))
       + (SELECT count(*) FROM pg_proc p JOIN pg_namespace n ON n.oid = p.pronamespace
          WHERE n.nspname NOT IN ('pg_catalog', 'information_schema') AND n.nspname NOT LIKE 'pg\\_%'
            AND NOT EXISTS (SELECT 1 FROM pg_depend d WHERE d.classid = 'pg_proc'::regclass
                            AND d.objid = p.oid AND d.deptype = 'e')) AS objects`;

/**
 * A PostgreSQL database, copied with pg_dump (its custom format) in the snapshot that the schema
 * version is read in, while the servers go on writing; restored with pg_restore in one transaction
 * into a database that holds nothing yet (made beforehand with createdb), so that a failed restore
 * leaves it empty.
 */
export function postgresDump(url: string): DatabaseDump {
  const where = shownUrl(url);
  const { dbname, env } = toolConnection(url);
  const connect = async () => {
    const client = new pg.Client({ connectionString: url, connectionTimeoutMillis: 10_000 });
    await client.connect();
    return client;
  };
  const checkEmpty = async () => {
    let client: pg.Client;
    try {
      client = await connect();
    } catch (error) {
      if ((error as { code?: string }).code === '3D000')
        throw new RestoreRefused(
          `The database at ${where} does not exist: create an empty one first (createdb), then restore into it`,
        );
      throw new RestoreRefused(
        `The database at ${where} cannot be reached (${error instanceof Error ? error.message : String(error)})`,
      );
    }
    try {
      const { rows } = await client.query<{ objects: string }>(USER_OBJECTS);
      if (Number(rows[0].objects) > 0)
        throw new RestoreRefused(
          `The database at ${where} holds tables already: a backup is restored only into an empty database (create a new one with createdb, or set DATABASE_URL to one)`,
        );
    } finally {
      await client.end().catch(() => undefined);
    }
  };
  return {
    kind: 'postgres',
    where,
    checkEmpty,

    async dump(dir) {
      const client = await connect();
      try {
        // The snapshot is held for pg_dump while its transaction stays open.
        await client.query('BEGIN ISOLATION LEVEL REPEATABLE READ READ ONLY');
        const snapshot = (await client.query<{ id: string }>('SELECT pg_export_snapshot() AS id')).rows[0].id;
        const made = await client.query<{ name: string | null }>(
          "SELECT CASE WHEN to_regclass('public.kysely_migration') IS NULL THEN NULL ELSE 'yes' END AS name",
        );
        if (!made.rows[0].name)
          throw new Error(`The database at ${where} holds no Tavrinel data (DATABASE_URL)`);
        const version = await client.query<{ name: string | null }>(
          'SELECT max(name) AS name FROM kysely_migration',
        );
        const schemaVersion = Number(version.rows[0].name ?? 0);
        // The rate limits' counters (an unlogged table) are left out: their windows are minutes long.
        await runTool(
          'pg_dump',
          [
            '--format=custom',
            '--no-unlogged-table-data',
            `--snapshot=${snapshot}`,
            `--file=${join(dir, PG_COPY)}`,
            `--dbname=${dbname}`,
          ],
          env,
        );
        return { files: [PG_COPY], schemaVersion };
      } finally {
        await client.query('ROLLBACK').catch(() => undefined);
        await client.end().catch(() => undefined);
      }
    },

    async restore(dir, info) {
      if (info.files.length !== 1 || info.files[0] !== PG_COPY)
        throw new RestoreRefused(
          `The archive's database part is not a PostgreSQL copy (${info.files.join(', ')})`,
        );
      if (!Number.isSafeInteger(info.schemaVersion) || info.schemaVersion > NEWEST_SCHEMA)
        throw new RestoreRefused(
          `The database copy has schema version ${info.schemaVersion}, newer than this server knows (${NEWEST_SCHEMA})`,
        );
      const copy = join(dir, PG_COPY);
      try {
        await runTool('pg_restore', ['--list', copy], env);
      } catch (error) {
        throw new RestoreRefused(
          `The database copy cannot be read: ${error instanceof Error ? error.message : String(error)}`,
        );
      }
      // Whatever appeared meanwhile stops it: one transaction, ended at the first error.
      await checkEmpty();
      await runTool(
        'pg_restore',
        [
          '--no-owner',
          '--no-privileges',
          '--exit-on-error',
          '--single-transaction',
          `--dbname=${dbname}`,
          copy,
        ],
        env,
      );
    },
  };
}
