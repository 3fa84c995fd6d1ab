// The operator API under /api/admin: login and sessions, the content operators publish (articles with
// their pictures, news categories, videos and their categories), moderation (reports, members, the chat
// room), the audit log and the dashboard. Lists follow react-admin's simple REST convention.
//
// Every route but the login needs a live operator session of the route's role, and every change needs
// the CSRF token as well (X-CSRF-Token, from GET /csrf).
import { randomUUID } from 'node:crypto';
import { stat } from 'node:fs/promises';
import { join } from 'node:path';
import csrf from '@fastify/csrf-protection';
import type {
  FastifyError,
  FastifyPluginAsync,
  FastifyRequest,
  onSendAsyncHookHandler,
  preHandlerHookHandler,
} from 'fastify';
import { baseUrl, type ServerContext } from '../context';
import { ApiError, badRequestMessage, notFound, tooManyRequests } from '../core/errors';
import { readForm } from '../core/forms';
import { RateLimiter } from '../core/rate_limit';
import { iso } from '../core/time';
import { type FeedKind, FeedSettingsError, type FeedStatus } from '../feeds';
import { MAX_POLL_MINUTES } from '../feeds/poller';
import { decoyPasswordHash, verifyPassword } from '../members/credentials';
import { MemberStatus } from '../members/repository';
import { sanitizeArticleHtml } from '../news/article_html';
import {
  ARTICLE_PICTURE,
  articlePictureFile,
  articlePictureFolder,
  removeArticlePicture,
  storeArticlePicture,
} from '../news/article_pictures';
import { MAX_PHOTO_BYTES } from '../reports/uploads';
import { checkedSources, type FeedSources } from './feed_sources';
import type {
  Actor,
  AdminRepository,
  ArticleData,
  ArticleRecord,
  AuditRecord,
  ChatMessageRecord,
  MemberRecord,
  MuteRecord,
  ReportRecord,
  Role,
  VideoData,
  VideoRecord,
} from './repository';
import {
  Body,
  filterBool,
  filterIds,
  filterInt,
  filterText,
  listFilter,
  listPage,
  numericId,
  sendList,
  textId,
} from './requests';
import { endSessionCookie, requireOperator, type SessionSettings, startSession } from './session';
import { parseVideoId } from './videos';

/**
 * Everything the plugin works with is handed in here; feedDefaults is what the feeds return to
 * when an operator clears the saved sources.
 */
export interface AdminRoutesOptions {
  context: ServerContext;
  repo: AdminRepository;
  session: SessionSettings;
  /** The server's own feed sources. */
  feedDefaults: FeedSources;
}

/**
 * The parsed query string as it arrives. Nothing reads its values directly: they go through
 * listFilter and listPage first.
 */
type Query = Record<string, unknown>;

/** Days in Western Indonesian Time, as the app shows its dates. */
const WIB_MINUTES = 7 * 60;
/**
 * Compared with the length of the HTML as sent, before sanitising shortens it.
 */
const MAX_ARTICLE_HTML = 200_000;
/** Mutes last a minute at least and 90 days at most. */
const MAX_MUTE_MINUTES = 90 * 24 * 60;

/**
 * The operator a change is recorded under. It reads request.operator, so it fits only routes whose
 * guard has run; login builds the same pair by hand from the row it looked up.
 */
const actorOf = (request: FastifyRequest): Actor => ({
  id: request.operator.id,
  email: request.operator.email,
});

/**
 * Sets up the shared pieces first (CSRF plugin, error handler, hooks, guards) and then registers
 * the routes, which share this closure. Handlers follow one pattern: check the input, call the
 * repository with the acting operator and the time, answer 404 when no row comes back, and map the
 * row to JSON.
 */
