// Storing the demo data of a new database: all of it in one transaction, so that a start that fails
// half-way leaves no half of it behind.
import type { Db } from '../core/db';
import { memberStatements, type NewMember } from '../members/repository';
import type { Category } from '../news/repository';
import { type NewReport, reportStatements } from '../reports/repository';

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

export function sqliteDemoRepository(db: Db): DemoRepository {
  const members = memberStatements(db);
  const reports = reportStatements(db);
  const insertPicture = db.prepare('INSERT INTO pictures (key, kind, seed, palette) VALUES (?, ?, ?, ?)');
  const insertCategory = db.prepare('INSERT INTO news_categories (id, name) VALUES (?, ?)');
  const insertNews = db.prepare(
    'INSERT INTO news (id, title, content, post_date, picture, created_at) VALUES (?, ?, ?, ?, ?, ?)',
  );
  const insertLink = db.prepare(
    'INSERT INTO news_category_links (news_id, category_id, position) VALUES (?, ?, ?)',
  );
  const insertVideoCategory = db.prepare('INSERT INTO video_categories (id, name) VALUES (?, ?)');
  const insertVideo = db.prepare(
    `INSERT INTO videos (id, video_id, title, description, published_at, thumbnail, channel_id, channel_name,
       category_id, created_at) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
  );
  const store = db.transaction((data: DemoData) => {
    for (const { member, reports: own } of data.members) {
      members.insert(member);
      for (const report of own) reports.insert(report);
    }
    for (const category of data.newsCategories) insertCategory.run(category.id, category.name);
    for (const article of data.articles) {
      const { key, seed, palette } = article.picture;
      insertPicture.run(key, 'news', seed, palette);
      insertNews.run(article.id, article.title, article.content, article.postDate, key, article.postDate);
      for (const [position, category] of article.categories.entries())
        insertLink.run(article.id, category, position);
    }
    for (const category of data.videoCategories) insertVideoCategory.run(category.id, category.name);
    for (const video of data.videos) {
      const { key, seed, palette } = video.picture;
      insertPicture.run(key, 'video', seed, palette);
      insertVideo.run(
        video.id,
        video.videoId,
        video.title,
        video.description,
        video.publishedAt,
        key,
        video.channelId,
        video.channelName,
        video.categoryId,
        video.createdAt,
      );
    }
  });
  return { store: async (data) => store(data) };
}
