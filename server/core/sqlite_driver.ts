// Kysely's SQLite dialect over one better-sqlite3 connection, with two changes that the server's load
// needs: every statement is prepared once and kept (Kysely's own driver prepares it again on every
// query), and callers waiting for the connection are served in order, one at a time (its own lock wakes
// every waiter on each release). Every transaction of the server writes, so it takes SQLite's write lock
// as it begins (a second process on the same file waits for it rather than failing half-way), and
// SQLite can undo schema changes, so migrations run in one.
import type Database from 'better-sqlite3';
import {
  CompiledQuery,
  type DatabaseConnection,
  type DatabaseIntrospector,
  type Dialect,
  type DialectAdapter,
  type Driver,
  type Kysely,
  type QueryCompiler,
  type QueryResult,
  SqliteAdapter,
  SqliteIntrospector,
  SqliteQueryCompiler,
} from 'kysely';

/** Statements kept at most; the server's queries are far fewer, this only bounds one-off texts. */
const KEPT_STATEMENTS = 1000;

class SqliteConnection implements DatabaseConnection {
  private readonly statements = new Map<string, Database.Statement>();

  constructor(private readonly db: Database.Database) {}

  private statement(text: string): Database.Statement {
    let statement = this.statements.get(text);
    if (!statement) {
      statement = this.db.prepare(text);
      if (this.statements.size >= KEPT_STATEMENTS) this.statements.clear();
      this.statements.set(text, statement);
    }
    return statement;
  }

  run<R>(compiled: CompiledQuery): QueryResult<R> {
    const statement = this.statement(compiled.sql);
    const parameters = compiled.parameters as unknown[];
    if (statement.reader) return { rows: statement.all(parameters) as R[] };
    const { changes, lastInsertRowid } = statement.run(parameters);
    return { rows: [], numAffectedRows: BigInt(changes), insertId: BigInt(lastInsertRowid) };
  }

  async executeQuery<R>(compiled: CompiledQuery): Promise<QueryResult<R>> {
    return this.run<R>(compiled);
  }

  // biome-ignore lint/correctness/useYield: the server never streams; the interface asks for the method
  async *streamQuery<R>(): AsyncIterableIterator<QueryResult<R>> {
    throw new Error('Streaming is not used with SQLite');
  }
}

/** The one connection, held by a batch of writes that run their statements on it at once. */
export interface HeldConnection {
  run<R>(compiled: CompiledQuery): QueryResult<R>;
  release(): void;
}

/**
 * Statements run at once, without Kysely's way to the connection (which costs more than a small query
 * takes): a query when nobody holds the connection, or a batch's statements while it holds it.
 */
export interface DirectRunner {
  /** The query's result now, or undefined when the connection is held (the caller then waits its turn). */
  tryRun<R>(compiled: CompiledQuery): QueryResult<R> | undefined;
  /** Waits for the connection, in turn with every other caller, and holds it until released. */
  hold(): Promise<HeldConnection>;
}

class SqliteDriver implements Driver, DirectRunner {
  private readonly connection: SqliteConnection;
  private busy = false;
  private readonly waiting: (() => void)[] = [];

  constructor(private readonly db: Database.Database) {
    this.connection = new SqliteConnection(db);
  }

  async init(): Promise<void> {}

  tryRun<R>(compiled: CompiledQuery): QueryResult<R> | undefined {
    // Free means no transaction is open either: every transaction holds the connection.
    if (this.busy || !this.db.open) return undefined;
    return this.connection.run<R>(compiled);
  }

  async hold(): Promise<HeldConnection> {
    await this.acquireConnection();
    let held = true;
    return {
      run: <R>(compiled: CompiledQuery) => {
        if (!held) throw new Error('The connection was released');
        return this.connection.run<R>(compiled);
      },
      release: () => {
        if (!held) return;
        held = false;
        void this.releaseConnection();
      },
    };
  }

  acquireConnection(): Promise<DatabaseConnection> {
    if (!this.busy) {
      this.busy = true;
      return Promise.resolve(this.connection);
    }
    return new Promise((resolve) => this.waiting.push(() => resolve(this.connection)));
  }

  async releaseConnection(): Promise<void> {
    const next = this.waiting.shift();
    if (next) next();
    else this.busy = false;
  }

  async beginTransaction(connection: DatabaseConnection): Promise<void> {
    await connection.executeQuery(CompiledQuery.raw('BEGIN IMMEDIATE'));
  }

  async commitTransaction(connection: DatabaseConnection): Promise<void> {
    await connection.executeQuery(CompiledQuery.raw('COMMIT'));
  }

  async rollbackTransaction(connection: DatabaseConnection): Promise<void> {
    // A failed statement may have ended the transaction already (SQLite rolls back on some errors).
    if (this.db.inTransaction) await connection.executeQuery(CompiledQuery.raw('ROLLBACK'));
  }

  async destroy(): Promise<void> {
    if (this.db.open) this.db.close();
  }
}

class TransactionalSqliteAdapter extends SqliteAdapter {
  override get supportsTransactionalDdl(): boolean {
    return true;
  }

  // The migration transaction itself is the lock: it begins by taking the file's write lock.
  override async acquireMigrationLock(): Promise<void> {}

  override async releaseMigrationLock(): Promise<void> {}
}

export class ServerSqliteDialect implements Dialect {
  private driver: SqliteDriver | undefined;

  constructor(private readonly db: Database.Database) {}

  /** The driver's direct way to the connection; there once Kysely has made its driver. */
  get direct(): DirectRunner {
    if (!this.driver) throw new Error('The dialect has no driver yet');
    return this.driver;
  }

  createDriver(): Driver {
    this.driver = new SqliteDriver(this.db);
    return this.driver;
  }

  createQueryCompiler(): QueryCompiler {
    return new SqliteQueryCompiler();
  }

  createAdapter(): DialectAdapter {
    return new TransactionalSqliteAdapter();
  }

  createIntrospector(db: Kysely<unknown>): DatabaseIntrospector {
    return new SqliteIntrospector(db);
  }
}
