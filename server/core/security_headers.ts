// The security headers of every answer, as helmet makes them. The policy is the web app's: its own
// scripts, styles (the UI library also writes inline styles) and fonts; pictures from this server,
// data:/blob: addresses and (for articles) the web; frames of its own pages, blob:/data: documents and
// https pages (the article document, the live chat, videos); nobody else may frame it. Photos, article
// pages and assets may be embedded elsewhere (the phone app, the sandboxed article frame).
import type { IncomingMessage, ServerResponse } from 'node:http';
import type { FastifyInstance } from 'fastify';
import helmet from 'helmet';

export const APP_POLICY = {
  defaultSrc: ["'self'"],
  scriptSrc: ["'self'"],
  styleSrc: ["'self'", "'unsafe-inline'"],
  // Articles show pictures and media from the web; the article frame inherits this policy.
  imgSrc: ["'self'", 'data:', 'blob:', 'http:', 'https:'],
  fontSrc: ["'self'", 'data:'],
  connectSrc: ["'self'"],
  frameSrc: ["'self'", 'blob:', 'data:', 'https:'],
  workerSrc: ["'self'", 'blob:'],
  manifestSrc: ["'self'"],
  mediaSrc: ["'self'", 'data:', 'blob:', 'http:', 'https:'],
  objectSrc: ["'none'"],
  baseUri: ["'self'"],
  formAction: ["'self'"],
  frameAncestors: ["'self'"],
  // The server speaks plain HTTP on the local network: requests must not be moved to https.
  upgradeInsecureRequests: null,
};

/**
 * Paths whose answers other origins may embed: photos and pictures, article pages, and the app's public
 * assets (the sandboxed article frame, whose origin is opaque, loads its link handler from there).
 */
const EMBEDDABLE = /^\/(files|articles|assets)\//;

/**
 * Helmet's headers with this policy, made once: they are the same for every answer, and helmet's own
 * middleware would write the policy text anew for each (a tenth of a small request's time, and a copy
 * in every open event stream).
 */
function helmetHeaders(): [string, string][] {
  const headers = new Map<string, string>();
  const answer = {
    setHeader: (name: string, value: unknown) => headers.set(name.toLowerCase(), String(value)),
    removeHeader: (name: string) => headers.delete(name.toLowerCase()),
    getHeader: (name: string) => headers.get(name.toLowerCase()),
  };
  const middleware = helmet({
    contentSecurityPolicy: { useDefaults: false, directives: APP_POLICY },
    crossOriginResourcePolicy: { policy: 'same-origin' },
  });
  middleware({} as IncomingMessage, answer as unknown as ServerResponse, (error?: unknown) => {
    if (error) throw error;
  });
  return [...headers];
}

/** The headers every answer carries unless its route sets its own (names in lower case). */
export const SECURITY_HEADERS: readonly (readonly [string, string])[] = helmetHeaders();

export async function registerSecurityHeaders(app: FastifyInstance): Promise<void> {
  app.addHook('onRequest', async (request, reply) => {
    if (EMBEDDABLE.test(request.url)) reply.header('cross-origin-resource-policy', 'cross-origin');
  });
  // Added as the answer is sent, beside what the route set itself (its own policy, for instance).
  app.addHook('onSend', (_request, reply, payload, done) => {
    for (const [name, value] of SECURITY_HEADERS) if (!reply.hasHeader(name)) reply.header(name, value);
    done(null, payload);
  });
}
