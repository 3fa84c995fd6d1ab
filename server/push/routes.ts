// Browser push: subscribing a push token under /api/v1/tavrinel/public, the server-sent events stream
// of each subscribed browser at /push/events, and the admin-only publishing route (registered only
// when a publishing key is set).
import type { FastifyPluginAsync } from 'fastify';
import type { ServerContext } from '../context';
import { ApiError, badModel, notFound } from '../core/errors';
import { type Query, queryText, readForm } from '../core/forms';
import { safeEqual } from '../core/safe_equal';
import { NEWS_TOPIC, PUSH_TOKEN } from './hub';

/**
 * Both the subscribe route and the stream pass through here, so a token that one accepts is
 * accepted by the other. A missing token and a malformed one give the same error.
 */
function pushToken(query: Query): string {
  const token = queryText(query, 'token', 512);
  if (!token || !PUSH_TOKEN.test(token)) throw badModel('Token push tidak valid');
  return token;
}

export const pushRoutes: FastifyPluginAsync<{ context: ServerContext }> = async (app, { context }) => {
  app.get('/public/news/subscribe', async (request) => {
    const token = pushToken(request.query as Query);
    await context.subscriptions.subscribe(token, request.ip);
    return { topic: NEWS_TOPIC, status: 'subscribed' };
  });
};

export const pushEventRoutes: FastifyPluginAsync<{ context: ServerContext }> = async (app, { context }) => {
  // Fastify can add a HEAD route for each GET route; here it would run this handler and open a
  // stream for a request that takes no body.
  app.get('/push/events', { exposeHeadRoute: false }, async (request, reply) => {
    const token = pushToken(request.query as Query);
    const address = request.ip;
    // A browser may open the stream before its subscription call has been answered: listening
    // subscribes as well.
    await context.push.streams.open(reply, address, async () => {
      await context.subscriptions.subscribe(token, address);
      return '';
    });
  });

  // Anything registered below this line exists only when a key is set. Without one, a publishing
  // request meets no route and gets 404, not 401.
  if (!context.pushAdminKey) return;
  const key = context.pushAdminKey;

  app.post('/push/publish', async (request) => {
    const header = request.headers.authorization;
    // "Bearer " is seven characters long, so slice(7) leaves the key alone. The prefix is matched
    // with its exact case, and a header without it counts as no key.
    const given = typeof header === 'string' && header.startsWith('Bearer ') ? header.slice(7) : '';
    // Checked before the article lookup, so a caller without the key gets 401 whether or not the
    // article exists.
    if (!safeEqual(given, key)) throw new ApiError(401, 'unauthorized', 'Kunci penerbitan salah');
    let postId: unknown;
    if (request.headers['content-type']?.startsWith('application/json')) {
      // The optional access covers an absent body and a JSON null; both end as a bad request
      // below.
      postId = (request.body as Record<string, unknown> | undefined)?.post_id;
    } else {
      postId = (await readForm(request)).raw('post_id');
    }
    // Brings a JSON number to the same text form: 12 becomes "12", while 1.5 becomes "1.5" and
    // fails the pattern.
    const text = typeof postId === 'number' ? String(postId) : postId;
    // The hub applies this same pattern to messages from other instances. Loosening it only here
    // would let through ids that those instances drop.
    if (typeof text !== 'string' || !/^[1-9][0-9]{0,15}$/.test(text))
      throw badModel('post_id harus berupa bilangan bulat');
    if (!(await context.repos.news.byId(Number(text)))) throw notFound('Berita tidak ditemukan');
    const delivered = context.push.publish({ data: { post_id: text } });
    request.log.info({ postId: text, delivered }, 'News message published');
    return { post_id: text, delivered };
  });
};
