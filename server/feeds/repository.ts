// Every statement of the feed imports: imported articles and videos found by their id in the feed,
// inserted or updated (never twice), categories found by name or made, and the pictures fetched for them.
// The interface answers promises so that another database can stand behind it; SQLite's answers at once.
import { createHash, randomUUID } from 'node:crypto';
import type { Db } from '../core/db';
import { PALETTES } from '../news/media';
import type { MappedArticle, MappedVideo } from './map';
import type { PictureKind } from './pictures';

/** The picture an imported record should show: a stored one, none, or whatever it shows now. */
export type PictureChoice = { key: string } | null | 'keep';

export interface ArticleInput extends Omit<MappedArticle, 'picture'> {
  picture: PictureChoice;
}

export interface VideoInput extends Omit<MappedVideo, 'thumbnail'> {
  /** Null is taken as 'keep': a video always shows some picture. */
  thumbnail: PictureChoice;
}

/** A picture fetched for this import, stored with the records that show it. */
export interface NewPicture {
  key: string;
  kind: PictureKind;
  source: string;
}

export interface SaveResult {
  added: number;
  updated: number;
  unchanged: number;
  /** Feed pictures no record shows any longer: their rows are gone, their files are the caller's to remove. */
  unusedPictures: string[];
}

export interface FeedRepository {
  /** The stored pictures of the kind already fetched from these addresses, by address. */
  picturesFrom(kind: PictureKind, sources: string[]): Promise<Map<string, string>>;
  /** Inserts the new articles and updates the known ones, in one transaction. */
  saveArticles(articles: ArticleInput[], pictures: NewPicture[], now: number): Promise<SaveResult>;
  saveVideos(videos: VideoInput[], pictures: NewPicture[], now: number): Promise<SaveResult>;
  /** Every feed picture's key. */
  pictureKeys(): Promise<Set<string>>;
}

interface StoredArticle {
  id: number;
  title: string;
  content: string;
  link: string | null;
  postDate: number;
  picture: string | null;
  categories: string | null;
}

interface StoredVideo {
  id: string;
  videoId: string;
  title: string;
  description: string;
  publishedAt: number;
  thumbnail: string;
  channelId: string;
  channelName: string;
}

const fold = (name: string) => name.toLocaleLowerCase('id');

