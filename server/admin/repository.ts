// Every statement of the operator console: operators and their sessions, the content operators
// publish, the moderation of reports, members and the chat room, the audit log and the dashboard.
// Each change writes its audit entry (who, what, before and after) in the same transaction.
import { foldName } from '../chat/room';
import type { Db } from '../core/db';
import { MemberStatus, memberStatements } from '../members/repository';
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

/** Bound values of a built statement: named parameters only, never text joined into SQL. */
type Params = Record<string, string | number | null>;

/** A list's WHERE clause, built from fixed pieces with named parameters. */
class Where {
  readonly parts: string[] = [];
  readonly params: Params = {};

  add(sql: string, params: Params = {}): void {
    this.parts.push(sql);
    Object.assign(this.params, params);
  }

  /** `column IN (...)` over a JSON array parameter. */
  in(column: string, name: string, values: (string | number)[] | undefined): void {
    if (values !== undefined)
      this.add(`${column} IN (SELECT value FROM json_each(@${name}))`, { [name]: JSON.stringify(values) });
  }

  get sql(): string {
    return this.parts.length === 0 ? '' : `WHERE ${this.parts.join(' AND ')}`;
  }
}

const folded = (text: string) => text.toLocaleLowerCase('id');

export function sqliteAdminRepository(db: Db): AdminRepository {
  // What blocking a member and hiding a report mean is their features' own; their statements join
  // this repository's transactions, with the audit entry.
  const members = memberStatements(db);
  const reports = reportStatements(db);
  // Statements built from a list's fixed pieces are prepared once per text.
  const statements = new Map<string, ReturnType<Db['prepare']>>();
  const prepared = (sql: string) => {
    let statement = statements.get(sql);
    if (!statement) {
      statement = db.prepare(sql);
      statements.set(sql, statement);
    }
    return statement;
  };
  const all = <T>(sql: string, params: Params = {}) => prepared(sql).all(params) as T[];
  const get = <T>(sql: string, params: Params = {}) => prepared(sql).get(params) as T | undefined;
  const run = (sql: string, params: Params = {}) => prepared(sql).run(params);

  /** One page of `select` (which ends before its WHERE) with its total, ordered by a column of `columns`. */
  function list<T, Sort extends string>(
    select: string,
    from: string,
    where: Where,
    columns: Record<Sort, string>,
    page: Page<Sort, unknown>,
    map: (row: Record<string, unknown>) => T = (row) => row as T,
  ): Listed<T> {
    const column = columns[page.sort];
    const order = page.order === 'ASC' ? 'ASC' : 'DESC';
    const total = (get<{ n: number }>(`SELECT COUNT(*) AS n ${from} ${where.sql}`, where.params)?.n ??
      0) as number;
    const rows = all<Record<string, unknown>>(
      `${select} ${from} ${where.sql} ORDER BY ${column} ${order}, 1 ${order} LIMIT @limit OFFSET @offset`,
      { ...where.params, limit: page.limit, offset: page.offset },
    ).map(map);
    return { rows, total };
  }

  const writeAudit = (
    actor: Actor,
    action: string,
    resource: string,
    recordId: string | number | null,
    before: unknown,
    after: unknown,
    now: number,
  ) => {
    run(
      `INSERT INTO audit_log (operator_id, operator_email, action, resource, record_id, before, after, created_at)
       VALUES (@operatorId, @email, @action, @resource, @recordId, @before, @after, @now)`,
      {
        operatorId: actor.id,
        email: actor.email,
        action,
        resource,
        recordId: recordId === null ? null : String(recordId),
        before: before === undefined ? null : JSON.stringify(before),
        after: after === undefined ? null : JSON.stringify(after),
        now,
      },
    );
  };

  /** Runs a change and its audit entry in one transaction. */
  const change = <A extends unknown[], R>(work: (...args: A) => R) => {
    const transaction = db.transaction(work);
    return (...args: A): Promise<R> => {
      try {
        return Promise.resolve(transaction(...args));
      } catch (error) {
        return Promise.reject(error);
      }
    };
  };
  const read =
    <A extends unknown[], R>(work: (...args: A) => R) =>
    (...args: A): Promise<R> => {
      try {
        return Promise.resolve(work(...args));
      } catch (error) {
        return Promise.reject(error);
      }
    };

  // Operators
  const OPERATOR = 'SELECT id, email, role, created_at AS createdAt FROM operators';

  // Articles
  const ARTICLE_SELECT = `SELECT n.id, n.title, n.content, n.post_date AS postDate, n.published, n.picture,
    n.created_at AS createdAt,
    (SELECT json_group_array(category_id) FROM
       (SELECT category_id FROM news_category_links l WHERE l.news_id = n.id ORDER BY l.position)) AS categoryIds`;
  const toArticle = (row: Record<string, unknown>): ArticleRecord => ({
    id: row.id as number,
    title: row.title as string,
    content: row.content as string,
    postDate: row.postDate as number,
    published: row.published === 1,
    picture: (row.picture as string | null) ?? null,
    categoryIds: JSON.parse(row.categoryIds as string) as number[],
    createdAt: row.createdAt as number,
  });
  const article = (id: number) => {
    const row = get<Record<string, unknown>>(`${ARTICLE_SELECT} FROM news n WHERE n.id = @id`, { id });
    return row && toArticle(row);
  };
  const writeLinks = (id: number, categoryIds: number[]) => {
    run('DELETE FROM news_category_links WHERE news_id = @id', { id });
    for (const [position, categoryId] of categoryIds.entries()) {
      run(
        'INSERT INTO news_category_links (news_id, category_id, position) VALUES (@id, @categoryId, @position)',
        {
          id,
          categoryId,
          position,
        },
      );
    }
  };
  const articleParams = (data: ArticleData) => ({
    title: data.title,
    content: data.content,
    postDate: data.postDate,
    published: data.published ? 1 : 0,
    picture: data.picture,
  });

  // Categories
  const categoryTables = { news: 'news_categories', video: 'video_categories' } as const;
  const category = <Id extends string | number>(table: string, id: Id) =>
    get<Category<Id>>(`SELECT id, name FROM ${table} WHERE id = @id`, { id });

  // Videos
  const VIDEO_SELECT = `SELECT v.id, v.video_id AS videoId, v.title, v.description, v.published_at AS publishedAt,
    v.channel_name AS channelName, v.category_id AS categoryId, v.created_at AS createdAt`;
  const video = (id: string) => get<VideoRecord>(`${VIDEO_SELECT} FROM videos v WHERE v.id = @id`, { id });

  // Reports
  const REPORT_SELECT = `SELECT t.id, t.member_id AS memberId, m.name AS memberName, m.alias AS memberAlias,
    m.email AS memberEmail, t.count, t.file, m.region, t.created_at AS createdAt, t.hidden_at AS hiddenAt`;
  const REPORT_FROM = 'FROM tasbih_reports t JOIN members m ON m.id = t.member_id';
  const report = (id: number) =>
    get<ReportRecord>(`${REPORT_SELECT} ${REPORT_FROM} WHERE t.id = @id`, { id });

  // Members
  const MEMBER_SELECT = `SELECT m.id, m.name, m.alias, m.email, m.phone, m.region, m.status, m.created_at AS createdAt,
    (SELECT COUNT(*) FROM tasbih_reports t WHERE t.member_id = m.id) AS reports`;
  const member = (id: string) =>
    get<MemberRecord>(`${MEMBER_SELECT} FROM members m WHERE m.id = @id`, { id });

  // Chat
  const CHAT_SELECT = 'SELECT c.id, c.name, c.text, c.address, c.created_at AS createdAt';
  const chatMessage = (id: number) =>
    get<ChatMessageRecord>(`${CHAT_SELECT} FROM chat_messages c WHERE c.id = @id`, { id });
  const MUTE_SELECT = 'SELECT id, kind, value, until, reason, created_at AS createdAt';
  const mute = (id: number) => get<MuteRecord>(`${MUTE_SELECT} FROM chat_mutes WHERE id = @id`, { id });

  const AUDIT_SELECT = `SELECT id, operator_email AS operatorEmail, action, resource, record_id AS recordId, before, after,
    created_at AS createdAt`;

  return {
    addOperator: change((email: string, passwordHash: string, role: Role, now: number) => {
      const { lastInsertRowid } = run(
        'INSERT INTO operators (email, password_hash, role, created_at) VALUES (@email, @passwordHash, @role, @now)',
        { email, passwordHash, role, now },
      );
      return get<Operator>(`${OPERATOR} WHERE id = @id`, { id: Number(lastInsertRowid) }) as Operator;
    }),
    operators: read(() => all<Operator>(`${OPERATOR} ORDER BY email`)),
    operatorForLogin: read((email: string) =>
      get<Operator & { passwordHash: string }>(
        'SELECT id, email, role, created_at AS createdAt, password_hash AS passwordHash FROM operators WHERE email = @email',
        { email },
      ),
    ),
    setOperatorPassword: change((email: string, passwordHash: string) => {
      const changed = run('UPDATE operators SET password_hash = @passwordHash WHERE email = @email', {
        email,
        passwordHash,
      }).changes;
      // A new password ends the sessions made with the old one.
      run(
        'DELETE FROM operator_sessions WHERE operator_id = (SELECT id FROM operators WHERE email = @email)',
        { email },
      );
      return changed === 1;
    }),
    removeOperator: change(
      (email: string) => run('DELETE FROM operators WHERE email = @email', { email }).changes === 1,
    ),

    insertSession: change((tokenHash: string, operatorId: number, now: number) => {
      run(
        `INSERT INTO operator_sessions (token_hash, operator_id, created_at, last_seen_at)
         VALUES (@tokenHash, @operatorId, @now, @now)`,
        { tokenHash, operatorId, now },
      );
    }),
    session: read((tokenHash: string, idleSince: number, bornSince: number) =>
      get<Operator & { lastSeenAt: number }>(
        `SELECT o.id, o.email, o.role, o.created_at AS createdAt, s.last_seen_at AS lastSeenAt
         FROM operator_sessions s JOIN operators o ON o.id = s.operator_id
         WHERE s.token_hash = @tokenHash AND s.revoked_at IS NULL AND s.last_seen_at > @idleSince
           AND s.created_at > @bornSince`,
        { tokenHash, idleSince, bornSince },
      ),
    ),
    touchSession: change((tokenHash: string, now: number) => {
      run('UPDATE operator_sessions SET last_seen_at = @now WHERE token_hash = @tokenHash', {
        tokenHash,
        now,
      });
    }),
    revokeSession: change((tokenHash: string, now: number) => {
      run(
        'UPDATE operator_sessions SET revoked_at = @now WHERE token_hash = @tokenHash AND revoked_at IS NULL',
        {
          tokenHash,
          now,
        },
      );
    }),

    audit: change(
      (
        actor: Actor,
        action: string,
        resource: string,
        recordId: string | null,
        after: unknown,
        now: number,
      ) => writeAudit(actor, action, resource, recordId, undefined, after, now),
    ),

    articles: read((page: Page<ArticleSort, ArticleFilter>) => {
      const where = new Where();
      where.in('n.id', 'ids', page.filter.ids);
      if (page.filter.q) where.add('instr(fold(n.title), @q) > 0', { q: folded(page.filter.q) });
      if (page.filter.published !== undefined)
        where.add('n.published = @published', { published: page.filter.published ? 1 : 0 });
      if (page.filter.categoryId !== undefined)
        where.add(
          'EXISTS (SELECT 1 FROM news_category_links l WHERE l.news_id = n.id AND l.category_id = @categoryId)',
          {
            categoryId: page.filter.categoryId,
          },
        );
      return list(
        ARTICLE_SELECT,
        'FROM news n',
        where,
        { id: 'n.id', title: 'n.title COLLATE NOCASE', postDate: 'n.post_date', published: 'n.published' },
        page,
        toArticle,
      );
    }),
    article: read(article),
    createArticle: change((actor: Actor, data: ArticleData, now: number) => {
      const { lastInsertRowid } = run(
        `INSERT INTO news (title, content, post_date, picture, created_at, published)
         VALUES (@title, @content, @postDate, @picture, @now, @published)`,
        { ...articleParams(data), now },
      );
      const id = Number(lastInsertRowid);
      writeLinks(id, data.categoryIds);
      const after = article(id) as ArticleRecord;
      writeAudit(actor, 'create', 'articles', id, undefined, after, now);
      return after;
    }),
    updateArticle: change((actor: Actor, id: number, data: ArticleData, now: number) => {
      const before = article(id);
      if (!before) return undefined;
      run(
        `UPDATE news SET title = @title, content = @content, post_date = @postDate, picture = @picture,
           published = @published WHERE id = @id`,
        { ...articleParams(data), id },
      );
      writeLinks(id, data.categoryIds);
      const after = article(id) as ArticleRecord;
      writeAudit(actor, 'update', 'articles', id, before, after, now);
      return { before, after };
    }),
    deleteArticle: change((actor: Actor, id: number, now: number) => {
      const before = article(id);
      if (!before) return undefined;
      run('DELETE FROM news WHERE id = @id', { id });
      writeAudit(actor, 'delete', 'articles', id, before, undefined, now);
      return before;
    }),
    pictureInUse: read(
      (picture: string) =>
        get('SELECT 1 AS found FROM news WHERE picture = @picture', { picture }) !== undefined,
    ),
    articlePictures: read(
      () =>
        new Set(
          all<{ picture: string }>('SELECT picture FROM news WHERE picture IS NOT NULL').map(
            (row) => row.picture,
          ),
        ),
    ),
    newsCategoriesExist: read((ids: number[]) => {
      if (ids.length === 0) return true;
      const found = get<{ n: number }>(
        'SELECT COUNT(*) AS n FROM news_categories WHERE id IN (SELECT value FROM json_each(@ids))',
        { ids: JSON.stringify(ids) },
      );
      return found?.n === new Set(ids).size;
    }),

    newsCategories: read((page: Page<CategorySort, CategoryFilter<number>>) => {
      const where = new Where();
      where.in('id', 'ids', page.filter.ids);
      if (page.filter.q) where.add('instr(fold(name), @q) > 0', { q: folded(page.filter.q) });
      return list<Category<number>, CategorySort>(
        'SELECT id, name',
        'FROM news_categories',
        where,
        { id: 'id', name: 'name COLLATE NOCASE' },
        page,
      );
    }),
    newsCategory: read((id: number) => category<number>(categoryTables.news, id)),
    createNewsCategory: change((actor: Actor, name: string, now: number) => {
      const id = Number(run('INSERT INTO news_categories (name) VALUES (@name)', { name }).lastInsertRowid);
      const after = category<number>(categoryTables.news, id) as Category<number>;
      writeAudit(actor, 'create', 'news-categories', id, undefined, after, now);
      return after;
    }),
    updateNewsCategory: change((actor: Actor, id: number, name: string, now: number) => {
      const before = category<number>(categoryTables.news, id);
      if (!before) return undefined;
      run('UPDATE news_categories SET name = @name WHERE id = @id', { id, name });
      const after = category<number>(categoryTables.news, id) as Category<number>;
      writeAudit(actor, 'update', 'news-categories', id, before, after, now);
      return after;
    }),
    deleteNewsCategory: change((actor: Actor, id: number, now: number) => {
      const before = category<number>(categoryTables.news, id);
      if (!before) return undefined;
      run('DELETE FROM news_categories WHERE id = @id', { id });
      writeAudit(actor, 'delete', 'news-categories', id, before, undefined, now);
      return before;
    }),

    videos: read((page: Page<VideoSort, VideoFilter>) => {
      const where = new Where();
      where.in('v.id', 'ids', page.filter.ids);
      if (page.filter.q) where.add('instr(fold(v.title), @q) > 0', { q: folded(page.filter.q) });
      if (page.filter.categoryId !== undefined)
        where.add('v.category_id = @categoryId', { categoryId: page.filter.categoryId });
      return list<VideoRecord, VideoSort>(
        VIDEO_SELECT,
        'FROM videos v',
        where,
        { title: 'v.title COLLATE NOCASE', publishedAt: 'v.published_at', createdAt: 'v.created_at' },
        page,
      );
    }),
    video: read(video),
    createVideo: change((actor: Actor, id: string, data: VideoData, now: number) => {
      // Its preview is drawn by the server, as the demo videos' are: no picture is fetched from elsewhere.
      const next = (get<{ n: number }>(
        "SELECT COALESCE(MAX(CAST(substr(key, 7) AS INTEGER)), 0) + 1 AS n FROM pictures WHERE key GLOB 'video-[0-9]*'",
      )?.n ?? 1) as number;
      const key = `video-${next}`;
      run("INSERT INTO pictures (key, kind, seed, palette) VALUES (@key, 'video', @seed, @palette)", {
        key,
        seed: 1000 + next * 13,
        palette: next,
      });
      run(
        `INSERT INTO videos (id, video_id, title, description, published_at, thumbnail, channel_id, channel_name,
           category_id, created_at)
         VALUES (@id, @videoId, @title, @description, @publishedAt, @key, '', @channelName, @categoryId, @now)`,
        { id, key, now, ...data },
      );
      const after = video(id) as VideoRecord;
      writeAudit(actor, 'create', 'videos', id, undefined, after, now);
      return after;
    }),
    updateVideo: change((actor: Actor, id: string, data: VideoData, now: number) => {
      const before = video(id);
      if (!before) return undefined;
      run(
        `UPDATE videos SET video_id = @videoId, title = @title, description = @description, published_at = @publishedAt,
           channel_name = @channelName, category_id = @categoryId WHERE id = @id`,
        { id, ...data },
      );
      const after = video(id) as VideoRecord;
      writeAudit(actor, 'update', 'videos', id, before, after, now);
      return after;
    }),
    deleteVideo: change((actor: Actor, id: string, now: number) => {
      const before = video(id);
      if (!before) return undefined;
      run('DELETE FROM videos WHERE id = @id', { id });
      writeAudit(actor, 'delete', 'videos', id, before, undefined, now);
      return before;
    }),

    videoCategories: read((page: Page<CategorySort, CategoryFilter<string>>) => {
      const where = new Where();
      where.in('id', 'ids', page.filter.ids);
      if (page.filter.q) where.add('instr(fold(name), @q) > 0', { q: folded(page.filter.q) });
      return list<Category<string>, CategorySort>(
        'SELECT id, name',
        'FROM video_categories',
        where,
        { id: 'id', name: 'name COLLATE NOCASE' },
        page,
      );
    }),
    videoCategory: read((id: string) => category<string>(categoryTables.video, id)),
    createVideoCategory: change((actor: Actor, id: string, name: string, now: number) => {
      run('INSERT INTO video_categories (id, name) VALUES (@id, @name)', { id, name });
      const after = category<string>(categoryTables.video, id) as Category<string>;
      writeAudit(actor, 'create', 'video-categories', id, undefined, after, now);
      return after;
    }),
    updateVideoCategory: change((actor: Actor, id: string, name: string, now: number) => {
      const before = category<string>(categoryTables.video, id);
      if (!before) return undefined;
      run('UPDATE video_categories SET name = @name WHERE id = @id', { id, name });
      const after = category<string>(categoryTables.video, id) as Category<string>;
      writeAudit(actor, 'update', 'video-categories', id, before, after, now);
      return after;
    }),
    deleteVideoCategory: change((actor: Actor, id: string, now: number) => {
      const before = category<string>(categoryTables.video, id);
      if (!before) return undefined;
      run('DELETE FROM video_categories WHERE id = @id', { id });
      writeAudit(actor, 'delete', 'video-categories', id, before, undefined, now);
      return before;
    }),

    reports: read((page: Page<ReportSort, ReportFilter>) => {
      const { filter } = page;
      const where = new Where();
      where.in('t.id', 'ids', filter.ids);
      if (filter.region) where.add('instr(fold(m.region), @region) > 0', { region: folded(filter.region) });
      if (filter.from !== undefined) where.add('t.created_at >= @from', { from: filter.from });
      if (filter.to !== undefined) where.add('t.created_at < @to', { to: filter.to });
      if (filter.countAtLeast !== undefined)
        where.add('t.count >= @countAtLeast', { countAtLeast: filter.countAtLeast });
      if (filter.withPhoto === true) where.add('t.file IS NOT NULL');
      if (filter.withPhoto === false) where.add('t.file IS NULL');
      if (filter.hidden === true) where.add('t.hidden_at IS NOT NULL');
      if (filter.hidden === false) where.add('t.hidden_at IS NULL');
      if (filter.memberId !== undefined) where.add('t.member_id = @memberId', { memberId: filter.memberId });
      return list<ReportRecord, ReportSort>(
        REPORT_SELECT,
        REPORT_FROM,
        where,
        { id: 't.id', createdAt: 't.created_at', count: 't.count', region: 'm.region' },
        page,
      );
    }),
    report: read(report),
    setReportHidden: change((actor: Actor, id: number, hidden: boolean, now: number) => {
      const before = report(id);
      if (!before) return undefined;
      if ((before.hiddenAt !== null) === hidden) return before;
      reports.setHidden(id, hidden ? now : null);
      const after = report(id) as ReportRecord;
      writeAudit(actor, hidden ? 'hide' : 'unhide', 'reports', id, before, after, now);
      return after;
    }),

    members: read((page: Page<MemberSort, MemberFilter>) => {
      const { filter } = page;
      const where = new Where();
      where.in('m.id', 'ids', filter.ids);
      if (filter.q)
        where.add(
          '(instr(fold(m.name), @q) > 0 OR instr(fold(m.alias), @q) > 0 OR instr(m.email, @q) > 0 OR instr(m.phone, @q) > 0)',
          { q: folded(filter.q) },
        );
      if (filter.blocked === true) where.add('m.status = @blocked', { blocked: MemberStatus.blocked });
      if (filter.blocked === false) where.add('m.status <> @blocked', { blocked: MemberStatus.blocked });
      return list<MemberRecord, MemberSort>(
        MEMBER_SELECT,
        'FROM members m',
        where,
        { name: 'm.name COLLATE NOCASE', email: 'm.email', region: 'm.region', createdAt: 'm.created_at' },
        page,
      );
    }),
    member: read(member),
    setMemberBlocked: change((actor: Actor, id: string, blocked: boolean, now: number) => {
      const before = member(id);
      if (!before) return undefined;
      // Only a blocked member is let in again: any other status stays as it is.
      if ((before.status === MemberStatus.blocked) === blocked) return before;
      members.setBlocked(id, blocked, now);
      const after = member(id) as MemberRecord;
      writeAudit(actor, blocked ? 'block' : 'unblock', 'members', id, before, after, now);
      return after;
    }),

    chatMessages: read((page: Page<ChatSort, ChatMessageFilter>) => {
      const { filter } = page;
      const where = new Where();
      where.in('c.id', 'ids', filter.ids);
      if (filter.q) where.add('instr(fold(c.text), @q) > 0', { q: folded(filter.q) });
      if (filter.name) where.add('fold(c.name) = @name', { name: folded(filter.name) });
      if (filter.address) where.add('c.address = @address', { address: filter.address });
      return list<ChatMessageRecord, ChatSort>(
        CHAT_SELECT,
        'FROM chat_messages c',
        where,
        { id: 'c.id' },
        page,
      );
    }),
    chatMessage: read(chatMessage),
    deleteChatMessage: change((actor: Actor, id: number, now: number) => {
      const before = chatMessage(id);
      if (!before) return undefined;
      run('DELETE FROM chat_messages WHERE id = @id', { id });
      writeAudit(actor, 'delete', 'chat-messages', id, before, undefined, now);
      return before;
    }),

    mutes: read((page: Page<MuteSort, MuteFilter>) => {
      const where = new Where();
      where.in('id', 'ids', page.filter.ids);
      if (page.filter.activeAt !== undefined)
        where.add('until > @activeAt', { activeAt: page.filter.activeAt });
      return list<MuteRecord, MuteSort>(
        MUTE_SELECT,
        'FROM chat_mutes',
        where,
        { id: 'id', until: 'until' },
        page,
      );
    }),
    mute: read(mute),
    createMute: change((actor: Actor, data: MuteData, now: number) => {
      const value = data.kind === 'name' ? foldName(data.value) : data.value;
      const id = Number(
        run(
          `INSERT INTO chat_mutes (kind, value, until, reason, created_at) VALUES (@kind, @value, @until, @reason, @now)`,
          { kind: data.kind, value, until: data.until, reason: data.reason, now },
        ).lastInsertRowid,
      );
      const after = mute(id) as MuteRecord;
      writeAudit(actor, 'create', 'chat-mutes', id, undefined, after, now);
      return after;
    }),
    deleteMute: change((actor: Actor, id: number, now: number) => {
      const before = mute(id);
      if (!before) return undefined;
      run('DELETE FROM chat_mutes WHERE id = @id', { id });
      writeAudit(actor, 'delete', 'chat-mutes', id, before, undefined, now);
      return before;
    }),

    auditLog: read((page: Page<AuditSort, AuditFilter>) => {
      const { filter } = page;
      const where = new Where();
      where.in('id', 'ids', filter.ids);
      if (filter.resource) where.add('resource = @resource', { resource: filter.resource });
      if (filter.action) where.add('action = @action', { action: filter.action });
      if (filter.operatorEmail)
        where.add('instr(operator_email, @operatorEmail) > 0', {
          operatorEmail: filter.operatorEmail.toLowerCase(),
        });
      return list<AuditRecord, AuditSort>(AUDIT_SELECT, 'FROM audit_log', where, { id: 'id' }, page);
    }),
    auditEntry: read((id: number) =>
      get<AuditRecord>(`${AUDIT_SELECT} FROM audit_log WHERE id = @id`, { id }),
    ),

    feedSources: read(() =>
      get<FeedSources>(
        'SELECT news_url AS newsUrl, video_url AS videoUrl, poll_minutes AS pollMinutes FROM feed_sources WHERE id = 1',
      ),
    ),
    saveFeedSources: change((actor: Actor, sources: FeedSources, before: FeedSources, now: number) => {
      run(
        `INSERT INTO feed_sources (id, news_url, video_url, poll_minutes, updated_at)
         VALUES (1, @newsUrl, @videoUrl, @pollMinutes, @now)
         ON CONFLICT (id) DO UPDATE SET news_url = excluded.news_url, video_url = excluded.video_url,
           poll_minutes = excluded.poll_minutes, updated_at = excluded.updated_at`,
        { ...sources, now },
      );
      writeAudit(actor, 'update', 'feed-sources', null, before, sources, now);
    }),
    clearFeedSources: change((actor: Actor, before: FeedSources, after: FeedSources, now: number) => {
      run('DELETE FROM feed_sources WHERE id = 1');
      writeAudit(actor, 'reset', 'feed-sources', null, before, after, now);
    }),

    dashboard: read((now: number, zoneOffsetMinutes: number, days: number) => {
      const zone = zoneOffsetMinutes * 60_000;
      const today = Math.floor((now + zone) / DAY) * DAY - zone;
      const from = today - (days - 1) * DAY;
      const counts = new Map(
        all<{ day: number; reports: number }>(
          `SELECT (created_at + CAST(@zone AS INTEGER)) / ${DAY} AS day, COUNT(*) AS reports FROM tasbih_reports
           WHERE created_at >= @from GROUP BY 1`,
          { zone, from },
        ).map((row) => [row.day, row.reports]),
      );
      const reportsPerDay = Array.from({ length: days }, (_, i) => {
        const start = from + i * DAY;
        const index = Math.floor((start + zone) / DAY);
        return { day: new Date(start + zone).toISOString().slice(0, 10), reports: counts.get(index) ?? 0 };
      });
      const weekAgo = now - 7 * DAY;
      return {
        reportsPerDay,
        activeMembers: (get<{ n: number }>('SELECT COUNT(*) AS n FROM members WHERE status = @active', {
          active: MemberStatus.active,
        })?.n ?? 0) as number,
        membersReportingThisWeek: (get<{ n: number }>(
          'SELECT COUNT(DISTINCT member_id) AS n FROM tasbih_reports WHERE created_at >= @weekAgo',
          { weekAgo },
        )?.n ?? 0) as number,
        topRegions: all<{ region: string; reports: number }>(
          `SELECT region, COUNT(*) AS reports FROM tasbih_reports WHERE created_at >= @weekAgo AND region IS NOT NULL
           GROUP BY region ORDER BY reports DESC, region LIMIT 10`,
          { weekAgo },
        ),
      };
    }),
  };
}
