import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { ServerDatabase } from '../core/db';
import { migrations } from '../core/migrations';
import { BOTH, migrateTo, run } from '../test/databases';
import { newsRepository, SEARCH_BOUNDS, type SearchBounds } from './repository';

const TITLES: Record<number, string> = {
  1: 'Kajian Subuh Bersama',
  2: 'SEDEKAH JUMAT untuk Yatim',
  3: 'Dzikir pagi: "Subhanallah" 33 kali',
  4: 'Ümmet dan Çağrı di İstanbul',
  5: 'Tabligh akbar 100% gratis - AND OR NOT *',
  6: 'ab',
  7: 'Santunan anak yatim-piatu (Ramadhan)',
  8: 'kajian kitab; subuh & isya',
};

describe.each(BOTH)('news search on $dialect', ({ open }) => {
  let db: ServerDatabase;
  beforeEach(async () => {
    db = await open();
    // Article 1 is the newest, so the answers are in id order.
    for (const [id, title] of Object.entries(TITLES))
      await run(
        db,
        'INSERT INTO news (id, title, content, post_date, picture, created_at) VALUES (?, ?, ?, ?, NULL, 0)',
        Number(id),
        title,
        `<p>${title}</p>`,
        1000 - Number(id),
      );
  });
  afterEach(() => db.close());

  /** The ids of the titles that hold the text in any letter case, as the route passes it (folded). */
  async function search(
    text: string,
    extra: { category?: number; limit?: number; offset?: number } = {},
  ): Promise<number[]> {
    const rows = await newsRepository(db).list({
      id: null,
      category: extra.category ?? null,
      search: text.toLocaleLowerCase('id'),
      limit: extra.limit ?? 50,
      offset: extra.offset ?? 0,
    });
    return rows.map((row) => row.id);
  }

  describe('finds', () => {
    it.each([
      ['kajian', [1, 8]],
      ['KAJIAN', [1, 8]],
      ['subuh', [1, 8]],
      ['sedekah jumat', [2]],
      ['yatim', [2, 7]],
      ['"subhanallah"', [3]],
      ['"', [3]],
      ['pagi: "', [3]],
      ['ümmet', [4]],
      ['ÇAĞR', [4]],
      // Dotless ı has no capital of its own in the folded title: "I" folds to "i".
      ['ÇAĞRI', []],
      ['stanbul', [4]],
      ['100%', [5]],
      ['and or not *', [5]],
      ['- AND', [5]],
      ['*', [5]],
      ['yatim-piatu (ramadhan)', [7]],
      ['; subuh &', [8]],
      // Under three characters: no trigram to look up, every title is read.
      ['ab', [5, 6, 8]],
      ['AB', [5, 6, 8]],
      ['a', [1, 2, 3, 4, 5, 6, 7, 8]],
      ['33', [3]],
      ['ü', [4]],
      ['%', [5]],
      // Nothing holds these.
      ['kajian subuh isya', []],
      ['zzz', []],
      ['zz', []],
    ] as const)('%j finds %j', async (text, ids) => {
      expect(await search(text)).toEqual(ids);
    });

    it('finds the same titles as reading every folded title would, for every piece of every title', async () => {
      for (const title of Object.values(TITLES)) {
        const folded = title.toLocaleLowerCase('id');
        for (let start = 0; start < folded.length; start++) {
          for (const length of [1, 2, 3, 4, 7]) {
            const text = folded.slice(start, start + length);
            const expected = Object.entries(TITLES)
              .filter(([, other]) => other.toLocaleLowerCase('id').includes(text))
              .map(([id]) => Number(id));
            expect(await search(text), text).toEqual(expected);
          }
        }
      }
    });

    it('pages and filters the found titles like the others', async () => {
      await run(db, "INSERT INTO news_categories (id, name) VALUES (1, 'Kajian')");
      await run(db, 'INSERT INTO news_category_links (news_id, category_id, position) VALUES (8, 1, 0)');
      expect(await search('kajian', { category: 1 })).toEqual([8]);
      expect(await search('kajian', { limit: 1 })).toEqual([1]);
      expect(await search('kajian', { limit: 1, offset: 1 })).toEqual([8]);
      expect(await search('ab', { limit: 1, offset: 1 })).toEqual([6]);
      expect(await search('ab', { limit: 5, offset: 2 })).toEqual([8]);
    });

    it('follows new, changed and removed titles', async () => {
      await run(
        db,
        "INSERT INTO news (id, title, content, post_date, created_at) VALUES (9, 'Malam LAILATUL Qadar', '', 0, 0)",
      );
      expect(await search('lailatul')).toEqual([9]);
      await run(db, "UPDATE news SET title = 'Malam Nuzulul Quran' WHERE id = 9");
      expect(await search('lailatul')).toEqual([]);
      expect(await search('nuzulul')).toEqual([9]);
      await run(db, 'UPDATE news SET id = 10 WHERE id = 9');
      expect(await search('nuzulul')).toEqual([10]);
      await run(db, 'DELETE FROM news WHERE id = 10');
      expect(await search('nuzulul')).toEqual([]);
    });

    it('indexes the titles a database already held when it gets the index', async () => {
      // A database at the first version, with articles, then brought up to date.
      const fresh = await open(migrations.filter((m) => m.version === 1));
      try {
        await run(
          fresh,
          "INSERT INTO news (id, title, content, post_date, created_at) VALUES (1, 'Kajian Lama', '', 0, 0)",
        );
        await migrateTo(fresh, migrations);
        expect(
          await newsRepository(fresh).list({
            id: null,
            category: null,
            search: 'lama',
            limit: 10,
            offset: 0,
          }),
        ).toHaveLength(1);
      } finally {
        await fresh.close();
      }
    });
  });
});

