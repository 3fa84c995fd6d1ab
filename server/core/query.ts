// The query layer's shared pieces: queries compiled once and run with new values (building and compiling
// a Kysely query costs more than SQLite takes to answer a small one), and the few SQL fragments that
// SQLite and PostgreSQL write differently.
import { CompiledQuery, type Expression, type Kysely, type QueryResult, type RawBuilder, sql } from 'kysely';
import type { Schema } from './schema';
import type { DirectRunner, HeldConnection } from './sqlite_driver';

export type DialectName = 'sqlite' | 'postgres';

/** The query layer of one database: Kysely over it and the dialect it speaks. */
export interface QueryLayer {
  readonly db: Kysely<Schema>;
  readonly dialect: DialectName;
  /** SQLite: statements run at once when its one connection is free. */
  readonly direct?: DirectRunner;
}

/** Where a query runs: the database, a transaction of it, or the connection a batch of writes holds. */
export type Runner = Kysely<Schema> | HeldConnection;

const isHeld = (on: Runner): on is HeldConnection => !('executeQuery' in on);

const SLOT = Symbol('parameter');

interface Slot {
  readonly [SLOT]: string;
}

const isSlot = (value: unknown): value is Slot =>
  typeof value === 'object' && value !== null && SLOT in (value as object);

interface Compilable<R> {
  compile(db: Kysely<Schema>): CompiledQuery<R>;
}

/** A query compiled once; each run gives it the named values. */
export interface Prepared<P, R> {
  /** Every row, on the database or inside a transaction of it. */
  all(params: P, on?: Runner): Promise<R[]>;
  /** The first row, or undefined. */
  first(params: P, on?: Runner): Promise<R | undefined>;
  /** Runs a write; answers how many rows it changed. */
  run(params: P, on?: Runner): Promise<number>;
  /** The whole result (SQLite's id of an inserted row among it). */
  result(params: P, on?: Runner): Promise<QueryResult<R>>;
}

/**
 * Compiles the query that `build` makes once. `build` gets stand-ins for the named values and must use
 * each only as a value (a comparison's operand, a limit, an inserted value), never as SQL text; values
 * written into the query itself stay as they are.
 */
export function prepare<P extends object, R>(
  layer: QueryLayer,
  build: (params: P) => Compilable<R>,
): Prepared<P, R> {
  const stand = new Proxy({} as P, {
    get: (_target, key) => ({ [SLOT]: String(key) }) satisfies Slot,
  });
  const compiled = build(stand).compile(layer.db);
  const slots: ({ name: string } | { value: unknown })[] = compiled.parameters.map((value) =>
    isSlot(value) ? { name: value[SLOT] } : { value },
  );
  const withValues = (params: P): CompiledQuery => ({
    ...compiled,
    parameters: slots.map((slot) =>
      'name' in slot ? ((params as Record<string, unknown>)[slot.name] ?? null) : slot.value,
    ),
  });
  // Where the dialects differ: SQLite answers at once when its connection is free.
  const execute = async (params: P, on: Runner): Promise<QueryResult<unknown>> => {
    const query = withValues(params);
    if (isHeld(on)) return on.run(query);
    if (on === layer.db && layer.direct) {
      const now = layer.direct.tryRun(query);
      if (now) return now;
    }
    return on.executeQuery(query);
  };
  return {
    async all(params, on = layer.db) {
      return (await execute(params, on)).rows as R[];
    },
    async first(params, on = layer.db) {
      return (await execute(params, on)).rows[0] as R | undefined;
    },
    async run(params, on = layer.db) {
      return Number((await execute(params, on)).numAffectedRows ?? 0);
    },
    result: (params, on = layer.db) => execute(params, on) as Promise<QueryResult<R>>,
  };
}

// --- Where the dialects differ -------------------------------------------------------------------

/** Whether `text` holds `part` (taken literally, case-sensitively). */
export function contains(
  dialect: DialectName,
  text: Expression<string> | RawBuilder<string>,
  part: unknown,
): RawBuilder<boolean> {
  return dialect === 'sqlite'
    ? sql<boolean>`instr(${text}, ${part}) > 0`
    : sql<boolean>`strpos(${text}, ${part}) > 0`;
}

/**
 * The text as SQLite's NOCASE collation orders it: A-Z folded to a-z, everything else by its bytes.
 * PostgreSQL's own order follows the database's locale, which differs from one server to the next.
 */
export function noCase(
  dialect: DialectName,
  text: Expression<string> | RawBuilder<string>,
): RawBuilder<string> {
  return dialect === 'sqlite'
    ? sql<string>`${text} COLLATE NOCASE`
    : sql<string>`translate(${text}, 'ABCDEFGHIJKLMNOPQRSTUVWXYZ', 'abcdefghijklmnopqrstuvwxyz') COLLATE "C"`;
}

/**
 * The text in the order of its bytes, as SQLite orders texts by default; PostgreSQL's own order follows
 * the database's locale.
 */
export function binaryOrder(
  dialect: DialectName,
  text: Expression<string> | RawBuilder<string>,
): RawBuilder<string> {
  return dialect === 'sqlite' ? sql<string>`${text}` : sql<string>`${text} COLLATE "C"`;
}

