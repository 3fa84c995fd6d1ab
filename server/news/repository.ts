// News articles with their categories, videos with theirs, and the pictures the server draws for both.
import { sql } from 'kysely';
import { SEARCH_PAD } from '../core/migrations';
import {
  contains,
  inNumberList,
  noCase,
  numberList,
  type Prepared,
  prepare,
  type QueryLayer,
} from '../core/query';

export interface NewsRow {
  id: number;
  title: string;
  content: string;
  postDate: number;
  picture: string | null;
  /** The article's page on its own site (an imported article); null for one made here. */
  link: string | null;
}

export interface NewsQuery {
  id: number | null;
  category: number | null;
  /** Part of the title, in lower case; null for all. */
  search: string | null;
  limit: number;
  offset: number;
}

export interface VideoRow {
  id: string;
  videoId: string;
  title: string;
  description: string;
  publishedAt: number;
  thumbnail: string;
  channelId: string;
  channelName: string;
  categoryName: string | null;
  createdAt: number;
}

export type VideoOrder = 'createTime' | 'publishedAt' | 'title';

export interface VideoQuery {
  category: string | null;
  search: string | null;
  sortBy: VideoOrder;
  desc: boolean;
  limit: number;
  offset: number;
}

export interface Category<Id> {
  id: Id;
  name: string;
}

export interface PictureRow {
  kind: 'news' | 'video';
  seed: number;
  palette: number;
}

/** What members read: published articles only, never an operator's draft. */
export interface NewsRepository {
  list(query: NewsQuery): Promise<NewsRow[]>;
  byId(id: number): Promise<NewsRow | undefined>;
  /** The category names of each of the articles, in their order. */
  categoryNames(newsIds: number[]): Promise<Map<number, string[]>>;
  categories(): Promise<Category<number>[]>;
  videos(query: VideoQuery): Promise<VideoRow[]>;
  videoCategories(): Promise<Category<string>[]>;
  /** What to draw for the picture with the key. */
  picture(key: string): Promise<PictureRow | undefined>;
}

/** How a search chooses its way (tests make the bounds small to take every way with few articles). */
export interface SearchBounds {
  /**
   * The newest articles a search reads first: a text in one title of a hundred fills a page of ten
   * there, whatever the number of articles.
   */
  walk: number;
  /**
   * The newest articles a search reads at most when the first ones held some of its titles; rarer
   * texts are looked up in the index, which is quick for a text with few titles.
   */
  maxWalk: number;
  /** SQLite: the trigrams at most that a text of one or two characters is looked up through. */
  shortTerms: number;
}

export const SEARCH_BOUNDS: SearchBounds = { walk: 1000, maxWalk: 10_000, shortTerms: 100 };

/** The least text greater than every text that begins with `prefix`; undefined when there is none. */
function afterPrefix(prefix: string): string | undefined {
  const points = [...prefix];
  const last = points.pop()?.codePointAt(0);
  if (last === undefined || last >= 0x10ffff) return undefined;
  return points.join('') + String.fromCodePoint(last + 1 === 0xd800 ? 0xe000 : last + 1);
}

/** One FTS5 string: the text as it is, its double quotes doubled. */
const ftsString = (text: string) => `"${text.replaceAll('"', '""')}"`;

/** A LIKE pattern that matches the text anywhere, taken literally. */
const likeAnywhere = (text: string) => `%${text.replace(/[\\%_]/g, (c) => `\\${c}`)}%`;

/**
 * How the index finds the titles that hold a text: FTS5's MATCH of a phrase (SQLite), pg_trgm's LIKE or
 * the index of short pieces (PostgreSQL).
 */
type IndexWay = { kind: 'match' | 'like' | 'pieces'; phrase: string };

type Filters = Pick<NewsQuery, 'id' | 'category'>;

