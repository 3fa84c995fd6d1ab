// The bare baseline server: Fastify with the same multipart plugin and better-sqlite3 in the same mode,
// one multipart insert route and one GET of 10 rows, and nothing else (no login, no checks, no joins).
import multipart from '@fastify/multipart';
import Database from 'better-sqlite3';
import Fastify, { type FastifyInstance } from 'fastify';

export async function buildBareServer(databasePath: string): Promise<FastifyInstance> {
  const db = new Database(databasePath);
  db.pragma('journal_mode = WAL');
  db.pragma('synchronous = NORMAL');
  db.exec(`CREATE TABLE IF NOT EXISTS reports (
    id INTEGER PRIMARY KEY, member TEXT NOT NULL, count INTEGER NOT NULL, created_at INTEGER NOT NULL) STRICT;
    CREATE INDEX IF NOT EXISTS reports_time ON reports(created_at);`);
  const insert = db.prepare('INSERT INTO reports (member, count, created_at) VALUES (?, ?, ?)');
  const latest = db.prepare(
    'SELECT id, member, count, created_at AS createdAt FROM reports ORDER BY created_at DESC LIMIT 10',
  );
  db.transaction(() => {
    for (let i = 0; i < 100; i++) insert.run(`anggota-${i % 10}`, 33 * (i + 1), Date.now() - i * 60_000);
  })();

  const app = Fastify({ logger: false, bodyLimit: 1024 * 1024 });
  await app.register(multipart);
  app.addHook('onClose', async () => db.close());
  app.get('/rows', async () => latest.all());
  app.post('/reports', async (request) => {
    const fields: Record<string, string> = {};
    for await (const part of request.parts()) {
      if (part.type === 'field') fields[part.fieldname] = String(part.value);
      else await part.toBuffer();
    }
    const count = Number(fields.count);
    const createdAt = Date.now();
    const id = insert.run('anggota', count, createdAt).lastInsertRowid;
    return { id: Number(id), member: 'anggota', count, createdAt };
  });
  return app;
}
