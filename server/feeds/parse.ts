// Reading a fetched feed into plain items: RSS 2.0 and Atom (through the feed extractor, whose XML reader
// hands over each entry's raw elements too), a WordPress site's REST posts with their embedded terms and
// featured media, and a video channel's Atom feed with its yt: and media: elements. Items keep the feed's
// own texts; making them fit to store is the mapping's work.
import { extractFromXml } from '@extractus/feed-extractor';

export class FeedFormatError extends Error {
  override name = 'FeedFormatError';
}

export interface ArticleItem {
  /** What the feed calls the item for good: its guid or id, else its link. */
  externalId: string;
  /** As the feed has it: may hold entities or markup. */
  title: string;
  /** The body's HTML, as the feed has it. */
  html: string;
  link: string | null;
  /** The feed's date text. */
  published: string | null;
  categories: string[];
  /** The address of the featured picture. */
  picture: string | null;
  /** The address relative links in the body start from. */
  base: string;
}

export interface VideoItem {
  externalId: string;
  videoId: string;
  title: string;
  description: string;
  published: string | null;
  channelId: string;
  channelName: string;
  thumbnail: string | null;
}

export interface Parsed<T> {
  items: T[];
  /** Entries that could not be told apart from others (no id, no link, no video id). */
  skipped: number;
}

type Raw = Record<string, unknown>;

const XML_OPTIONS = {
  // Every value stays a text: a guid of digits or a title like "2024" is not a number.
  xmlParserOptions: { parseTagValue: false, parseAttributeValue: false },
  descriptionMaxLen: 0,
};

function list(value: unknown): unknown[] {
  if (value === undefined || value === null) return [];
  return Array.isArray(value) ? value : [value];
}

/** The text of an element: its value, or the text beside its attributes. */
function text(value: unknown): string {
  if (typeof value === 'string') return value.trim();
  if (typeof value === 'number' || typeof value === 'boolean') return String(value);
  if (Array.isArray(value)) return text(value[0]);
  if (value && typeof value === 'object' && '#text' in value) return text((value as Raw)['#text']);
  return '';
}

function attr(value: unknown, name: string): string {
  if (!value || typeof value !== 'object' || Array.isArray(value)) return '';
  return text((value as Raw)[`@_${name}`]);
}

function child(value: unknown, name: string): unknown {
  return value && typeof value === 'object' && !Array.isArray(value) ? (value as Raw)[name] : undefined;
}

/** An absolute http(s) address, resolved against `base`; null for anything else. */
export function webAddress(candidate: string, base?: string): string | null {
  if (!candidate) return null;
  try {
    const url = new URL(candidate, base);
    return url.protocol === 'http:' || url.protocol === 'https:' ? url.href : null;
  } catch {
    return null;
  }
}

function firstImage(html: string): string {
  return (
    /<img\b[^>]*?\bsrc\s*=\s*(?:"([^"]*)"|'([^']*)'|([^\s>]+))/i.exec(html)?.slice(1).find(Boolean) ?? ''
  );
}

const isImageType = (type: string) => type.toLowerCase().startsWith('image/');

/** The featured picture that media elements name: media:content and media:thumbnail, also in a group. */
function mediaPicture(raw: unknown): string {
  const groups = [raw, ...list(child(raw, 'media:group'))];
  for (const group of groups) {
    for (const content of list(child(group, 'media:content'))) {
      const medium = attr(content, 'medium');
      if (medium === 'image' || (!medium && isImageType(attr(content, 'type')))) return attr(content, 'url');
    }
  }
  for (const group of groups) {
    const thumbnail = list(child(group, 'media:thumbnail'))[0];
    if (thumbnail) return attr(thumbnail, 'url');
  }
  return '';
}

function rssItem(raw: Raw, feedUrl: string): ArticleItem | undefined {
  const guid = text(raw.guid);
  const permalink = attr(raw.guid, 'isPermaLink') !== 'false' ? webAddress(guid) : null;
  const link = webAddress(text(raw.link), feedUrl) ?? permalink;
  const externalId = guid || link;
  if (!externalId) return undefined;
  const html = text(raw['content:encoded']) || text(raw.description);
  const base = link ?? feedUrl;
  const enclosure = list(raw.enclosure).find((entry) => isImageType(attr(entry, 'type')));
  const picture = attr(enclosure, 'url') || mediaPicture(raw) || firstImage(html);
  return {
    externalId,
    title: text(raw.title),
    html,
    link,
    published: text(raw.pubDate) || text(raw['dc:date']) || null,
    categories: [...list(raw.category), ...list(raw['dc:subject'])].map(text),
    picture: webAddress(picture, base),
    base,
  };
}

