// PostgreSQL's planner walks the indexes the reads were written for, once the tables are large enough
// for it to matter: the statements the repositories send are planned again here with their own values.
import pg from 'pg';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { openPostgres, type PostgresDatabase } from '../core/db';
import { newsRepository } from '../news/repository';
import { INDONESIA_ID } from '../places/master_data';
import { reportRepository } from '../reports/repository';
import { dropPostgresDatabase, newPostgresDatabase } from './databases';

const DAY = 24 * 3600_000;
const NOW = 1_800_000_000_000;

describe('PostgreSQL plans', () => {
  let url: string;
  let database: PostgresDatabase;

  beforeAll(async () => {
    url = await newPostgresDatabase();
    database = await openPostgres(url);
    const { pool } = database;
    // Made from the row numbers alone, so that every run plans the same data: 2,000 members, one of
    // them with 5,000 reports among 60,000 over 60 days (every 97th hidden), and 100,000 articles over a
    // year (every 11th a draft, every 3,000th about Lailatul Qadar). Fewer articles are read faster
    // without the search indexes, and planned so.
    await pool.query(
      `INSERT INTO members (id, user_id, email, password_hash, name, phone, gender, country_id, region, created_at, updated_at)
       SELECT 'm' || i, 'u' || i, i || '@contoh.test', 'x', 'Anggota ' || i, '0812', 1, $1, 'Wilayah ' || (i % 60), 0, 0
       FROM generate_series(0, 1999) AS i`,
      [INDONESIA_ID],
    );
    await pool.query(
      `INSERT INTO tasbih_reports (member_id, count, file, created_at, hidden_at)
       SELECT CASE WHEN i < 5000 THEN 'm0' ELSE 'm' || (1 + (i * 7919) % 1999) END, 33 + (i * 104729) % 10000, NULL,
         $1::bigint - (i * 15485863) % $2::bigint, CASE WHEN i % 97 = 0 THEN $1::bigint END
       FROM generate_series(0::bigint, 59999) AS i`,
      [NOW, 60 * DAY],
    );
    await pool.query(
      `INSERT INTO news (title, content, post_date, picture, created_at, published)
       SELECT (ARRAY['kajian', 'subuh', 'masjid', 'zakat', 'sedekah', 'remaja', 'santunan', 'yatim', 'dzikir', 'ilmu'])[1 + (i * 31) % 10]
         || ' ' || (ARRAY['bersama', 'pekan', 'akbar', 'wilayah', 'bulanan'])[1 + (i * 17) % 5] || ' ' || i
         || CASE WHEN i % 3000 = 0 THEN ' Lailatul Qadar' ELSE '' END,
         '', $1::bigint - (i * 2654435761) % $2::bigint, NULL, 0, CASE WHEN i % 11 = 0 THEN 0 ELSE 1 END
       FROM generate_series(1::bigint, 100000) AS i`,
      [NOW, 365 * DAY],
    );
    await pool.query('ANALYZE');
  }, 120_000);
  afterAll(async () => {
    await database?.close();
    if (url) await dropPostgresDatabase(url);
  });

  /** The plans of the statements `read` sends, each with its own values, in the order sent. */
  async function plansOf(read: () => Promise<unknown>): Promise<string[]> {
    const sent: { text: string; values: unknown[] }[] = [];
    const query = pg.Client.prototype.query;
    vi.spyOn(pg.Client.prototype, 'query').mockImplementation(function (this: pg.Client, ...args: unknown[]) {
      const [text, values] = args;
      if (typeof text === 'string' && Array.isArray(values)) sent.push({ text, values });
      return (query as (...all: unknown[]) => unknown).apply(this, args) as never;
    });
    await read();
    vi.restoreAllMocks();
    const plans: string[] = [];
    for (const { text, values } of sent) {
      const { rows } = await database.pool.query<{ 'QUERY PLAN': string }>(
        `EXPLAIN (COSTS false) ${text}`,
        values,
      );
      plans.push(rows.map((row) => row['QUERY PLAN']).join('\n'));
    }
    return plans;
  }

  it('read the best reports along their rank, only as far as the best ones', async () => {
    const plans = await plansOf(() => reportRepository(database).top(NOW - 30 * DAY, 10));
    expect(plans).toHaveLength(1);
    expect(plans[0]).toMatch(/Index Scan Backward using tasbih_reports_rank/);
    expect(plans[0]).not.toMatch(/Sort/);
  });

  it.each([
    ['createTime', null],
    ['count', null],
    ['createTime', '7777'],
  ] as const)(
    "read a member's history by %s (search %j) along the member's index",
    async (sortBy, search) => {
      const plans = await plansOf(() =>
        reportRepository(database).history({
          memberId: 'm0',
          search,
          sortBy,
          desc: true,
          limit: 10,
          offset: 0,
        }),
      );
      expect(plans.at(-1)).toMatch(/tasbih_reports_member_time/);
    },
  );

  it.each([
    // Among the newest titles, along the feed's index.
    ['kajian', /news_feed/],
    ['ka', /news_feed/],
    // Found in few titles: pg_trgm's index; shorter than a trigram: the index of the short pieces.
    ['lailatul', /news_title_trigrams/],
    ['zq', /news_title_pieces/],
    ['qa', /news_title_pieces/],
  ] as const)('search the news for %j along %s', async (text, index) => {
    const plans = await plansOf(() =>
      newsRepository(database).list({ id: null, category: null, search: text, limit: 10, offset: 0 }),
    );
    expect(
      plans.some((plan) => index.test(plan)),
      plans.join('\n---\n'),
    ).toBe(true);
    // No statement reads the whole table in order to filter it.
    for (const plan of plans) expect(plan).not.toMatch(/Seq Scan on news/);
  });
});
