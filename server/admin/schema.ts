// The operator console's tables and the columns it adds to the members' tables: operators and their
// sessions, the audit log, drafts of articles, hidden reports and chat mutes; the feed sources an
// operator set.
import type { Migration } from '../core/db';

/**
 * Version 8 stands on its own, but version 7 alters `news` and `tasbih_reports`, so both tables
 * must exist before it runs.
 */
export const adminMigrations: Migration[] = [
  {
    version: 7,
    description: 'operators, their sessions and audit log; article drafts, hidden reports, chat mutes',
    // SQLite carries out the cascade on `operator_sessions` only on connections with foreign keys
    // switched on. `audit_log.operator_id` has no such reference, so its rows outlive the
    // operator; SQLite may give a deleted highest id to the next operator, which is why the e-mail
    // address is stored beside it. A NOT NULL column added to a filled table needs a default:
    // existing articles get `published` 1, and so does an insert that omits the column, so a draft
    // must write 0 itself. The partial index serves only queries that themselves ask for
    // `hidden_at IS NULL`.
    up(db) {
      db.exec(`
        CREATE TABLE operators (
          id INTEGER PRIMARY KEY,
          email TEXT NOT NULL UNIQUE,
          password_hash TEXT NOT NULL,
          role TEXT NOT NULL CHECK (role IN ('editor', 'moderator')),
          created_at INTEGER NOT NULL
        ) STRICT;

        -- Removing an operator ends every session of theirs with it.
        CREATE TABLE operator_sessions (
          token_hash TEXT PRIMARY KEY,
          operator_id INTEGER NOT NULL REFERENCES operators(id) ON DELETE CASCADE,
          created_at INTEGER NOT NULL,
          last_seen_at INTEGER NOT NULL,
          revoked_at INTEGER
        ) STRICT;
        CREATE INDEX operator_sessions_operator ON operator_sessions(operator_id);

        -- Kept when the operator is removed: the e-mail address says who it was.
        CREATE TABLE audit_log (
          id INTEGER PRIMARY KEY,
          operator_id INTEGER,
          operator_email TEXT NOT NULL,
          action TEXT NOT NULL,
          resource TEXT NOT NULL,
          record_id TEXT,
          before TEXT,
          after TEXT,
          created_at INTEGER NOT NULL
        ) STRICT;
        CREATE INDEX audit_log_time ON audit_log(created_at);

        -- Every article so far was published; the console's new ones start as drafts.
        ALTER TABLE news ADD COLUMN published INTEGER NOT NULL DEFAULT 1;

        ALTER TABLE tasbih_reports ADD COLUMN hidden_at INTEGER;
        -- The community's latest reports leave the hidden ones out: this index keeps the walk along the
        -- time order that finds them on the index alone.
        CREATE INDEX tasbih_reports_shown_time ON tasbih_reports(created_at) WHERE hidden_at IS NULL;

        CREATE TABLE chat_mutes (
          id INTEGER PRIMARY KEY,
          kind TEXT NOT NULL CHECK (kind IN ('name', 'address')),
          value TEXT NOT NULL,
          until INTEGER NOT NULL,
          reason TEXT NOT NULL DEFAULT '',
          created_at INTEGER NOT NULL
        ) STRICT;
        CREATE INDEX chat_mutes_value ON chat_mutes(kind, value, until);
      `);
    },
  },
  {
    version: 8,
    description: "feed sources an operator set, in the place of the server's own settings",
    // The CHECK holds the table to one row: an insert without an id gets 1 in the empty table, the
    // next would get 2 and fails, so later saves must update or replace row 1. A row with both
    // addresses NULL differs from no row, and still needs `poll_minutes`.
    up(db) {
      db.exec(`
        -- One row once an operator saved the feed sources; without it the server's settings apply.
        -- A NULL address: no import of that kind.
        CREATE TABLE feed_sources (
          id INTEGER PRIMARY KEY CHECK (id = 1),
          news_url TEXT,
          video_url TEXT,
          poll_minutes INTEGER NOT NULL,
          updated_at INTEGER NOT NULL
        ) STRICT;
      `);
    },
  },
];
