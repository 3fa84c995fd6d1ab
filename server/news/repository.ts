// News articles with their categories, videos with theirs, and the pictures the server draws for both.
import { type Db, SEARCH_PAD } from '../core/db';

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

const VIDEO_ORDER: Record<VideoOrder, string> = {
  createTime: 'v.created_at',
  publishedAt: 'v.published_at',
  title: 'v.title COLLATE NOCASE',
};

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

const NEWS = 'SELECT n.id, n.title, n.content, n.post_date AS postDate, n.picture, n.link FROM news n';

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
  /** The trigrams at most that a text of one or two characters is looked up through. */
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

export function sqliteNewsRepository(db: Db, bounds: SearchBounds = SEARCH_BOUNDS): NewsRepository {
  // Drafts are the operators' alone.
  const filters = `n.published = 1 AND (@id IS NULL OR n.id = @id)
       AND (@category IS NULL OR EXISTS (
             SELECT 1 FROM news_category_links l WHERE l.news_id = n.id AND l.category_id = @category))`;
  const order = 'ORDER BY n.post_date DESC, n.id DESC LIMIT @limit OFFSET @offset';
  const list = db.prepare<Omit<NewsQuery, 'search'>, NewsRow>(`${NEWS} WHERE ${filters} ${order}`);

  // Searching the titles in the feed's order, along its index, which holds them, up to the
  // `walk`-th newest article or through all of them: the ids of the matching articles (from the index
  // alone), then only the page's articles from the table.
  const place = db.prepare<[number], { postDate: number; id: number }>(
    `SELECT post_date AS postDate, id FROM news INDEXED BY news_feed
     ORDER BY post_date DESC, id DESC LIMIT 1 OFFSET ?`,
  );
  const read = `SELECT n.id FROM news n INDEXED BY news_feed WHERE instr(fold(n.title), @search) > 0 AND ${filters}`;
  const readNewest = db
    .prepare<NewsQuery & { lastDate: number; lastId: number }, number>(
      `${read} AND (n.post_date, n.id) >= (@lastDate, @lastId) ${order}`,
    )
    .pluck();
  const readAll = db.prepare<NewsQuery, number>(`${read} ${order}`).pluck();
  const readUpTo = (query: NewsQuery, walk: number): number[] => {
    const last = place.get(walk - 1);
    return last ? readNewest.all({ ...query, lastDate: last.postDate, lastId: last.id }) : readAll.all(query);
  };
  const byIds = db.prepare<[string], NewsRow>(`${NEWS} WHERE n.id IN (SELECT value FROM json_each(?))`);
  const articles = (ids: number[]): NewsRow[] => {
    if (ids.length === 0) return [];
    const rows = new Map(byIds.all(JSON.stringify(ids)).map((row) => [row.id, row]));
    return ids.map((id) => rows.get(id)).filter((row): row is NewsRow => row !== undefined);
  };

  // The titles that hold the text according to the trigram index, which finds a folded title's
  // substrings exactly (the padding cannot match: search texts hold no SEARCH_PAD). All of them are
  // read and put in order: the way of texts with few titles.
  const searched = db.prepare<NewsQuery & { phrase: string }, NewsRow>(
    `${NEWS} JOIN news_search s ON s.rowid = n.id WHERE news_search MATCH @phrase AND ${filters} ${order}`,
  );
  // The trigrams that begin with a short text.
  const termsFrom = db
    .prepare<{ from: string; to: string; max: number }, string>(
      'SELECT term FROM news_search_terms WHERE term >= @from AND term < @to LIMIT @max',
    )
    .pluck();

  /**
   * The FTS5 query that finds the titles holding the text: null when no title holds it, undefined when
   * the index cannot answer it (every title is read then).
   */
  const indexQuery = (text: string): string | null | undefined => {
    if (text.includes(SEARCH_PAD)) return undefined;
    if ([...text].length >= 3) return ftsString(text);
    const to = afterPrefix(text);
    if (to === undefined) return undefined;
    const terms = termsFrom.all({ from: text, to, max: bounds.shortTerms + 1 });
    if (terms.length === 0) return null;
    return terms.length > bounds.shortTerms ? undefined : terms.map(ftsString).join(' OR ');
  };

  const searchTitles = (query: NewsQuery & { search: string }): NewsRow[] => {
    // The page, and the ones before it, among the newest articles: if they hold it, it is the feed's.
    const wanted = { ...query, limit: query.offset + query.limit, offset: 0 };
    const page = (ids: number[]) => articles(ids.slice(query.offset));
    const first = readUpTo(wanted, bounds.walk);
    if (first.length === wanted.limit) return page(first);
    // Reading on, as far as the page needs at the rate found so far (with room for chance), when that
    // is not far, or when one title in ten holds the text (its titles then take the index longer than
    // reading all titles would); the index answers what reading on did not.
    if (first.length > 0) {
      const walk = Math.ceil((bounds.walk * (2 * wanted.limit + 8)) / first.length);
      if (walk <= bounds.maxWalk || first.length * 10 >= bounds.walk) {
        const more = readUpTo(wanted, walk);
        if (more.length === wanted.limit) return page(more);
      }
    }
    const phrase = indexQuery(query.search);
    if (phrase === null) return [];
    return phrase === undefined ? articles(readAll.all(query)) : searched.all({ ...query, phrase });
  };
  const byId = db.prepare<[number], NewsRow>(`${NEWS} WHERE n.id = ? AND n.published = 1`);
  const categoryNames = db.prepare<[string], { newsId: number; name: string }>(
    `SELECT l.news_id AS newsId, c.name FROM news_category_links l JOIN news_categories c ON c.id = l.category_id
     WHERE l.news_id IN (SELECT value FROM json_each(?)) ORDER BY l.news_id, l.position`,
  );
  const categories = db.prepare<[], Category<number>>(
    'SELECT id, name FROM news_categories ORDER BY name COLLATE NOCASE, id',
  );

  // ORDER BY cannot take a parameter: one statement per order and direction.
  const videos = new Map(
    Object.entries(VIDEO_ORDER).flatMap(([sortBy, column]) =>
      ['ASC', 'DESC'].map((direction) => [
        `${sortBy} ${direction}`,
        db.prepare<Omit<VideoQuery, 'sortBy' | 'desc'>, VideoRow>(
          `SELECT v.id, v.video_id AS videoId, v.title, v.description, v.published_at AS publishedAt,
                  v.thumbnail, v.channel_id AS channelId, v.channel_name AS channelName, c.name AS categoryName,
                  v.created_at AS createdAt
           FROM videos v LEFT JOIN video_categories c ON c.id = v.category_id
           WHERE (@category IS NULL OR v.category_id = @category)
             AND (@search IS NULL OR instr(fold(v.title), @search) > 0)
           ORDER BY ${column} ${direction}, v.id ${direction} LIMIT @limit OFFSET @offset`,
        ),
      ]),
    ),
  );
  const videoCategories = db.prepare<[], Category<string>>(
    'SELECT id, name FROM video_categories ORDER BY name COLLATE NOCASE, id',
  );
  const picture = db.prepare<[string], PictureRow>('SELECT kind, seed, palette FROM pictures WHERE key = ?');

  return {
    list: async ({ search, ...query }: NewsQuery): Promise<NewsRow[]> =>
      search === null ? list.all(query) : searchTitles({ ...query, search }),
    byId: async (id: number) => byId.get(id),
    async categoryNames(newsIds: number[]): Promise<Map<number, string[]>> {
      const names = new Map<number, string[]>();
      if (newsIds.length === 0) return names;
      for (const link of categoryNames.all(JSON.stringify(newsIds)))
        names.set(link.newsId, [...(names.get(link.newsId) ?? []), link.name]);
      return names;
    },
    categories: async () => categories.all(),
    videos: async ({ sortBy, desc, ...query }: VideoQuery) =>
      videos.get(`${sortBy} ${desc ? 'DESC' : 'ASC'}`)!.all(query),
    videoCategories: async () => videoCategories.all(),
    picture: async (key: string) => picture.get(key),
  };
}
