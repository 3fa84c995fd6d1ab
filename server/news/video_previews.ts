// The previews the server draws for videos that have no picture of their own ("video-<n>" among the
// drawn pictures): the operator console's new videos and imported videos whose thumbnail could not be
// had take the next number.
import { type Kysely, sql } from 'kysely';
import type { DialectName } from '../core/query';
import type { Schema } from '../core/schema';

/** The advisory lock that taking a preview's number holds on PostgreSQL (a number of this server's own). */
const PREVIEW_LOCK = 7_301_001;

/**
 * The number the next drawn preview takes, inside the caller's transaction. On PostgreSQL two
 * transactions taking one take turns, so that they never take the same number (the lock lasts until
 * the transaction ends); on SQLite the transaction holds the file's write lock already.
 */
export async function nextVideoPreview(dialect: DialectName, on: Kysely<Schema>): Promise<number> {
  // Where the dialects differ: the lock, and how the number is read out of the key.
  if (dialect === 'postgres') await sql`SELECT pg_advisory_xact_lock(${PREVIEW_LOCK})`.execute(on);
  const newest =
    dialect === 'sqlite'
      ? sql<{ n: number }>`SELECT COALESCE(MAX(CAST(substr(key, 7) AS INTEGER)), 0) AS n FROM pictures
          WHERE key GLOB 'video-[0-9]*'`
      : sql<{ n: number }>`SELECT COALESCE(MAX(CAST(substring(key FROM '^video-([0-9]+)') AS bigint)), 0) AS n
          FROM pictures WHERE key ~ '^video-[0-9]'`;
  return Number((await newest.execute(on)).rows[0]?.n ?? 0) + 1;
}
