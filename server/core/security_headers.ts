// The security headers of every answer, through @fastify/helmet. The policy is the web app's: its own
// scripts, styles (the UI library also writes inline styles) and fonts; pictures from this server,
// data:/blob: addresses and (for articles) the web; frames of its own pages, blob:/data: documents and
// https pages (the article document, the live chat, videos); nobody else may frame it. Photos, article
// pages and assets may be embedded elsewhere (the phone app, the sandboxed article frame).
import helmet from '@fastify/helmet';
import type { FastifyInstance } from 'fastify';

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

export async function registerSecurityHeaders(app: FastifyInstance): Promise<void> {
  await app.register(helmet, {
    contentSecurityPolicy: { useDefaults: false, directives: APP_POLICY },
    crossOriginResourcePolicy: { policy: 'same-origin' },
  });
  app.addHook('onRequest', async (request, reply) => {
    if (EMBEDDABLE.test(request.url)) reply.header('cross-origin-resource-policy', 'cross-origin');
  });
}
