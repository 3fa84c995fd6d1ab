/*
 * Tests the answer cache, the choice of a content encoding and the JSON answers sent from the
 * cache. The cache tests open their own SQLite connections, some on a running test server's file
 * and some in memory, and tell a kept answer from a recomputed one by a counter or by distinct
 * texts. The rest go over HTTP to a server with demo data, where a second connection writes behind
 * the server's back and raw requests show the bytes as sent.
 */
import { get, type IncomingHttpHeaders } from 'node:http';
import { brotliDecompressSync, gunzipSync } from 'node:zlib';
import Database from 'better-sqlite3';
import { afterEach, describe, expect, it } from 'vitest';
import { API, startTestServer, type TestServer } from '../test/helpers';
import { AnswerCache, chooseEncoding } from './answer_cache';
import { type Db, openDatabase, sqliteDataVersion } from './db';

describe('answers kept until the database changes', () => {
  let db: Db | undefined;
  let other: Database.Database | undefined;
  let server: TestServer | undefined;
  // Each test opens just the handles it needs. Clearing them afterwards keeps the next cleanup
  // from closing the same handle twice.
  afterEach(async () => {
    other?.close();
    db?.close();
    await server?.close();
    db = other = server = undefined;
  });

  // Every call of compute gives a new number, so the text shows which computation an answer came
  // from: seeing the same number twice means the second lookup was a hit. The count runs across
  // all keys.
  function counting() {
    let computed = 0;
    return {
      compute: () => `answer ${++computed}`,
      get computed() {
        return computed;
      },
    };
  }

  it('computes once, again after a write through its connection or another, and after a rolled-back one', async () => {
    server = await startTestServer();
    db = openDatabase(server.databasePath).db;
    other = new Database(server.databasePath);
    const cache = new AnswerCache<string>(sqliteDataVersion(db));
    const source = counting();
    expect(await cache.get('a', source.compute)).toBe('answer 1');
    expect(await cache.get('a', source.compute)).toBe('answer 1');
    expect(await cache.get('b', source.compute)).toBe('answer 2');

    db.prepare("INSERT INTO news_categories (name) VALUES ('Baru')").run();
    // A changed version empties the whole cache, not one key. The count stood at 2 after key b, so
    // recomputing a gives 3.
    expect(await cache.get('a', source.compute)).toBe('answer 3');

    other.prepare("INSERT INTO news_categories (name) VALUES ('Dari luar')").run();
    expect(await cache.get('a', source.compute)).toBe('answer 4');
    expect(await cache.get('a', source.compute)).toBe('answer 4');

    // The insert is undone, yet the version still moves on. That costs one needless recomputation,
    // and no stale answer can come of it.
    expect(() =>
      db!.transaction(() => {
        db!.prepare("INSERT INTO news_categories (name) VALUES ('Batal')").run();
        throw new Error('batal');
      })(),
    ).toThrow('batal');
    expect(await cache.get('a', source.compute)).toBe('answer 5');
    // Reading changes nothing.
    db.prepare('SELECT COUNT(*) FROM news').get();
    expect(await cache.get('a', source.compute)).toBe('answer 5');
  });

  it('keeps no answer computed from data that changed meanwhile, whoever changed it', async () => {
    server = await startTestServer();
    db = openDatabase(server.databasePath).db;
    other = new Database(server.databasePath);
    const cache = new AnswerCache<string>(sqliteDataVersion(db));
    // One round writes through the connection that the version is read from, the other through a
    // foreign one. Separate keys keep the rounds from hitting each other's answers.
    for (const [key, connection] of [
      ['a', db],
      ['b', other],
    ] as const) {
      let finish!: () => void;
      const finished = new Promise<void>((resolve) => {
        finish = resolve;
      });
      // Read before the write, answered after it, while another lookup has seen the new data.
      const computing = cache.get(key, async () => {
        await finished;
        return 'lama';
      });
      // Gives the lookup time to read the version and enter its compute function, which then
      // waits. Were the write to come first, the old text would count as computed from the new
      // data and would be kept.
      await new Promise((resolve) => setTimeout(resolve, 1));
      connection.prepare("INSERT INTO news_categories (name) VALUES ('Sementara')").run();
      // This lookup under another key moves the cache on to the new version while the first is
      // still computing. The late answer then finds a different version and goes to its caller
      // without being kept.
      expect(await cache.get(`${key}-lain`, () => 'lain')).toBe('lain');
      finish();
      expect(await computing).toBe('lama');
      expect(await cache.get(key, () => 'baru')).toBe('baru');
      // The compute function is not run here: the previous lookup's answer was kept under the
      // current version.
      expect(await cache.get(key, () => 'lagi')).toBe('baru');
    }
  });

  it('computes again after a change is said through the version, with no write seen, and only then', async () => {
    db = openDatabase(':memory:').db;
    const version = sqliteDataVersion(db);
    const cache = new AnswerCache<string>(version);
    const source = counting();
    expect(await cache.get('a', source.compute)).toBe('answer 1');
    await version.changed();
    expect(await cache.get('a', source.compute)).toBe('answer 2');
    expect(await cache.get('a', source.compute)).toBe('answer 2');
  });

  it('keeps at most its capacity, the oldest going first', async () => {
    db = openDatabase(':memory:').db;
    const cache = new AnswerCache<string>(sqliteDataVersion(db), { capacity: 2 });
    const source = counting();
    await cache.get('a', source.compute);
    await cache.get('b', source.compute);
    await cache.get('c', source.compute);
    // Keys c and b are checked before a, because looking up the dropped a stores it again and
    // pushes out b. The fourth computation shows that a had gone when c came in.
    expect(await cache.get('c', source.compute)).toBe('answer 3');
    expect(await cache.get('b', source.compute)).toBe('answer 2');
    expect(await cache.get('a', source.compute)).toBe('answer 4');
  });

  it('keeps at most its budget of sizes, the oldest going first, and nothing bigger than the budget', async () => {
    db = openDatabase(':memory:').db;
    // With four characters each, a and b take 8 of 10. Adding c would make 12, so a goes and the
    // total is 8 again.
    const cache = new AnswerCache<string>(sqliteDataVersion(db), {
      sizeOf: (text) => text.length,
      maxSize: 10,
    });
    let computed = 0;
    const make = (text: string) => () => {
      computed++;
      return text;
    };
    await cache.get('a', make('aaaa'));
    await cache.get('b', make('bbbb'));
    await cache.get('c', make('cccc'));
    expect(computed).toBe(3);
    await cache.get('c', make('cccc'));
    // A hit does not renew an entry's place: b stays older than c although it was read later, so
    // storing a again drops b and leaves c and a.
    await cache.get('b', make('bbbb'));
    expect(computed).toBe(3);
    await cache.get('a', make('aaaa'));
    expect(computed).toBe(4);
    // Eleven characters exceed the whole budget of 10, so the answer is returned but not kept, and
    // the second lookup computes again: 4 + 2 = 6.
    await cache.get('big', make('x'.repeat(11)));
    await cache.get('big', make('x'.repeat(11)));
    expect(computed).toBe(6);
    // The big one pushed nothing out.
    await cache.get('a', make('aaaa'));
    expect(computed).toBe(6);
  });

  it('answers the news page and the Data tab anew once an article or a report is stored', async () => {
    server = await startTestServer({ demoData: true });
    const page = `${API}/public/news?search=&id&categoryId&page=1&rowsPerPage=10`;
    const community = `${API}/public/tasbih-data?region=Kota%20Bandung`;
    const [news, reports] = [(await server.get(page)).body, (await server.get(community)).body];
    expect((await server.get(page)).body).toEqual(news);
    expect((await server.get(community)).headers.get('content-type')).toBe('application/json; charset=utf-8');

    other = new Database(server.databasePath);
    // SQLite functions belong to the connection they are registered on, so this connection needs
    // its own. Values other than text pass through unchanged.
    other.function('fold', (value: unknown) =>
      typeof value === 'string' ? value.toLocaleLowerCase('id') : value,
    );
    // Dated a minute ahead, so that it sorts before articles dated up to now.
    other
      .prepare('INSERT INTO news (id, title, content, post_date, created_at) VALUES (9001, ?, ?, ?, ?)')
      .run('Kabar paling baru', '<p>Baru</p>', Date.now() + 60_000, Date.now());
    const member = other
      .prepare("SELECT id FROM members WHERE region = 'Kota Bandung' LIMIT 1")
      .pluck()
      .get();
    other
      .prepare('INSERT INTO tasbih_reports (member_id, count, file, created_at) VALUES (?, 777777, NULL, ?)')
      .run(member, Date.now() + 60_000);

    const newer = (await server.get(page)).body;
    expect(newer[0].title).toBe('Kabar paling baru');
    // The page holds ten rows: the new article takes the first place, the former first nine move
    // down one, and a former tenth drops off.
    expect(newer.slice(1)).toEqual(news.slice(0, 9));
    const newerReports = (await server.get(community)).body;
    expect(newerReports[0].count).toBe(777777);
    // The count need not grow: a region shows at most 20 reports, so in a full one the new report
    // displaces the oldest.
    expect(newerReports.length).toBeGreaterThanOrEqual(reports.length);
  });
});