export const adminRoutes: FastifyPluginAsync<AdminRoutesOptions> = async (
  app,
  { context, repo, session, feedDefaults },
) => {
  // One clock for sessions, rate limits, mutes and stored times, so they all agree on what the
  // current time is.
  const now = context.now;

  // The secret lives in a cookie limited to this API's path and hidden from page scripts, while
  // the token made from it travels in a header. With session.secure unset, 'auto' lets the cookie
  // plugin decide on the Secure attribute from the request's connection. Awaited, because
  // csrfProtection is read from app further down.
  await app.register(csrf, {
    sessionPlugin: '@fastify/cookie',
    cookieKey: 'tavrinel_admin_csrf',
    cookieOpts: {
      path: '/api/admin',
      sameSite: 'strict',
      httpOnly: true,
      secure: session.secure ? true : 'auto',
    },
    // Only the header: a form elsewhere cannot set it.
    getToken: (request) => {
      // Header values are typed as a string or an array; anything but one string counts as no
      // token, and the check then fails.
      const value = request.headers['x-csrf-token'];
      return typeof value === 'string' ? value : undefined;
    },
  });

  // Turns the CSRF plugin's two error codes into this API's own 403 with a message telling the
  // operator to reload the page. Every other error is thrown again, which hands it to the error
  // handler of the enclosing Fastify scope.
  app.setErrorHandler((error: FastifyError | ApiError) => {
    const code = (error as FastifyError).code;
    if (code === 'FST_CSRF_MISSING_SECRET' || code === 'FST_CSRF_INVALID_TOKEN')
      throw new ApiError(403, 'forbidden', 'Token keamanan tidak valid, muat ulang halaman lalu coba lagi');
    throw error;
  });

  // No answer of the operator API is kept by a browser or a proxy.
  app.addHook('onSend', async (_request, reply) => {
    // The hook returns nothing, which leaves the payload as it is. It also runs for error answers,
    // so refusals carry the header too.
    reply.header('cache-control', 'no-store');
  });

  // The plugin adds this decorator while it registers, so this line has to stay after the awaited
  // register call.
  const checkCsrf = app.csrfProtection as unknown as preHandlerHookHandler;
  // Hooks run in array order: the session and role are checked first, and the CSRF token only for
  // a change. A request without a session is therefore refused before its token is looked at.
  const guard = (role: Role, change: boolean) => {
    const hooks: preHandlerHookHandler[] = [
      requireOperator(repo, role, now, session) as unknown as preHandlerHookHandler,
    ];
    if (change) hooks.push(checkCsrf);
    return hooks;
  };
  // What an operator changes may change what members are answered, and the data version need not see
  // the write by itself (another database's connection): every change made tells it, before the
  // operator hears that it is done. Refused requests tell nothing, so they cannot drop kept answers.
  const tellDataVersion: onSendAsyncHookHandler = async (_request, reply, payload) => {
    if (reply.statusCode < 400) await context.dataVersion.changed();
    return payload;
  };
  // Route options for requests that change nothing: session and role are checked, but no token is
  // needed and the data version is left alone.
  const read = (role: Role) => ({ preHandler: guard(role, false) });
  // Route options for changes. Using this instead of read is what adds both the token check and
  // the data version notice, so a new changing route must use it to get either.
  const write = (role: Role) => ({ preHandler: guard(role, true), onSend: tellDataVersion });

  // Sessions ------------------------------------------------------------------------------------------

  const loginPerAddress = new RateLimiter(context.limiters.loginPerAddress.rule, now);
  // Both limiters are new instances that borrow only the rules from the context, so operator
  // logins are counted here, apart from whatever the context's own limiters have counted.
  const loginPerAccount = new RateLimiter(context.limiters.loginPerAccount.rule, now);

  // Open without a session because login itself needs a token: the console calls this first, and
  // the answer also sets the secret cookie when the browser has none yet.
  app.get('/csrf', async (_request, reply) => ({ csrfToken: reply.generateCsrf() }));

  // Checks only the CSRF token, since no session exists yet. The order inside matters: input, then
  // both limits, then the password, and only after a match the session and its audit entry.
  app.post('/login', { preHandler: checkCsrf }, async (request, reply) => {
    const body = new Body(request.body);
    // Lower-cased before it is used as a key, so spelling the address with capitals neither starts
    // a fresh count nor misses the lookup's form.
    const email = body.text('email', 'Email', 254, { required: true }).toLowerCase();
    // Read raw because trimming would alter a password that begins or ends with a space. A missing
    // field comes back empty and is refused on the next line.
    const password = body.raw('password', 'Kata sandi', 1024);
    if (password === '') throw badRequestMessage('Kata sandi harus diisi');
    const address = request.ip;
    // Counted as failed until the password is known to match, as the members' login does.
    const waitAddress = loginPerAddress.take(address);
    // take() counts the attempt and returns 0 when it may go on, otherwise the wait that is passed
    // to the client.
    if (waitAddress > 0) throw tooManyRequests(waitAddress);
    const waitAccount = loginPerAccount.take(email);
    if (waitAccount > 0) {
      // This attempt stops at the account limit without a password being tried, so it is handed
      // back and does not use up the address's allowance.
      loginPerAddress.release(address);
      throw tooManyRequests(waitAccount);
    }
    const operator = await repo.operatorForLogin(email);
    // An unknown email is checked against a decoy hash, so the same password work is done whether
    // or not the account exists. Skipping it would let the response time tell the two cases apart.
    const matches = await verifyPassword(password, operator?.passwordHash ?? (await decoyPasswordHash()));
    // One message covers both an unknown email and a wrong password. Throwing here leaves both
    // counted attempts standing, because they are given back only below.
    if (!operator || !matches) throw badRequestMessage('Email atau kata sandi salah');
    loginPerAddress.release(address);
    loginPerAccount.clear(email);
    // Read once, so the session's start and the audit entry carry the same moment.
    const time = now();
    await startSession(repo, request, reply, operator.id, time, session);
    await repo.audit(
      { id: operator.id, email: operator.email },
      'login',
      'sessions',
      null,
      { address },
      time,
    );
    return { id: operator.id, email: operator.email, role: operator.role };
  });

  app.post('/logout', write('editor'), async (request, reply) => {
    const time = now();
    // The session is revoked in the repository by its token hash before the cookie is ended, so
    // logging out does not depend on the browser dropping the cookie.
    await repo.revokeSession(request.operator.tokenHash, time);
    await repo.audit(actorOf(request), 'logout', 'sessions', null, undefined, time);
    endSessionCookie(request, reply, session);
    return { message: 'Berhasil keluar' };
  });

  app.get('/session', read('editor'), async (request) => {
    // Picks three fields by name because request.operator also carries the session's token hash,
    // which must stay out of the answer.
    const { id, email, role } = request.operator;
    return { id, email, role };
  });

  // Articles ------------------------------------------------------------------------------------------

  const pictureUrl = (request: FastifyRequest, picture: string | null) => {
    // Two naming schemes are in use. Names matching ARTICLE_PICTURE are uploads, served from
    // /files/news in their medium size; any other name x is served as /files/media/x-medium.png.
    if (!picture) return null;
    const base = baseUrl(context, request);
    return ARTICLE_PICTURE.test(picture)
      ? `${base}/files/news/${articlePictureFile(picture, 'medium')}`
      : `${base}/files/media/${picture}-medium.png`;
  };
  // The shape the console edits and sends back: the stored published flag becomes 'published' or
  // 'draft', which articleData turns back into a flag. The bare picture name goes along with its
  // URL because saving needs the name. The request is needed to build absolute links.
  const articleJson = (request: FastifyRequest, row: ArticleRecord) => ({
    id: row.id,
    title: row.title,
    content: row.content,
    postDate: iso(row.postDate),
    status: row.published ? 'published' : 'draft',
    categoryIds: row.categoryIds,
    picture: row.picture,
    pictureUrl: pictureUrl(request, row.picture),
    link: `${baseUrl(context, request)}/articles/${row.id}`,
    createdAt: iso(row.createdAt),
  });

  // Shared by create and update, and finished before either writes, so a refused article changes
  // nothing. current is passed only on update and serves to recognise a picture that has not
  // changed.
  async function articleData(body: Body, current?: ArticleRecord): Promise<ArticleData> {
    const title = body.text('title', 'Judul', 200, { required: true });
    // Sanitised before the emptiness check, so content made up only of markup that the sanitiser
    // removes is refused as empty instead of being stored blank.
    const content = sanitizeArticleHtml(body.raw('content', 'Isi berita', MAX_ARTICLE_HTML));
    if (content === '') throw badRequestMessage('Isi berita harus diisi');
    const postDate = body.date('postDate', 'Tanggal terbit');
    const status = body.oneOf('status', 'Status', ['draft', 'published'] as const);
    const categoryIds = body.intList('categoryIds', 'Kategori', 20);
    if (!(await repo.newsCategoriesExist(categoryIds))) throw badRequestMessage('Kategori tidak ditemukan');
    // An absent or null picture means none, so an update that leaves the field out takes the
    // picture off the article.
    const picture = body.has('picture') ? body.text('picture', 'Gambar', 64) : null;
    // A picture the article already holds skips the check; otherwise older names that do not match
    // ARTICLE_PICTURE would make their articles impossible to save. For a new one, the pattern is
    // tested before the name becomes part of a path, and a failing stat counts as not stored.
    if (picture && picture !== current?.picture) {
      // A new picture must be one this server stored from an upload.
      const stored =
        ARTICLE_PICTURE.test(picture) &&
        (await stat(join(articlePictureFolder(context.uploadDir), articlePictureFile(picture, 'large'))).then(
          (info) => info.isFile(),
          () => false,
        ));
      if (!stored) throw badRequestMessage('Gambar tidak ditemukan, silakan unggah kembali');
    }
    // A blank picture field reads as an empty string and is stored as null, so "no picture" has a
    // single form.
    return {
      title,
      content,
      postDate,
      published: status === 'published',
      picture: picture || null,
      categoryIds,
    };
  }

  /** Removes a picture no article holds any more. */
  const dropPicture = async (picture: string | null) => {
    // Call this after the article's row has been changed or deleted: before that, the article
    // itself would still count as using the picture. Names outside the upload pattern are left on
    // disk.
    if (picture && ARTICLE_PICTURE.test(picture) && !(await repo.pictureInUse(picture)))
      await removeArticlePicture(context.uploadDir, picture);
  };

  app.get('/articles', read('editor'), async (request, reply) => {
    const query = request.query as Query;
    const filter = listFilter(query);
    const status = filterText(filter, 'status');
    if (status !== undefined && status !== 'draft' && status !== 'published')
      throw badRequestMessage('Filter "status" tidak valid');
    // The literal tuple ties the allowed sort fields to the page's type. Filters left undefined
    // were not asked for; a status of 'draft' becomes published false, which is different from
    // undefined.
    const page = listPage(query, ['id', 'title', 'postDate', 'published'] as const, ['postDate', 'DESC'], {
      ids: filterIds(filter, 'number'),
      q: filterText(filter, 'q'),
      published: status === undefined ? undefined : status === 'published',
      categoryId: filterInt(filter, 'categoryId', 1, Number.MAX_SAFE_INTEGER),
    });
    const { rows, total } = await repo.articles(page);
    return sendList(
      reply,
      'articles',
      page,
      rows.map((row) => articleJson(request, row)),
      total,
    );
  });

  app.get('/articles/:id', read('editor'), async (request) => {
    // A malformed id is refused by numericId before the repository is asked; a well-formed one
    // that matches no row gets the 404.
    const row = await repo.article(numericId(request.params));
    if (!row) throw notFound('Berita tidak ditemukan');
    return articleJson(request, row);
  });

  app.post('/articles', write('editor'), async (request) => {
    const data = await articleData(new Body(request.body));
    return articleJson(request, await repo.createArticle(actorOf(request), data, now()));
  });

  app.put('/articles/:id', write('editor'), async (request) => {
    const id = numericId(request.params);
    // Loaded before the body is read, so a missing article answers 404 rather than a complaint
    // about a field, and articleData can compare the picture.
    const current = await repo.article(id);
    if (!current) throw notFound('Berita tidak ditemukan');
    const data = await articleData(new Body(request.body), current);
    const changed = await repo.updateArticle(actorOf(request), id, data, now());
    // Checked again because another request may delete the article between the read above and this
    // update.
    if (!changed) throw notFound('Berita tidak ditemukan');
    // Compares the rows the update itself reports, not current, which may be out of date by now.
    // The old picture goes only after the update, when dropPicture can ask whether another article
    // still uses it.
    if (changed.before.picture !== changed.after.picture) await dropPicture(changed.before.picture);
    return articleJson(request, changed.after);
  });

  app.delete('/articles/:id', write('editor'), async (request) => {
    const removed = await repo.deleteArticle(actorOf(request), numericId(request.params), now());
    if (!removed) throw notFound('Berita tidak ditemukan');
    // The row is gone by now, so only other articles can still hold the picture. The removed
    // article is sent back as the answer.
    await dropPicture(removed.picture);
    return articleJson(request, removed);
  });

  // The push message that opens the article in the app, the one `server/push.ts` sends.
  app.post('/articles/:id/announce', write('editor'), async (request) => {
    const id = numericId(request.params);
    const row = await repo.article(id);
    if (!row) throw notFound('Berita tidak ditemukan');
    // The push leads members to the article, so a draft is refused before anything is sent.
    if (!row.published) throw badRequestMessage('Berita masih draf: terbitkan dahulu sebelum diumumkan');
    // Published before the audit entry is written, because the entry records the delivered value
    // that this call returns.
    const delivered = context.push.publish({ data: { post_id: String(id) } });
    await repo.audit(actorOf(request), 'announce', 'articles', String(id), { delivered }, now());
    return { id, delivered };
  });

  app.post('/article-pictures', write('editor'), async (request) => {
    // Operators are few and signed in: the size cap is their only limit.
    const form = await readForm(request, { file: { maxBytes: MAX_PHOTO_BYTES } });
    if (!form.file) throw badRequestMessage('Pilih gambar yang akan diunggah');
    // Only stores the files; no article refers to them yet. The console sends the returned name in
    // the article's picture field, where articleData checks that the large size exists.
    const picture = await storeArticlePicture(context.uploadDir, form.file.buffer);
    return { picture, url: pictureUrl(request, picture) };
  });

  // Categories ----------------------------------------------------------------------------------------

  app.get('/news-categories', read('editor'), async (request, reply) => {
    const query = request.query as Query;
    const filter = listFilter(query);
    const page = listPage(query, ['id', 'name'] as const, ['name', 'ASC'], {
      ids: filterIds(filter, 'number'),
      q: filterText(filter, 'q'),
    });
    // Category rows need no mapping, unlike articles: they hold nothing to convert and are sent as
    // the repository returns them.
    const { rows, total } = await repo.newsCategories(page);
    return sendList(reply, 'news-categories', page, rows, total);
  });
  app.get('/news-categories/:id', read('editor'), async (request) => {
    const row = await repo.newsCategory(numericId(request.params));
    if (!row) throw notFound('Kategori tidak ditemukan');
    return row;
  });
  app.post('/news-categories', write('editor'), async (request) => {
    const name = new Body(request.body).text('name', 'Nama kategori', 100, { required: true });
    return repo.createNewsCategory(actorOf(request), name, now());
  });
  app.put('/news-categories/:id', write('editor'), async (request) => {
    const name = new Body(request.body).text('name', 'Nama kategori', 100, { required: true });
    // No row back means that the id matched nothing, so one call both updates and detects a
    // missing category.
    const row = await repo.updateNewsCategory(actorOf(request), numericId(request.params), name, now());
    if (!row) throw notFound('Kategori tidak ditemukan');
    return row;
  });
  app.delete('/news-categories/:id', write('editor'), async (request) => {
    const row = await repo.deleteNewsCategory(actorOf(request), numericId(request.params), now());
    if (!row) throw notFound('Kategori tidak ditemukan');
    return row;
  });

  app.get('/video-categories', read('editor'), async (request, reply) => {
    const query = request.query as Query;
    const filter = listFilter(query);
    // Ids here are texts made from the name, unlike the numeric ids of news categories, hence the
    // 'string' kind and textId in the routes below.
    const page = listPage(query, ['id', 'name'] as const, ['name', 'ASC'], {
      ids: filterIds(filter, 'string'),
      q: filterText(filter, 'q'),
    });
    const { rows, total } = await repo.videoCategories(page);
    return sendList(reply, 'video-categories', page, rows, total);
  });
  app.get('/video-categories/:id', read('editor'), async (request) => {
    const row = await repo.videoCategory(textId(request.params));
    if (!row) throw notFound('Kategori tidak ditemukan');
    return row;
  });
  app.post('/video-categories', write('editor'), async (request) => {
    const name = new Body(request.body).text('name', 'Nama kategori', 100, { required: true });
    // Ids read like the name ("kajian-rutin"), with a number added when that one is taken.
    const slug =
      name
        .toLocaleLowerCase('id')
        .normalize('NFKD')
        .replace(/[^a-z0-9]+/g, '-')
        .replace(/^-+|-+$/g, '')
        .slice(0, 48) || 'kategori';
    // "Kajian Rutin!" becomes "kajian-rutin-", then "kajian-rutin" once the edge dashes are cut. A
    // name without any Latin letter or digit falls back to "kategori".
    let id = slug;
    // Numbers start at 2 and are always added to the original slug, giving "kajian-rutin-2" and
    // then "kajian-rutin-3". The cut to 48 characters leaves room for the suffix within the 64
    // that textId and optionalId accept.
    for (let n = 2; await repo.videoCategory(id); n++) id = `${slug}-${n}`;
    return repo.createVideoCategory(actorOf(request), id, name, now());
  });
  app.put('/video-categories/:id', write('editor'), async (request) => {
    const name = new Body(request.body).text('name', 'Nama kategori', 100, { required: true });
    // Only the name changes. The id keeps its first form, so videos that refer to the category
    // still find it.
    const row = await repo.updateVideoCategory(actorOf(request), textId(request.params), name, now());
    if (!row) throw notFound('Kategori tidak ditemukan');
    return row;
  });
  app.delete('/video-categories/:id', write('editor'), async (request) => {
    const row = await repo.deleteVideoCategory(actorOf(request), textId(request.params), now());
    if (!row) throw notFound('Kategori tidak ditemukan');
    return row;
  });

  // Videos --------------------------------------------------------------------------------------------

  const videoJson = (row: VideoRecord) => ({
    id: row.id,
    videoId: row.videoId,
    link: `https://www.youtube.com/watch?v=${row.videoId}`,
    title: row.title,
    description: row.description,
    publishedAt: iso(row.publishedAt),
    channelName: row.channelName,
    categoryId: row.categoryId,
    createdAt: iso(row.createdAt),
  });
  // Shared by create and update. Only the video id taken from the link is kept; videoJson builds
  // the link again from it, so differently written links to one video are answered alike.
  async function videoData(body: Body): Promise<VideoData> {
    const link = body.text('link', 'Tautan video', 300, { required: true });
    const videoId = parseVideoId(link);
    if (!videoId) throw badRequestMessage('Tautan atau id video YouTube tidak valid');
    const categoryId = body.optionalId('categoryId', 'Kategori');
    // Null means the video has no category and needs no lookup; any other id must exist, or the
    // video would point at nothing.
    if (categoryId !== null && !(await repo.videoCategory(categoryId)))
      throw badRequestMessage('Kategori tidak ditemukan');
    return {
      videoId,
      title: body.text('title', 'Judul', 200, { required: true }),
      description: body.text('description', 'Keterangan', 5000, { multiline: true }),
      publishedAt: body.date('publishedAt', 'Tanggal'),
      channelName: body.text('channelName', 'Nama kanal', 100),
      categoryId,
    };
  }

  app.get('/videos', read('editor'), async (request, reply) => {
    const query = request.query as Query;
    const filter = listFilter(query);
    const page = listPage(query, ['title', 'publishedAt', 'createdAt'] as const, ['createdAt', 'DESC'], {
      ids: filterIds(filter, 'string'),
      q: filterText(filter, 'q'),
      categoryId: filterText(filter, 'categoryId', 64),
    });
    const { rows, total } = await repo.videos(page);
    return sendList(reply, 'videos', page, rows.map(videoJson), total);
  });
  app.get('/videos/:id', read('editor'), async (request) => {
    const row = await repo.video(textId(request.params));
    if (!row) throw notFound('Video tidak ditemukan');
    return videoJson(row);
  });
  app.post('/videos', write('editor'), async (request) => {
    const data = await videoData(new Body(request.body));
    // The row gets its own random id, separate from the YouTube id in videoId, so correcting a
    // video's link leaves its address in this API unchanged.
    return videoJson(await repo.createVideo(actorOf(request), randomUUID(), data, now()));
  });
  app.put('/videos/:id', write('editor'), async (request) => {
    const data = await videoData(new Body(request.body));
    const row = await repo.updateVideo(actorOf(request), textId(request.params), data, now());
    if (!row) throw notFound('Video tidak ditemukan');
    return videoJson(row);
  });
  app.delete('/videos/:id', write('editor'), async (request) => {
    const row = await repo.deleteVideo(actorOf(request), textId(request.params), now());
    if (!row) throw notFound('Video tidak ditemukan');
    return videoJson(row);
  });

  // Reports -------------------------------------------------------------------------------------------

  const reportJson = (request: FastifyRequest, row: ReportRecord) => ({
    id: row.id,
    memberId: row.memberId,
    memberName: row.memberName,
    memberAlias: row.memberAlias,
    memberEmail: row.memberEmail,
    count: row.count,
    photoUrl: row.file ? `${baseUrl(context, request)}/files/Tavrinel/${encodeURIComponent(row.file)}` : null,
    region: row.region,
    createdAt: iso(row.createdAt),
    hidden: row.hiddenAt !== null,
    hiddenAt: row.hiddenAt === null ? null : iso(row.hiddenAt),
  });

  app.get('/reports', read('moderator'), async (request, reply) => {
    const query = request.query as Query;
    const filter = listFilter(query);
    const day = filterText(filter, 'day', 10);
    if (day !== undefined && !/^\d{4}-\d{2}-\d{2}$/.test(day))
      throw badRequestMessage('Filter "day" tidak valid');
    // A day runs from midnight to midnight in Western Indonesian Time. Day 2024-03-05 starts at
    // 2024-03-04 17:00 UTC, and to lies 24 hours later, which always fits because the zone has no
    // daylight saving time.
    const from = day === undefined ? undefined : Date.parse(`${day}T00:00:00+07:00`);
    // The pattern only checks for digits, so a day such as 2024-13-01 gets past it; parsing gives
    // NaN, which is refused here before it can reach the query.
    if (from !== undefined && !Number.isFinite(from)) throw badRequestMessage('Filter "day" tidak valid');
    const page = listPage(query, ['id', 'createdAt', 'count', 'region'] as const, ['createdAt', 'DESC'], {
      ids: filterIds(filter, 'number'),
      region: filterText(filter, 'region'),
      from,
      to: from === undefined ? undefined : from + 24 * 3600_000,
      countAtLeast: filterInt(filter, 'countAtLeast', 0, Number.MAX_SAFE_INTEGER),
      withPhoto: filterBool(filter, 'withPhoto'),
      hidden: filterBool(filter, 'hidden'),
      memberId: filterText(filter, 'memberId', 64),
    });
    const { rows, total } = await repo.reports(page);
    return sendList(
      reply,
      'reports',
      page,
      rows.map((row) => reportJson(request, row)),
      total,
    );
  });
  app.get('/reports/:id', read('moderator'), async (request) => {
    const row = await repo.report(numericId(request.params));
    if (!row) throw notFound('Laporan tidak ditemukan');
    return reportJson(request, row);
  });
  // Only whether the report is hidden can change: what a member reported stays theirs.
  app.put('/reports/:id', write('moderator'), async (request) => {
    // The console may send the whole record back; every field but this one is ignored.
    const hidden = new Body(request.body).bool('hidden', 'Sembunyikan');
    const row = await repo.setReportHidden(actorOf(request), numericId(request.params), hidden, now());
    if (!row) throw notFound('Laporan tidak ditemukan');
    return reportJson(request, row);
  });

  // Members -------------------------------------------------------------------------------------------

  const memberJson = (row: MemberRecord) => ({
    id: row.id,
    name: row.name,
    alias: row.alias,
    email: row.email,
    phone: row.phone,
    region: row.region,
    blocked: row.status === MemberStatus.blocked,
    createdAt: iso(row.createdAt),
    reports: row.reports,
  });

  app.get('/members', read('moderator'), async (request, reply) => {
    const query = request.query as Query;
    const filter = listFilter(query);
    const page = listPage(query, ['name', 'email', 'region', 'createdAt'] as const, ['createdAt', 'DESC'], {
      ids: filterIds(filter, 'string'),
      q: filterText(filter, 'q'),
      blocked: filterBool(filter, 'blocked'),
    });
    const { rows, total } = await repo.members(page);
    return sendList(reply, 'members', page, rows.map(memberJson), total);
  });
  app.get('/members/:id', read('moderator'), async (request) => {
    const row = await repo.member(textId(request.params));
    if (!row) throw notFound('Anggota tidak ditemukan');
    return memberJson(row);
  });
  app.put('/members/:id', write('moderator'), async (request) => {
    // Requires a real boolean, so a body without the field is refused instead of unblocking the
    // member.
    const blocked = new Body(request.body).bool('blocked', 'Blokir');
    const row = await repo.setMemberBlocked(actorOf(request), textId(request.params), blocked, now());
    if (!row) throw notFound('Anggota tidak ditemukan');
    return memberJson(row);
  });

  // Chat ----------------------------------------------------------------------------------------------

  const chatJson = (row: ChatMessageRecord) => ({ ...row, createdAt: iso(row.createdAt) });

  app.get('/chat-messages', read('moderator'), async (request, reply) => {
    const query = request.query as Query;
    const filter = listFilter(query);
    // Sorting by id is the only choice, with the highest ids first by default.
    const page = listPage(query, ['id'] as const, ['id', 'DESC'], {
      ids: filterIds(filter, 'number'),
      q: filterText(filter, 'q'),
      name: filterText(filter, 'name', 64),
      address: filterText(filter, 'address', 64),
    });
    const { rows, total } = await repo.chatMessages(page);
    return sendList(reply, 'chat-messages', page, rows.map(chatJson), total);
  });
  app.get('/chat-messages/:id', read('moderator'), async (request) => {
    const row = await repo.chatMessage(numericId(request.params));
    if (!row) throw notFound('Pesan tidak ditemukan');
    return chatJson(row);
  });
  app.delete('/chat-messages/:id', write('moderator'), async (request) => {
    // Shared by the repository and the chat room, so both date the deletion alike.
    const time = now();
    const row = await repo.deleteChatMessage(actorOf(request), numericId(request.params), time);
    if (!row) throw notFound('Pesan tidak ditemukan');
    // Told only after the row is deleted: an id that matches nothing has already left with a 404,
    // and the running chat hears nothing about it.
    context.chat.deleted(row.id, time);
    return chatJson(row);
  });

  // active is worked out for each answer by comparing until with the clock, so a mute runs out by
  // itself without any write. At the exact end time it already counts as over.
  const muteJson = (row: MuteRecord) => ({
    ...row,
    until: iso(row.until),
    createdAt: iso(row.createdAt),
    active: row.until > now(),
  });

  app.get('/chat-mutes', read('moderator'), async (request, reply) => {
    const query = request.query as Query;
    const filter = listFilter(query);
    const page = listPage(query, ['id', 'until'] as const, ['id', 'DESC'], {
      ids: filterIds(filter, 'number'),
      activeAt: filterBool(filter, 'active') ? now() : undefined,
    });
    const { rows, total } = await repo.mutes(page);
    return sendList(reply, 'chat-mutes', page, rows.map(muteJson), total);
  });
  app.get('/chat-mutes/:id', read('moderator'), async (request) => {
    const row = await repo.mute(numericId(request.params));
    if (!row) throw notFound('Pembisuan tidak ditemukan');
    return muteJson(row);
  });
  app.post('/chat-mutes', write('moderator'), async (request) => {
    const body = new Body(request.body);
    const kind = body.oneOf('kind', 'Jenis', ['name', 'address'] as const);
    // The label follows the kind, so an error names what the operator was filling in: a display
    // name or an address.
    const value = body.text('value', kind === 'name' ? 'Nama tampilan' : 'Alamat', 64, { required: true });
    const minutes = body.int('minutes', 'Lama (menit)', 1, MAX_MUTE_MINUTES);
    const reason = body.text('reason', 'Alasan', 200);
    const time = now();
    // The end is counted from the same time that is passed as the moment of creation: 90 minutes
    // give until = time + 5,400,000 ms. Minutes may go up to 129,600, which is 90 days.
    return muteJson(
      await repo.createMute(actorOf(request), { kind, value, until: time + minutes * 60_000, reason }, time),
    );
  });
  app.delete('/chat-mutes/:id', write('moderator'), async (request) => {
    const row = await repo.deleteMute(actorOf(request), numericId(request.params), now());
    if (!row) throw notFound('Pembisuan tidak ditemukan');
    return muteJson(row);
  });

  // Audit log: read only, from the console and from this API alike ------------------------------------

  const auditJson = (row: AuditRecord) => ({
    ...row,
    before: row.before === null ? null : JSON.parse(row.before),
    after: row.after === null ? null : JSON.parse(row.after),
    createdAt: iso(row.createdAt),
  });

  app.get('/audit-log', read('moderator'), async (request, reply) => {
    const query = request.query as Query;
    const filter = listFilter(query);
    const page = listPage(query, ['id'] as const, ['id', 'DESC'], {
      ids: filterIds(filter, 'number'),
      resource: filterText(filter, 'resource', 40),
      action: filterText(filter, 'action', 40),
      operatorEmail: filterText(filter, 'operatorEmail', 254),
    });
    // The before and after columns hold JSON text or null; auditJson parses them so that the
    // console gets objects instead of quoted text.
    const { rows, total } = await repo.auditLog(page);
    return sendList(reply, 'audit-log', page, rows.map(auditJson), total);
  });
  app.get('/audit-log/:id', read('moderator'), async (request) => {
    const row = await repo.auditEntry(numericId(request.params));
    if (!row) throw notFound('Catatan tidak ditemukan');
    return auditJson(row);
  });

  // Dashboard -----------------------------------------------------------------------------------------

  app.get('/dashboard', read('editor'), async () => repo.dashboard(now(), WIB_MINUTES, 14));

  // Feed sources ("Sumber Berita"): editors see them and poll a feed now; moderators change where the
  // app's news and videos come from, which goes to the app's members without a review. -----------------

  const feeds = app.feeds;
  // Reads the running feeds on each call, so the result follows the latest configure(). It copies
  // just the three fields an operator can set.
  const inForce = (): FeedSources => {
    const { newsUrl, videoUrl, pollMinutes } = feeds.settings();
    return { newsUrl, videoUrl, pollMinutes };
  };
  // Null stands for a moment that does not exist, such as the last success of a feed that has had
  // none, and stays null in the answer.
  const isoOrNull = (ms: number | null) => (ms === null ? null : iso(ms));
  // Copies the status field by field, so something added to FeedStatus later reaches the console
  // only when it is named here. A feed without an error keeps its empty lastError value.
  const feedStatusJson = (status: FeedStatus) => ({
    kind: status.kind,
    url: status.url,
    running: status.running,
    lastAttemptAt: isoOrNull(status.lastAttemptAt),
    lastSuccessAt: isoOrNull(status.lastSuccessAt),
    nextAttemptAt: isoOrNull(status.nextAttemptAt),
    failures: status.failures,
    lastError: status.lastError && {
      reason: status.lastError.reason,
      message: status.lastError.message,
      detail: status.lastError.detail,
      at: iso(status.lastError.at),
    },
    lastResult: status.lastResult,
  });
  // Presents the settings as one record with a fixed id. saved tells whether stored settings
  // exist, which the values alone cannot show, since an operator may save the same values as the
  // defaults.
  const feedSourcesJson = async () => ({
    id: 'sources',
    ...inForce(),
    saved: (await repo.feedSources()) !== undefined,
    defaults: feedDefaults,
    feeds: feeds.status().map(feedStatusJson),
  });
  // Narrows the route parameter to the two known feeds; anything else is answered as an address
  // that does not exist.
  const feedKind = (params: unknown): FeedKind => {
    const { kind } = params as { kind?: string };
    if (kind !== 'news' && kind !== 'video') throw notFound('Sumber tidak ditemukan');
    return kind;
  };

  app.get('/feed-sources', read('editor'), feedSourcesJson);

  app.put('/feed-sources', write('moderator'), async (request) => {
    const body = new Body(request.body);
    let sources: FeedSources;
    try {
      // A blank address becomes null, meaning that this feed has no source.
      sources = checkedSources({
        newsUrl: body.text('newsUrl', 'Alamat sumber berita', 2000) || null,
        videoUrl: body.text('videoUrl', 'Alamat sumber video', 2000) || null,
        pollMinutes: body.int('pollMinutes', 'Selang pengambilan (menit)', 1, MAX_POLL_MINUTES),
      });
    } catch (error) {
      // Only the settings check's own errors are turned into a bad request with their message.
      // Refusals from Body are already in that form and pass through unchanged.
      if (error instanceof FeedSettingsError) throw badRequestMessage(error.message);
      throw error;
    }
    // Stored first: the imports change only once the change will outlive a restart.
    await repo.saveFeedSources(actorOf(request), sources, inForce(), now());
    // Must come after the save for another reason too: the save is given inForce() as the settings
    // being replaced, and after this call that would return the new ones.
    feeds.configure(sources);
    return feedSourcesJson();
  });

  app.delete('/feed-sources', write('moderator'), async (request) => {
    // The same order as when saving: inForce() is read while the old settings still run, and the
    // feeds switch to the defaults only after the stored sources are cleared.
    await repo.clearFeedSources(actorOf(request), inForce(), feedDefaults, now());
    feeds.configure(feedDefaults);
    return feedSourcesJson();
  });

  app.post('/feed-sources/:kind/poll', write('editor'), async (request) => {
    const kind = feedKind(request.params);
    // A feed whose address is null has nothing to fetch, so the request is refused before a poll
    // starts or is audited.
    if ((kind === 'news' ? feeds.settings().newsUrl : feeds.settings().videoUrl) === null)
      throw badRequestMessage('Alamat sumber belum diisi');
    // Waits for the poll to end, so both the answer and the audit entry show its outcome. The
    // entry holds the error's message, or null when the status carries no error.
    const status = await feeds.pollNow(kind);
    await repo.audit(
      actorOf(request),
      'poll',
      'feed-sources',
      kind,
      { url: status.url, result: status.lastResult, error: status.lastError?.message ?? null },
      now(),
    );
    return feedStatusJson(status);
  });
};