/** An Atom text construct as HTML: html as it is, text escaped; xhtml is not read. */
function atomHtml(value: unknown): string {
  const type = attr(value, 'type') || 'text';
  if (type === 'html') return text(value);
  if (type === 'text') {
    const plain = text(value);
    return plain ? `<p>${plain.replace(/[&<>]/g, (c) => `&#${c.charCodeAt(0)};`)}</p>` : '';
  }
  return '';
}

function atomLink(raw: Raw, feedUrl: string): string | null {
  const links = list(raw.link);
  const alternate =
    links.find((l) => ['', 'alternate'].includes(attr(l, 'rel')) && attr(l, 'type').includes('html')) ??
    links.find((l) => ['', 'alternate'].includes(attr(l, 'rel')));
  return webAddress(attr(alternate, 'href'), feedUrl);
}

function atomEntry(raw: Raw, feedUrl: string): ArticleItem | undefined {
  const link = atomLink(raw, feedUrl);
  const externalId = text(raw.id) || link;
  if (!externalId) return undefined;
  const html = atomHtml(raw.content) || atomHtml(raw.summary);
  const base = link ?? feedUrl;
  const enclosure = list(raw.link).find(
    (l) => attr(l, 'rel') === 'enclosure' && isImageType(attr(l, 'type')),
  );
  const picture = attr(enclosure, 'href') || mediaPicture(raw) || firstImage(html);
  return {
    externalId,
    title: text(raw.title),
    html,
    link,
    published: text(raw.published) || text(raw.updated) || null,
    categories: list(raw.category).map((c) => attr(c, 'label') || attr(c, 'term') || text(c)),
    picture: webAddress(picture, base),
    base,
  };
}

interface XmlFeed {
  format: 'rss' | 'atom';
  feed: Raw;
  entries: Raw[];
}

