// Every statement of the operator console: operators and their sessions, the content operators
// publish, the moderation of reports, members and the chat room, the audit log and the dashboard.
// Each change writes its audit entry (who, what, before and after) in the same transaction.
import { type Kysely, type RawBuilder, sql } from 'kysely';
import { foldName } from '../chat/room';
import { binaryOrder, contains, noCase, type QueryLayer } from '../core/query';
import type { Schema } from '../core/schema';
import { MemberStatus, memberStatements } from '../members/repository';
import { nextVideoPreview } from '../news/video_previews';
import { reportStatements } from '../reports/repository';
import type { FeedSources } from './feed_sources';

export type Role = 'editor' | 'moderator';
export const ROLES: readonly Role[] = ['editor', 'moderator'];

export interface Operator {
  id: number;
  email: string;
  role: Role;
  createdAt: number;
}

/** Who makes a change, for the audit log. */
export interface Actor {
  id: number;
  email: string;
}

export type SortOrder = 'ASC' | 'DESC';

/** One page of a list: rows from `offset`, `limit` of them, sorted by one of the list's own columns. */
export interface Page<Sort extends string, Filter> {
  sort: Sort;
  order: SortOrder;
  offset: number;
  limit: number;
  filter: Filter;
}

export interface Listed<T> {
  rows: T[];
  total: number;
}

export interface ArticleRecord {
  id: number;
  title: string;
  content: string;
  postDate: number;
  published: boolean;
  picture: string | null;
  categoryIds: number[];
  createdAt: number;
}

export type ArticleData = Omit<ArticleRecord, 'id' | 'createdAt'>;

export interface ArticleFilter {
  ids?: number[];
  q?: string;
  published?: boolean;
  categoryId?: number;
}

export interface Category<Id> {
  id: Id;
  name: string;
}

export interface CategoryFilter<Id> {
  ids?: Id[];
  q?: string;
}

export interface VideoRecord {
  id: string;
  videoId: string;
  title: string;
  description: string;
  publishedAt: number;
  channelName: string;
  categoryId: string | null;
  createdAt: number;
}

export type VideoData = Omit<VideoRecord, 'id' | 'createdAt'>;

export interface VideoFilter {
  ids?: string[];
  q?: string;
  categoryId?: string;
}

export interface ReportRecord {
  id: number;
  memberId: string;
  memberName: string;
  memberAlias: string;
  memberEmail: string;
  count: number;
  file: string | null;
  region: string;
  createdAt: number;
  hiddenAt: number | null;
}

export interface ReportFilter {
  ids?: number[];
  region?: string;
  /** The day's start and end, epoch milliseconds. */
  from?: number;
  to?: number;
  countAtLeast?: number;
  withPhoto?: boolean;
  hidden?: boolean;
  memberId?: string;
}

export interface MemberRecord {
  id: string;
  name: string;
  alias: string;
  email: string;
  phone: string;
  region: string;
  status: number;
  createdAt: number;
  reports: number;
}

export interface MemberFilter {
  ids?: string[];
  q?: string;
  blocked?: boolean;
}

export interface ChatMessageRecord {
  id: number;
  name: string;
  text: string;
  address: string;
  createdAt: number;
}

export interface ChatMessageFilter {
  ids?: number[];
  q?: string;
  name?: string;
  address?: string;
}

export interface MuteRecord {
  id: number;
  kind: 'name' | 'address';
  value: string;
  until: number;
  reason: string;
  createdAt: number;
}

export type MuteData = Omit<MuteRecord, 'id' | 'createdAt'>;

export interface MuteFilter {
  ids?: number[];
  /** Only mutes still in force at `now`. */
  activeAt?: number;
}

export interface AuditRecord {
  id: number;
  operatorEmail: string;
  action: string;
  resource: string;
  recordId: string | null;
  before: string | null;
  after: string | null;
  createdAt: number;
}

export interface AuditFilter {
  ids?: number[];
  resource?: string;
  action?: string;
  operatorEmail?: string;
}

export interface Dashboard {
  /** Reports per day, oldest first, of the last `days` days (days in the given zone). */
  reportsPerDay: { day: string; reports: number }[];
  activeMembers: number;
  membersReportingThisWeek: number;
  topRegions: { region: string; reports: number }[];
}

export type ArticleSort = 'id' | 'title' | 'postDate' | 'published';
export type CategorySort = 'id' | 'name';
export type VideoSort = 'title' | 'publishedAt' | 'createdAt';
export type ReportSort = 'id' | 'createdAt' | 'count' | 'region';
export type MemberSort = 'name' | 'email' | 'region' | 'createdAt';
export type ChatSort = 'id';
export type MuteSort = 'id' | 'until';
export type AuditSort = 'id';

/** The operator API's storage; every method answers a promise, whatever the database. */
export interface AdminRepository {
  addOperator(email: string, passwordHash: string, role: Role, now: number): Promise<Operator>;
  operators(): Promise<Operator[]>;
  operatorForLogin(email: string): Promise<(Operator & { passwordHash: string }) | undefined>;
  setOperatorPassword(email: string, passwordHash: string): Promise<boolean>;
  /** Removes the operator and, with them, every session of theirs. */
  removeOperator(email: string): Promise<boolean>;

