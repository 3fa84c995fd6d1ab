// The security headers of every answer, through @fastify/helmet. The policy is the web app's: its own
// scripts, styles (the UI library also writes inline styles) and fonts; pictures from this server, https
// hosts and data:/blob: addresses; frames of its own pages, blob:/data: documents and https pages (the article
// document, the live chat, videos); nobody else may frame it. Photos and article pages may be embedded
// elsewhere (the phone app, the sandboxed article frame, whose origin is opaque).
import helmet from '@fastify/helmet';
import type { FastifyInstance } from 'fastify';

export const APP_POLICY = {
  defaultSrc: ["'self'"],
  scriptSrc: ["'self'"],
  styleSrc: ["'self'", "'unsafe-inline'"],
  // Video thumbnails and article pictures may come from other https hosts (the video site's images).
  imgSrc: ["'self'", 'data:', 'blob:', 'https:'],
  fontSrc: ["'self'", 'data:'],
  connectSrc: ["'self'"],
  frameSrc: ["'self'", 'blob:', 'data:', 'https:'],
  workerSrc: ["'self'", 'blob:'],
  manifestSrc: ["'self'"],
  mediaSrc: ["'self'", 'blob:'],
  objectSrc: ["'none'"],
  baseUri: ["'self'"],
  formAction: ["'self'"],
  frameAncestors: ["'self'"],
  // The server speaks plain HTTP on the local network: requests must not be moved to https.
  upgradeInsecureRequests: null,
};

/**
 * Paths whose answers other origins may embed; the article frame's own script among them, since the
 * frame's origin is opaque and it loads the script across origins.
 */
const EMBEDDABLE = /^\/(files\/|articles\/|assets\/news_viewer_frame\.js)/;

export async function registerSecurityHeaders(app: FastifyInstance): Promise<void> {
  await app.register(helmet, {
    contentSecurityPolicy: { useDefaults: false, directives: APP_POLICY },
    crossOriginResourcePolicy: { policy: 'same-origin' },
  });
  app.addHook('onRequest', async (request, reply) => {
    if (EMBEDDABLE.test(request.url)) reply.header('cross-origin-resource-policy', 'cross-origin');
  });
}
