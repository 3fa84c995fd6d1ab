// The query layer's shared pieces: queries compiled once and run with new values (building and compiling
// a Kysely query costs more than SQLite takes to answer a small one), and the few SQL fragments that
// SQLite and PostgreSQL write differently.
import { type CompiledQuery, type Expression, type Kysely, type RawBuilder, sql } from 'kysely';
import type { Schema } from './schema';

export type DialectName = 'sqlite' | 'postgres';

/** The query layer of one database: Kysely over it and the dialect it speaks. */
export interface QueryLayer {
  readonly db: Kysely<Schema>;
  readonly dialect: DialectName;
}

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
  all(params: P, on?: Kysely<Schema>): Promise<R[]>;
  /** The first row, or undefined. */
  first(params: P, on?: Kysely<Schema>): Promise<R | undefined>;
  /** Runs a write; answers how many rows it changed. */
  run(params: P, on?: Kysely<Schema>): Promise<number>;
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
  return {
    async all(params, on = layer.db) {
      return (await on.executeQuery(withValues(params))).rows as R[];
    },
    async first(params, on = layer.db) {
      return (await on.executeQuery(withValues(params))).rows[0] as R | undefined;
    },
    async run(params, on = layer.db) {
      return Number((await on.executeQuery(withValues(params))).numAffectedRows ?? 0);
    },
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
