// Public routes: news and their categories, videos and their categories, the community's reports, and
// the push token subscription. None needs a login.
import type { FastifyInstance, FastifyRequest } from 'fastify';
import { baseUrl, iso, isoInZone, type ServerContext } from '../context';
import { badModel, notFound } from '../errors';
import { paging, type Query, queryInt, queryText, sorting } from '../forms';
import { pictureName } from '../media';
import { NEWS_TOPIC, PUSH_TOKEN } from '../push_hub';
import { REPORT_COLUMNS, type ReportRow, reportRecord } from '../records';

/** News dates are shown in Western Indonesian Time (UTC+7). */
const WIB_MINUTES = 7 * 60;
/** How many reports per region the community page gets, and how many regions. */
const REPORTS_PER_REGION = 20;
const MAX_REGIONS = 20;
const TOP_REPORTS = 10;
/**
 * 30 × 24 × 3,600,000 = 2,592,000,000 ms, taken off context.now() to get the oldest report time
 * that still counts.
 */
const TOP_WINDOW_MS = 30 * 24 * 3600_000;

interface NewsRow {
  id: number;
  title: string;
  content: string;
  postDate: number;
  picture: string | null;
}

/**
 * Writes the five characters that matter in HTML text and quoted attributes as numeric references,
 * so "a & b" becomes "a &#38; b". It makes one pass, so the & of a new reference is left alone; a
 * second call on the same text would escape it again.
 */
export function escapeHtml(text: string): string {
  return text.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);
}

/**
 * Builds records in the order of the rows given, for the news list and the article page alike.
 * Category names come from one query for all rows: the ids go in as a JSON array that json_each
 * opens up, so [7, 5] needs a single bound value.
 */
function newsRecords(context: ServerContext, request: FastifyRequest, rows: NewsRow[]) {
  const base = baseUrl(context, request);
  const categories = new Map<number, string[]>();
  if (rows.length > 0) {
    const links = context.db
      .prepare(
        `SELECT l.news_id AS newsId, c.name FROM news_category_links l JOIN news_categories c ON c.id = l.category_id
         WHERE l.news_id IN (SELECT value FROM json_each(?)) ORDER BY l.news_id, l.position`,
      )
      .all(JSON.stringify(rows.map((row) => row.id))) as { newsId: number; name: string }[];
    // The query sorts by article and then by position, so appending keeps the stored order of
    // categories. An article without links never enters the map and gets an empty list below.
    for (const link of links)
      categories.set(link.newsId, [...(categories.get(link.newsId) ?? []), link.name]);
  }
  return rows.map((row) => {
    const picture = (size: 'large' | 'medium' | 'thumbnail') =>
      row.picture ? `${base}/files/media/${pictureName(row.picture, size)}` : '';
    return {
      id: row.id,
      title: row.title,
      content: row.content,
      postDate: isoInZone(row.postDate, WIB_MINUTES),
      postDateGmt: iso(row.postDate),
      link: `${base}/articles/${row.id}`,
      categories: categories.get(row.id) ?? [],
      featuredMediaThumbnail: picture('thumbnail'),
      featuredMediaMedium: picture('medium'),
      featuredMediaLarge: picture('large'),
      featuredMediaHtml: row.picture
        ? `<img src="${picture('large')}" alt="${escapeHtml(row.title)}" width="1024" height="576" style="width:100%;height:auto">`
        : '',
    };
  });
}

export function findNews(context: ServerContext, id: number): NewsRow | undefined {
  return context.db
    .prepare('SELECT id, title, content, post_date AS postDate, picture FROM news WHERE id = ?')
    .get(id) as NewsRow | undefined;
}

