// Browser push: a server-sent events stream per subscribed token, and the admin-only publishing route
// (registered only when a publishing key is set).
import type { FastifyPluginAsync } from 'fastify';
import type { ServerContext } from '../context';
import { ApiError, badModel, notFound } from '../core/errors';
import { type Query, queryText, readForm } from '../core/forms';
import { safeEqual } from '../members/credentials';
import { PUSH_TOKEN } from './hub';

/** Open event streams the server keeps at most; each holds a socket. */
const MAX_STREAMS = 1000;

const busy = () =>
  new ApiError(503, 'service_unavailable', 'Server sedang sibuk, silakan coba lagi nanti', {
    'retry-after': '30',
  });

export const pushRoutes: FastifyPluginAsync<{ context: ServerContext }> = async (app, { context }) => {
  app.get('/events', { exposeHeadRoute: false }, async (request, reply) => {
    const token = queryText(request.query as Query, 'token', 512);
    if (!token || !PUSH_TOKEN.test(token)) throw badModel('Token push tidak valid');
    const address = request.ip;
    // One address cannot take every stream: a browser needs one per open app.
    if (context.push.connections >= MAX_STREAMS) throw busy();
    if (context.push.connectionsFrom(address) >= context.pushStreamsPerAddress) throw busy();
    // A browser may open the stream before its subscription call has been answered: listening
    // subscribes as well.
    context.subscriptions.subscribe(token, address);
    reply.hijack();
    const headers: Record<string, string> = {};
    for (const [key, value] of Object.entries(reply.getHeaders()))
      if (value !== undefined) headers[key] = String(value);
    reply.raw.writeHead(200, {
      ...headers,
      'content-type': 'text/event-stream; charset=utf-8',
      'cache-control': 'no-cache, no-transform',
      connection: 'keep-alive',
      'x-accel-buffering': 'no',
    });
    reply.raw.write('retry: 5000\n: connected\n\n');
    context.push.attach(reply.raw, token, address);
  });

  if (!context.pushAdminKey) return;
  const key = context.pushAdminKey;

  app.post('/publish', async (request) => {
    const header = request.headers.authorization;
    const given = typeof header === 'string' && header.startsWith('Bearer ') ? header.slice(7) : '';
    if (!safeEqual(given, key)) throw new ApiError(401, 'unauthorized', 'Kunci penerbitan salah');
    let postId: unknown;
    if (request.headers['content-type']?.startsWith('application/json')) {
      postId = (request.body as Record<string, unknown> | undefined)?.post_id;
    } else {
      postId = (await readForm(request)).raw('post_id');
    }
    const text = typeof postId === 'number' ? String(postId) : postId;
    if (typeof text !== 'string' || !/^[1-9][0-9]{0,15}$/.test(text))
      throw badModel('post_id harus berupa bilangan bulat');
    if (!context.repos.news.byId(Number(text))) throw notFound('Berita tidak ditemukan');
    const delivered = context.push.publish({ data: { post_id: text } });
    request.log.info({ postId: text, delivered }, 'News message published');
    return { post_id: text, delivered };
  });
};
