// The server's database: one SQLite file (the embedded default) or a PostgreSQL database
// (DATABASE_URL), either brought to the newest schema on start, with Kysely over it. What differs
// between the two beyond the SQL (how the data version is told, how instances hear of each other) is
// decided here.
import { existsSync, mkdirSync } from 'node:fs';
import { createRequire } from 'node:module';
import { dirname } from 'node:path';
import { fileURLToPath } from 'node:url';
import { Worker } from 'node:worker_threads';
import Database from 'better-sqlite3';
import {
  type CompiledQuery,
  type DatabaseConnection,
  type Driver,
  Kysely,
  PostgresDialect,
  type QueryResult,
  sql,
} from 'kysely';
import pg from 'pg';
import type { DataVersion } from './answer_cache';
import { localBus, type MessageBus, PostgresBus } from './bus';
import { type Migration, migrate, migrations } from './migrations';
import type { DialectName, QueryLayer } from './query';
import type { Schema } from './schema';
import { ServerSqliteDialect } from './sqlite_driver';

export type Db = Database.Database;

export interface ServerDatabase extends QueryLayer {
  readonly db: Kysely<Schema>;
  readonly dialect: DialectName;
  /** Changes whenever the stored data may have changed: what kept answers are checked against. */
  readonly dataVersion: DataVersion;
  /** Messages to the other instances on the same database (none on SQLite). */
  readonly bus: MessageBus;
  /** The version the database had before this start: 0 for a new database. */
  readonly previousVersion: number;
  /** Answers once the database has answered a query; fails when it cannot be asked. */
  ping(): Promise<void>;
  close(): Promise<void>;
}

export interface SqliteDatabase extends ServerDatabase {
  readonly dialect: 'sqlite';
  /** The connection itself (for tests and tools that write the file directly). */
  readonly raw: Db;
}

export interface PostgresDatabase extends ServerDatabase {
  readonly dialect: 'postgres';
  readonly pool: pg.Pool;
}

/** A reason the server cannot start, said in one line for the person starting it. */
export class StartupError extends Error {
  override name = 'StartupError';
}

/** The one-line explanation of a failure to open or use the database file at `path`. */
export function databaseProblem(path: string, error: unknown): StartupError {
  const code = (error as { code?: unknown })?.code;
  const detail = error instanceof Error ? error.message : String(error);
  switch (code) {
    case 'SQLITE_READONLY':
    case 'SQLITE_READONLY_DIRECTORY':
    case 'SQLITE_READONLY_RECOVERY':
    case 'SQLITE_READONLY_CANTLOCK':
    case 'SQLITE_READONLY_DBMOVED':
      return new StartupError(
        `The database ${path} is read-only: give the server write access to the file and its folder, or set DATABASE_PATH to a writable place.`,
      );
    case 'SQLITE_CANTOPEN':
    case 'SQLITE_PERM':
    case 'SQLITE_AUTH':
    case 'EACCES':
    case 'EPERM':
    case 'ENOTDIR':
    case 'EISDIR':
    case 'EROFS':
      return new StartupError(
        `The database ${path} cannot be opened (${detail}): check that it is a file the server may read and write, in a folder it may write, or set DATABASE_PATH.`,
      );
    case 'SQLITE_NOTADB':
      return new StartupError(
        `The file ${path} is not a Tavrinel database: move it away or set DATABASE_PATH to another file.`,
      );
    case 'SQLITE_CORRUPT':
    case 'SQLITE_CORRUPT_INDEX':
    case 'SQLITE_CORRUPT_SEQUENCE':
    case 'SQLITE_CORRUPT_VTAB':
      return new StartupError(
        `The database ${path} is damaged (${detail}): restore it from a backup, or move it away to start with a new one.`,
      );
    default:
      return error instanceof StartupError
        ? error
        : new StartupError(`The database ${path} cannot be used: ${detail}`);
  }
}

export interface SqliteOptions {
  /** Copy the log into the file from a thread of its own (the server's file; not one in memory). */
  checkpoints?: boolean;
}

