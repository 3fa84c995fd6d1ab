// Storing the demo data of a new database: all of it in one transaction, so that a start that fails
// half-way leaves no half of it behind.
import { sql } from 'kysely';
import type { QueryLayer } from '../core/query';
import { memberRow, type NewMember } from '../members/repository';
import type { Category } from '../news/repository';
import type { NewReport } from '../reports/repository';

/** What the server draws for a picture (see news/media). */
export interface DemoPicture {
  key: string;
  seed: number;
  palette: number;
}

export interface DemoArticle {
  id: number;
  title: string;
  content: string;
  postDate: number;
  picture: DemoPicture;
  /** Category ids, in their order. */
  categories: number[];
}

export interface DemoVideo {
  id: string;
  videoId: string;
  title: string;
  description: string;
  publishedAt: number;
  picture: DemoPicture;
  channelId: string;
  channelName: string;
  categoryId: string | null;
  createdAt: number;
}

export interface DemoData {
  members: { member: NewMember; reports: NewReport[] }[];
  newsCategories: Category<number>[];
  articles: DemoArticle[];
  videoCategories: Category<string>[];
  videos: DemoVideo[];
}

export interface DemoRepository {
  store(data: DemoData): Promise<void>;
}

export function demoRepository(layer: QueryLayer): DemoRepository {
  const { db } = layer;
  return {
    store: (data) =>
      db.transaction().execute(async (trx) => {
        for (const { member, reports } of data.members) {
          await trx.insertInto('members').values(memberRow(member)).execute();
          for (const report of reports)
            await trx
              .insertInto('tasbih_reports')
              .values({
                member_id: report.memberId,
                count: report.count,
                file: report.file,
                created_at: report.createdAt,
                region: member.region,
              })
              .execute();
        }
        if (data.newsCategories.length > 0)
          await trx.insertInto('news_categories').values(data.newsCategories).execute();
        for (const article of data.articles) {
          const { key, seed, palette } = article.picture;
          await trx.insertInto('pictures').values({ key, kind: 'news', seed, palette }).execute();
          await trx
            .insertInto('news')
            .values({
              id: article.id,
              title: article.title,
              content: article.content,
              post_date: article.postDate,
              picture: key,
              created_at: article.postDate,
            })
            .execute();
          for (const [position, category] of article.categories.entries())
            await trx
              .insertInto('news_category_links')
              .values({ news_id: article.id, category_id: category, position })
              .execute();
        }
        if (data.videoCategories.length > 0)
          await trx.insertInto('video_categories').values(data.videoCategories).execute();
        for (const video of data.videos) {
          const { key, seed, palette } = video.picture;
          await trx.insertInto('pictures').values({ key, kind: 'video', seed, palette }).execute();
          await trx
            .insertInto('videos')
            .values({
              id: video.id,
              video_id: video.videoId,
              title: video.title,
              description: video.description,
              published_at: video.publishedAt,
              thumbnail: key,
              channel_id: video.channelId,
              channel_name: video.channelName,
              category_id: video.categoryId,
              created_at: video.createdAt,
            })
            .execute();
        }
        // Where the dialects differ: rows inserted with their ids leave PostgreSQL's identity
        // sequences behind, which would give the next article or category a taken id.
        if (layer.dialect === 'postgres')
          for (const table of ['news', 'news_categories'])
            await sql`SELECT setval(pg_get_serial_sequence(${table}, 'id'), (SELECT max(id) FROM ${sql.table(table)}))`.execute(
              trx,
            );
      }),
  };
}