/** The name of the document's root element, after its declaration, comments and doctype. */
function rootName(xml: string): string {
  const prolog = /^\s*(?:<\?[\s\S]*?\?>|<!--[\s\S]*?-->|<!DOCTYPE[^[>]*(?:\[[\s\S]*?\])?\s*>)/i;
  let rest = xml;
  for (let match = prolog.exec(rest); match; match = prolog.exec(rest)) rest = rest.slice(match[0].length);
  return /^\s*<([A-Za-z_][\w:.-]*)/.exec(rest)?.[1] ?? '';
}

/** The document's raw channel and entries; an Atom feed without entries is an empty feed, not a fault. */
function readXml(xml: string): XmlFeed {
  const root = rootName(xml);
  // RSS 1.0 (RDF) items have RSS 2.0's elements.
  const format = root === 'feed' ? 'atom' : 'rss';
  let feed: Raw = {};
  let data: { entries?: { raw: Raw }[] };
  try {
    data = extractFromXml(xml, {
      ...XML_OPTIONS,
      getExtraFeedFields: (raw: Raw) => {
        feed = raw;
        return {};
      },
      getExtraEntryFields: (raw: Raw) => ({ raw }),
    }) as typeof data;
  } catch (error) {
    const message = error instanceof Error ? error.message : String(error);
    if (format === 'atom' && /unrecognized/i.test(message)) return { format, feed, entries: [] };
    throw new FeedFormatError(`Not a readable RSS or Atom document: ${message}`);
  }
  const entries = (data.entries ?? []).map((entry) => entry.raw).filter(Boolean);
  return { format, feed, entries };
}

function withoutBom(body: string): string {
  return body.charCodeAt(0) === 0xfeff ? body.slice(1) : body;
}

function rendered(value: unknown): string {
  return typeof value === 'string'
    ? value
    : typeof value === 'object'
      ? String(child(value, 'rendered') ?? '')
      : '';
}

function wordpressPost(post: unknown, feedUrl: string): ArticleItem | undefined {
  if (!post || typeof post !== 'object' || Array.isArray(post)) return undefined;
  const raw = post as Raw;
  if (typeof raw.status === 'string' && raw.status !== 'publish') return undefined;
  const link = webAddress(typeof raw.link === 'string' ? raw.link : '', feedUrl);
  const guid = rendered(raw.guid).trim();
  const id = typeof raw.id === 'number' || typeof raw.id === 'string' ? String(raw.id) : '';
  const externalId = guid || link || (id ? `${new URL(feedUrl).origin}/?p=${id}` : '');
  if (!externalId) return undefined;
  const embedded = (child(raw, '_embedded') ?? {}) as Raw;
  const terms = list(embedded['wp:term']).flatMap(list);
  const categories = terms
    .filter((term) => child(term, 'taxonomy') === 'category')
    .map((term) => String(child(term, 'name') ?? ''));
  const media = list(embedded['wp:featuredmedia'])[0];
  const sizes = child(child(media, 'media_details'), 'sizes');
  const sized = (name: string) => child(child(sizes, name), 'source_url');
  const picture = [sized('large'), sized('full'), child(media, 'source_url')].find(
    (candidate): candidate is string => typeof candidate === 'string' && candidate !== '',
  );
  const gmt = typeof raw.date_gmt === 'string' && raw.date_gmt ? `${raw.date_gmt.replace(/Z$/, '')}Z` : '';
  return {
    externalId,
    title: rendered(raw.title),
    html: rendered(raw.content) || rendered(raw.excerpt),
    link,
    published: gmt || (typeof raw.date === 'string' ? raw.date : null),
    categories,
    picture: webAddress(picture ?? '', link ?? feedUrl),
    base: link ?? feedUrl,
  };
}

function parseWordpress(json: string, feedUrl: string): Parsed<ArticleItem> {
  let data: unknown;
  try {
    data = JSON.parse(json);
  } catch (error) {
    throw new FeedFormatError(`Not readable JSON: ${(error as Error).message}`);
  }
  if (!Array.isArray(data)) {
    const message = child(data, 'message');
    throw new FeedFormatError(
      typeof message === 'string'
        ? `The site answered with an error: ${message.slice(0, 200)}`
        : 'JSON that is not a list of WordPress posts',
    );
  }
  const items = data.map((post) => wordpressPost(post, feedUrl));
  return collect(items);
}

function collect<T>(items: (T | undefined)[]): Parsed<T> {
  const found = items.filter((item): item is T => item !== undefined);
  return { items: found, skipped: items.length - found.length };
}

/** The articles of a news feed: RSS 2.0, Atom, or the JSON list of a WordPress site's posts. */
export function parseNewsFeed(body: string, feedUrl: string): Parsed<ArticleItem> {
  const document = withoutBom(body).trimStart();
  if (document.startsWith('[') || document.startsWith('{')) return parseWordpress(document, feedUrl);
  const { format, entries } = readXml(document);
  return collect(
    entries.map((entry) => (format === 'rss' ? rssItem(entry, feedUrl) : atomEntry(entry, feedUrl))),
  );
}

const VIDEO_ID = /^[A-Za-z0-9_-]{11}$/;

function videoIdOf(raw: Raw): string {
  const id = text(raw['yt:videoId']);
  if (id) return id;
  const link = attr(list(raw.link)[0], 'href');
  try {
    return new URL(link).searchParams.get('v') ?? '';
  } catch {
    return '';
  }
}

/** The videos of a channel's Atom feed (yt:videoId, media:group with its thumbnail and description). */
export function parseVideoFeed(body: string, feedUrl: string): Parsed<VideoItem> {
  const { format, feed, entries } = readXml(withoutBom(body).trimStart());
  if (format !== 'atom') throw new FeedFormatError('A video feed is an Atom feed, not RSS');
  const feedAuthor = text(child(list(feed.author)[0], 'name')) || text(feed.title);
  const feedChannel = text(feed['yt:channelId']);
  const items = entries.map((raw): VideoItem | undefined => {
    const videoId = videoIdOf(raw);
    if (!VIDEO_ID.test(videoId)) return undefined;
    const group = list(raw['media:group'])[0];
    const thumbnails = list(child(group, 'media:thumbnail'));
    // The largest of the thumbnails the feed offers.
    const thumbnail = thumbnails.sort(
      (a, b) => (Number(attr(b, 'width')) || 0) - (Number(attr(a, 'width')) || 0),
    )[0];
    return {
      externalId: text(raw.id) || `yt:video:${videoId}`,
      videoId,
      title: text(child(group, 'media:title')) || text(raw.title),
      description: text(child(group, 'media:description')),
      published: text(raw.published) || text(raw.updated) || null,
      channelId: text(raw['yt:channelId']) || feedChannel,
      channelName: text(child(list(raw.author)[0], 'name')) || feedAuthor,
      thumbnail: webAddress(attr(thumbnail, 'url'), feedUrl),
    };
  });
  return collect(items);
}