/**
 * Opens (creating if needed) the SQLite file, checks that its pages are sound, and applies the
 * migrations it has not had yet. Any failure is a StartupError that names the file and what to do.
 */
export async function openSqlite(
  path: string,
  list: Migration[] = migrations,
  options: SqliteOptions = {},
): Promise<SqliteDatabase> {
  let raw: Db | undefined;
  let db: Kysely<Schema> | undefined;
  try {
    if (path !== ':memory:') mkdirSync(dirname(path), { recursive: true });
    raw = new Database(path);
    raw.pragma('journal_mode = WAL');
    raw.pragma('synchronous = NORMAL');
    raw.pragma('foreign_keys = ON');
    raw.pragma('busy_timeout = 5000');
    const problems = raw.pragma('quick_check(5)', { simple: false }) as { quick_check: string }[];
    if (problems.length !== 1 || problems[0].quick_check !== 'ok') {
      throw new StartupError(
        // One line: a problem SQLite reports may itself span several.
        `The database ${path} is damaged (${problems.map((row) => row.quick_check.trim().replace(/\s*\n\s*/g, '; ')).join('; ')}): restore it from a backup, or move it away to start with a new one.`,
      );
    }
    // A file that may only be read opens all the same: writing its version back shows whether it may be
    // written (read and written under the write lock, as another server may be migrating the file).
    const probe = raw;
    probe
      .transaction(() => {
        probe.pragma(
          `user_version = ${Math.trunc(probe.pragma('user_version', { simple: true }) as number)}`,
        );
      })
      .immediate();
    // Case folding for searches: SQLite's own lower() leaves non-ASCII letters alone.
    raw.function('fold', { deterministic: true }, (value: unknown) =>
      typeof value === 'string' ? value.toLocaleLowerCase('id') : value,
    );
    const connection = raw;
    const dialect = new ServerSqliteDialect(connection);
    db = new Kysely<Schema>({ dialect });
    const previousVersion = await migrate({ db, dialect: 'sqlite', sqlite: connection }, list);
    // The rate limits' counters of the one instance on this file, counted by the same statements as on
    // PostgreSQL, live in the connection's temporary store: written on every counted request, they
    // would cost a write of the file each; a restart forgets them, as windows minutes long allow. No
    // index of the windows' ends: the sweep once a minute reads the few rows, each count skips its upkeep.
    connection.pragma('temp_store = MEMORY');
    connection.exec(`
      CREATE TEMP TABLE rate_limits (
        bucket TEXT NOT NULL,
        key TEXT NOT NULL,
        count INTEGER NOT NULL,
        reset_at INTEGER NOT NULL,
        PRIMARY KEY (bucket, key)
      ) WITHOUT ROWID;
    `);
    const kysely = db;
    const checkpoints =
      options.checkpoints && path !== ':memory:' ? startCheckpoints(connection, path) : undefined;
    let closed: Promise<void> | undefined;
    return {
      db: kysely,
      dialect: 'sqlite',
      direct: dialect.direct,
      raw: connection,
      dataVersion: sqliteDataVersion(connection),
      bus: localBus,
      previousVersion,
      ping: () => ping(kysely),
      close: () => {
        // The thread's last copy comes before the server's connection closes.
        closed ??= (async () => {
          await checkpoints?.stop();
          await kysely.destroy();
        })();
        return closed;
      },
    };
  } catch (error) {
    try {
      raw?.close();
    } catch {
      // already unusable
    }
    throw databaseProblem(path, error);
  }
}

async function ping(db: Kysely<Schema>): Promise<void> {
  await sql`SELECT 1`.execute(db);
}

/** Copies the write-ahead log into the database file, away from the requests. */
export interface Checkpoints {
  /** Makes a last copy and closes the thread's connection; the server's own closes after it. */
  stop(): Promise<void>;
}

