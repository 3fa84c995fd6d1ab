// The tables as the query layer sees them, alike on SQLite and PostgreSQL. Times are epoch milliseconds
// (INTEGER on SQLite, bigint on PostgreSQL, read as numbers on both).
import type { Generated } from 'kysely';

export interface ServerSecretsTable {
  name: string;
  value: Buffer;
}

export interface CountriesTable {
  id: string;
  code: string;
  name: string;
}

export interface ProvincesTable {
  id: string;
  country_id: string;
  name: string;
}

export interface RegenciesTable {
  id: string;
  province_id: string;
  name: string;
}

export interface MembersTable {
  id: string;
  user_id: string;
  email: string;
  password_hash: string;
  name: string;
  phone: string;
  alias: Generated<string>;
  gender: number;
  address: Generated<string>;
  country_id: string;
  province_id: string | null;
  regency_id: string | null;
  region: string;
  status: Generated<number>;
  notes: Generated<string>;
  created_at: number;
  updated_at: number;
}

export interface SessionsTable {
  token_hash: string;
  member_id: string;
  created_at: number;
  expires_at: number;
  revoked_at: number | null;
  app: Generated<string>;
  device: Generated<string>;
  client_identifier: Generated<string>;
  user_agent: Generated<string>;
  address: Generated<string>;
}

export interface ResetCodesTable {
  id: Generated<number>;
  member_id: string;
  code_hash: string;
  created_at: number;
  expires_at: number;
  used_at: number | null;
  failed_attempts: Generated<number>;
}

export interface TasbihReportsTable {
  id: Generated<number>;
  member_id: string;
  count: number;
  file: string | null;
  created_at: number;
  /** The member's current region, kept so by the database itself. */
  region: string | null;
  /** When an operator hid it from the community's lists; null while shown. */
  hidden_at: number | null;
}

export interface NewsCategoriesTable {
  id: Generated<number>;
  name: string;
}

export interface NewsTable {
  id: Generated<number>;
  title: string;
  content: string;
  post_date: number;
  picture: string | null;
  created_at: number;
  /** What the feed calls the article, for an imported one. */
  external_id: string | null;
  /** The article's page on its own site, for an imported one. */
  link: string | null;
  /** 1 when members may read it, 0 for an operator's draft. */
  published: Generated<number>;
}

export interface NewsCategoryLinksTable {
  news_id: number;
  category_id: number;
  position: number;
}

export interface VideoCategoriesTable {
  id: string;
  name: string;
}

export interface VideosTable {
  id: string;
  video_id: string;
  title: string;
  description: string;
  published_at: number;
  thumbnail: string;
  channel_id: string;
  channel_name: string;
  category_id: string | null;
  created_at: number;
  external_id: string | null;
}

export interface PicturesTable {
  key: string;
  kind: 'news' | 'video';
  seed: number;
  palette: number;
}

export interface PushSubscriptionsTable {
  token: string;
  topic: string;
  created_at: number;
  last_seen_at: number;
  address: Generated<string>;
  /** The order of first subscription: SQLite's row id, a column of that name on PostgreSQL. */
  rowid: Generated<number>;
}

export interface ChatMessagesTable {
  id: Generated<number>;
  name: string;
  text: string;
  address: Generated<string>;
  created_at: number;
}

/** Fixed-window counters of the rate limits, shared by every instance on the database. */
export interface RateLimitsTable {
  bucket: string;
  key: string;
  count: number;
  reset_at: number;
}

export interface FeedPicturesTable {
  key: string;
  kind: 'news' | 'video';
  source: string;
  created_at: number;
}

export interface OperatorsTable {
  id: Generated<number>;
  email: string;
  password_hash: string;
  role: 'editor' | 'moderator';
  created_at: number;
}

export interface OperatorSessionsTable {
  token_hash: string;
  operator_id: number;
  created_at: number;
  last_seen_at: number;
  revoked_at: number | null;
}

export interface AuditLogTable {
  id: Generated<number>;
  operator_id: number | null;
  operator_email: string;
  action: string;
  resource: string;
  record_id: string | null;
  before: string | null;
  after: string | null;
  created_at: number;
}

export interface ChatMutesTable {
  id: Generated<number>;
  kind: 'name' | 'address';
  value: string;
  until: number;
  reason: Generated<string>;
  created_at: number;
}

export interface FeedSourcesTable {
  id: number;
  news_url: string | null;
  video_url: string | null;
  poll_minutes: number;
  updated_at: number;
}

export interface Schema {
  server_secrets: ServerSecretsTable;
  countries: CountriesTable;
  provinces: ProvincesTable;
  regencies: RegenciesTable;
  members: MembersTable;
  sessions: SessionsTable;
  reset_codes: ResetCodesTable;
  tasbih_reports: TasbihReportsTable;
  news_categories: NewsCategoriesTable;
  news: NewsTable;
  news_category_links: NewsCategoryLinksTable;
  video_categories: VideoCategoriesTable;
  videos: VideosTable;
  pictures: PicturesTable;
  push_subscriptions: PushSubscriptionsTable;
  chat_messages: ChatMessagesTable;
  rate_limits: RateLimitsTable;
  feed_pictures: FeedPicturesTable;
  operators: OperatorsTable;
  operator_sessions: OperatorSessionsTable;
  audit_log: AuditLogTable;
  chat_mutes: ChatMutesTable;
  feed_sources: FeedSourcesTable;
}
