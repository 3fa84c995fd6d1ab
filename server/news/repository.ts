// News articles with their categories, videos with theirs, and the pictures the server draws for both.
import { sql } from 'kysely';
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

/** What decides a news query's statement: which filters it has and how its search is made. */
function newsVariant({ id, category, search }: NewsQuery): string {
  const kind = search === null ? 'all' : [...search].length < 3 ? 'scan' : 'trigrams';
  return `${id !== null} ${category !== null} ${kind}`;
}

/** A LIKE pattern that matches the text anywhere, taken literally. */
const likeAnywhere = (text: string) => `%${text.replace(/[\\%_]/g, (c) => `\\${c}`)}%`;

export function newsRepository(layer: QueryLayer): NewsRepository {
  const { db, dialect } = layer;
  const news = () =>
    db
      .selectFrom('news as n')
      .select(['n.id', 'n.title', 'n.content', 'n.post_date as postDate', 'n.picture', 'n.link'])
      // Drafts are the operators' alone.
      .where('n.published', '=', 1);

  type NewsParams = NewsQuery & { phrase: string | null };
  const lists = new Map<string, Prepared<NewsParams, NewsRow>>();
  const list = (query: NewsQuery) => {
    const key = newsVariant(query);
    let prepared = lists.get(key);
    if (!prepared) {
      const [byId, byCategory, kind] = key.split(' ');
      prepared = prepare(layer, (p: NewsParams) => {
        let select = news();
        if (kind === 'trigrams') {
          // A search text of three characters or more: the titles that hold it, found by their
          // trigrams (where the dialects differ: FTS5's trigram table on SQLite, pg_trgm's index of
          // the folded title on PostgreSQL). The index finds a folded title's substrings exactly; the
          // text is checked in each found title all the same.
          select =
            dialect === 'sqlite'
              ? select
                  .innerJoin(sql<{ rowid: number }>`news_search`.as('s'), (join) =>
                    join.onRef('s.rowid', '=', 'n.id'),
                  )
                  .where(sql<boolean>`news_search MATCH ${p.phrase}`)
              : select.where(sql<boolean>`fold(n.title) LIKE ${p.phrase}`);
        }
        // Shorter texts have no trigram: every title is read, newest first, until the page is full.
        if (kind !== 'all') select = select.where(contains(dialect, sql<string>`fold(n.title)`, p.search));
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
      });
      lists.set(key, prepared);
    }
    return prepared;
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
    list(query) {
      const { search } = query;
      // One FTS5 string (the text as it is, its double quotes doubled), or a LIKE pattern.
      const phrase =
        search === null
          ? null
          : dialect === 'sqlite'
            ? `"${search.replaceAll('"', '""')}"`
            : likeAnywhere(search);
      return list(query).all({ ...query, phrase });
    },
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