// The checkpoint thread: a connection of its own that copies what the log holds into the file now and
// then. PASSIVE never waits for readers or writers and never blocks them; but while reports keep
// coming, the log then never empties to start again from its beginning, so once it holds more than
// RESTART_FRAMES a RESTART copies its last frames and has the next commit start it anew (commits wait
// for that copy, a few milliseconds, rarely).
const CHECKPOINT_THREAD = `
const { parentPort, workerData } = require('node:worker_threads');
const Database = require(workerData.driver);
const db = new Database(workerData.path, { fileMustExist: true });
db.pragma('synchronous = NORMAL');
db.pragma('busy_timeout = 1000');
const passive = db.prepare('PRAGMA wal_checkpoint(PASSIVE)');
const restart = db.prepare('PRAGMA wal_checkpoint(RESTART)');
const copy = () => {
  try {
    const { log } = passive.get();
    if (log > workerData.restartFrames) restart.get();
  } catch {}
};
const timer = setInterval(copy, workerData.intervalMs);
parentPort.on('message', () => {
  clearInterval(timer);
  copy();
  db.close();
  parentPort.close();
});
`;

/** Frames (pages) the log may hold before a checkpoint starts it anew: about 16 MB. */
const RESTART_FRAMES = 4096;

/**
 * Moves the log's checkpoints off the request path. SQLite otherwise copies the log into the file,
 * and syncs both to disk, inside whichever commit passes a thousand pages: a report now and then
 * waited for that, and every request with it (at 50 connections, post-tasbih spent a quarter of its
 * time there). The server's connection keeps a far bound of its own, should the thread fall behind.
 */
export function startCheckpoints(db: Db, path: string, intervalMs = 200): Checkpoints {
  db.pragma('wal_autocheckpoint = 20000');
  db.pragma(`journal_size_limit = ${64 * 1024 * 1024}`);
  const worker = new Worker(CHECKPOINT_THREAD, {
    eval: true,
    workerData: {
      path,
      intervalMs,
      restartFrames: RESTART_FRAMES,
      driver: createRequire(import.meta.url).resolve('better-sqlite3'),
    },
  });
  worker.unref();
  const exited = new Promise<void>((resolve) => worker.once('exit', () => resolve()));
  // A thread that cannot run leaves the checkpoints to the server's connection, as SQLite makes them.
  worker.once('error', () => db.pragma('wal_autocheckpoint = 1000'));
  return {
    async stop() {
      // Held until the thread has closed its connection, even when nothing else keeps the process up.
      worker.ref();
      worker.postMessage('stop');
      await exited;
    },
  };
}

/**
 * The version of the file's data: every write through this connection raises SQLite's total_changes(),
 * every commit by another connection raises data_version, and every change said through `changed`
 * raises a count of its own.
 */
export function sqliteDataVersion(db: Db): DataVersion {
  const changes = db.prepare('SELECT total_changes()').pluck();
  const dataVersion = db.prepare('PRAGMA data_version').pluck();
  let said = 0;
  return {
    current: async () => `${changes.get()}:${dataVersion.get()}:${said}`,
    changed: async () => {
      said += 1;
    },
  };
}

export interface PostgresOptions {
  /** Connections this instance keeps at most (default 20). */
  poolSize?: number;
  /** Trouble that does not fail a request (a lost idle connection, the listener reconnecting). */
  warn?: (message: string, error?: unknown) => void;
  list?: Migration[];
}

/** bigint (times, counts, ids) as numbers: every such value of this schema is a safe integer. */
const TYPES = {
  getTypeParser: ((oid: number, format?: string) =>
    oid === 20
      ? (value: string) => Number(value)
      : pg.types.getTypeParser(oid, format as 'text')) as typeof pg.types.getTypeParser,
};

/** The URL with its password left out, for messages. */
export function shownUrl(url: string): string {
  try {
    const parsed = new URL(url);
    if (parsed.password) parsed.password = '***';
    return parsed.toString();
  } catch {
    return 'DATABASE_URL';
  }
}

/**
 * Connects to PostgreSQL (15 or newer), applies the migrations it has not had yet under the migrator's
 * advisory lock, and starts listening to the other instances. A database that cannot be reached or
 * used now is a StartupError.
 */