export function sqliteFeedRepository(db: Db): FeedRepository {
  const pictureBySource = db.prepare<[string, string], { source: string; key: string }>(
    `SELECT source, key FROM feed_pictures
     WHERE kind = ? AND source IN (SELECT value FROM json_each(?))`,
  );
  const insertPicture = db.prepare<[string, string, string, number]>(
    'INSERT INTO feed_pictures (key, kind, source, created_at) VALUES (?, ?, ?, ?)',
  );
  const allPictureKeys = db.prepare<[], string>('SELECT key FROM feed_pictures').pluck();
  const pictureUsed = db
    .prepare<{ key: string }, number>(
      'SELECT EXISTS (SELECT 1 FROM news WHERE picture = @key) OR EXISTS (SELECT 1 FROM videos WHERE thumbnail = @key)',
    )
    .pluck();
  const deletePicture = db.prepare<[string]>('DELETE FROM feed_pictures WHERE key = ?');
  const storedArticle = db.prepare<[string], StoredArticle>(
    `SELECT n.id, n.title, n.content, n.link, n.post_date AS postDate, n.picture,
            (SELECT json_group_array(c.name) FROM
               (SELECT c.name FROM news_category_links l JOIN news_categories c ON c.id = l.category_id
                WHERE l.news_id = n.id ORDER BY l.position) c) AS categories
     FROM news n WHERE n.external_id = ?`,
  );
  const insertArticle = db.prepare<{
    externalId: string;
    title: string;
    content: string;
    link: string | null;
    postDate: number;
    picture: string | null;
    now: number;
  }>(
    `INSERT INTO news (external_id, title, content, link, post_date, picture, created_at)
     VALUES (@externalId, @title, @content, @link, @postDate, @picture, @now)`,
  );
  const updateArticle = db.prepare<{
    id: number;
    title: string;
    content: string;
    link: string | null;
    postDate: number;
    picture: string | null;
  }>(
    `UPDATE news SET title = @title, content = @content, link = @link, post_date = @postDate, picture = @picture
     WHERE id = @id`,
  );
  const categoryByName = db
    .prepare<[string], number>('SELECT id FROM news_categories WHERE fold(name) = ? ORDER BY id LIMIT 1')
    .pluck();
  const insertCategory = db.prepare<[string]>('INSERT INTO news_categories (name) VALUES (?)');
  const clearLinks = db.prepare<[number]>('DELETE FROM news_category_links WHERE news_id = ?');
  const insertLink = db.prepare<[number, number, number]>(
    'INSERT OR IGNORE INTO news_category_links (news_id, category_id, position) VALUES (?, ?, ?)',
  );

  const storedVideo = db.prepare<[string], StoredVideo>(
    `SELECT id, video_id AS videoId, title, description, published_at AS publishedAt, thumbnail,
            channel_id AS channelId, channel_name AS channelName
     FROM videos WHERE external_id = ?`,
  );
  const insertVideo = db.prepare<StoredVideo & { externalId: string; createdAt: number }>(
    `INSERT INTO videos (id, external_id, video_id, title, description, published_at, thumbnail, channel_id,
       channel_name, category_id, created_at)
     VALUES (@id, @externalId, @videoId, @title, @description, @publishedAt, @thumbnail, @channelId,
       @channelName, NULL, @createdAt)`,
  );
  const updateVideo = db.prepare<StoredVideo>(
    `UPDATE videos SET video_id = @videoId, title = @title, description = @description,
       published_at = @publishedAt, thumbnail = @thumbnail, channel_id = @channelId, channel_name = @channelName
     WHERE id = @id`,
  );
  const drawnPictureNumber = db
    .prepare<[], number>(
      `SELECT COALESCE(MAX(CAST(substr(key, 7) AS INTEGER)), 0) FROM pictures WHERE key GLOB 'video-[0-9]*'`,
    )
    .pluck();
  const insertDrawnPicture = db.prepare<[string, number, number]>(
    `INSERT INTO pictures (key, kind, seed, palette) VALUES (?, 'video', ?, ?)`,
  );

  const categoryId = (name: string): number => {
    const found = categoryByName.get(fold(name));
    if (found !== undefined) return found;
    return Number(insertCategory.run(name).lastInsertRowid);
  };

  const storePictures = (pictures: NewPicture[], now: number) => {
    for (const picture of pictures) insertPicture.run(picture.key, picture.kind, picture.source, now);
  };

  /** Of the pictures a save let go of or brought, those that no record shows: their rows go. */
  const dropUnused = (candidates: Set<string>): string[] => {
    const unused = [...candidates].filter((key) => !pictureUsed.get({ key }));
    for (const key of unused) deletePicture.run(key);
    return unused;
  };

  /** A preview drawn by the server, for a video whose own thumbnail could not be had. */
  const drawnPreview = (videoId: string): string => {
    const key = `video-${drawnPictureNumber.get()! + 1}`;
    const seed = createHash('sha256').update(videoId).digest().readUInt32BE(0);
    insertDrawnPicture.run(key, seed, seed % PALETTES.length);
    return key;
  };

  const saveArticles = db.transaction(
    (articles: ArticleInput[], pictures: NewPicture[], now: number): SaveResult => {
      storePictures(pictures, now);
      const result: SaveResult = { added: 0, updated: 0, unchanged: 0, unusedPictures: [] };
      const released = new Set(pictures.map((picture) => picture.key));
      for (const article of articles) {
        const stored = storedArticle.get(article.externalId);
        const picture =
          article.picture === 'keep' ? (stored?.picture ?? null) : (article.picture?.key ?? null);
        // An article whose feed gives no readable date keeps the date it was first seen.
        const postDate = article.postDate ?? stored?.postDate ?? now;
        const row = {
          title: article.title,
          content: article.content,
          link: article.link,
          postDate,
          picture,
        };
        let id: number;
        if (!stored) {
          id = Number(insertArticle.run({ externalId: article.externalId, ...row, now }).lastInsertRowid);
          result.added += 1;
        } else {
          const names = JSON.parse(stored.categories ?? '[]') as string[];
          const same =
            stored.title === row.title &&
            stored.content === row.content &&
            stored.link === row.link &&
            stored.postDate === row.postDate &&
            stored.picture === row.picture &&
            names.length === article.categories.length &&
            names.every((name, i) => fold(name) === fold(article.categories[i]));
          if (same) {
            result.unchanged += 1;
            continue;
          }
          id = stored.id;
          if (stored.picture && stored.picture !== row.picture) released.add(stored.picture);
          updateArticle.run({ id, ...row });
          clearLinks.run(id);
          result.updated += 1;
        }
        article.categories.forEach((name, position) => {
          insertLink.run(id, categoryId(name), position);
        });
      }
      result.unusedPictures = dropUnused(released);
      return result;
    },
  );

  const saveVideos = db.transaction(
    (videos: VideoInput[], pictures: NewPicture[], now: number): SaveResult => {
      storePictures(pictures, now);
      const result: SaveResult = { added: 0, updated: 0, unchanged: 0, unusedPictures: [] };
      const released = new Set(pictures.map((picture) => picture.key));
      for (const video of videos) {
        const stored = storedVideo.get(video.externalId);
        const chosen = video.thumbnail && video.thumbnail !== 'keep' ? video.thumbnail.key : undefined;
        const row = {
          videoId: video.videoId,
          title: video.title,
          description: video.description,
          publishedAt: video.publishedAt ?? stored?.publishedAt ?? now,
          channelId: video.channelId,
          channelName: video.channelName,
        };
        if (!stored) {
          insertVideo.run({
            id: randomUUID(),
            externalId: video.externalId,
            ...row,
            thumbnail: chosen ?? drawnPreview(video.videoId),
            // The list is ordered by the time a video entered the server: a first import of a whole
            // channel is ordered by publishing, and a video is never dated after its arrival.
            createdAt: Math.min(row.publishedAt, now),
          });
          result.added += 1;
          continue;
        }
        const thumbnail = chosen ?? stored.thumbnail;
        const same =
          stored.videoId === row.videoId &&
          stored.title === row.title &&
          stored.description === row.description &&
          stored.publishedAt === row.publishedAt &&
          stored.channelId === row.channelId &&
          stored.channelName === row.channelName &&
          stored.thumbnail === thumbnail;
        if (same) {
          result.unchanged += 1;
          continue;
        }
        if (stored.thumbnail !== thumbnail) released.add(stored.thumbnail);
        updateVideo.run({ id: stored.id, ...row, thumbnail });
        result.updated += 1;
      }
      result.unusedPictures = dropUnused(released);
      return result;
    },
  );

  return {
    picturesFrom: async (kind, sources) =>
      new Map(pictureBySource.all(kind, JSON.stringify(sources)).map((row) => [row.source, row.key])),
    // Written at once (BEGIN IMMEDIATE): another process importing the same feed waits, rather than
    // finding an item missing and inserting it a second time.
    saveArticles: async (articles, pictures, now) => saveArticles.immediate(articles, pictures, now),
    saveVideos: async (videos, pictures, now) => saveVideos.immediate(videos, pictures, now),
    pictureKeys: async () => new Set(allPictureKeys.all()),
  };
}
