// Databases of the sizes the benchmarks need, written straight into the database (a SQLite file or
// PostgreSQL) before the server starts (so that nothing the server keeps in memory is bypassed).
import { createHash, randomUUID } from 'node:crypto';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Insertable, Kysely } from 'kysely';
import { buildServer } from '../server/app';
import {
  type Db,
  openPostgres,
  openSqlite,
  type ServerDatabase,
  type SqliteDatabase,
} from '../server/core/db';
import { migrations } from '../server/core/migrations';
import type { MembersTable, Schema, SessionsTable, TasbihReportsTable } from '../server/core/schema';
import { hashToken } from '../server/members/credentials';
import { INDONESIA_ID } from '../server/places/master_data';
import { resolvePlace } from '../server/places/place';
import { placeRepository } from '../server/places/repository';
import { keptDatabase, log } from './common';

const DAY = 24 * 3600_000;

/** Where a benchmark's database is: a SQLite file, or a PostgreSQL URL. */
const isUrl = (target: string) => /^postgres(ql)?:\/\//.test(target);

const openTarget = (target: string): Promise<ServerDatabase> =>
  isUrl(target) ? openPostgres(target) : openSqlite(target);

/** Creates the database at its newest schema, with or without the demo data. */
export async function createDatabase(target: string, uploadDir: string, demoData: boolean): Promise<void> {
  const app = await buildServer({
    databasePath: isUrl(target) ? '' : target,
    databaseUrl: isUrl(target) ? target : undefined,
    uploadDir,
    staticDir: false,
    demoData,
    logger: false,
  });
  await app.close();
}

/** A small deterministic random source, so every run measures the same data. */
function random(seed: number): () => number {
  let state = seed >>> 0;
  return () => {
    state = (state * 1664525 + 1013904223) >>> 0;
    return state / 2 ** 32;
  };
}

/** The bearer token of the seeded member `m`: the same in every database, so a kept one can be used again. */
export function benchToken(m: number): string {
  return createHash('sha256').update(`tavrinel-bench-member-${m}`).digest('base64url');
}

export interface SeededReports {
  /** Bearer tokens of members who may report. */
  tokens: string[];
}

/** Rows per INSERT while seeding. */
const CHUNK = 1000;

async function insertChunked<T extends keyof Schema>(
  db: Kysely<Schema>,
  table: T,
  rows: Insertable<Schema[T]>[],
): Promise<void> {
  for (let i = 0; i < rows.length; i += CHUNK)
    await db
      .insertInto(table)
      .values(rows.slice(i, i + CHUNK) as never)
      .execute();
}

/**
 * SQLite: runs `fill` with the table's indexes and triggers set aside, then makes them again as the
 * schema has them: a million rows go in much faster, and each index is then built in one pass.
 */
function withoutIndexes(db: Db, table: string, fill: () => void): void {
  const schema = db
    .prepare(
      "SELECT type, name, sql FROM sqlite_master WHERE tbl_name = ? AND type IN ('index', 'trigger') AND sql IS NOT NULL",
    )
    .all(table) as { type: string; name: string; sql: string }[];
  db.transaction(() => {
    for (const { type, name } of schema) db.exec(`DROP ${type.toUpperCase()} "${name}"`);
    fill();
    for (const { sql } of schema) db.exec(sql);
  })();
}

/**
 * Adds members spread over `regions` regencies and `reports` reports over the last 60 days, the first
 * `ofOneMember` of them by the first member (whose history is then that long whatever the total), to
 * the SQLite file or PostgreSQL database at `target`.
 */
export async function seedReports(
  target: string,
  options: { members: number; regions: number; reports: number; ofOneMember?: number },
): Promise<SeededReports> {
  // Opened as the server opens it (its SQL functions, which triggers may call, included).
  const database = await openTarget(target);
  const next = random(14);
  const now = Date.now();
  try {
    const regencies = await database.db
      .selectFrom('regencies')
      .select(['id', 'province_id as provinceId'])
      .orderBy('id')
      .execute();
    const step = Math.max(1, Math.floor(regencies.length / options.regions));
    const places = await Promise.all(
      Array.from({ length: options.regions }, (_, i) => {
        const regency = regencies[(i * step) % regencies.length];
        return resolvePlace(placeRepository(database), INDONESIA_ID, regency.provinceId, regency.id);
      }),
    );
    const tokens: string[] = [];
    const members: Insertable<MembersTable>[] = [];
    const sessions: Insertable<SessionsTable>[] = [];
    for (let m = 0; m < options.members; m++) {
      const id = randomUUID();
      const place = places[m % places.length];
      members.push({
        id,
        user_id: randomUUID(),
        email: `beban${m}@contoh.test`,
        password_hash: 'x',
        name: `Anggota Beban ${m}`,
        phone: '081200000000',
        alias: m % 3 === 0 ? `Hamba ${m}` : '',
        gender: (m % 2) + 1,
        country_id: place.countryId,
        province_id: place.provinceId,
        regency_id: place.regencyId,
        region: place.region,
        created_at: now - 90 * DAY,
        updated_at: now - 90 * DAY,
      });
      const token = benchToken(m);
      sessions.push({
        token_hash: hashToken(token),
        member_id: id,
        created_at: now,
        expires_at: now + 30 * DAY,
      });
      tokens.push(token);
    }
    // Some members report far more often than others: the member is drawn with a skew. Beside the one
    // member's own, the others' are drawn among the other members. Each report with its member's
    // region, as the server stores it.
    const own = options.ofOneMember ?? 0;
    const others = own > 0 ? 1 : 0;
    const reports: Insertable<TasbihReportsTable>[] = [];
    for (let r = 0; r < options.reports; r++) {
      const member = members[r < own ? 0 : others + Math.floor(next() ** 2 * (members.length - others))];
      reports.push({
        member_id: member.id,
        count: 33 + Math.floor(next() * 10_000),
        file: null,
        created_at: now - Math.floor(next() * 60 * DAY),
        region: member.region,
      });
    }
    await database.db.transaction().execute(async (trx) => {
      await insertChunked(trx, 'members', members);
      await insertChunked(trx, 'sessions', sessions);
      if (database.dialect === 'postgres') await insertChunked(trx, 'tasbih_reports', reports);
    });
    if (database.dialect === 'sqlite') {
      const db = (database as SqliteDatabase).raw;
      const insert = db.prepare(
        'INSERT INTO tasbih_reports (member_id, count, file, created_at, region) VALUES (?, ?, NULL, ?, ?)',
      );
      withoutIndexes(db, 'tasbih_reports', () => {
        for (const report of reports)
          insert.run(report.member_id, report.count, report.created_at, report.region);
      });
    }
    return { tokens };
  } finally {
    await database.close();
  }
}