export async function openPostgres(url: string, options: PostgresOptions = {}): Promise<PostgresDatabase> {
  const warn = options.warn ?? (() => undefined);
  const config: pg.PoolConfig = {
    connectionString: url,
    application_name: 'tavrinel',
    keepAlive: true,
    // A request waits this long for a connection when the database is away, then answers 503.
    connectionTimeoutMillis: 5000,
    idleTimeoutMillis: 30_000,
    statement_timeout: 30_000,
    types: TYPES,
  };
  // A request makes a few round trips to the database, most of it waiting: 20 connections keep an
  // instance busy where 10 left it waiting for them.
  const pool = new pg.Pool({ ...config, max: options.poolSize ?? 20 });
  // An idle connection that the database closes must not end the process; the pool makes a new one.
  pool.on('error', (error) => warn('A database connection was lost', error));
  // A connection lent out (between the statements of a transaction, say) that the database closes
  // fails its statements, and must not end the process either.
  pool.on('connect', (client) => {
    client.on('error', (error) => warn('A database connection in use was lost', error));
  });
  const bus = new PostgresBus({ config, warn, query: (text, values) => pool.query(text, values) });
  const postgres = new PostgresDialect({ pool });
  const counted = new Kysely<Schema>({
    dialect: {
      createAdapter: () => postgres.createAdapter(),
      createDriver: () => new WriteCountingDriver(postgres.createDriver(), () => bus.wrote()),
      createIntrospector: (kysely) => postgres.createIntrospector(kysely),
      createQueryCompiler: () => postgres.createQueryCompiler(),
    },
  });
  try {
    const version = await pool.query<{ version: number }>(
      "SELECT current_setting('server_version_num')::int AS version",
    );
    if (version.rows[0].version < 150000)
      throw new StartupError(
        `The database at ${shownUrl(url)} runs PostgreSQL older than 15, which this server needs.`,
      );
    const previousVersion = await migrate({ db: counted, dialect: 'postgres' }, options.list);
    await bus.start();
    return {
      db: counted,
      dialect: 'postgres',
      pool,
      dataVersion: bus,
      bus,
      previousVersion,
      ping: () => ping(counted),
      close: async () => {
        await bus.close();
        await counted.destroy();
      },
    };
  } catch (error) {
    await bus.close();
    await pool.end().catch(() => undefined);
    if (error instanceof StartupError) throw error;
    const detail = error instanceof Error ? error.message : String(error);
    throw new StartupError(
      isDatabaseUnavailable(error)
        ? `The database at ${shownUrl(url)} cannot be reached (${detail}): check DATABASE_URL and that PostgreSQL is running.`
        : `The database at ${shownUrl(url)} cannot be used: ${detail}`,
    );
  }
}

/** Where the server's settings keep the data: the SQLite file, or a PostgreSQL database when a URL is set. */
export interface DatabaseSettings {
  databasePath: string;
  databaseUrl?: string;
}

/** DATABASE_URL: a PostgreSQL URL, or unset for the SQLite file. */
export function databaseUrlSetting(text: string | undefined): string | undefined {
  if (!text) return undefined;
  let url: URL;
  try {
    url = new URL(text);
  } catch {
    throw new Error('DATABASE_URL must be a URL such as postgres://user@host/database');
  }
  if (url.protocol !== 'postgres:' && url.protocol !== 'postgresql:')
    throw new Error(`DATABASE_URL must be a postgres:// URL, not ${url.protocol}//…`);
  return text;
}

/** The database of the environment's settings (DATABASE_URL, else DATABASE_PATH or its default). */
export function databaseSettingsFromEnv(env: NodeJS.ProcessEnv): DatabaseSettings {
  return {
    databasePath: env.DATABASE_PATH || fileURLToPath(new URL('../data/tavrinel.db', import.meta.url)),
    databaseUrl: databaseUrlSetting(env.DATABASE_URL),
  };
}

/**
 * The database of the settings, for a tool that works beside the server (with it running or not). It
 * must have been made by the server already: a database made here would hold no demo data, as the
 * server seeds only one it makes itself. `notYet` says what to do instead, given where the data is.
 */
