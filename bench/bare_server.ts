// The bare baseline server: Fastify with the same multipart plugin and better-sqlite3 in the same mode,
// one multipart insert route, one that also re-encodes a photo with sharp as the project does and
// writes it, and one GET of 10 rows, and nothing else (no login, no checks, no joins).
import { randomBytes } from 'node:crypto';
import { mkdirSync } from 'node:fs';
import { writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import multipart from '@fastify/multipart';
import Database from 'better-sqlite3';
import Fastify, { type FastifyInstance } from 'fastify';
import sharp from 'sharp';

/**
 * Returns the app without listening, so the caller picks the port and ends with app.close(), which
 * also closes the database.
 */
export async function buildBareServer(databasePath: string): Promise<FastifyInstance> {
  const db = new Database(databasePath);
  db.pragma('journal_mode = WAL');
  // With WAL, NORMAL does not sync to disk at each commit, which would otherwise dominate the
  // insert figures.
  db.pragma('synchronous = NORMAL');
  db.exec(`CREATE TABLE IF NOT EXISTS reports (
    id INTEGER PRIMARY KEY, member TEXT NOT NULL, count INTEGER NOT NULL, created_at INTEGER NOT NULL) STRICT;
    CREATE INDEX IF NOT EXISTS reports_time ON reports(created_at);`);
  const insert = db.prepare('INSERT INTO reports (member, count, created_at) VALUES (?, ?, ?)');
  // The index on created_at lets SQLite read the ten newest rows from its end without sorting the
  // table.
  const latest = db.prepare(
    'SELECT id, member, count, created_at AS createdAt FROM reports ORDER BY created_at DESC LIMIT 10',
  );
  // One transaction makes the hundred inserts a single commit. Row i = 12 is anggota-2 with count
  // 429, dated 12 minutes back. An existing file gets another hundred rows on each start.
  db.transaction(() => {
    for (let i = 0; i < 100; i++) insert.run(`anggota-${i % 10}`, 33 * (i + 1), Date.now() - i * 60_000);
  })();

  const photos = `${databasePath}.photos`;
  mkdirSync(photos, { recursive: true });

  const app = Fastify({ logger: false, bodyLimit: 1024 * 1024 });
  await app.register(multipart, { limits: { fileSize: 5 * 1024 * 1024 } });
  app.addHook('onClose', async () => db.close());
  app.get('/rows', async () => latest.all());
  app.post('/reports', async (request) => {
    const fields: Record<string, string> = {};
    // A file part must be read to its end even when it is not wanted, or the loop never reaches
    // the next part.
    for await (const part of request.parts()) {
      if (part.type === 'field') fields[part.fieldname] = String(part.value);
      else await part.toBuffer();
    }
    const count = Number(fields.count);
    const createdAt = Date.now();
    const id = insert.run('anggota', count, createdAt).lastInsertRowid;
    return { id: Number(id), member: 'anggota', count, createdAt };
  });
  app.post('/photo-reports', async (request) => {
    const fields: Record<string, string> = {};
    let photo: Buffer | undefined;
    for await (const part of request.parts()) {
      if (part.type === 'field') fields[part.fieldname] = String(part.value);
      else photo = await part.toBuffer();
    }
    // Checked after the whole form is read, since fields and files may come in any order. With
    // several files the last one is kept.
    if (!photo) throw new Error('no photo');
    // rotate() without an angle applies the photo's EXIF orientation, which the re-encoded JPEG no
    // longer carries. A 4000×3000 photo becomes 1600×1200, and an 800×600 one keeps its size.
    const stored = await sharp(photo)
      .rotate()
      .resize({ width: 1600, height: 1600, fit: 'inside', withoutEnlargement: true })
      .jpeg({ quality: 85 })
      .toBuffer();
    const file = `${randomBytes(16).toString('hex')}.jpg`;
    // The photo is on disk before its row is inserted, so a failed write leaves no row behind.
    await writeFile(join(photos, file), stored);
    const count = Number(fields.count);
    const createdAt = Date.now();
    const id = insert.run('anggota', count, createdAt).lastInsertRowid;
    return { id: Number(id), member: 'anggota', count, file, createdAt };
  });
  return app;
}