const WORDS = [
  'kajian',
  'subuh',
  'masjid',
  'zakat',
  'sedekah',
  'pengajian',
  'remaja',
  'santunan',
  'yatim',
  'dzikir',
  'akbar',
  'bersama',
  'komunitas',
  'wilayah',
  'kegiatan',
  'bulanan',
  'pekan',
  'ilmu',
  'tabligh',
  'silaturahmi',
];

/** The search text of the growth figure: in about ten articles whatever the size, in mixed letter case. */
export const SEARCH_TEXT = 'lailatul';

/** Adds `count` articles (about ten of them titled with the search text) in two categories. */
export async function seedArticles(path: string, count: number): Promise<void> {
  // Opened as the server opens it (its SQL functions, which triggers may call, included).
  const { raw: db } = await openSqlite(path);
  const next = random(16);
  const now = Date.now();
  try {
    db.transaction(() => {
      db.prepare('INSERT OR IGNORE INTO news_categories (id, name) VALUES (1, ?), (2, ?)').run(
        'Kajian',
        'Kegiatan',
      );
      const insertNews = db.prepare(
        'INSERT INTO news (title, content, post_date, picture, created_at) VALUES (?, ?, ?, NULL, ?)',
      );
      const insertLink = db.prepare(
        'INSERT INTO news_category_links (news_id, category_id, position) VALUES (?, ?, 0)',
      );
      const every = Math.max(1, Math.floor(count / 10));
      for (let i = 0; i < count; i++) {
        const words = Array.from({ length: 5 }, () => WORDS[Math.floor(next() * WORDS.length)]);
        if (i % every === 0) words.splice(2, 0, i % 2 ? 'Lailatul Qadar' : 'LAILATUL qadar');
        const title = `${words.join(' ')} ${i}`;
        const posted = now - Math.floor(next() * 365 * DAY);
        const id = insertNews.run(title, `<p>${title}.</p>`, posted, posted).lastInsertRowid;
        insertLink.run(id, 1 + (i % 2));
      }
    })();
  } finally {
    db.close();
  }
}

/** Runs `make` with an upload folder of its own, removed afterwards (a kept database keeps no photos). */
async function withUploads(make: (uploads: string) => Promise<void>): Promise<void> {
  const uploads = await mkdtemp(join(tmpdir(), 'tavrinel-bench-uploads-'));
  try {
    await make(uploads);
  } finally {
    await rm(uploads, { recursive: true, force: true });
  }
}

/** The schema a kept database was made with: a change of it makes the database anew. */
const SCHEMA = `schema ${Math.max(...migrations.map((m) => m.version))}`;

/** Reports of the first seeded member of a kept database, whose history the growth rows search. */
export const OWN_REPORTS = 10_000;
const MEMBERS = 2000;

/**
 * A database of `size` reports by 2,000 members in 60 regions (the first member's 10,000 among them)
 * with the demo data, seeded once and kept under `keptDir`; the members' tokens are `benchToken(m)`.
 */
export function keptReports(keptDir: string, size: number): Promise<string> {
  const seeding = `v2: members ${MEMBERS}, regions 60, ${OWN_REPORTS} of member 0, demo data; ${SCHEMA}`;
  return keptDatabase(keptDir, `reports-${size}`, seeding, async (path) => {
    log(`seeding ${size.toLocaleString('en-US')} reports (kept for later runs)`);
    await withUploads((uploads) => createDatabase(path, uploads, true));
    await seedReports(path, { members: MEMBERS, regions: 60, reports: size, ofOneMember: OWN_REPORTS });
  });
}

/** A database of `count` articles (seedArticles), without demo data, seeded once and kept under `keptDir`. */
export function keptArticles(keptDir: string, count: number): Promise<string> {
  return keptDatabase(keptDir, `articles-${count}`, `v1; ${SCHEMA}`, async (path) => {
    log(`seeding ${count.toLocaleString('en-US')} articles (kept for later runs)`);
    await withUploads((uploads) => createDatabase(path, uploads, false));
    await seedArticles(path, count);
  });
}