export function publicRoutes(app: FastifyInstance, context: ServerContext): void {
  const { db } = context;
  const base = '/api/v1/tavrinel/public';

  app.get(`${base}/news`, async (request) => {
    const query = request.query as Query;
    // Compared with fold(title) in SQL, so both foldings have to agree or matches are lost. fold
    // is not built into SQLite: the connection must define it. instr looks for plain text, so %
    // and _ have no special meaning in a search.
    const search = queryText(query, 'search')?.toLocaleLowerCase('id');
    const id = queryInt(query, 'id', 1, Number.MAX_SAFE_INTEGER);
    const categoryId = queryInt(query, 'categoryId', 1, Number.MAX_SAFE_INTEGER);
    const { limit, offset } = paging(query);
    // A filter that is not given is bound as NULL, which makes its condition true for every row,
    // so one statement serves all combinations. The id settles ties; without it, articles of the
    // same moment could swap places between pages.
    const rows = db
      .prepare(
        `SELECT n.id, n.title, n.content, n.post_date AS postDate, n.picture FROM news n
         WHERE (:id IS NULL OR n.id = :id)
           AND (:category IS NULL OR EXISTS (
                 SELECT 1 FROM news_category_links l WHERE l.news_id = n.id AND l.category_id = :category))
           AND (:search IS NULL OR instr(fold(n.title), :search) > 0)
         ORDER BY n.post_date DESC, n.id DESC LIMIT :limit OFFSET :offset`,
      )
      .all({
        id: id ?? null,
        category: categoryId ?? null,
        search: search ?? null,
        limit,
        offset,
      }) as NewsRow[];
    return newsRecords(context, request, rows);
  });

  app.get(`${base}/news/categories`, async () =>
    db.prepare('SELECT id, name FROM news_categories ORDER BY name COLLATE NOCASE, id').all(),
  );

  // A GET that writes. The token is checked first, so a missing or malformed one is refused before
  // subscribe() touches the table.
  app.get(`${base}/news/subscribe`, async (request) => {
    const token = queryText(request.query as Query, 'token', 512);
    if (!token || !PUSH_TOKEN.test(token)) throw badModel('Token push tidak valid');
    subscribe(context, token);
    return { topic: NEWS_TOPIC, status: 'subscribed' };
  });

  app.get(`${base}/youtube-video-categories`, async () =>
    db.prepare('SELECT id, name FROM video_categories ORDER BY name COLLATE NOCASE, id').all(),
  );

  app.get(`${base}/youtube-videos`, async (request) => {
    const query = request.query as Query;
    const search = queryText(query, 'search')?.toLocaleLowerCase('id');
    const categoryId = queryText(query, 'categoryId', 64);
    const { limit, offset } = paging(query);
    const { sortBy, desc } = sorting(query, ['createTime', 'publishedAt', 'title'] as const);
    // A column name cannot be a bound parameter, so ORDER BY is put together from this fixed map.
    // A new sort key has to be added both here and in the list given to sorting().
    const column = {
      createTime: 'v.created_at',
      publishedAt: 'v.published_at',
      title: 'v.title COLLATE NOCASE',
    }[sortBy];
    // Used for the id as well, so descending order is the exact reverse of ascending, ties
    // included.
    const direction = desc ? 'DESC' : 'ASC';
    const rows = db
      .prepare(
        `SELECT v.id, v.video_id AS videoId, v.title, v.description, v.published_at AS publishedAt,
                v.thumbnail, v.channel_id AS channelId, v.channel_name AS channelName, c.name AS categoryName,
                v.created_at AS createdAt
         FROM videos v LEFT JOIN video_categories c ON c.id = v.category_id
         WHERE (:category IS NULL OR v.category_id = :category)
           AND (:search IS NULL OR instr(fold(v.title), :search) > 0)
         ORDER BY ${column} ${direction}, v.id ${direction} LIMIT :limit OFFSET :offset`,
      )
      .all({ category: categoryId ?? null, search: search ?? null, limit, offset }) as {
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
    }[];
    const origin = baseUrl(context, request);
    return rows.map((row) => ({
      id: row.id,
      videoId: row.videoId,
      title: row.title,
      description: row.description,
      publishedAt: iso(row.publishedAt),
      highThumbnail: `${origin}/files/media/${pictureName(row.thumbnail, 'high')}`,
      channelId: row.channelId,
      channelName: row.channelName,
      categoryName: row.categoryName,
      createTime: iso(row.createdAt),
    }));
  });

  // Puts the asker's region first and the others after it. The others are drawn from the newest
  // 5000 reports of all regions together, the asker's included, so a region with only older
  // reports does not appear among them. Without a region the first part is empty.
  app.get(`${base}/tasbih-data`, async (request) => {
    const region = queryText(request.query as Query, 'region', 200);
    const own = region
      ? (db
          .prepare(
            `SELECT ${REPORT_COLUMNS} FROM tasbih_reports t JOIN members m ON m.id = t.member_id
             WHERE m.region = ? ORDER BY t.created_at DESC, t.id DESC LIMIT ?`,
          )
          .all(region, REPORTS_PER_REGION) as ReportRow[])
      : [];
    // The other regions, each with its latest reports, the region with the most recent report first.
    const others = db
      .prepare(
        `WITH ranked AS (
           SELECT ${REPORT_COLUMNS},
                  ROW_NUMBER() OVER (PARTITION BY m.region ORDER BY t.created_at DESC, t.id DESC) AS position,
                  MAX(t.created_at) OVER (PARTITION BY m.region) AS latest
           FROM tasbih_reports t JOIN members m ON m.id = t.member_id
           WHERE (? IS NULL OR m.region <> ?) AND t.id IN (SELECT id FROM tasbih_reports ORDER BY created_at DESC LIMIT 5000)
         )
         SELECT * FROM ranked WHERE position <= ? ORDER BY latest DESC, region, position`,
      )
      .all(region ?? null, region ?? null, REPORTS_PER_REGION) as (ReportRow & { region: string })[];
    // Rows arrive region by region, so the set grows when a new region starts. Once it holds 20,
    // rows of a 21st region are dropped while those of known regions still pass. At most 20 × 20 =
    // 400 rows are kept here.
    const regions = new Set<string>();
    const kept = others.filter((row) => {
      if (!regions.has(row.region)) {
        if (regions.size >= MAX_REGIONS) return false;
        regions.add(row.region);
      }
      return true;
    });
    return [...own, ...kept].map(reportRecord);
  });

  app.get(`${base}/top-tasbih-data`, async () => {
    const top = db.prepare(
      `SELECT ${REPORT_COLUMNS} FROM tasbih_reports t JOIN members m ON m.id = t.member_id
       WHERE t.created_at >= ? ORDER BY t.count DESC, t.created_at DESC, t.id DESC LIMIT ?`,
    );
    // The best of the last 30 days; a community that has been quiet that long gets its best of all time.
    let rows = top.all(context.now() - TOP_WINDOW_MS, TOP_REPORTS) as ReportRow[];
    // Runs only when the window is quite empty: a single report from the last 30 days is returned
    // alone, without older ones to fill up the ten.
    if (rows.length === 0) rows = top.all(0, TOP_REPORTS) as ReportRow[];
    return rows.map(reportRecord);
  });

  app.get('/articles/:id', async (request, reply) => {
    // 'abc' gives NaN and '1.5' a fraction; both fail the test below, as do 0 and negative
    // numbers, and end in the same 404 as an id without an article.
    const id = Number((request.params as { id: string }).id);
    const row = Number.isSafeInteger(id) && id > 0 ? findNews(context, id) : undefined;
    if (!row) throw notFound();
    const [record] = newsRecords(context, request, [row]);
    // A policy for this page: no scripts, pictures from its own origin or data: only, and inline
    // styles, which the style block and the lead picture's style attribute both need.
    reply
      .type('text/html; charset=utf-8')
      .header(
        'content-security-policy',
        "default-src 'none'; img-src 'self' data:; style-src 'unsafe-inline'",
      );
    return `<!doctype html>
<html lang="id"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width, initial-scale=1">
<title>${escapeHtml(record.title)} - Tavrinel</title>
<style>body{font-family:system-ui,sans-serif;max-width:720px;margin:0 auto;padding:16px;line-height:1.6;color:#333}
img{max-width:100%;height:auto;border-radius:8px}h1{color:#1b5e20}.meta{color:#777}</style></head>
<body>${record.featuredMediaHtml}<p class="meta">${record.categories.map(escapeHtml).join(', ')}</p>
<h1>${escapeHtml(record.title)}</h1>${record.content}</body></html>`;
  });
}

/**
 * Adds a token or, when it is already known, moves only its last_seen_at. Called at 1000 and again
 * at 5000, it leaves one row with created_at 1000 and last_seen_at 5000. ON CONFLICT needs a
 * unique index on token. The token's form is not checked here, so the caller has to do it.
 */
export function subscribe(context: ServerContext, token: string): void {
  const now = context.now();
  context.db
    .prepare(
      `INSERT INTO push_subscriptions (token, topic, created_at, last_seen_at) VALUES (?, ?, ?, ?)
       ON CONFLICT (token) DO UPDATE SET last_seen_at = excluded.last_seen_at`,
    )
    .run(token, NEWS_TOPIC, now, now);
}