describe('kept JSON answers', () => {
  it.each([
    [undefined, undefined],
    ['', undefined],
    ['gzip, deflate, br', 'br'],
    ['br', 'br'],
    ['gzip', 'gzip'],
    ['deflate', undefined],
    ['identity', undefined],
    ['gzip;q=1.0, br;q=0.8', 'gzip'],
    ['br;q=0, gzip', 'gzip'],
    ['BR;Q=0.5', 'br'],
    ['gzip;q=0, br;q=0', undefined],
    ['*', 'br'],
    ['*;q=0.5, br;q=0', 'gzip'],
  ])('Accept-Encoding %j is answered with %s', (header, encoding) => {
    // Equal weights go to Brotli, a higher gzip weight wins (1.0 against 0.8), and a star stands
    // in for encodings not named: with br refused, gzip takes its 0.5.
    expect(chooseEncoding(header)).toBe(encoding);
  });

  it('go out compressed as the client takes them, small ones as they are', async () => {
    const server = await startTestServer({ demoData: true });
    try {
      const port = new URL(server.origin).port;
      for (const path of [
        `${API}/public/news?search=&id&categoryId&page=1&rowsPerPage=10`,
        `${API}/public/tasbih-data?region=Kota%20Bandung`,
      ]) {
        const plain = await rawGet(port, path, 'identity');
        expect(plain.headers['content-encoding']).toBeUndefined();
        // Vary is set on the uncompressed answer too, since a shared cache must not hand it to
        // clients asking for another form.
        expect(plain.headers.vary).toBe('accept-encoding');
        const answer = JSON.parse(plain.body.toString('utf8'));
        expect(answer.length).toBeGreaterThan(0);
        for (const [accepted, encoding, decode] of [
          ['gzip, deflate, br', 'br', brotliDecompressSync],
          ['gzip', 'gzip', gunzipSync],
        ] as const) {
          const packed = await rawGet(port, path, accepted);
          expect(packed.headers['content-encoding'], path).toBe(encoding);
          expect(packed.headers['content-type']).toBe('application/json; charset=utf-8');
          expect(packed.body.length).toBeLessThan(plain.body.length);
          expect(JSON.parse(decode(packed.body).toString('utf8'))).toEqual(answer);
        }
      }
      // An empty page is smaller than is worth compressing.
      const empty = await rawGet(
        port,
        `${API}/public/news?search=tidak%20ada&id&categoryId&page=1&rowsPerPage=10`,
        'br',
      );
      // Two characters are far below the 1,024 from which answers are compressed, so the text goes
      // out plain although the client takes Brotli.
      expect(empty.headers['content-encoding']).toBeUndefined();
      expect(empty.body.toString('utf8')).toBe('[]');
    } finally {
      await server.close();
    }
  });
});

/**
 * Fetches through node:http, which leaves the body encoded as it was sent, so that the tests can
 * check its size and decode it themselves.
 */
function rawGet(
  port: string,
  path: string,
  acceptEncoding: string,
): Promise<{ headers: IncomingHttpHeaders; body: Buffer }> {
  return new Promise((resolve, reject) => {
    get({ host: '127.0.0.1', port, path, headers: { 'accept-encoding': acceptEncoding } }, (response) => {
      const chunks: Buffer[] = [];
      response.on('data', (chunk: Buffer) => chunks.push(chunk));
      // The chunks are joined as bytes before anything is decoded, because a chunk may end in the
      // middle of a compressed stream or a UTF-8 character.
      response.on('end', () => resolve({ headers: response.headers, body: Buffer.concat(chunks) }));
    }).on('error', reject);
  });
}
