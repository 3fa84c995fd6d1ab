// Feed items made into what the server stores: plain-text titles and category names, article bodies
// with their links made absolute and then sanitised, dates as epoch milliseconds, video ids checked.
import sanitizeHtml from 'sanitize-html';
import { sanitizeArticleHtml } from '../news/article_html';
import { type ArticleItem, type VideoItem, webAddress } from './parse';

export interface MappedArticle {
  externalId: string;
  title: string;
  content: string;
  /** The article's page on its own site. */
  link: string | null;
  /** Null when the feed gives no readable date. */
  postDate: number | null;
  categories: string[];
  /** The featured picture's address. */
  picture: string | null;
}

export interface MappedVideo {
  externalId: string;
  videoId: string;
  title: string;
  description: string;
  publishedAt: number | null;
  channelId: string;
  channelName: string;
  thumbnail: string | null;
}

const MAX_TITLE = 300;
const MAX_CATEGORY = 100;
const MAX_CATEGORIES = 20;
const MAX_DESCRIPTION = 5000;
const MAX_ID = 1000;

function cut(text: string, max: number): string {
  const chars = [...text];
  return chars.length <= max ? text : `${chars.slice(0, max - 1).join('')}…`;
}

/** The text a reader sees in an HTML fragment: tags gone, entities read, white space made single. */
export function plainText(html: string): string {
  const escaped = sanitizeHtml(html, { allowedTags: [], allowedAttributes: {} });
  // The sanitiser writes back four characters as entities; nothing else is left to read.
  return escaped
    .replace(/&(amp|lt|gt|quot);/g, (_, name: string) => ({ amp: '&', lt: '<', gt: '>', quot: '"' })[name]!)
    .replace(/\s+/g, ' ')
    .trim();
}

/** The body with its relative links and pictures made absolute against `base`, then sanitised. */
export function articleBody(html: string, base: string): string {
  const absolute = sanitizeHtml(html, {
    allowedTags: false,
    allowedAttributes: false,
    allowVulnerableTags: true,
    transformTags: {
      '*': (tagName, attribs) => {
        const resolved = { ...attribs };
        for (const name of ['href', 'src'] as const) {
          const value = resolved[name];
          // Only relative addresses change: the sanitiser judges the rest as they are.
          if (value !== undefined && !/^[a-z][a-z0-9+.-]*:/i.test(value.trim()))
            resolved[name] = webAddress(value.trim(), base) ?? value;
        }
        return { tagName, attribs: resolved };
      },
    },
  });
  return sanitizeArticleHtml(absolute);
}

/** Epoch milliseconds of a feed's date text (RFC 822 or ISO 8601); null when it does not read as one. */
export function feedDate(text: string | null): number | null {
  if (!text) return null;
  const ms = Date.parse(text.trim());
  return Number.isFinite(ms) ? ms : null;
}

/** The category names, read as text, without repeats (letter case aside), in the feed's order. */
export function categoryNames(names: string[]): string[] {
  const seen = new Set<string>();
  const result: string[] = [];
  for (const raw of names) {
    const name = cut(plainText(raw), MAX_CATEGORY);
    const key = name.toLocaleLowerCase('id');
    if (!name || seen.has(key)) continue;
    seen.add(key);
    result.push(name);
    if (result.length === MAX_CATEGORIES) break;
  }
  return result;
}

export function mapArticle(item: ArticleItem): MappedArticle | undefined {
  const content = articleBody(item.html, item.base);
  // An item without a title (a short post) is called by the start of its text.
  const title = cut(plainText(item.title), MAX_TITLE) || cut(plainText(content), 100);
  if (!title || item.externalId.length > MAX_ID) return undefined;
  return {
    externalId: item.externalId,
    title,
    content,
    link: item.link,
    postDate: feedDate(item.published),
    categories: categoryNames(item.categories),
    picture: item.picture,
  };
}

export function mapVideo(item: VideoItem): MappedVideo | undefined {
  const title = cut(plainText(item.title), MAX_TITLE);
  if (!title || item.externalId.length > MAX_ID) return undefined;
  return {
    externalId: item.externalId,
    videoId: item.videoId,
    title,
    description: cut(item.description.trim(), MAX_DESCRIPTION),
    publishedAt: feedDate(item.published),
    channelId: cut(item.channelId, 100),
    channelName: cut(plainText(item.channelName), 200),
    thumbnail: item.thumbnail,
  };
}
