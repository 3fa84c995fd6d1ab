// The databases a test can run on: a new SQLite file in memory, or a new database on the test run's
// PostgreSQL cluster, copied from its template at the newest schema.
import { randomBytes } from 'node:crypto';
import { sql } from 'kysely';
import pg from 'pg';
import { inject } from 'vitest';
import { openPostgres, openSqlite, type ServerDatabase, type SqliteDatabase } from '../core/db';
import { type Migration, migrate } from '../core/migrations';
import type { DialectName } from '../core/query';

/** The database the whole-API suites run on: PostgreSQL when the test project says so. */
export const TEST_DIALECT: DialectName =
  process.env.TAVRINEL_TEST_DATABASE === 'postgres' ? 'postgres' : 'sqlite';

const cluster = () => inject('postgres');

/** The URL of the named database on the test run's cluster. */
export function postgresUrl(database: string): string {
  const url = new URL(cluster().url);
  url.pathname = `/${database}`;
  return url.toString();
}

async function admin<T>(work: (client: pg.Client) => Promise<T>): Promise<T> {
  const client = new pg.Client({ connectionString: cluster().url });
  await client.connect();
  try {
    return await work(client);
  } finally {
    await client.end();
  }
}

/** A new database at the newest schema (empty, or a copy of the template); answers its URL. */
export async function newPostgresDatabase(options: { empty?: boolean } = {}): Promise<string> {
  const name = `t_${process.pid}_${randomBytes(6).toString('hex')}`;
  await admin((client) =>
    client.query(`CREATE DATABASE ${name} ${options.empty ? '' : `TEMPLATE ${cluster().template}`}`),
  );
  return postgresUrl(name);
}

/** Removes a database made by newPostgresDatabase, ending whatever is still connected to it. */
export async function dropPostgresDatabase(url: string): Promise<void> {
  const name = new URL(url).pathname.slice(1);
  if (!/^t_\d+_[0-9a-f]{12}$/.test(name)) throw new Error(`Not a test database: ${name}`);
  await admin((client) => client.query(`DROP DATABASE IF EXISTS ${name} WITH (FORCE)`));
}

export interface TestDatabase {
  dialect: DialectName;
  /** A new database, at the newest schema or at the given migrations' versions. */
  open(list?: Migration[]): Promise<ServerDatabase>;
}

/** Both databases, for a table of cases that runs on each. */
export const BOTH: TestDatabase[] = [
  { dialect: 'sqlite', open: (list) => openSqlite(':memory:', list) },
  {
    dialect: 'postgres',
    async open(list) {
      const url = await newPostgresDatabase({ empty: list !== undefined });
      const database = await openPostgres(url, { list });
      return {
        ...database,
        close: async () => {
          await database.close();
          await dropPostgresDatabase(url);
        },
      };
    },
  },
];

/** Runs SQL with `?` for each value on either database; answers its rows. */
export async function run<T = Record<string, unknown>>(
  database: ServerDatabase,
  text: string,
  ...values: unknown[]
): Promise<T[]> {
  const parts = text.split('?');
  const strings = Object.assign([...parts], { raw: parts }) as unknown as TemplateStringsArray;
  return (await sql<T>(strings, ...values).execute(database.db)).rows;
}

/** Brings the database to the given migrations' versions. */
export function migrateTo(database: ServerDatabase, list: Migration[]): Promise<number> {
  return migrate(
    { db: database.db, dialect: database.dialect, sqlite: (database as SqliteDatabase).raw },
    list,
  );
}