export function newsRepository(layer: QueryLayer, bounds: SearchBounds = SEARCH_BOUNDS): NewsRepository {
  const { db, dialect } = layer;
  const news = () =>
    db
      .selectFrom('news as n')
      .select(['n.id', 'n.title', 'n.content', 'n.post_date as postDate', 'n.picture', 'n.link'])
      // Drafts are the operators' alone.
      .where('n.published', '=', 1);

  /** Statements made when first asked for, one for each set of filters (and whatever else `key` adds). */
  function variants<Q, P, R>(key: (query: Q) => string, build: (key: string) => Prepared<P, R>) {
    const made = new Map<string, Prepared<P, R>>();
    return (query: Q) => {
      const name = key(query);
      let prepared = made.get(name);
      if (!prepared) {
        prepared = build(name);
        made.set(name, prepared);
      }
      return prepared;
    };
  }
  const filterKey = ({ id, category }: Filters) => `${id !== null} ${category !== null}`;
  const filtered = (key: string, p: Filters) => {
    const [byId, byCategory] = key.split(' ');
    return sql.join(
      [
        sql`n.published = 1`,
        ...(byId === 'true' ? [sql`n.id = ${p.id}`] : []),
        ...(byCategory === 'true'
          ? [
              sql`EXISTS (SELECT 1 FROM news_category_links l WHERE l.news_id = n.id AND l.category_id = ${p.category})`,
            ]
          : []),
      ],
      sql` AND `,
    );
  };
  const order = (p: { limit: number; offset: number }) =>
    sql`ORDER BY n.post_date DESC, n.id DESC LIMIT ${p.limit} OFFSET ${p.offset}`;
  // Where the dialects differ: SQLite is told which index to walk; PostgreSQL's planner finds it.
  const indexed = (index: string) => (dialect === 'sqlite' ? sql.raw(`INDEXED BY ${index}`) : sql``);
  const COLUMNS = sql`n.id, n.title, n.content, n.post_date AS "postDate", n.picture, n.link`;

  const list = variants(filterKey, (key) =>
    prepare(layer, (p: Omit<NewsQuery, 'search'>) => {
      const [byId, byCategory] = key.split(' ');
      let select = news();
      if (byId === 'true') select = select.where('n.id', '=', p.id as number);
      if (byCategory === 'true')
        select = select.where((eb) =>
          eb.exists(
            eb
              .selectFrom('news_category_links as l')
              .select(sql<number>`1`.as('one'))
              .whereRef('l.news_id', '=', 'n.id')
              .where('l.category_id', '=', p.category as number),
          ),
        );
      return select.orderBy('n.post_date', 'desc').orderBy('n.id', 'desc').limit(p.limit).offset(p.offset);
    }),
  );

  // Searching the titles in the feed's order, along its index, up to the `walk`-th newest article or
  // through all of them: the ids of the matching articles, then only the page's articles from the table.
  // (SQLite reads the titles from the index itself, PostgreSQL from the table.)
  const place = prepare(
    layer,
    (p: { offset: number }) =>
      sql<{
        postDate: number;
        id: number;
      }>`SELECT post_date AS "postDate", id FROM news ${indexed('news_feed')}
        ORDER BY post_date DESC, id DESC LIMIT 1 OFFSET ${p.offset}`,
  );
  type Searching = NewsQuery & { search: string };
  const holds = (p: { search: string }) => contains(dialect, sql<string>`fold(n.title)`, p.search);
  const readNewest = variants(filterKey, (key) =>
    prepare(
      layer,
      (p: Searching & { lastDate: number; lastId: number }) =>
        sql<{ id: number }>`SELECT n.id FROM news n ${indexed('news_feed')}
          WHERE ${holds(p)} AND ${filtered(key, p)} AND (n.post_date, n.id) >= (${p.lastDate}, ${p.lastId})
          ${order(p)}`,
    ),
  );
  const readAll = variants(filterKey, (key) =>
    prepare(
      layer,
      (p: Searching) =>
        sql<{ id: number }>`SELECT n.id FROM news n ${indexed('news_feed')}
          WHERE ${holds(p)} AND ${filtered(key, p)} ${order(p)}`,
    ),
  );
  const ids = (rows: { id: number }[]) => rows.map((row) => row.id);
  const readUpTo = async (query: Searching, walk: number): Promise<number[]> => {
    const last = await place.first({ offset: walk - 1 });
    return ids(
      last
        ? await readNewest(query).all({ ...query, lastDate: last.postDate, lastId: last.id })
        : await readAll(query).all(query),
    );
  };
  const byIds = prepare(
    layer,
    (p: { ids: unknown }) =>
      sql<NewsRow>`SELECT ${COLUMNS} FROM news n WHERE ${inNumberList(dialect, sql<number>`n.id`, p.ids)}`,
  );
  const articles = async (found: number[]): Promise<NewsRow[]> => {
    if (found.length === 0) return [];
    const rows = new Map((await byIds.all({ ids: numberList(dialect, found) })).map((row) => [row.id, row]));
    return found.map((id) => rows.get(id)).filter((row): row is NewsRow => row !== undefined);
  };

  // The titles that hold the text according to the index, which finds a folded title's substrings
  // exactly (SQLite's padding cannot match: search texts hold no SEARCH_PAD). All of them are read and
  // put in order: the way of texts with few titles. Where the dialects differ: FTS5's trigram table on
  // SQLite; pg_trgm's index of the folded title, or the index of its short pieces, on PostgreSQL.
  const searched = variants(
    (query: Filters & { way: IndexWay['kind'] }) => `${filterKey(query)} ${query.way}`,
    (key) =>
      prepare(layer, (p: NewsQuery & { phrase: string }) => {
        const way = key.split(' ')[2] as IndexWay['kind'];
        const found =
          way === 'match'
            ? sql`JOIN news_search s ON s.rowid = n.id WHERE news_search MATCH ${p.phrase}`
            : way === 'like'
              ? sql`WHERE fold(n.title) LIKE ${p.phrase}`
              : sql`WHERE short_pieces(fold(n.title)) @> ARRAY[CAST(${p.phrase} AS text)]`;
        return sql<NewsRow>`SELECT ${COLUMNS} FROM news n ${found} AND ${filtered(key, p)} ${order(p)}`;
      }),
  );
  // SQLite: the trigrams that begin with a short text.
  const termsFrom = prepare(
    layer,
    (p: { from: string; to: string; max: number }) =>
      sql<{
        term: string;
      }>`SELECT term FROM news_search_terms WHERE term >= ${p.from} AND term < ${p.to} LIMIT ${p.max}`,
  );

  /**
   * How the index finds the titles holding the text: null when no title holds it, undefined when the
   * index cannot answer it (every title is read then).
   */
  const indexWay = async (text: string): Promise<IndexWay | null | undefined> => {
    const length = [...text].length;
    if (length === 0) return undefined;
    if (dialect === 'postgres')
      return length >= 3 ? { kind: 'like', phrase: likeAnywhere(text) } : { kind: 'pieces', phrase: text };
    if (text.includes(SEARCH_PAD)) return undefined;
    if (length >= 3) return { kind: 'match', phrase: ftsString(text) };
    // A piece of one or two characters begins one of the trigrams of every padded title that holds it.
    const to = afterPrefix(text);
    if (to === undefined) return undefined;
    const terms = await termsFrom.all({ from: text, to, max: bounds.shortTerms + 1 });
    if (terms.length === 0) return null;
    return terms.length > bounds.shortTerms
      ? undefined
      : { kind: 'match', phrase: terms.map((row) => ftsString(row.term)).join(' OR ') };
  };

  const searchTitles = async (query: Searching): Promise<NewsRow[]> => {
    // The page, and the ones before it, among the newest articles: if they hold it, it is the feed's.
    const wanted = { ...query, limit: query.offset + query.limit, offset: 0 };
    const page = (found: number[]) => articles(found.slice(query.offset));
    const first = await readUpTo(wanted, bounds.walk);
    if (first.length === wanted.limit) return page(first);
    // Reading on, as far as the page needs at the rate found so far (with room for chance), when that
    // is not far, or when one title in ten holds the text (its titles then take the index longer than
    // reading all titles would); the index answers what reading on did not.
    if (first.length > 0) {
      const walk = Math.ceil((bounds.walk * (2 * wanted.limit + 8)) / first.length);
      if (walk <= bounds.maxWalk || first.length * 10 >= bounds.walk) {
        const more = await readUpTo(wanted, walk);
        if (more.length === wanted.limit) return page(more);
      }
    }
    const way = await indexWay(query.search);
    if (way === null) return [];
    if (way === undefined) return articles(ids(await readAll(query).all(query)));
    return searched({ ...query, way: way.kind }).all({ ...query, phrase: way.phrase });
  };
  const byId = prepare(layer, (p: { id: number }) => news().where('n.id', '=', p.id));
  const categoryNames = prepare(layer, (p: { ids: unknown }) =>
    db
      .selectFrom('news_category_links as l')
      .innerJoin('news_categories as c', 'c.id', 'l.category_id')
      .select(['l.news_id as newsId', 'c.name'])
      .where(inNumberList(dialect, sql<number>`l.news_id`, p.ids))
      .orderBy('l.news_id')
      .orderBy('l.position'),
  );
  const categories = prepare(layer, () =>
    db
      .selectFrom('news_categories')
      .select(['id', 'name'])
      .orderBy(noCase(dialect, sql<string>`name`))
      .orderBy('id'),
  );

  const VIDEO_ORDER = {
    createTime: sql`v.created_at`,
    publishedAt: sql`v.published_at`,
    title: noCase(dialect, sql<string>`v.title`),
  };
  type VideoParams = Omit<VideoQuery, 'sortBy' | 'desc'>;
  const videoLists = new Map<string, Prepared<VideoParams, VideoRow>>();
  // ORDER BY cannot take a parameter: one statement per order, direction and filters.
  const videos = (query: VideoQuery) => {
    const key = `${query.sortBy} ${query.desc} ${query.category !== null} ${query.search !== null}`;
    let prepared = videoLists.get(key);
    if (!prepared) {
      const direction = query.desc ? 'desc' : 'asc';
      prepared = prepare(layer, (p: VideoParams) => {
        let select = db
          .selectFrom('videos as v')
          .leftJoin('video_categories as c', 'c.id', 'v.category_id')
          .select([
            'v.id',
            'v.video_id as videoId',
            'v.title',
            'v.description',
            'v.published_at as publishedAt',
            'v.thumbnail',
            'v.channel_id as channelId',
            'v.channel_name as channelName',
            'c.name as categoryName',
            'v.created_at as createdAt',
          ]);
        if (query.category !== null) select = select.where('v.category_id', '=', p.category);
        if (query.search !== null)
          select = select.where(contains(dialect, sql<string>`fold(v.title)`, p.search));
        return select
          .orderBy(VIDEO_ORDER[query.sortBy], direction)
          .orderBy('v.id', direction)
          .limit(p.limit)
          .offset(p.offset);
      });
      videoLists.set(key, prepared);
    }
    return prepared;
  };
  const videoCategories = prepare(layer, () =>
    db
      .selectFrom('video_categories')
      .select(['id', 'name'])
      .orderBy(noCase(dialect, sql<string>`name`))
      .orderBy('id'),
  );
  const picture = prepare(layer, (p: { key: string }) =>
    db.selectFrom('pictures').select(['kind', 'seed', 'palette']).where('key', '=', p.key),
  );

  return {
    list: ({ search, ...query }) =>
      search === null ? list(query).all(query) : searchTitles({ ...query, search }),
    byId: (id) => byId.first({ id }),
    async categoryNames(newsIds) {
      const names = new Map<number, string[]>();
      if (newsIds.length === 0) return names;
      for (const link of await categoryNames.all({ ids: numberList(dialect, newsIds) }))
        names.set(link.newsId, [...(names.get(link.newsId) ?? []), link.name]);
      return names;
    },
    categories: () => categories.all({}),
    videos: ({ sortBy, desc, ...query }) => videos({ sortBy, desc, ...query }).all(query),
    videoCategories: () => videoCategories.all({}),
    picture: (key) => picture.first({ key }),
  };
}