  insertSession(tokenHash: string, operatorId: number, now: number): Promise<void>;
  /** The operator of a session that is neither revoked, idle since `idleSince` nor older than `bornSince`. */
  session(
    tokenHash: string,
    idleSince: number,
    bornSince: number,
  ): Promise<(Operator & { lastSeenAt: number }) | undefined>;
  touchSession(tokenHash: string, now: number): Promise<void>;
  revokeSession(tokenHash: string, now: number): Promise<void>;

  /** An entry of its own, for what is not a change of a record (log in, log out, announce). */
  audit(
    actor: Actor,
    action: string,
    resource: string,
    recordId: string | null,
    after: unknown,
    now: number,
  ): Promise<void>;

  articles(page: Page<ArticleSort, ArticleFilter>): Promise<Listed<ArticleRecord>>;
  article(id: number): Promise<ArticleRecord | undefined>;
  createArticle(actor: Actor, data: ArticleData, now: number): Promise<ArticleRecord>;
  updateArticle(
    actor: Actor,
    id: number,
    data: ArticleData,
    now: number,
  ): Promise<{ before: ArticleRecord; after: ArticleRecord } | undefined>;
  deleteArticle(actor: Actor, id: number, now: number): Promise<ArticleRecord | undefined>;
  /** Whether any article holds the picture. */
  pictureInUse(picture: string): Promise<boolean>;
  articlePictures(): Promise<Set<string>>;
  newsCategoriesExist(ids: number[]): Promise<boolean>;

  newsCategories(page: Page<CategorySort, CategoryFilter<number>>): Promise<Listed<Category<number>>>;
  newsCategory(id: number): Promise<Category<number> | undefined>;
  createNewsCategory(actor: Actor, name: string, now: number): Promise<Category<number>>;
  updateNewsCategory(
    actor: Actor,
    id: number,
    name: string,
    now: number,
  ): Promise<Category<number> | undefined>;
  deleteNewsCategory(actor: Actor, id: number, now: number): Promise<Category<number> | undefined>;

  videos(page: Page<VideoSort, VideoFilter>): Promise<Listed<VideoRecord>>;
  video(id: string): Promise<VideoRecord | undefined>;
  createVideo(actor: Actor, id: string, data: VideoData, now: number): Promise<VideoRecord>;
  updateVideo(actor: Actor, id: string, data: VideoData, now: number): Promise<VideoRecord | undefined>;
  deleteVideo(actor: Actor, id: string, now: number): Promise<VideoRecord | undefined>;

  videoCategories(page: Page<CategorySort, CategoryFilter<string>>): Promise<Listed<Category<string>>>;
  videoCategory(id: string): Promise<Category<string> | undefined>;
  createVideoCategory(actor: Actor, id: string, name: string, now: number): Promise<Category<string>>;
  updateVideoCategory(
    actor: Actor,
    id: string,
    name: string,
    now: number,
  ): Promise<Category<string> | undefined>;
  deleteVideoCategory(actor: Actor, id: string, now: number): Promise<Category<string> | undefined>;

  reports(page: Page<ReportSort, ReportFilter>): Promise<Listed<ReportRecord>>;
  report(id: number): Promise<ReportRecord | undefined>;
  setReportHidden(actor: Actor, id: number, hidden: boolean, now: number): Promise<ReportRecord | undefined>;

  members(page: Page<MemberSort, MemberFilter>): Promise<Listed<MemberRecord>>;
  member(id: string): Promise<MemberRecord | undefined>;
  /** Blocks (ending every session of the member) or unblocks the member. */
  setMemberBlocked(
    actor: Actor,
    id: string,
    blocked: boolean,
    now: number,
  ): Promise<MemberRecord | undefined>;

  chatMessages(page: Page<ChatSort, ChatMessageFilter>): Promise<Listed<ChatMessageRecord>>;
  chatMessage(id: number): Promise<ChatMessageRecord | undefined>;
  deleteChatMessage(actor: Actor, id: number, now: number): Promise<ChatMessageRecord | undefined>;

  mutes(page: Page<MuteSort, MuteFilter>): Promise<Listed<MuteRecord>>;
  mute(id: number): Promise<MuteRecord | undefined>;
  createMute(actor: Actor, data: MuteData, now: number): Promise<MuteRecord>;
  deleteMute(actor: Actor, id: number, now: number): Promise<MuteRecord | undefined>;

  auditLog(page: Page<AuditSort, AuditFilter>): Promise<Listed<AuditRecord>>;
  auditEntry(id: number): Promise<AuditRecord | undefined>;

  dashboard(now: number, zoneOffsetMinutes: number, days: number): Promise<Dashboard>;

  /** The feed sources an operator saved, which take the place of the server's own settings. */
  feedSources(): Promise<FeedSources | undefined>;
  /** Saves the sources; `before` are those in force until now, for the audit log. */
  saveFeedSources(actor: Actor, sources: FeedSources, before: FeedSources, now: number): Promise<void>;
  /** Forgets the saved sources, so that the server's own settings (`after`) apply again. */
  clearFeedSources(actor: Actor, before: FeedSources, after: FeedSources, now: number): Promise<void>;
}

