// The built web app at "/": the Brotli or gzip form written at build time when the browser takes it,
// hashed files cached for good, everything else asked again each time (and answered 304 when unchanged).
import { createHash } from 'node:crypto';
import { readFileSync } from 'node:fs';
import { join, relative, resolve, sep } from 'node:path';
import { brotliCompressSync, gzipSync, constants as zlib } from 'node:zlib';
import fastifyStatic from '@fastify/static';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { AnswerCache, addVary, type DataVersion } from '../core/answer_cache';
import { etagMatches } from '../core/files';

export const IMMUTABLE = 'public, max-age=31536000, immutable';
export const REVALIDATE = 'no-cache';

/**
 * The build names its output `assets/<name>-<8-character hash>.<ext>`: such a name never gets other
 * content. Files copied unchanged from public/ keep their names and must not look like that.
 */
const HASHED = /^assets\/[^/]+-[A-Za-z0-9_-]{8}\.[A-Za-z0-9]+$/;

/** The caching rule of a file by its path inside the built folder (its .br/.gz form included). */
export function cacheControlFor(path: string): string {
  const name = path
    .split(sep)
    .join('/')
    .replace(/\.(?:br|gz)$/, '');
  return HASHED.test(name) ? IMMUTABLE : REVALIDATE;
}

/**
 * What the app's first screen (the home tab) shows, written into the page so that it draws without
 * waiting for its code to ask: the picture it shows largest, fetched by the browser at once, and the
 * answers of the API requests it starts with, as the API gives them.
 */
export interface FirstScreen {
  /** The address of the first slide's photo of the carousel; none when that slide has no photo. */
  picture?: string;
  /** JSON texts of API answers by the name the app takes them under. */
  answers: Record<string, string>;
  /** The first moment the answers may be out of date without a write (none: only a write dates them). */
  until?: number;
}

export interface FirstScreenSource {
  /** The version of the data the first screen comes from: a page is made again after it changes. */
  dataVersion: DataVersion;
  /** Requests of one key get the same page (its links point to one address). */
  key: (request: FastifyRequest) => string;
  screen: (request: FastifyRequest) => Promise<FirstScreen>;
  /** The clock that `FirstScreen.until` is read against (default Date.now). */
  now?: () => number;
}

interface PageForms {
  until: number;
  etag: string;
  plain: Buffer;
  br: Buffer;
  gzip: Buffer;
}

/** The id of the element holding the first screen's answers. */
export const FIRST_SCREEN_ID = 'first-screen';

/** Where the page's boot frame shows the first slide's photo. */
const FIRST_PHOTO_PLACE = '<div class="boot-first"></div>';

/**
 * The built page with the first screen: its answers at the end of the head, and its first photo fetched
 * at once and drawn in the boot frame, where the home tab will draw it (the page's largest picture
 * then comes with its first paint, not after the app's code).
 */
