// News articles with their categories, videos with theirs, and the pictures the server draws for both.
import type { Db } from '../core/db';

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

export function sqliteNewsRepository(db: Db): NewsRepository {
  // Drafts are the operators' alone.
  const filters = `n.published = 1 AND (@id IS NULL OR n.id = @id)
       AND (@category IS NULL OR EXISTS (
             SELECT 1 FROM news_category_links l WHERE l.news_id = n.id AND l.category_id = @category))`;
  const order = 'ORDER BY n.post_date DESC, n.id DESC LIMIT @limit OFFSET @offset';
  const list = db.prepare<Omit<NewsQuery, 'search'>, NewsRow>(`${NEWS} WHERE ${filters} ${order}`);
  // A search text of three characters or more: the titles that hold it, from the trigram index. The
  // index finds a folded title's substrings exactly; instr() checks each found title all the same.
  const searched = db.prepare<NewsQuery & { phrase: string }, NewsRow>(
    `${NEWS} JOIN news_search s ON s.rowid = n.id
     WHERE news_search MATCH @phrase AND instr(fold(n.title), @search) > 0 AND ${filters} ${order}`,
  );
  // Shorter texts have no trigram: every title is read, newest first, until the page is full.
  const scanned = db.prepare<NewsQuery, NewsRow>(
    `${NEWS} WHERE instr(fold(n.title), @search) > 0 AND ${filters} ${order}`,
  );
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
    async list({ search, ...query }: NewsQuery): Promise<NewsRow[]> {
      if (search === null) return list.all(query);
      if ([...search].length < 3) return scanned.all({ ...query, search });
      // One FTS5 string: the text as it is, its double quotes doubled.
      return searched.all({ ...query, search, phrase: `"${search.replaceAll('"', '""')}"` });
    },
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
