// Databases of the sizes the benchmarks need, written straight into SQLite before the server starts
// (so that nothing the server keeps in memory is bypassed).
import { randomBytes, randomUUID } from 'node:crypto';
import type { Insertable, Kysely } from 'kysely';
import { buildServer } from '../server/app';
import { openPostgres, openSqlite, type ServerDatabase } from '../server/core/db';
import type { MembersTable, Schema, SessionsTable, TasbihReportsTable } from '../server/core/schema';
import { hashToken } from '../server/members/credentials';
import { INDONESIA_ID } from '../server/places/master_data';
import { resolvePlace } from '../server/places/place';
import { placeRepository } from '../server/places/repository';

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
 * Adds members spread over `regions` regencies and `reports` reports over the last 60 days, to the
 * SQLite file or PostgreSQL database at `target`.
 */
export async function seedReports(
  target: string,
  options: { members: number; regions: number; reports: number },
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
    const reports: Insertable<TasbihReportsTable>[] = [];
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
      const token = randomBytes(24).toString('base64url');
      sessions.push({
        token_hash: hashToken(token),
        member_id: id,
        created_at: now,
        expires_at: now + 30 * DAY,
      });
      tokens.push(token);
    }
    // Some members report far more often than others: the member is drawn with a skew.
    for (let r = 0; r < options.reports; r++) {
      const member = members[Math.floor(next() ** 2 * members.length)];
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
      await insertChunked(trx, 'tasbih_reports', reports);
    });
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