export function pageWithFirstScreen(html: string, screen: FirstScreen): string {
  if (!html.includes('</head>')) return html;
  const parts: string[] = [];
  if (screen.picture !== undefined) {
    // The address is made of encodeURIComponent's output: nothing in it can end the attribute.
    const href = screen.picture.replace(/[&"<>]/g, '');
    parts.push(`<link rel="preload" as="image" href="${href}" fetchpriority="high" />`);
    // Inserted by a function, so that nothing in the text is read as a replacement pattern (`$&`).
    html = html.replace(
      FIRST_PHOTO_PLACE,
      () =>
        `<div class="boot-first"><hr class="news-divider" /><img src="${href}" alt="" fetchpriority="high" /></div>`,
    );
  }
  const names = Object.keys(screen.answers);
  if (names.length > 0) {
    const json = `{${names.map((name) => `${JSON.stringify(name)}:${screen.answers[name]}`).join(',')}}`;
    // A "<" only occurs inside JSON strings, where \u003c means the same: no text of a member can end
    // the element or open another.
    parts.push(
      `<script type="application/json" id="${FIRST_SCREEN_ID}">${json.replaceAll('<', '\\u003c')}</script>`,
    );
  }
  // A function here too: the answers hold members' names, and "$`" in one would insert the page's head.
  return parts.length === 0 ? html : html.replace('</head>', () => `${parts.join('\n')}\n</head>`);
}

/** The form of the page to send: the one the browser weighs highest of Brotli and gzip, Brotli on a tie. */
export function bestEncoding(accepted: string | undefined): 'br' | 'gzip' | undefined {
  const weights = new Map<string, number>();
  for (const part of (accepted ?? '').toLowerCase().split(',')) {
    const [name, ...parameters] = part.split(';').map((piece) => piece.trim());
    if (!name) continue;
    const q = parameters.find((parameter) => parameter.startsWith('q='));
    const weight = q === undefined ? 1 : Number(q.slice(2));
    weights.set(name, Number.isFinite(weight) ? weight : 0);
  }
  const weight = (name: 'br' | 'gzip') => weights.get(name) ?? weights.get('*') ?? 0;
  const [br, gzip] = [weight('br'), weight('gzip')];
  if (br <= 0 && gzip <= 0) return undefined;
  return br >= gzip ? 'br' : 'gzip';
}

export async function serveBuiltApp(
  app: FastifyInstance,
  dir: string,
  firstScreen?: FirstScreenSource,
): Promise<void> {
  const root = resolve(dir);
  if (firstScreen) {
    const html = readFileSync(join(root, 'index.html'), 'utf8');
    const pages = new AnswerCache<PageForms>(firstScreen.dataVersion, { capacity: 16, name: 'first-screen' });
    // Made again after a write: compressed at a quality that takes a millisecond or so (the page is a
    // few kilobytes), not at the build's highest, which takes tens of them on every change of data.
    const makeForms = async (request: FastifyRequest): Promise<PageForms> => {
      let screen: FirstScreen = { answers: {} };
      try {
        screen = await firstScreen.screen(request);
      } catch (error) {
        // The page without its first screen still starts the app, which then asks the API.
        request.log.error({ err: error }, 'First screen not made');
      }
      const plain = Buffer.from(pageWithFirstScreen(html, screen));
      return {
        until: screen.until ?? Number.POSITIVE_INFINITY,
        etag: `"${createHash('sha256').update(plain).digest('base64url').slice(0, 22)}"`,
        plain,
        br: brotliCompressSync(plain, {
          params: { [zlib.BROTLI_PARAM_QUALITY]: 5, [zlib.BROTLI_PARAM_SIZE_HINT]: plain.length },
        }),
        gzip: gzipSync(plain, { level: 6 }),
      };
    };
    // A page whose answers have run out is made anew under a key of its own.
    const round = new Map<string, number>();
    const formsFor = async (request: FastifyRequest): Promise<PageForms> => {
      const key = firstScreen.key(request);
      const kept = () => pages.get(`${round.get(key) ?? 0}:${key}`, () => makeForms(request));
      const forms = await kept();
      if ((firstScreen.now ?? Date.now)() < forms.until) return forms;
      round.set(key, (round.get(key) ?? 0) + 1);
      return kept();
    };
    const sendPage = async (request: FastifyRequest, reply: FastifyReply) => {
      const page = await formsFor(request);
      const encoding = bestEncoding(request.headers['accept-encoding']);
      // Each form is a representation of its own, with a tag of its own.
      const etag = encoding === undefined ? page.etag : page.etag.replace(/"$/, `-${encoding}"`);
      addVary(reply, 'accept-encoding')
        .header('cache-control', REVALIDATE)
        .header('etag', etag)
        .type('text/html; charset=utf-8');
      if (etagMatches(request.headers['if-none-match'], etag)) return reply.code(304).send();
      if (encoding !== undefined) reply.header('content-encoding', encoding);
      return reply.send(encoding === 'br' ? page.br : encoding === 'gzip' ? page.gzip : page.plain);
    };
    app.get('/', sendPage);
    app.get('/index.html', sendPage);
  }
  await app.register(fastifyStatic, {
    root,
    prefix: '/',
    decorateReply: false,
    preCompressed: true,
    cacheControl: false,
    etag: true,
    lastModified: true,
    setHeaders: (reply, path) => {
      reply.header('cache-control', cacheControlFor(relative(root, path)));
    },
  });
}