describe.each(BOTH)('news search over many articles on $dialect', ({ open }) => {
  // More articles than a search reads from the newest, posted out of id order, so that every way a search
  // can be answered is taken by some of the queries: common texts among the newest titles, rare texts
  // through the trigram index, short texts through the trigrams they begin, common short texts read on.
  const WORDS = ['kajian', 'subuh', 'masjid', 'zakat', 'sedekah', 'remaja', 'yatim', 'dzikir', 'ilmu'];
  const COUNT = 3000;
  let many: ServerDatabase;
  let titles: { id: number; title: string; postDate: number; category: number; published: boolean }[];

  // Only read by the cases: made once.
  beforeAll(async () => {
    many = await open();
    await run(many, "INSERT INTO news_categories (id, name) VALUES (1, 'Kajian'), (2, 'Kegiatan')");
    let state = 7;
    const next = () => {
      state = (state * 1103515245 + 12345) % 2 ** 31;
      return state / 2 ** 31;
    };
    titles = [];
    for (let id = 1; id <= COUNT; id++) {
      const words = Array.from({ length: 4 }, () => WORDS[Math.floor(next() * WORDS.length)]);
      // Rare pieces: a few old and new titles each, a short rare one, and titles that end in it.
      if (id % 700 === 0) words.push('Lailatul Qadar');
      if (id % 1100 === 0) words.push('Ümmet');
      if (id % 900 === 0) words.push('qx');
      const title = `${words.join(' ')} ${id % 13 === 0 ? 'KAJIAN' : ''}`.trim();
      // Posting dates in blocks that run against the ids, with ties.
      const postDate = 1_000_000 - (id % 500) * 1000 + Math.floor(id / 500);
      const category = 1 + (id % 3 === 0 ? 1 : 0);
      // Drafts among them (one a rare piece's), which members never find.
      const published = id % 11 !== 0 && id !== 1800;
      titles.push({ id, title, postDate, category, published });
    }
    // In statements of many rows each, so that PostgreSQL takes them in few round trips.
    for (let i = 0; i < titles.length; i += 500) {
      const chunk = titles.slice(i, i + 500);
      await run(
        many,
        `INSERT INTO news (id, title, content, post_date, picture, created_at, published) VALUES ${chunk.map(() => "(?, ?, '', ?, NULL, 0, ?)").join(', ')}`,
        ...chunk.flatMap((t) => [t.id, t.title, t.postDate, t.published ? 1 : 0]),
      );
      await run(
        many,
        `INSERT INTO news_category_links (news_id, category_id, position) VALUES ${chunk.map(() => '(?, ?, 0)').join(', ')}`,
        ...chunk.flatMap((t) => [t.id, t.category]),
      );
    }
  });
  afterAll(() => many.close());

  /** The page as reading every folded title in feed order gives it. */
  const expected = (text: string, category: number | null, limit: number, offset: number) =>
    titles
      .filter(
        (t) =>
          t.published &&
          t.title.toLocaleLowerCase('id').includes(text) &&
          (category === null || t.category === category),
      )
      .sort((a, b) => b.postDate - a.postDate || b.id - a.id)
      .slice(offset, offset + limit)
      .map((t) => t.id);

  it.each([
    // Common: the page comes from the newest titles.
    ['kajian', null, 10, 0],
    ['masjid zakat', null, 10, 0],
    ['kajian', 2, 10, 0],
    ['s', null, 10, 0],
    ['ka', null, 10, 0],
    // Common but deep: more than the newest titles hold.
    ['kajian', null, 10, 1500],
    ['ka', null, 100, 900],
    ['i', null, 50, 2900],
    // Rare: looked up in the index.
    ['lailatul', null, 10, 0],
    ['lailatul qadar', 1, 10, 0],
    ['ümmet', null, 10, 0],
    ['ÜMMET'.toLocaleLowerCase('id'), null, 2, 1],
    // Short and rare: through the trigrams that begin with it (also at a title's end).
    ['qx', null, 10, 0],
    ['ü', null, 10, 0],
    ['x', null, 10, 0],
    ['qx', 2, 10, 0],
    // Nothing holds these.
    ['zq', null, 10, 0],
    ['q', null, 10, 20],
    ['lailatul subuh', null, 10, 0],
    ['\u0001', null, 10, 0],
  ] as const)(
    '%j (category %j, %j from %j) as reading every title finds it',
    async (text, category, limit, offset) => {
      // With the server's bounds, and with bounds so small that common short texts are read on.
      const tight: SearchBounds = { walk: 200, maxWalk: 600, shortTerms: 4 };
      for (const bounds of [SEARCH_BOUNDS, tight]) {
        const rows = await newsRepository(many, bounds).list({
          id: null,
          category,
          search: text,
          limit,
          offset,
        });
        expect(rows.map((row) => row.id)).toEqual(expected(text, category, limit, offset));
      }
    },
  );

  it('finds one article by its id with a search, and none when the search misses it', async () => {
    const repo = newsRepository(many);
    const page = (id: number, search: string) =>
      repo.list({ id, category: null, search, limit: 10, offset: 0 }).then((rows) => rows.map((r) => r.id));
    expect(await page(700, 'lailatul')).toEqual([700]);
    expect(await page(701, 'lailatul')).toEqual([]);
    expect(await page(900, 'qx')).toEqual([900]);
  });
});
