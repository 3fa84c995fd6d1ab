// Every statement of the feed imports: imported articles and videos found by their id in the feed,
// inserted or updated (never twice), categories found by name or made, and the pictures fetched for them.
import { createHash, randomUUID } from 'node:crypto';
import { type Kysely, sql } from 'kysely';
import type { QueryLayer } from '../core/query';
import type { Schema } from '../core/schema';
import { PALETTES } from '../news/media';
import { nextVideoPreview } from '../news/video_previews';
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

/** The advisory lock a save holds on PostgreSQL (a number of this server's own). */
const SAVE_LOCK = 7_301_002;

export function feedRepository(layer: QueryLayer): FeedRepository {
  const { db, dialect } = layer;

  const categoryId = async (on: Kysely<Schema>, name: string): Promise<number> => {
    const found = await on
      .selectFrom('news_categories')
      .select('id')
      .where(sql<boolean>`fold(name) = ${fold(name)}`)
      .orderBy('id')
      .limit(1)
      .executeTakeFirst();
    if (found) return found.id;
    return (await on.insertInto('news_categories').values({ name }).returning('id').executeTakeFirstOrThrow())
      .id;
  };

  const storePictures = async (on: Kysely<Schema>, pictures: NewPicture[], now: number) => {
    if (pictures.length > 0)
      await on
        .insertInto('feed_pictures')
        .values(pictures.map(({ key, kind, source }) => ({ key, kind, source, created_at: now })))
        .execute();
  };

  /** Of the pictures a save let go of or brought, those that no record shows: their rows go. */
  const dropUnused = async (on: Kysely<Schema>, candidates: Set<string>): Promise<string[]> => {
    const unused: string[] = [];
    for (const key of candidates) {
      const used = await sql<{ used: unknown }>`SELECT (EXISTS (SELECT 1 FROM news WHERE picture = ${key})
          OR EXISTS (SELECT 1 FROM videos WHERE thumbnail = ${key})) AS used`.execute(on);
      // SQLite answers 0 or 1, PostgreSQL a boolean.
      if (Number(used.rows[0]?.used) === 1 || used.rows[0]?.used === true) continue;
      unused.push(key);
      await on.deleteFrom('feed_pictures').where('key', '=', key).execute();
    }
    return unused;
  };

  /** A preview drawn by the server, for a video whose own thumbnail could not be had. */
  const drawnPreview = async (on: Kysely<Schema>, videoId: string): Promise<string> => {
    const key = `video-${await nextVideoPreview(dialect, on)}`;
    const seed = createHash('sha256').update(videoId).digest().readUInt32BE(0);
    await on
      .insertInto('pictures')
      .values({ key, kind: 'video', seed, palette: seed % PALETTES.length })
      .execute();
    return key;
  };

  /**
   * Runs a save in one transaction that writes at once: another server importing the same feed waits
   * for it, rather than finding an item missing and inserting it a second time (SQLite: the file's write
   * lock, taken as the transaction begins; PostgreSQL: an advisory lock held until it ends).
   */
  const save = <R>(work: (on: Kysely<Schema>) => Promise<R>): Promise<R> =>
    db.transaction().execute(async (trx) => {
      if (dialect === 'postgres') await sql`SELECT pg_advisory_xact_lock(${SAVE_LOCK})`.execute(trx);
      return work(trx);
    });

  const saveArticles = (articles: ArticleInput[], pictures: NewPicture[], now: number) =>
    save(async (on): Promise<SaveResult> => {
      await storePictures(on, pictures, now);
      const result: SaveResult = { added: 0, updated: 0, unchanged: 0, unusedPictures: [] };
      const released = new Set(pictures.map((picture) => picture.key));
      for (const article of articles) {
        const stored: StoredArticle | undefined = await on
          .selectFrom('news')
          .select(['id', 'title', 'content', 'link', 'post_date as postDate', 'picture'])
          .where('external_id', '=', article.externalId)
          .executeTakeFirst();
        const picture =
          article.picture === 'keep' ? (stored?.picture ?? null) : (article.picture?.key ?? null);
        // An article whose feed gives no readable date keeps the date it was first seen.
        const postDate = article.postDate ?? stored?.postDate ?? now;
        const row = {
          title: article.title,
          content: article.content,
          link: article.link,
          post_date: postDate,
          picture,
        };
        let id: number;
        if (!stored) {
          id = (
            await on
              .insertInto('news')
              .values({ external_id: article.externalId, ...row, created_at: now })
              .returning('id')
              .executeTakeFirstOrThrow()
          ).id;
          result.added += 1;
        } else {
          const names = (
            await on
              .selectFrom('news_category_links as l')
              .innerJoin('news_categories as c', 'c.id', 'l.category_id')
              .select('c.name')
              .where('l.news_id', '=', stored.id)
              .orderBy('l.position')
              .execute()
          ).map((link) => link.name);
          const same =
            stored.title === row.title &&
            stored.content === row.content &&
            stored.link === row.link &&
            stored.postDate === row.post_date &&
            stored.picture === row.picture &&
            names.length === article.categories.length &&
            names.every((name, i) => fold(name) === fold(article.categories[i]));
          if (same) {
            result.unchanged += 1;
            continue;
          }
          id = stored.id;
          if (stored.picture && stored.picture !== row.picture) released.add(stored.picture);
          await on.updateTable('news').set(row).where('id', '=', id).execute();
          await on.deleteFrom('news_category_links').where('news_id', '=', id).execute();
          result.updated += 1;
        }
        for (const [position, name] of article.categories.entries()) {
          // Two names of one category (whatever their case) link it once.
          await on
            .insertInto('news_category_links')
            .values({ news_id: id, category_id: await categoryId(on, name), position })
            .onConflict((oc) => oc.doNothing())
            .execute();
        }
      }
      result.unusedPictures = await dropUnused(on, released);
      return result;
    });

  const saveVideos = (videos: VideoInput[], pictures: NewPicture[], now: number) =>
    save(async (on): Promise<SaveResult> => {
      await storePictures(on, pictures, now);
      const result: SaveResult = { added: 0, updated: 0, unchanged: 0, unusedPictures: [] };
      const released = new Set(pictures.map((picture) => picture.key));
      for (const video of videos) {
        const stored: StoredVideo | undefined = await on
          .selectFrom('videos')
          .select([
            'id',
            'video_id as videoId',
            'title',
            'description',
            'published_at as publishedAt',
            'thumbnail',
            'channel_id as channelId',
            'channel_name as channelName',
          ])
          .where('external_id', '=', video.externalId)
          .executeTakeFirst();
        const chosen = video.thumbnail && video.thumbnail !== 'keep' ? video.thumbnail.key : undefined;
        const row = {
          video_id: video.videoId,
          title: video.title,
          description: video.description,
          published_at: video.publishedAt ?? stored?.publishedAt ?? now,
          channel_id: video.channelId,
          channel_name: video.channelName,
        };
        if (!stored) {
          await on
            .insertInto('videos')
            .values({
              id: randomUUID(),
              external_id: video.externalId,
              ...row,
              thumbnail: chosen ?? (await drawnPreview(on, video.videoId)),
              category_id: null,
              // The list is ordered by the time a video entered the server: a first import of a whole
              // channel is ordered by publishing, and a video is never dated after its arrival.
              created_at: Math.min(row.published_at, now),
            })
            .execute();
          result.added += 1;
          continue;
        }
        const thumbnail = chosen ?? stored.thumbnail;
        const same =
          stored.videoId === row.video_id &&
          stored.title === row.title &&
          stored.description === row.description &&
          stored.publishedAt === row.published_at &&
          stored.channelId === row.channel_id &&
          stored.channelName === row.channel_name &&
          stored.thumbnail === thumbnail;
        if (same) {
          result.unchanged += 1;
          continue;
        }
        if (stored.thumbnail !== thumbnail) released.add(stored.thumbnail);
        await on
          .updateTable('videos')
          .set({ ...row, thumbnail })
          .where('id', '=', stored.id)
          .execute();
        result.updated += 1;
      }
      result.unusedPictures = await dropUnused(on, released);
      return result;
    });

  return {
    async picturesFrom(kind, sources) {
      if (sources.length === 0) return new Map();
      const rows = await db
        .selectFrom('feed_pictures')
        .select(['source', 'key'])
        .where('kind', '=', kind)
        .where('source', 'in', sources)
        .execute();
      return new Map(rows.map((row) => [row.source, row.key]));
    },
    saveArticles,
    saveVideos,
    pictureKeys: async () =>
      new Set((await db.selectFrom('feed_pictures').select('key').execute()).map((row) => row.key)),
  };
}