export async function openExisting(
  settings: DatabaseSettings,
  notYet: (where: string) => string,
): Promise<ServerDatabase> {
  const { databaseUrl, databasePath } = settings;
  if (!databaseUrl) {
    if (!existsSync(databasePath)) throw new StartupError(notYet(databasePath));
    return openSqlite(databasePath);
  }
  const client = new pg.Client({ connectionString: databaseUrl, connectionTimeoutMillis: 5000 });
  try {
    await client.connect();
    const { rows } = await client.query<{ made: boolean }>(
      "SELECT to_regclass('public.kysely_migration') IS NOT NULL AS made",
    );
    if (!rows[0]?.made) throw new StartupError(notYet(shownUrl(databaseUrl)));
  } catch (error) {
    if (error instanceof StartupError) throw error;
    const detail = error instanceof Error ? error.message : String(error);
    throw new StartupError(`The database at ${shownUrl(databaseUrl)} cannot be reached (${detail})`);
  } finally {
    await client.end().catch(() => undefined);
  }
  return openPostgres(databaseUrl, { poolSize: 2 });
}

/**
 * Notes every committed write of this instance (a write outside a transaction, or a COMMIT), so that
 * its own kept answers are dropped at once, before the database's notice comes back.
 */
class WriteCountingDriver implements Driver {
  constructor(
    private readonly inner: Driver,
    private readonly wrote: () => void,
  ) {}

  init = () => this.inner.init();
  destroy = () => this.inner.destroy();

  async acquireConnection(): Promise<DatabaseConnection> {
    const connection = await this.inner.acquireConnection();
    let wrapped = counting.get(connection);
    if (!wrapped) {
      wrapped = this.count(connection);
      counting.set(connection, wrapped);
    }
    return wrapped;
  }

  beginTransaction: Driver['beginTransaction'] = (connection, settings) =>
    this.inner.beginTransaction(unwrap(connection), settings);
  rollbackTransaction: Driver['rollbackTransaction'] = (connection) =>
    this.inner.rollbackTransaction(unwrap(connection));
  releaseConnection: Driver['releaseConnection'] = (connection) =>
    this.inner.releaseConnection(unwrap(connection));

  async commitTransaction(connection: DatabaseConnection): Promise<void> {
    await this.inner.commitTransaction(unwrap(connection));
    this.wrote();
  }

  private count(connection: DatabaseConnection): DatabaseConnection {
    const wrapped: DatabaseConnection = {
      executeQuery: async <R>(compiled: CompiledQuery): Promise<QueryResult<R>> => {
        const result = await connection.executeQuery<R>(compiled);
        if (result.numAffectedRows !== undefined && result.numAffectedRows > 0n) this.wrote();
        return result;
      },
      streamQuery: (compiled, chunkSize) => connection.streamQuery(compiled, chunkSize),
    };
    original.set(wrapped, connection);
    return wrapped;
  }
}

const counting = new WeakMap<DatabaseConnection, DatabaseConnection>();
const original = new WeakMap<DatabaseConnection, DatabaseConnection>();
/** The driver's own connection: it ends, releases and discards only its own. */
const unwrap = (connection: DatabaseConnection) => original.get(connection) ?? connection;

const UNREACHABLE_CODES = new Set([
  'ECONNREFUSED',
  'ECONNRESET',
  'EPIPE',
  'ETIMEDOUT',
  'ENOTFOUND',
  'EHOSTUNREACH',
  'ENETUNREACH',
  'EAI_AGAIN',
  // PostgreSQL: the server is shutting down, starting up or out of connections.
  '57P01',
  '57P02',
  '57P03',
  '53300',
]);

/** Whether the failure is the database being away (rather than a fault of the query). */
export function isDatabaseUnavailable(error: unknown): boolean {
  const code = (error as { code?: unknown })?.code;
  if (typeof code === 'string' && (UNREACHABLE_CODES.has(code) || code.startsWith('08'))) return true;
  const message = error instanceof Error ? error.message : '';
  return /Connection terminated|timeout exceeded when trying to connect|Connection is not queryable|connection error and is not queryable|Client was closed and is not queryable|connect ECONNREFUSED/i.test(
    message,
  );
}