const DAY = 24 * 3600_000;

const folded = (text: string) => text.toLocaleLowerCase('id');

/** A condition of a list's WHERE clause: fixed SQL with its values bound. */
type Condition = RawBuilder<unknown>;

const whereClause = (conditions: Condition[]) =>
  conditions.length === 0 ? sql`` : sql`WHERE ${sql.join(conditions, sql` AND `)}`;

/** `column IN (...)` of the given ids; no ids match nothing. */
const inList = (column: RawBuilder<unknown>, values: (string | number)[]): Condition =>
  values.length === 0 ? sql`1 = 0` : sql`${column} IN (${sql.join(values)})`;

export function adminRepository(layer: QueryLayer): AdminRepository {
  const { db, dialect } = layer;
  // What blocking a member and hiding a report mean is their features' own; their statements join
  // this repository's transactions, with the audit entry.
  const members = memberStatements(layer);
  const reports = reportStatements(layer);

  const all = async <T>(query: RawBuilder<T>, on: Kysely<Schema> = db) => (await query.execute(on)).rows;
  const first = async <T>(query: RawBuilder<T>, on: Kysely<Schema> = db) =>
    (await query.execute(on)).rows[0] as T | undefined;

  /** Whether `text` holds `part`, taken literally (both folded by the caller where case should not count). */
  const has = (text: RawBuilder<unknown>, part: string): Condition =>
    contains(dialect, text as RawBuilder<string>, part);

  /**
   * One page of `select` over `from` with its total, ordered by one of the list's `columns` and then by
   * `tie` (the list's id) the same way.
   */
  async function list<T, Sort extends string>(
    select: RawBuilder<unknown>,
    from: RawBuilder<unknown>,
    conditions: Condition[],
    columns: Record<Sort, RawBuilder<unknown>>,
    tie: RawBuilder<unknown>,
    page: Page<Sort, unknown>,
  ): Promise<Listed<T>> {
    const where = whereClause(conditions);
    const order = sql.raw(page.order === 'ASC' ? 'ASC' : 'DESC');
    const total = await first(sql<{ n: number }>`SELECT COUNT(*) AS n ${from} ${where}`);
    const rows = await all(
      sql<T>`${select} ${from} ${where} ORDER BY ${columns[page.sort]} ${order}, ${tie} ${order}
        LIMIT ${page.limit} OFFSET ${page.offset}`,
    );
    return { rows, total: Number(total?.n ?? 0) };
  }

  const writeAudit = async (
    on: Kysely<Schema>,
    actor: Actor,
    action: string,
    resource: string,
    recordId: string | number | null,
    before: unknown,
    after: unknown,
    now: number,
  ) => {
    await on
      .insertInto('audit_log')
      .values({
        operator_id: actor.id,
        operator_email: actor.email,
        action,
        resource,
        record_id: recordId === null ? null : String(recordId),
        before: before === undefined ? null : JSON.stringify(before),
        after: after === undefined ? null : JSON.stringify(after),
        created_at: now,
      })
      .execute();
  };

  /** Runs a change and its audit entry in one transaction. */
  const change =
    <A extends unknown[], R>(work: (on: Kysely<Schema>, ...args: A) => Promise<R>) =>
    (...args: A): Promise<R> =>
      db.transaction().execute((trx) => work(trx, ...args));

  // Operators
  const OPERATOR = sql`SELECT id, email, role, created_at AS "createdAt" FROM operators`;
  const operator = (id: number, on: Kysely<Schema>) => first(sql<Operator>`${OPERATOR} WHERE id = ${id}`, on);

  // Articles: their category ids, in their order, are read for the whole page at once.
  const ARTICLE_SELECT = sql`SELECT n.id, n.title, n.content, n.post_date AS "postDate", n.published, n.picture,
    n.created_at AS "createdAt"`;
  type ArticleRow = Omit<ArticleRecord, 'published' | 'categoryIds'> & { published: number };
  const withCategories = async (rows: ArticleRow[], on: Kysely<Schema> = db): Promise<ArticleRecord[]> => {
    const ids = rows.map((row) => row.id);
    const links =
      ids.length === 0
        ? []
        : await on
            .selectFrom('news_category_links')
            .select(['news_id as newsId', 'category_id as categoryId'])
            .where('news_id', 'in', ids)
            .orderBy('news_id')
            .orderBy('position')
            .execute();
    const categories = new Map<number, number[]>();
    for (const link of links)
      categories.set(link.newsId, [...(categories.get(link.newsId) ?? []), link.categoryId]);
    return rows.map((row) => ({
      id: row.id,
      title: row.title,
      content: row.content,
      postDate: row.postDate,
      published: row.published === 1,
      picture: row.picture ?? null,
      categoryIds: categories.get(row.id) ?? [],
      createdAt: row.createdAt,
    }));
  };
  const article = async (id: number, on: Kysely<Schema> = db) => {
    const row = await first(sql<ArticleRow>`${ARTICLE_SELECT} FROM news n WHERE n.id = ${id}`, on);
    return row && (await withCategories([row], on))[0];
  };
  const writeLinks = async (on: Kysely<Schema>, id: number, categoryIds: number[]) => {
    await on.deleteFrom('news_category_links').where('news_id', '=', id).execute();
    if (categoryIds.length > 0)
      await on
        .insertInto('news_category_links')
        .values(
          categoryIds.map((categoryId, position) => ({ news_id: id, category_id: categoryId, position })),
        )
        .execute();
  };
  const articleColumns = (data: ArticleData) => ({
    title: data.title,
    content: data.content,
    post_date: data.postDate,
    published: data.published ? 1 : 0,
    picture: data.picture,
  });

  // Categories
  const newsCategory = (id: number, on: Kysely<Schema> = db) =>
    on.selectFrom('news_categories').select(['id', 'name']).where('id', '=', id).executeTakeFirst();
  const videoCategory = (id: string, on: Kysely<Schema> = db) =>
    on.selectFrom('video_categories').select(['id', 'name']).where('id', '=', id).executeTakeFirst();

  // Videos
  const VIDEO_SELECT = sql`SELECT v.id, v.video_id AS "videoId", v.title, v.description, v.published_at AS "publishedAt",
    v.channel_name AS "channelName", v.category_id AS "categoryId", v.created_at AS "createdAt"`;
  const video = (id: string, on: Kysely<Schema> = db) =>
    first(sql<VideoRecord>`${VIDEO_SELECT} FROM videos v WHERE v.id = ${id}`, on);
  // Reports
  const REPORT_SELECT = sql`SELECT t.id, t.member_id AS "memberId", m.name AS "memberName", m.alias AS "memberAlias",
    m.email AS "memberEmail", t.count, t.file, m.region, t.created_at AS "createdAt", t.hidden_at AS "hiddenAt"`;
  const REPORT_FROM = sql`FROM tasbih_reports t JOIN members m ON m.id = t.member_id`;
  const report = (id: number, on: Kysely<Schema> = db) =>
    first(sql<ReportRecord>`${REPORT_SELECT} ${REPORT_FROM} WHERE t.id = ${id}`, on);

  // Members
  const MEMBER_SELECT = sql`SELECT m.id, m.name, m.alias, m.email, m.phone, m.region, m.status,
    m.created_at AS "createdAt", (SELECT COUNT(*) FROM tasbih_reports t WHERE t.member_id = m.id) AS reports`;
  const member = async (id: string, on: Kysely<Schema> = db) => {
    const row = await first(sql<MemberRecord>`${MEMBER_SELECT} FROM members m WHERE m.id = ${id}`, on);
    return row && { ...row, reports: Number(row.reports) };
  };

  // Chat
  const CHAT_SELECT = sql`SELECT c.id, c.name, c.text, c.address, c.created_at AS "createdAt"`;
  const chatMessage = (id: number, on: Kysely<Schema> = db) =>
    first(sql<ChatMessageRecord>`${CHAT_SELECT} FROM chat_messages c WHERE c.id = ${id}`, on);
  const MUTE_SELECT = sql`SELECT id, kind, value, until, reason, created_at AS "createdAt"`;
  const mute = (id: number, on: Kysely<Schema> = db) =>
    first(sql<MuteRecord>`${MUTE_SELECT} FROM chat_mutes WHERE id = ${id}`, on);

  const AUDIT_SELECT = sql`SELECT id, operator_email AS "operatorEmail", action, resource, record_id AS "recordId",
    before, after, created_at AS "createdAt"`;

  const count = async (query: RawBuilder<{ n: number }>) => Number((await first(query))?.n ?? 0);

  return {
    addOperator: change(async (on, email: string, passwordHash: string, role: Role, now: number) => {
      const { id } = await on
        .insertInto('operators')
        .values({ email, password_hash: passwordHash, role, created_at: now })
        .returning('id')
        .executeTakeFirstOrThrow();
      return (await operator(id, on)) as Operator;
    }),
    operators: () => all(sql<Operator>`${OPERATOR} ORDER BY email`),
    operatorForLogin: (email) =>
      first(
        sql<Operator & { passwordHash: string }>`SELECT id, email, role, created_at AS "createdAt",
          password_hash AS "passwordHash" FROM operators WHERE email = ${email}`,
      ),
    setOperatorPassword: change(async (on, email: string, passwordHash: string) => {
      const changed = await on
        .updateTable('operators')
        .set({ password_hash: passwordHash })
        .where('email', '=', email)
        .executeTakeFirst();
      // A new password ends the sessions made with the old one.
      await on
        .deleteFrom('operator_sessions')
        .where('operator_id', '=', (eb) => eb.selectFrom('operators').select('id').where('email', '=', email))
        .execute();
      return Number(changed.numUpdatedRows) === 1;
    }),
    removeOperator: change(
      async (on, email: string) =>
        Number(
          (await on.deleteFrom('operators').where('email', '=', email).executeTakeFirst()).numDeletedRows,
        ) === 1,
    ),

    async insertSession(tokenHash, operatorId, now) {
      await db
        .insertInto('operator_sessions')
        .values({ token_hash: tokenHash, operator_id: operatorId, created_at: now, last_seen_at: now })
        .execute();
    },
    session: (tokenHash, idleSince, bornSince) =>
      first(
        sql<Operator & { lastSeenAt: number }>`SELECT o.id, o.email, o.role, o.created_at AS "createdAt",
          s.last_seen_at AS "lastSeenAt"
        FROM operator_sessions s JOIN operators o ON o.id = s.operator_id
        WHERE s.token_hash = ${tokenHash} AND s.revoked_at IS NULL AND s.last_seen_at > ${idleSince}
          AND s.created_at > ${bornSince}`,
      ),
    async touchSession(tokenHash, now) {
      await db
        .updateTable('operator_sessions')
        .set({ last_seen_at: now })
        .where('token_hash', '=', tokenHash)
        .execute();
    },
    async revokeSession(tokenHash, now) {
      await db
        .updateTable('operator_sessions')
        .set({ revoked_at: now })
        .where('token_hash', '=', tokenHash)
        .where('revoked_at', 'is', null)
        .execute();
    },

    audit: (actor, action, resource, recordId, after, now) =>
      writeAudit(db, actor, action, resource, recordId, undefined, after, now),

    async articles(page) {
      const { filter } = page;
      const conditions: Condition[] = [];
      if (filter.ids !== undefined) conditions.push(inList(sql`n.id`, filter.ids));
      if (filter.q) conditions.push(has(sql`fold(n.title)`, folded(filter.q)));
      if (filter.published !== undefined) conditions.push(sql`n.published = ${filter.published ? 1 : 0}`);
      if (filter.categoryId !== undefined)
        conditions.push(
          sql`EXISTS (SELECT 1 FROM news_category_links l WHERE l.news_id = n.id AND l.category_id = ${filter.categoryId})`,
        );
      const listed = await list<ArticleRow, ArticleSort>(
        ARTICLE_SELECT,
        sql`FROM news n`,
        conditions,
        {
          id: sql`n.id`,
          title: noCase(dialect, sql<string>`n.title`),
          postDate: sql`n.post_date`,
          published: sql`n.published`,
        },
        sql`n.id`,
        page,
      );
      return { rows: await withCategories(listed.rows), total: listed.total };
    },
    article: (id) => article(id),
    createArticle: change(async (on, actor: Actor, data: ArticleData, now: number) => {
      const { id } = await on
        .insertInto('news')
        .values({ ...articleColumns(data), created_at: now })
        .returning('id')
        .executeTakeFirstOrThrow();
      await writeLinks(on, id, data.categoryIds);
      const after = (await article(id, on)) as ArticleRecord;
      await writeAudit(on, actor, 'create', 'articles', id, undefined, after, now);
      return after;
    }),
    updateArticle: change(async (on, actor: Actor, id: number, data: ArticleData, now: number) => {
      const before = await article(id, on);
      if (!before) return undefined;
      await on.updateTable('news').set(articleColumns(data)).where('id', '=', id).execute();
      await writeLinks(on, id, data.categoryIds);
      const after = (await article(id, on)) as ArticleRecord;
      await writeAudit(on, actor, 'update', 'articles', id, before, after, now);
      return { before, after };
    }),
    deleteArticle: change(async (on, actor: Actor, id: number, now: number) => {
      const before = await article(id, on);
      if (!before) return undefined;
      await on.deleteFrom('news').where('id', '=', id).execute();
      await writeAudit(on, actor, 'delete', 'articles', id, before, undefined, now);
      return before;
    }),
    pictureInUse: async (picture) =>
      (await db
        .selectFrom('news')
        .select('id')
        .where('picture', '=', picture)
        .limit(1)
        .executeTakeFirst()) !== undefined,
    articlePictures: async () =>
      new Set(
        (await db.selectFrom('news').select('picture').where('picture', 'is not', null).execute()).map(
          (row) => row.picture as string,
        ),
      ),
    async newsCategoriesExist(ids) {
      if (ids.length === 0) return true;
      const found = await count(sql<{ n: number }>`SELECT COUNT(*) AS n FROM news_categories
        WHERE ${inList(sql`id`, [...new Set(ids)])}`);
      return found === new Set(ids).size;
    },

    newsCategories(page) {
      const conditions: Condition[] = [];
      if (page.filter.ids !== undefined) conditions.push(inList(sql`id`, page.filter.ids));
      if (page.filter.q) conditions.push(has(sql`fold(name)`, folded(page.filter.q)));
      return list<Category<number>, CategorySort>(
        sql`SELECT id, name`,
        sql`FROM news_categories`,
        conditions,
        { id: sql`id`, name: noCase(dialect, sql<string>`name`) },
        sql`id`,
        page,
      );
    },
    newsCategory: (id) => newsCategory(id),
    createNewsCategory: change(async (on, actor: Actor, name: string, now: number) => {
      const { id } = await on
        .insertInto('news_categories')
        .values({ name })
        .returning('id')
        .executeTakeFirstOrThrow();
      const after = (await newsCategory(id, on)) as Category<number>;
      await writeAudit(on, actor, 'create', 'news-categories', id, undefined, after, now);
      return after;
    }),
    updateNewsCategory: change(async (on, actor: Actor, id: number, name: string, now: number) => {
      const before = await newsCategory(id, on);
      if (!before) return undefined;
      await on.updateTable('news_categories').set({ name }).where('id', '=', id).execute();
      const after = (await newsCategory(id, on)) as Category<number>;
      await writeAudit(on, actor, 'update', 'news-categories', id, before, after, now);
      return after;
    }),
    deleteNewsCategory: change(async (on, actor: Actor, id: number, now: number) => {
      const before = await newsCategory(id, on);
      if (!before) return undefined;
      await on.deleteFrom('news_categories').where('id', '=', id).execute();
      await writeAudit(on, actor, 'delete', 'news-categories', id, before, undefined, now);
      return before;
    }),

    videos(page) {
      const conditions: Condition[] = [];
      if (page.filter.ids !== undefined) conditions.push(inList(sql`v.id`, page.filter.ids));
      if (page.filter.q) conditions.push(has(sql`fold(v.title)`, folded(page.filter.q)));
      if (page.filter.categoryId !== undefined)
        conditions.push(sql`v.category_id = ${page.filter.categoryId}`);
      return list<VideoRecord, VideoSort>(
        VIDEO_SELECT,
        sql`FROM videos v`,
        conditions,
        {
          title: noCase(dialect, sql<string>`v.title`),
          publishedAt: sql`v.published_at`,
          createdAt: sql`v.created_at`,
        },
        sql`v.id`,
        page,
      );
    },
    video: (id) => video(id),
    createVideo: change(async (on, actor: Actor, id: string, data: VideoData, now: number) => {
      // Its preview is drawn by the server, as the demo videos' are: no picture is fetched from elsewhere.
      const next = await nextVideoPreview(dialect, on);
      const key = `video-${next}`;
      await on
        .insertInto('pictures')
        .values({ key, kind: 'video', seed: 1000 + next * 13, palette: next })
        .execute();
      await on
        .insertInto('videos')
        .values({
          id,
          video_id: data.videoId,
          title: data.title,
          description: data.description,
          published_at: data.publishedAt,
          thumbnail: key,
          channel_id: '',
          channel_name: data.channelName,
          category_id: data.categoryId,
          created_at: now,
        })
        .execute();
      const after = (await video(id, on)) as VideoRecord;
      await writeAudit(on, actor, 'create', 'videos', id, undefined, after, now);
      return after;
    }),
    updateVideo: change(async (on, actor: Actor, id: string, data: VideoData, now: number) => {
      const before = await video(id, on);
      if (!before) return undefined;
      await on
        .updateTable('videos')
        .set({
          video_id: data.videoId,
          title: data.title,
          description: data.description,
          published_at: data.publishedAt,
          channel_name: data.channelName,
          category_id: data.categoryId,
        })
        .where('id', '=', id)
        .execute();
      const after = (await video(id, on)) as VideoRecord;
      await writeAudit(on, actor, 'update', 'videos', id, before, after, now);
      return after;
    }),
    deleteVideo: change(async (on, actor: Actor, id: string, now: number) => {
      const before = await video(id, on);
      if (!before) return undefined;
      await on.deleteFrom('videos').where('id', '=', id).execute();
      await writeAudit(on, actor, 'delete', 'videos', id, before, undefined, now);
      return before;
    }),

    videoCategories(page) {
      const conditions: Condition[] = [];
      if (page.filter.ids !== undefined) conditions.push(inList(sql`id`, page.filter.ids));
      if (page.filter.q) conditions.push(has(sql`fold(name)`, folded(page.filter.q)));
      return list<Category<string>, CategorySort>(
        sql`SELECT id, name`,
        sql`FROM video_categories`,
        conditions,
        { id: binaryOrder(dialect, sql<string>`id`), name: noCase(dialect, sql<string>`name`) },
        binaryOrder(dialect, sql<string>`id`),
        page,
      );
    },
    videoCategory: (id) => videoCategory(id),
    createVideoCategory: change(async (on, actor: Actor, id: string, name: string, now: number) => {
      await on.insertInto('video_categories').values({ id, name }).execute();
      const after = (await videoCategory(id, on)) as Category<string>;
      await writeAudit(on, actor, 'create', 'video-categories', id, undefined, after, now);
      return after;
    }),
    updateVideoCategory: change(async (on, actor: Actor, id: string, name: string, now: number) => {
      const before = await videoCategory(id, on);
      if (!before) return undefined;
      await on.updateTable('video_categories').set({ name }).where('id', '=', id).execute();
      const after = (await videoCategory(id, on)) as Category<string>;
      await writeAudit(on, actor, 'update', 'video-categories', id, before, after, now);
      return after;
    }),
    deleteVideoCategory: change(async (on, actor: Actor, id: string, now: number) => {
      const before = await videoCategory(id, on);
      if (!before) return undefined;
      await on.deleteFrom('video_categories').where('id', '=', id).execute();
      await writeAudit(on, actor, 'delete', 'video-categories', id, before, undefined, now);
      return before;
    }),

    reports(page) {
      const { filter } = page;
      const conditions: Condition[] = [];
      if (filter.ids !== undefined) conditions.push(inList(sql`t.id`, filter.ids));
      if (filter.region) conditions.push(has(sql`fold(m.region)`, folded(filter.region)));
      if (filter.from !== undefined) conditions.push(sql`t.created_at >= ${filter.from}`);
      if (filter.to !== undefined) conditions.push(sql`t.created_at < ${filter.to}`);
      if (filter.countAtLeast !== undefined) conditions.push(sql`t.count >= ${filter.countAtLeast}`);
      if (filter.withPhoto === true) conditions.push(sql`t.file IS NOT NULL`);
      if (filter.withPhoto === false) conditions.push(sql`t.file IS NULL`);
      if (filter.hidden === true) conditions.push(sql`t.hidden_at IS NOT NULL`);
      if (filter.hidden === false) conditions.push(sql`t.hidden_at IS NULL`);
      if (filter.memberId !== undefined) conditions.push(sql`t.member_id = ${filter.memberId}`);
      return list<ReportRecord, ReportSort>(
        REPORT_SELECT,
        REPORT_FROM,
        conditions,
        {
          id: sql`t.id`,
          createdAt: sql`t.created_at`,
          count: sql`t.count`,
          region: binaryOrder(dialect, sql<string>`m.region`),
        },
        sql`t.id`,
        page,
      );
    },
    report: (id) => report(id),
    setReportHidden: change(async (on, actor: Actor, id: number, hidden: boolean, now: number) => {
      const before = await report(id, on);
      if (!before) return undefined;
      if ((before.hiddenAt !== null) === hidden) return before;
      await reports.setHidden(id, hidden ? now : null, on);
      const after = (await report(id, on)) as ReportRecord;
      await writeAudit(on, actor, hidden ? 'hide' : 'unhide', 'reports', id, before, after, now);
      return after;
    }),

    async members(page) {
      const { filter } = page;
      const conditions: Condition[] = [];
      if (filter.ids !== undefined) conditions.push(inList(sql`m.id`, filter.ids));
      if (filter.q) {
        const q = folded(filter.q);
        conditions.push(
          sql`(${sql.join(
            [
              has(sql`fold(m.name)`, q),
              has(sql`fold(m.alias)`, q),
              has(sql`m.email`, q),
              has(sql`m.phone`, q),
            ],
            sql` OR `,
          )})`,
        );
      }
      if (filter.blocked === true) conditions.push(sql`m.status = ${MemberStatus.blocked}`);
      if (filter.blocked === false) conditions.push(sql`m.status <> ${MemberStatus.blocked}`);
      const listed = await list<MemberRecord, MemberSort>(
        MEMBER_SELECT,
        sql`FROM members m`,
        conditions,
        {
          name: noCase(dialect, sql<string>`m.name`),
          email: binaryOrder(dialect, sql<string>`m.email`),
          region: binaryOrder(dialect, sql<string>`m.region`),
          createdAt: sql`m.created_at`,
        },
        binaryOrder(dialect, sql<string>`m.id`),
        page,
      );
      return {
        rows: listed.rows.map((row) => ({ ...row, reports: Number(row.reports) })),
        total: listed.total,
      };
    },
    member: (id) => member(id),
    setMemberBlocked: change(async (on, actor: Actor, id: string, blocked: boolean, now: number) => {
      const before = await member(id, on);
      if (!before) return undefined;
      // Only a blocked member is let in again: any other status stays as it is.
      if ((before.status === MemberStatus.blocked) === blocked) return before;
      await members.setBlocked(id, blocked, now, on);
      const after = (await member(id, on)) as MemberRecord;
      await writeAudit(on, actor, blocked ? 'block' : 'unblock', 'members', id, before, after, now);
      return after;
    }),

    chatMessages(page) {
      const { filter } = page;
      const conditions: Condition[] = [];
      if (filter.ids !== undefined) conditions.push(inList(sql`c.id`, filter.ids));
      if (filter.q) conditions.push(has(sql`fold(c.text)`, folded(filter.q)));
      if (filter.name) conditions.push(sql`fold(c.name) = ${folded(filter.name)}`);
      if (filter.address) conditions.push(sql`c.address = ${filter.address}`);
      return list<ChatMessageRecord, ChatSort>(
        CHAT_SELECT,
        sql`FROM chat_messages c`,
        conditions,
        { id: sql`c.id` },
        sql`c.id`,
        page,
      );
    },
    chatMessage: (id) => chatMessage(id),
    deleteChatMessage: change(async (on, actor: Actor, id: number, now: number) => {
      const before = await chatMessage(id, on);
      if (!before) return undefined;
      await on.deleteFrom('chat_messages').where('id', '=', id).execute();
      await writeAudit(on, actor, 'delete', 'chat-messages', id, before, undefined, now);
      return before;
    }),

    mutes(page) {
      const conditions: Condition[] = [];
      if (page.filter.ids !== undefined) conditions.push(inList(sql`id`, page.filter.ids));
      if (page.filter.activeAt !== undefined) conditions.push(sql`until > ${page.filter.activeAt}`);
      return list<MuteRecord, MuteSort>(
        MUTE_SELECT,
        sql`FROM chat_mutes`,
        conditions,
        { id: sql`id`, until: sql`until` },
        sql`id`,
        page,
      );
    },
    mute: (id) => mute(id),
    createMute: change(async (on, actor: Actor, data: MuteData, now: number) => {
      const value = data.kind === 'name' ? foldName(data.value) : data.value;
      const { id } = await on
        .insertInto('chat_mutes')
        .values({ kind: data.kind, value, until: data.until, reason: data.reason, created_at: now })
        .returning('id')
        .executeTakeFirstOrThrow();
      const after = (await mute(id, on)) as MuteRecord;
      await writeAudit(on, actor, 'create', 'chat-mutes', id, undefined, after, now);
      return after;
    }),
    deleteMute: change(async (on, actor: Actor, id: number, now: number) => {
      const before = await mute(id, on);
      if (!before) return undefined;
      await on.deleteFrom('chat_mutes').where('id', '=', id).execute();
      await writeAudit(on, actor, 'delete', 'chat-mutes', id, before, undefined, now);
      return before;
    }),

    auditLog(page) {
      const { filter } = page;
      const conditions: Condition[] = [];
      if (filter.ids !== undefined) conditions.push(inList(sql`id`, filter.ids));
      if (filter.resource) conditions.push(sql`resource = ${filter.resource}`);
      if (filter.action) conditions.push(sql`action = ${filter.action}`);
      if (filter.operatorEmail) conditions.push(has(sql`operator_email`, filter.operatorEmail.toLowerCase()));
      return list<AuditRecord, AuditSort>(
        AUDIT_SELECT,
        sql`FROM audit_log`,
        conditions,
        { id: sql`id` },
        sql`id`,
        page,
      );
    },
    auditEntry: (id) => first(sql<AuditRecord>`${AUDIT_SELECT} FROM audit_log WHERE id = ${id}`),

    feedSources: async () =>
      (await db
        .selectFrom('feed_sources')
        .select(['news_url as newsUrl', 'video_url as videoUrl', 'poll_minutes as pollMinutes'])
        .where('id', '=', 1)
        .executeTakeFirst()) as FeedSources | undefined,
    saveFeedSources: change(
      async (on, actor: Actor, sources: FeedSources, before: FeedSources, now: number) => {
        await on
          .insertInto('feed_sources')
          .values({
            id: 1,
            news_url: sources.newsUrl,
            video_url: sources.videoUrl,
            poll_minutes: sources.pollMinutes,
            updated_at: now,
          })
          .onConflict((oc) =>
            oc.column('id').doUpdateSet((eb) => ({
              news_url: eb.ref('excluded.news_url'),
              video_url: eb.ref('excluded.video_url'),
              poll_minutes: eb.ref('excluded.poll_minutes'),
              updated_at: eb.ref('excluded.updated_at'),
            })),
          )
          .execute();
        await writeAudit(on, actor, 'update', 'feed-sources', null, before, sources, now);
      },
    ),
    clearFeedSources: change(
      async (on, actor: Actor, before: FeedSources, after: FeedSources, now: number) => {
        await on.deleteFrom('feed_sources').where('id', '=', 1).execute();
        await writeAudit(on, actor, 'reset', 'feed-sources', null, before, after, now);
      },
    ),

    async dashboard(now, zoneOffsetMinutes, days) {
      const zone = zoneOffsetMinutes * 60_000;
      const today = Math.floor((now + zone) / DAY) * DAY - zone;
      const from = today - (days - 1) * DAY;
      // Whole milliseconds divided by whole days: both databases divide integers to a whole day.
      const perDay = await all(
        sql<{ day: number; reports: number }>`SELECT (created_at + ${sql.lit(zone)}) / ${sql.lit(DAY)} AS day,
          COUNT(*) AS reports FROM tasbih_reports WHERE created_at >= ${from} GROUP BY 1`,
      );
      const counts = new Map(perDay.map((row) => [Number(row.day), Number(row.reports)]));
      const reportsPerDay = Array.from({ length: days }, (_, i) => {
        const start = from + i * DAY;
        const index = Math.floor((start + zone) / DAY);
        return { day: new Date(start + zone).toISOString().slice(0, 10), reports: counts.get(index) ?? 0 };
      });
      const weekAgo = now - 7 * DAY;
      const topRegions = await all(
        sql<{ region: string; reports: number }>`SELECT region, COUNT(*) AS reports FROM tasbih_reports
          WHERE created_at >= ${weekAgo} AND region IS NOT NULL
          GROUP BY region ORDER BY reports DESC, ${binaryOrder(dialect, sql<string>`region`)} LIMIT 10`,
      );
      return {
        reportsPerDay,
        activeMembers: await count(
          sql<{ n: number }>`SELECT COUNT(*) AS n FROM members WHERE status = ${MemberStatus.active}`,
        ),
        membersReportingThisWeek: await count(
          sql<{
            n: number;
          }>`SELECT COUNT(DISTINCT member_id) AS n FROM tasbih_reports WHERE created_at >= ${weekAgo}`,
        ),
        topRegions: topRegions.map((row) => ({ region: row.region, reports: Number(row.reports) })),
      };
    },
  };
}
