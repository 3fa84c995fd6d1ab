// The local server: the app's whole REST API over one SQLite file or a PostgreSQL database, the stored
// photos, browser push, and (when it has been built) the web app itself. buildServer puts the features together; each
// feature's routes are a plugin of its folder.
import { existsSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { getHeapStatistics } from 'node:v8';
import type { FastifyInstance } from 'fastify';
import { checkedSources, type FeedSources, sourcesAtStart } from './admin/feed_sources';
import { adminConsole } from './admin/plugin';
import { adminRepository } from './admin/repository';
import { ChatHub } from './chat/hub';
import { chatRepository } from './chat/repository';
import { chatRoutes } from './chat/routes';
import type { Repositories, ServerContext } from './context';
import type { DataVersion } from './core/answer_cache';
import { openPostgres, openSqlite, type ServerDatabase } from './core/db';
import type { StreamShares } from './core/event_stream';
import { createHttpServer, type HttpOptions, registerHttpSetup } from './core/http';
import { limitRepository } from './core/limit_repository';
import { defaultRateLimits, RateLimiter, type RateLimitRule, type RateLimits } from './core/rate_limit';
import { demoRepository } from './demo/repository';
import { seedDemoData } from './demo/seed';
import { createFeedImports, type FeedOptions } from './feeds';
import { DEFAULT_POLL_MINUTES } from './feeds/poller';
import { feedRepository } from './feeds/repository';
import { RESET_GUESS_WINDOWS_PER_LIFETIME, resetGuessBudget } from './members/credentials';
import { createMailer, type MailSink } from './members/mail';
import { memberRepository } from './members/repository';
import { memberRoutes } from './members/routes';
import { articleRoutes } from './news/articles';
import { newsRepository } from './news/repository';
import { mediaRoutes, newsRoutes } from './news/routes';
import { ServerMetrics } from './ops/metrics';
import { defaultPressureLimits, type OperationsOptions, registerOperations } from './ops/operations';
import { placeRepository } from './places/repository';
import { placeRoutes } from './places/routes';
import { PushHub } from './push/hub';
import { pushRepository } from './push/repository';
import { pushEventRoutes, pushRoutes } from './push/routes';
import { defaultSubscriptionLimits, type SubscriptionLimits, Subscriptions } from './push/subscriptions';
import { reportRepository } from './reports/repository';
import { photoRoutes, reportRoutes } from './reports/routes';
import { MAX_PHOTO_BYTES, sweepUploads } from './reports/uploads';
import { homeTab } from './web/first_screen';
import { serveBuiltApp } from './web/static_files';

export interface ServerOptions extends HttpOptions {
  /** The SQLite file, when no databaseUrl is given. */
  databasePath: string;
  /** A PostgreSQL database (postgres://user@host/db) in place of the SQLite file. */
  databaseUrl?: string;
  /** PostgreSQL: connections this instance keeps at most (default 20). */
  databasePoolSize?: number;
  uploadDir: string;
  /** The built web app, served at "/"; defaults to dist/ when it holds an index.html. */
  staticDir?: string | false;
  smtpUrl?: string;
  mailFrom?: string;
  /** Browser origins allowed to call the API from elsewhere; none by default. */
  corsOrigins?: string[];
  /** Seed a new database with demo data (default true). */
  demoData?: boolean;
  /** Enables POST /push/publish, which then needs "Authorization: Bearer <key>". */
  pushAdminKey?: string;
  /** Base address for links in answers (pictures, articles); taken from each request when unset. */
  publicUrl?: string;
  /** Compress answers of 1 kB or more (Brotli or gzip, as the client accepts). */
  compressAnswers?: boolean;
  /** The clock, in epoch milliseconds (tests move it to see expiry). */
  now?: () => number;
  /** Receives every reset mail; for tests. */
  mailSink?: MailSink;
  rateLimits?: Partial<RateLimits>;
  /** Messages one address may send to the live-chat room per window. */
  chatRate?: RateLimitRule;
  tokenTtlMs?: number;
  resetCodeTtlMs?: number;
  /** Reset attempts a code lifetime allows with so many codes live (tests make it small). */
  resetGuessBudget?: (liveCodes: number) => number;
  /** Push tokens kept per address and their lifetime without a new subscription. */
  subscriptionLimits?: Partial<SubscriptionLimits>;
  /** Event streams one address may keep open at once (default 20). */
  pushStreamsPerAddress?: number;
  /** The shares of the push and chat streams (defaults: 10,000 and 5,000 in all, 20 per address). */
  pushStreams?: Partial<StreamShares>;
  chatStreams?: Partial<StreamShares>;
  /** The highest count one report may have (default 100,000). */
  maxReportCount?: number;
  /** News and video feeds imported on a schedule; none unless an address is given. */
  feeds?: FeedOptions;
  /** Metrics and load shedding. */
  operations?: OperationsOptions;
  /**
   * The data version kept answers are checked against, made from the database's own; tests put one in
   * its place that sees no writes, to show that a writer tells it.
   */
  dataVersion?: (own: DataVersion) => DataVersion;
}

export const DEFAULT_MAX_REPORT_COUNT = 100_000;

/** The paths of the app's REST API begin with this. */
export const API_PREFIX = '/api/v1/tavrinel';

/** Browsers listening for news at most (every open app holds one); each holds a socket. */
const MAX_PUSH_STREAMS = 10_000;

const DEFAULT_STATIC_DIR = fileURLToPath(new URL('../dist', import.meta.url));

/** Orphaned photos younger than this stay on PostgreSQL: another instance may be storing their report. */
const SHARED_UPLOAD_GRACE_MS = 3600_000;

export async function buildServer(options: ServerOptions): Promise<FastifyInstance> {
  if (options.pushAdminKey !== undefined && options.pushAdminKey.length < 16) {
    throw new Error('PUSH_ADMIN_KEY must be at least 16 characters long');
  }
  const operations = options.operations ?? {};
  const metrics = operations.metrics ? new ServerMetrics() : undefined;
  const app = createHttpServer(options);
  let database: ServerDatabase | undefined;
  try {
    database = options.databaseUrl
      ? await openPostgres(options.databaseUrl, {
          poolSize: options.databasePoolSize,
          warn: (message, error) => app.log.warn({ err: error }, message),
        })
      : await openSqlite(options.databasePath, undefined, { checkpoints: true });
    const opened = database;
    const repos = repositories(opened);
    const context = await createContext(
      app,
      opened,
      metrics ? metrics.timeRepositories(repos) : repos,
      options,
    );
    if (opened.previousVersion === 0 && options.demoData !== false) {
      await seedDemoData(context);
      app.log.info('New database: demo members, reports, news and videos added');
    }
    await startupSweep(context, app);
    const feedDefaults = await scheduleFeedImports(app, context, options.feeds);

    app.addHook('preClose', async () => {
      context.push.close();
      context.chat.close();
    });
    app.addHook('onClose', async () => opened.close());

    await registerHttpSetup(app, {
      maxFileBytes: MAX_PHOTO_BYTES,
      compressAnswers: options.compressAnswers,
      corsOrigins: options.corsOrigins,
    });
    await registerOperations(app, {
      options: operations,
      pressureDefaults: defaultPressureLimits(getHeapStatistics().heap_size_limit),
      ready: () => opened.ping(),
      metrics,
    });
    await registerFeatures(app, context, options, feedDefaults);
    await registerWebApp(app, context, options.staticDir);

    await app.ready();
    return app;
  } catch (error) {
    await app.close().catch(() => undefined);
    metrics?.close();
    await database?.close().catch(() => undefined);
    throw error;
  }
}

/** Every feature's repository over the one query layer. */
function repositories(database: ServerDatabase): Repositories {
  return {
    members: memberRepository(database),
    reports: reportRepository(database),
    news: newsRepository(database),
    places: placeRepository(database),
    push: pushRepository(database),
    chat: chatRepository(database),
    demo: demoRepository(database),
    limits: limitRepository(database),
    feeds: feedRepository(database),
    admin: adminRepository(database),
  };
}

async function createContext(
  app: FastifyInstance,
  database: ServerDatabase,
  repos: Repositories,
  options: ServerOptions,
): Promise<ServerContext> {
  const now = options.now ?? Date.now;
  const limits = { ...defaultRateLimits, ...options.rateLimits };
  const resetCodeTtlMs = options.resetCodeTtlMs ?? 15 * 60_000;
  return {
    repos,
    dialect: database.dialect,
    dataVersion: options.dataVersion ? options.dataVersion(database.dataVersion) : database.dataVersion,
    bus: database.bus,
    uploadDir: resolve(options.uploadDir),
    mediaDir: join(resolve(options.uploadDir), 'media'),
    now,
    mailer: createMailer({
      smtpUrl: options.smtpUrl,
      from: options.mailFrom ?? 'Tavrinel <no-reply@tavrinel.test>',
      logger: app.log,
      sink: options.mailSink,
    }),
    push: new PushHub(
      {
        maxStreams: MAX_PUSH_STREAMS,
        maxPerAddress: options.pushStreamsPerAddress ?? 20,
        ...options.pushStreams,
      },
      database.bus,
    ),
    chat: new ChatHub(
      {
        bus: database.bus,
        messages: repos.chat,
        warn: (message, error) => app.log.warn({ err: error }, message),
      },
      options.chatStreams,
    ),
    subscriptions: new Subscriptions(repos.push, now, {
      ...defaultSubscriptionLimits,
      ...options.subscriptionLimits,
    }),
    limiters: Object.fromEntries(
      Object.entries(limits).map(([name, rule]) => [name, new RateLimiter(repos.limits, name, rule, now)]),
    ) as ServerContext['limiters'],
    resetCodeKey: await repos.members.resetCodeKey(),
    tokenTtlMs: options.tokenTtlMs ?? 30 * 24 * 3600_000,
    resetCodeTtlMs,
    resetGuesses: new RateLimiter(
      repos.limits,
      'resetGuesses',
      { limit: Number.MAX_SAFE_INTEGER, windowMs: resetCodeTtlMs / RESET_GUESS_WINDOWS_PER_LIFETIME },
      now,
    ),
    resetGuessBudget: options.resetGuessBudget ?? resetGuessBudget,
    maxReportCount: options.maxReportCount ?? DEFAULT_MAX_REPORT_COUNT,
    publicUrl: options.publicUrl,
    pushAdminKey: options.pushAdminKey,
  };
}

/** Removes the leftovers of a server that was stopped hard, and push tokens long unseen. */
async function startupSweep(context: ServerContext, app: FastifyInstance): Promise<void> {
  const photos = await context.repos.reports.photoNames();
  // On PostgreSQL the upload folder is shared with other instances, whose uploads in progress are
  // not orphans yet.
  const removed = await sweepUploads(
    context.uploadDir,
    context.mediaDir,
    (name) => photos.has(name),
    context.dialect === 'postgres' ? SHARED_UPLOAD_GRACE_MS : 0,
  );
  if (removed.length > 0) app.log.warn({ removed }, `Removed ${removed.length} left-over upload files`);
  await context.subscriptions.sweep();
}

/**
 * The feed imports, reachable as `app.feeds`: first polled once the server is ready, stopped (and an
 * import under way awaited) before the storage closes, since preClose hooks all run before onClose.
 */
/**
 * The feed imports, from the sources an operator saved in the console or else the server's own settings,
 * which it answers (the defaults that the console shows and can put back).
 */
async function scheduleFeedImports(
  app: FastifyInstance,
  context: ServerContext,
  options: FeedOptions | undefined,
): Promise<FeedSources> {
  const defaults = checkedSources({
    newsUrl: options?.newsUrl ?? null,
    videoUrl: options?.videoUrl ?? null,
    pollMinutes: options?.pollMinutes ?? DEFAULT_POLL_MINUTES,
  });
  const sources = sourcesAtStart(defaults, await context.repos.admin.feedSources(), app.log);
  const feeds = createFeedImports(context, { ...options, ...sources }, app.log);
  app.decorate('feeds', feeds);
  app.addHook('onReady', async () => feeds.start());
  app.addHook('preClose', async () => feeds.stop());
  return defaults;
}

/**
 * Every feature's routes: the API's under its prefix, then the pages and files each feature serves at
 * the site's root. The order is the order of the route table.
 */
async function registerFeatures(
  app: FastifyInstance,
  context: ServerContext,
  options: ServerOptions,
  feedDefaults: FeedSources,
): Promise<void> {
  for (const routes of [memberRoutes, placeRoutes, newsRoutes, pushRoutes, reportRoutes])
    await app.register(routes, { prefix: API_PREFIX, context });
  for (const routes of [articleRoutes, photoRoutes, mediaRoutes, pushEventRoutes])
    await app.register(routes, { context });
  await app.register(chatRoutes, { context, rate: options.chatRate });
  // The operator console: its API under /api/admin and, once built, its pages under /admin/.
  const staticDir = options.staticDir === undefined ? DEFAULT_STATIC_DIR : options.staticDir;
  await app.register(adminConsole, {
    context,
    consoleDir: staticDir && join(staticDir, 'admin'),
    feedDefaults,
  });
}

/** The built web app with the home tab written into its page, or a note that it has not been built. */
async function registerWebApp(
  app: FastifyInstance,
  context: ServerContext,
  dir: ServerOptions['staticDir'],
): Promise<void> {
  const staticDir = dir === undefined ? DEFAULT_STATIC_DIR : dir;
  if (staticDir && existsSync(join(staticDir, 'index.html'))) {
    await serveBuiltApp(app, staticDir, homeTab(context));
    return;
  }
  app.get('/', async (_request, reply) =>
    reply
      .type('text/html; charset=utf-8')
      .send(
        '<!doctype html><meta charset="utf-8"><title>Tavrinel</title><p>Server Tavrinel berjalan. ' +
          'Aplikasi web belum dibangun: jalankan <code>npm start</code>.</p>',
      ),
  );
}