/** `column` is one of the numbers of a list given as one value (so that one statement takes any list). */
export function inNumberList(
  dialect: DialectName,
  column: Expression<number> | RawBuilder<number>,
  list: unknown,
): RawBuilder<boolean> {
  return dialect === 'sqlite'
    ? sql<boolean>`${column} IN (SELECT value FROM json_each(${list}))`
    : sql<boolean>`${column} = ANY(CAST(${list} AS bigint[]))`;
}

/** The list value that `inNumberList` takes. */
export function numberList(dialect: DialectName, values: number[]): unknown {
  return dialect === 'sqlite' ? JSON.stringify(values) : values;
}

/** A row refused because a unique key of it is taken (on either database). */
export function isUniqueViolation(error: unknown): boolean {
  const code = (error as { code?: unknown })?.code;
  return code === 'SQLITE_CONSTRAINT_UNIQUE' || code === 'SQLITE_CONSTRAINT_PRIMARYKEY' || code === '23505';
}

/**
 * A write that many requests make at once. SQLite: every such write waits in one line, and all that
 * wait when the line moves on run in one transaction (a commit costs about as much for many rows as for
 * one, and costs more than the writes themselves); each is answered once its transaction is committed.
 * When the transaction fails, each is run again alone, so that one refused write fails only itself.
 * PostgreSQL takes each on a connection of its own, side by side, so each runs at once.
 */
export function batchedWrite<A, R>(
  layer: QueryLayer,
  write: (args: A, on: Runner) => Promise<R>,
): (args: A) => Promise<R> {
  if (layer.dialect === 'postgres' || !layer.direct) return (args) => write(args, layer.db);
  let line = writeLines.get(layer.db);
  if (!line) {
    line = new WriteLine(layer.db, layer.direct);
    writeLines.set(layer.db, line);
  }
  const shared = line;
  return (args) => shared.add((on) => write(args, on));
}

interface Waiting {
  write: (on: Runner) => Promise<unknown>;
  resolve: (result: unknown) => void;
  reject: (error: unknown) => void;
}

class WriteLine {
  private waiting: Waiting[] = [];
  private moving = false;

  constructor(
    private readonly db: Kysely<Schema>,
    private readonly direct: DirectRunner,
  ) {}

  add<R>(write: (on: Runner) => Promise<R>): Promise<R> {
    return new Promise<R>((resolve, reject) => {
      this.waiting.push({ write, resolve: resolve as (result: unknown) => void, reject });
      if (!this.moving) {
        this.moving = true;
        // Writes of requests handled in the same turn join the first transaction.
        setImmediate(() => void this.move());
      }
    });
  }

  private async move(): Promise<void> {
    try {
      await this.moveAll();
    } finally {
      this.moving = false;
    }
  }

  private async moveAll(): Promise<void> {
    while (this.waiting.length > 0) {
      const batch = this.waiting;
      this.waiting = [];
      // The batch holds the one connection and runs its statements on it at once.
      const held = await this.direct.hold();
      let results: unknown[] | undefined;
      try {
        // Deferred: the batch's first statement writes, which takes the write lock then; an immediate
        // one would also open the rate limits' temporary store, which costs every commit.
        held.run(CompiledQuery.raw('BEGIN'));
        try {
          const done: unknown[] = [];
          for (const { write } of batch) done.push(await write(held));
          held.run(CompiledQuery.raw('COMMIT'));
          results = done;
        } catch {
          // A failed statement may have ended the transaction already.
          try {
            held.run(CompiledQuery.raw('ROLLBACK'));
          } catch {
            // nothing left to roll back
          }
        }
      } catch {
        // BEGIN failed: each runs alone below.
      } finally {
        held.release();
      }
      try {
        if (!results) throw new Error('The batch was rolled back');
        for (const [i, { resolve }] of batch.entries()) resolve(results[i]);
      } catch {
        for (const { write, resolve, reject } of batch) {
          try {
            resolve(await write(this.db));
          } catch (error) {
            reject(error);
          }
        }
      }
    }
  }
}

const writeLines = new WeakMap<Kysely<Schema>, WriteLine>();

/**
 * Writes that many requests make at once, made by one statement for all that wait (PostgreSQL: a
 * commit that notifies the other instances takes a lock of the whole database for its moment, so one
 * commit for many rows lets many more through). The next group gathers while one is written. When the
 * group's statement is refused for what one of its rows holds, each is written alone, so that it fails
 * only itself; when the database could not be asked (or could not answer), every one of them fails, as
 * whether it was written is not known.
 */
export function groupedWrite<A, R>(
  writeAll: (group: A[]) => Promise<R[]>,
  writeOne: (args: A) => Promise<R>,
  unknownOutcome: (error: unknown) => boolean,
): (args: A) => Promise<R> {
  let waiting: { args: A; resolve: (result: R) => void; reject: (error: unknown) => void }[] = [];
  let writing = false;
  const writeWaiting = async () => {
    writing = true;
    try {
      while (waiting.length > 0) {
        const group = waiting;
        waiting = [];
        try {
          const results = await writeAll(group.map((entry) => entry.args));
          for (const [i, { resolve }] of group.entries()) resolve(results[i]);
        } catch (error) {
          if (unknownOutcome(error)) {
            for (const { reject } of group) reject(error);
            continue;
          }
          await Promise.all(group.map(({ args, resolve, reject }) => writeOne(args).then(resolve, reject)));
        }
      }
    } finally {
      writing = false;
    }
  };
  return (args) =>
    new Promise<R>((resolve, reject) => {
      waiting.push({ args, resolve, reject });
      if (!writing) void writeWaiting();
    });
}
