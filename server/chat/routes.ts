// The live-chat room: its page at /chat.html with its script and style, the message history, sending,
// and the event stream every open chat page listens to.
//
// The app shows the page in a sandboxed frame, whose origin is opaque ("null"): the room's answers are
// open to any origin (they need no credentials), and the page's files may be loaded from it.
import { readFileSync } from 'node:fs';
import type { FastifyPluginAsync, FastifyReply, FastifyRequest } from 'fastify';
import type { ServerContext } from '../context';
import { ApiError, badRequestMessage, tooManyRequests, waitText } from '../core/errors';
import { eventFrame } from '../core/event_stream';
import { RateLimiter, type RateLimitRule } from '../core/rate_limit';
import { type ChatMessage, checkName, checkText } from './room';

const page = (name: string) => readFileSync(new URL(`./page/${name}`, import.meta.url));

/** What one address may send: a conversation's pace, not a flood. */
export const defaultChatRate: RateLimitRule = { limit: 5, windowMs: 10_000 };
const pageSecurity =
  "default-src 'none'; script-src 'self'; style-src 'self'; connect-src 'self'; img-src 'self' data:; " +
  "base-uri 'none'; form-action 'none'; frame-ancestors 'self'";

export interface ChatRoutesOptions {
  context: ServerContext;
  rate?: RateLimitRule;
}

function openToAnyOrigin(reply: FastifyReply): FastifyReply {
  return reply
    .header('access-control-allow-origin', '*')
    .header('cross-origin-resource-policy', 'cross-origin');
}

/** The last message id a reconnecting page saw (EventSource sends it), or undefined. */
function lastSeenId(request: FastifyRequest): number | undefined {
  const header = request.headers['last-event-id'];
  const query = (request.query as Record<string, unknown>).after;
  const text = typeof header === 'string' ? header : typeof query === 'string' ? query : undefined;
  if (text === undefined || !/^\d{1,15}$/.test(text)) return undefined;
  return Number(text);
}

/** The room's page at /chat.html, its files and API at /chat/…. */
export const chatRoutes: FastifyPluginAsync<ChatRoutesOptions> = async (app, { context, rate }) => {
  const messages = context.repos.chat;
  const hub = context.chat;
  const limiter = new RateLimiter(rate ?? defaultChatRate, context.now);

  const files = {
    html: page('chat.html'),
    js: page('chat.js'),
    css: page('chat.css'),
  };

  app.get('/chat.html', async (_request, reply) =>
    reply
      .type('text/html; charset=utf-8')
      .header('content-security-policy', pageSecurity)
      .header('cache-control', 'no-cache')
      .send(files.html),
  );
  app.get('/chat/chat.js', async (_request, reply) =>
    openToAnyOrigin(reply)
      .type('text/javascript; charset=utf-8')
      .header('cache-control', 'no-cache')
      .send(files.js),
  );
  app.get('/chat/chat.css', async (_request, reply) =>
    openToAnyOrigin(reply)
      .type('text/css; charset=utf-8')
      .header('cache-control', 'no-cache')
      .send(files.css),
  );

  app.get('/chat/messages', async (request, reply) => {
    const after = lastSeenId(request);
    openToAnyOrigin(reply);
    return after === undefined ? messages.recent() : messages.after(after);
  });

  app.post('/chat/messages', { bodyLimit: 8 * 1024 }, async (request, reply): Promise<ChatMessage> => {
    openToAnyOrigin(reply);
    const body = (request.body ?? {}) as Record<string, unknown>;
    const name = checkName(body.name);
    if ('refused' in name) throw badRequestMessage(name.refused);
    const text = checkText(body.text);
    if ('refused' in text) throw badRequestMessage(text.refused);
    const address = request.ip ?? '';
    const now = context.now();
    const muted = await messages.mutedUntil(name.name, address, now);
    if (muted !== undefined)
      throw new ApiError(
        403,
        'forbidden',
        `Anda dibisukan oleh moderator, silakan coba lagi dalam ${waitText(muted - now)}`,
      );
    const wait = limiter.blockedFor(address);
    if (wait > 0) throw tooManyRequests(wait);
    limiter.hit(address);
    const message = await messages.add(name.name, text.text, address, now);
    hub.message(message);
    return reply.code(201).send(message);
  });

  app.get('/chat/events', { exposeHeadRoute: false }, async (request, reply) => {
    const after = lastSeenId(request);
    await hub.streams.open(reply, request.ip ?? '', async () => {
      const missed = after === undefined ? await messages.recent() : await messages.after(after);
      // A page coming back is also told which of the messages it shows were removed meanwhile.
      const removed = after === undefined ? '' : hub.recentDeletions(context.now());
      return missed.map((message) => eventFrame(message.id, message)).join('') + removed;
    });
  });
};
