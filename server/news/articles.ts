// The article page at /articles/:id, which the app shows in its article view: the stored HTML in a
// page whose policy allows no script.
import type { FastifyPluginAsync } from 'fastify';
import { type DefaultTreeAdapterTypes, parse, serialize } from 'parse5';
import { baseUrl, type ServerContext } from '../context';
import { notFound } from '../core/errors';
import { escapeHtml, newsRecord } from './records';

type ParentNode = DefaultTreeAdapterTypes.ParentNode;

/**
 * Elements an article may not bring into its page, which is on the app's own origin: a meta can
 * refresh the page to another address (and set its policy, referrer or charset), a base moves every
 * link. They are found by parsing as a browser parses, not by the look of the markup, so no way of
 * writing one (encoded names, quoted ">", a tag that only reading makes one) is missed.
 */
const refusedElements = new Set(['meta', 'base']);

/** Takes every refused element out of the subtree, template contents included; true when any was. */
function removeRefused(node: ParentNode): boolean {
  let removed = false;
  node.childNodes = node.childNodes.filter((child) => {
    if ('tagName' in child && refusedElements.has(child.tagName)) {
      removed = true;
      return false;
    }
    if ('childNodes' in child && removeRefused(child)) removed = true;
    if ('content' in child && child.nodeName === 'template' && removeRefused(child.content)) removed = true;
    return true;
  });
  return removed;
}

function bodyOf(document: DefaultTreeAdapterTypes.Document): ParentNode | undefined {
  const html = document.childNodes.find((node) => 'tagName' in node && node.tagName === 'html');
  if (html === undefined || !('childNodes' in html)) return undefined;
  return html.childNodes.find(
    (node): node is DefaultTreeAdapterTypes.Element => 'tagName' in node && node.tagName === 'body',
  );
}

/**
 * The page with no refused element in its body, read with scripting on (as browsers read it) and off
 * (a browser with scripts turned off reads what is inside noscript as markup). Written-out HTML does
 * not always read back as the same tree, so the result is read again until neither reading holds one;
 * should it never settle, the article's markup is left out rather than sent.
 */
export function withoutRefusedElements(page: string, fallback: string): string {
  let html = page;
  for (let round = 0; round < 4; round++) {
    let changed = false;
    for (const scriptingEnabled of [true, false]) {
      const document = parse(html, { scriptingEnabled });
      const body = bodyOf(document);
      if (body === undefined) return fallback;
      if (removeRefused(body)) {
        html = serialize(document);
        changed = true;
      }
    }
    if (!changed) return html;
  }
  return fallback;
}

/**
 * Whether the markup may hold a refused element at all: an element is only made from its start tag,
 * and a tag name is never escaped, so markup without "<meta" or "<base" (in any case) holds none and
 * need not be parsed; reading a long article twice is costly.
 */
function mayHoldRefused(markup: string): boolean {
  return /<(?:meta|base)/i.test(markup);
}

export const articleRoutes: FastifyPluginAsync<{ context: ServerContext }> = async (app, { context }) => {
  const { news } = context.repos;

  app.get('/articles/:id', async (request, reply) => {
    const id = Number((request.params as { id: string }).id);
    const row = Number.isSafeInteger(id) && id > 0 ? await news.byId(id) : undefined;
    if (!row) throw notFound();
    const categories = (await news.categoryNames([row.id])).get(row.id) ?? [];
    const record = newsRecord(row, categories, baseUrl(context, request));
    reply.type('text/html; charset=utf-8').header(
      'content-security-policy',
      // Pictures from the web too: an article imported from a feed shows those of its own site.
      "default-src 'none'; img-src 'self' https: data:; style-src 'unsafe-inline'; base-uri 'none'; form-action 'none'",
    );
    const page = (body: string) => `<!doctype html>
<html lang="id"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width, initial-scale=1">
<title>${escapeHtml(record.title)} - Tavrinel</title>
<style>body{font-family:system-ui,sans-serif;max-width:720px;margin:0 auto;padding:16px;line-height:1.6;color:#333}
img{max-width:100%;height:auto;border-radius:8px}h1{color:#1b5e20}.meta{color:#777}</style></head>
<body>${body}</body></html>`;
    const heading = `<p class="meta">${record.categories.map(escapeHtml).join(', ')}</p>
<h1>${escapeHtml(record.title)}</h1>`;
    const body = `${record.featuredMediaHtml}${heading}${record.content}`;
    return mayHoldRefused(body) ? withoutRefusedElements(page(body), page(heading)) : page(body);
  });
};
