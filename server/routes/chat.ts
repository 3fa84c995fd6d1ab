// The live-chat room: its page at /chat.html with its script and style, the message history, sending,
// and the event stream every open chat page listens to.
//
// The app shows the page in a sandboxed frame, whose origin is opaque ("null"): the room's answers are
// open to any origin (they need no credentials), and the page's files may be loaded from it.
import { readFileSync } from 'node:fs';
import type { FastifyPluginAsync, FastifyReply, FastifyRequest } from 'fastify';
import { ChatHub, type ChatMessage, chatRoom, checkName, checkText } from '../chat_room';
import type { ServerContext } from '../context';
import { ApiError, badRequestMessage, tooManyRequests, waitText } from '../errors';
import { RateLimiter, type RateLimitRule } from '../rate_limit';

const page = (name: string) => readFileSync(new URL(`../chat_page/${name}`, import.meta.url));

/** What one address may send: a conversation's pace, not a flood. */
export const defaultChatRate: RateLimitRule = { limit: 5, windowMs: 10_000 };
/** Open chat pages the server keeps at most, and per address. */
const MAX_STREAMS = 500;
const MAX_STREAMS_PER_ADDRESS = 20;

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

/** Registered under the prefix "/chat": its files and API are at /chat/…, its page at /chat.html. */
export const chatRoutes: FastifyPluginAsync<ChatRoutesOptions> = async (app, { context, rate }) => {
  const { messages, hub } = chatRoom(context.db);
  const limiter = new RateLimiter(rate ?? defaultChatRate, context.now);
  app.addHook('preClose', async () => hub.close());

  const files = {
    html: page('chat.html'),
    js: page('chat.js'),
    css: page('chat.css'),
  };

  // Under the "/chat" prefix this is the page's own address, /chat.html.
  app.get('.html', async (_request, reply) =>
    reply
      .type('text/html; charset=utf-8')
      .header('content-security-policy', pageSecurity)
      .header('cache-control', 'no-cache')
      .send(files.html),
  );
  app.get('/chat.js', async (_request, reply) =>
    openToAnyOrigin(reply)
      .type('text/javascript; charset=utf-8')
      .header('cache-control', 'no-cache')
      .send(files.js),
  );
  app.get('/chat.css', async (_request, reply) =>
    openToAnyOrigin(reply)
      .type('text/css; charset=utf-8')
      .header('cache-control', 'no-cache')
      .send(files.css),
  );

  app.get('/messages', async (request, reply) => {
    const after = lastSeenId(request);
    openToAnyOrigin(reply);
    return after === undefined ? messages.recent() : messages.after(after);
  });

  app.post('/messages', { bodyLimit: 8 * 1024 }, async (request, reply): Promise<ChatMessage> => {
    openToAnyOrigin(reply);
    const body = (request.body ?? {}) as Record<string, unknown>;
    const name = checkName(body.name);
    if ('refused' in name) throw badRequestMessage(name.refused);
    const text = checkText(body.text);
    if ('refused' in text) throw badRequestMessage(text.refused);
    const address = request.ip ?? '';
    const now = context.now();
    const muted = messages.mutedUntil(name.name, address, now);
    if (muted !== undefined)
      throw new ApiError(
        403,
        'forbidden',
        `Anda dibisukan oleh moderator, silakan coba lagi dalam ${waitText(muted - now)}`,
      );
    const wait = limiter.blockedFor(address);
    if (wait > 0) throw tooManyRequests(wait);
    limiter.hit(address);
    const message = messages.add(name.name, text.text, address, now);
    hub.broadcast(message);
    return reply.code(201).send(message);
  });

  app.get('/events', { exposeHeadRoute: false }, async (request, reply) => {
    const address = request.ip ?? '';
    if (hub.connections >= MAX_STREAMS || hub.connectionsFrom(address) >= MAX_STREAMS_PER_ADDRESS) {
      throw new ApiError(503, 'service_unavailable', 'Server sedang sibuk, silakan coba lagi nanti', {
        'retry-after': '30',
        'access-control-allow-origin': '*',
      });
    }
    const after = lastSeenId(request);
    const missed = after === undefined ? messages.recent() : messages.after(after);
    reply.hijack();
    const headers: Record<string, string> = {};
    for (const [key, value] of Object.entries(reply.getHeaders()))
      if (value !== undefined) headers[key] = String(value);
    reply.raw.writeHead(200, {
      ...headers,
      'content-type': 'text/event-stream; charset=utf-8',
      'cache-control': 'no-cache, no-transform',
      'access-control-allow-origin': '*',
      'x-content-type-options': 'nosniff',
      connection: 'keep-alive',
      'x-accel-buffering': 'no',
    });
    // A page coming back is also told which of the messages it shows were removed meanwhile.
    const removed = after === undefined ? '' : hub.recentDeletions(context.now());
    reply.raw.write(`retry: 2000\n: connected\n\n${missed.map(ChatHub.frame).join('')}${removed}`);
    hub.attach(reply.raw, address);
  });
};
