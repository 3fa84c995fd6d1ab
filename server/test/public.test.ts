/*
 * Queries one running server over HTTP, the way the app does, and checks the public news, video,
 * report and master list answers together with error bodies and served pictures. The server starts
 * once with demo data and is shared by the tests, so many expected counts are computed from the
 * demo arrays instead of being written out. Paging checks join the pages again and look at sizes,
 * ids and order together. One test registers a member and posts a report, which stays in the
 * shared database for the tests after it, so later expectations must allow for that row.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DEMO_EMAIL, DEMO_PASSWORD } from '../demo/members';
import { NEWS_ARTICLES } from '../demo/news_articles';
import { VIDEOS } from '../demo/videos';
import { INDONESIA_ID } from '../places/master_data';
import { sniffImage } from '../reports/uploads';
import { API, form, login, newMember, startTestServer, type TestServer } from './helpers';

let server: TestServer;
// Without the demo data the lists would be empty, and the comparisons with NEWS_ARTICLES and
// VIDEOS below would fail.
beforeAll(async () => {
  server = await startTestServer({ demoData: true });
});
afterAll(() => server.close());

/**
 * These lists are compared with Object.keys through toEqual, so the order of the fields counts as
 * well as their presence. Adding, dropping or moving a field in an answer means changing the list
 * here.
 */
const NEWS_KEYS = [
  'id',
  'title',
  'content',
  'postDate',
  'postDateGmt',
  'link',
  'categories',
  'featuredMediaThumbnail',
  'featuredMediaMedium',
  'featuredMediaLarge',
  'featuredMediaHtml',
];
const VIDEO_KEYS = [
  'id',
  'videoId',
  'title',
  'description',
  'publishedAt',
  'highThumbnail',
  'channelId',
  'channelName',
  'categoryName',
  'createTime',
];
/**
 * Names, region and count are public, while no member id or email is listed, so an answer that
 * gains such a field fails the exact comparison.
 */
const REPORT_KEYS = ['memberName', 'memberAlias', 'count', 'file', 'region', 'createTime'];
/**
 * Exactly three digits of milliseconds and a closing Z, the form Date.prototype.toISOString gives
 * for four-digit years.
 */
const ISO_UTC = /^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/;

/** The news query exactly as the app builds it: bare keys for absent values. */
const newsQuery = (parts: { search?: string; id?: number; categoryId?: number; page?: number }) =>
  `${API}/public/news?search=${encodeURIComponent(parts.search ?? '')}&${parts.id === undefined ? 'id' : `id=${parts.id}`}&${
    parts.categoryId === undefined ? 'categoryId' : `categoryId=${parts.categoryId}`
  }&page=${parts.page ?? 1}&rowsPerPage=10`;

/**
 * Search and category go into the address unencoded, so callers must pass text that needs no
 * escaping. Absent values are sent as empty ones with an equals sign, unlike the bare keys of
 * newsQuery.
 */
const videoQuery = (page: number, search = '', categoryId = '') =>
  `${API}/public/youtube-videos?search=${search}&categoryId=${categoryId}&page=${page}&rowsPerPage=10&sortBy=createTime&sortDesc=true`;

describe('news', () => {
  it('pages all articles newest first and answers an empty page after the last', async () => {
    // The four pages are requested at once, but Promise.all keeps them in page order, so joining
    // them below gives the whole list in the order served.
    const pages = await Promise.all([1, 2, 3, 4].map((page) => server.get(newsQuery({ page }))));
    const sizes = pages.map((p) => p.body.length);
    const total = NEWS_ARTICLES.length;
    expect(total).toBeGreaterThanOrEqual(25);
    // With 25 articles this is 10, 10, 5 and 0. It holds for up to 30 articles; with 31 the third
    // page would be full and the fourth no longer empty, so more demo articles need more pages
    // here.
    expect(sizes).toEqual([10, 10, total - 20, 0]);
    const all = pages.flatMap((p) => p.body);
    // The page sizes already add up to the total, so as many different ids means that no article
    // is repeated on a second page or lost between two pages.
    expect(new Set(all.map((a: { id: number }) => a.id)).size).toBe(total);
    const dates = all.map((a: { postDateGmt: string }) => Date.parse(a.postDateGmt));
    // The copy matters because sort works in place: without it the array would be compared with
    // itself. Articles with equal dates pass in either order.
    expect(dates).toEqual([...dates].sort((a, b) => b - a));
  });

  it('answers records of the agreed form: integer id, HTML content, dates, categories, picture links', async () => {
    const [article] = (await server.get(newsQuery({}))).body;
    expect(Object.keys(article)).toEqual(NEWS_KEYS);
    expect(Number.isInteger(article.id)).toBe(true);
    expect(article.content).toMatch(/^<p>/);
    expect(article.postDateGmt).toMatch(ISO_UTC);
    expect(article.postDate).toMatch(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}\+07:00$/);
    // Both fields name one instant on different clocks: 07:00 at +07:00 and 00:00 at Z parse to
    // the same number. Shifting the hours without the offset, or the reverse, fails here.
    expect(Date.parse(article.postDate)).toBe(Date.parse(article.postDateGmt));
    expect(article.categories.length).toBeGreaterThan(0);
    for (const category of article.categories) expect(typeof category).toBe('string');
    expect(article.link).toBe(`${server.origin}/articles/${article.id}`);
    for (const key of ['featuredMediaThumbnail', 'featuredMediaMedium', 'featuredMediaLarge']) {
      expect(article[key]).toMatch(
        new RegExp(`^${server.origin}/files/media/news-${article.id}-[a-z]+\\.png$`),
      );
    }
    // The ready-made HTML must embed the very link given as the large picture, so the two fields
    // can't drift apart.
    expect(article.featuredMediaHtml).toContain(`src="${article.featuredMediaLarge}"`);
  });

  it('serves the article pictures, drawn by the server, and the article page', async () => {
    const [article] = (await server.get(newsQuery({}))).body;
    for (const [key, size] of [
      ['featuredMediaThumbnail', [256, 256]],
      ['featuredMediaLarge', [1024, 576]],
    ] as const) {
      // The record holds absolute links, so they are fetched as they stand, whereas server.get is
      // given a path.
      const response = await fetch(article[key]);
      expect(response.status).toBe(200);
      expect(response.headers.get('content-type')).toBe('image/png');
      const bytes = Buffer.from(await response.arrayBuffer());
      expect(sniffImage(bytes)).toBe('png');
      // A PNG begins with 8 signature bytes, then the header chunk's 4-byte length and 4-byte
      // type, which puts the width at byte 16 and the height at byte 20, both big-endian.
      expect([bytes.readUInt32BE(16), bytes.readUInt32BE(20)]).toEqual(size);
    }
    const page = await fetch(article.link);
    expect(page.status).toBe(200);
    expect(page.headers.get('content-type')).toContain('text/html');
    // The content is HTML and must appear in the page unchanged; escaping its tags would break
    // this match.
    expect(await page.text()).toContain(article.content);
    // A well-formed address for a missing article or picture answers as a missing record, which
    // the routes tests below keep apart from an unknown path.
    expect((await server.get('/articles/999999')).body.errorDetail).toBe('resource_not_found');
    expect((await server.get('/files/media/news-999999-large.png')).body.errorDetail).toBe(
      'resource_not_found',
    );
  });

  it('finds one article by id, or none', async () => {
    const [newest] = (await server.get(newsQuery({}))).body;
    const one = await server.get(newsQuery({ id: newest.id }));
    // A lookup by id still answers a list, here of one record equal in every field to the one in
    // the paged list. An unknown id gives an empty list and not an error.
    expect(one.body).toEqual([newest]);
    expect((await server.get(newsQuery({ id: 999999 }))).body).toEqual([]);
  });

  it('filters by category and searches titles whatever the letter case', async () => {
    const categories = (await server.get(`${API}/public/news/categories`)).body as {
      id: number;
      name: string;
    }[];
    expect(categories.length).toBeGreaterThanOrEqual(4);
    for (const category of categories) {
      expect(Object.keys(category)).toEqual(['id', 'name']);
      expect(Number.isInteger(category.id)).toBe(true);
    }
    const announcements = categories.find((c) => c.name === 'Pengumuman')!;
    const filtered = (await server.get(newsQuery({ categoryId: announcements.id }))).body;
    // The demo articles hold category ids while the answers hold category names, hence the two
    // different checks. The count is compared without a cap, so it fits only while the category
    // has at most ten articles, the size of one page.
    expect(filtered.length).toBe(NEWS_ARTICLES.filter((a) => a.categories.includes(announcements.id)).length);
    for (const article of filtered) expect(article.categories).toContain('Pengumuman');

    const found = (await server.get(newsQuery({ search: 'DZIKIR' }))).body;
    const expected = NEWS_ARTICLES.filter((a) => a.title.toLowerCase().includes('dzikir')).length;
    // Only the first page is asked for, so twelve matching titles would still give ten records.
    expect(found.length).toBe(Math.min(10, expected));
    for (const article of found) expect(article.title.toLowerCase()).toContain('dzikir');
    expect((await server.get(newsQuery({ search: 'tidak ada judul seperti ini' }))).body).toEqual([]);
  });

  // In the first three rows the rest of the query is what newsQuery itself sends, bare keys
  // included, so the refusal can only come from the value named in the row.
  it.each([
    ['page=0', `${API}/public/news?search=&id&categoryId&page=0&rowsPerPage=10`],
    ['id=abc', `${API}/public/news?search=&id=abc&categoryId&page=1&rowsPerPage=10`],
    ['categoryId=1.5', `${API}/public/news?search=&id&categoryId=1.5&page=1&rowsPerPage=10`],
    ['a key twice', `${API}/public/news?search=a&search=b&page=1`],
  ])('refuses %s', async (_name, path) => {
    const answer = await server.get(path);
    expect(answer.status).toBe(400);
    expect(answer.body.errorDetail).toBe('bad_model_request');
  });
});

describe('videos', () => {
  it('pages the videos newest first with an empty page after the last', async () => {
    const pages = await Promise.all([1, 2, 3].map((page) => server.get(videoQuery(page))));
    // With 14 videos this gives 10, 4 and 0. It holds for 10 to 20 videos; beyond that the second
    // page is full and the third is no longer empty.
    expect(pages.map((p) => p.body.length)).toEqual([10, VIDEOS.length - 10, 0]);
    const all = pages.flatMap((p) => p.body);
    const created = all.map((v: { createTime: string }) => Date.parse(v.createTime));
    expect(created).toEqual([...created].sort((a, b) => b - a));
    const [video] = all;
    expect(Object.keys(video)).toEqual(VIDEO_KEYS);
    expect(video.publishedAt).toMatch(ISO_UTC);
    // Eleven characters of the URL-safe Base64 alphabet, the form of a YouTube video id.
    expect(video.videoId).toMatch(/^[A-Za-z0-9_-]{11}$/);
    expect(video.highThumbnail).toMatch(new RegExp(`^${server.origin}/files/media/video-\\d+-high\\.png$`));
    expect((await fetch(video.highThumbnail)).headers.get('content-type')).toBe('image/png');
    // Videos without a category must stay in the list with a null name. A query that joined the
    // categories strictly would drop them, and the count would fall short.
    expect(all.filter((v: { categoryName: string | null }) => v.categoryName === null)).toHaveLength(
      VIDEOS.filter((v) => v.categoryId === null).length,
    );
  });

  it('has text category ids, filters by them and searches titles', async () => {
    const categories = (await server.get(`${API}/public/youtube-video-categories`)).body as {
      id: string;
      name: string;
    }[];
    expect(categories.length).toBeGreaterThanOrEqual(3);
    // Video category ids are text, whereas the news categories above have integer ids.
    for (const category of categories) expect(typeof category.id).toBe('string');
    const murottal = categories.find((c) => c.name === 'Murottal')!;
    const filtered = (await server.get(videoQuery(1, '', murottal.id))).body;
    expect(filtered.length).toBe(VIDEOS.filter((v) => v.categoryId === murottal.id).length);
    for (const video of filtered) expect(video.categoryName).toBe('Murottal');
    // An unknown category is a filter that matches nothing, not a bad request.
    expect((await server.get(videoQuery(1, '', 'tidak-ada'))).body).toEqual([]);
    const found = (await server.get(videoQuery(1, 'SURAT'))).body;
    // As with the filter above, the full count can only be met while at most ten titles match,
    // because a single page is read.
    expect(found.length).toBe(VIDEOS.filter((v) => v.title.toLowerCase().includes('surat')).length);
  });

  it('sorts by title when asked', async () => {
    const answer = await server.get(
      `${API}/public/youtube-videos?search=&categoryId=&page=1&rowsPerPage=100&sortBy=title&sortDesc=false`,
    );
    // Titles are lowered before comparing, so the expected order ignores letter case. The 100 rows
    // asked for keep the list on one page while there are no more videos than that.
    const titles = answer.body.map((v: { title: string }) => v.title.toLowerCase());
    expect(titles).toEqual([...titles].sort());
    // An unsupported sort key is refused instead of being replaced by a default order.
    expect((await server.get(`${API}/public/youtube-videos?sortBy=views`)).status).toBe(400);
  });
});

describe('community reports', () => {
  it("puts the given region's latest reports first, then the other regions by their latest report", async () => {
    const answer = await server.get(
      `${API}/public/tasbih-data?region=${encodeURIComponent('Kota Yogyakarta')}`,
    );
    expect(answer.status).toBe(200);
    const reports = answer.body as { region: string; createTime: string }[];
    expect(Object.keys(reports[0])).toEqual(REPORT_KEYS);
    // A Set keeps the order of first insertion, so this lists the regions as they first appear in
    // the answer.
    const order = [...new Set(reports.map((r) => r.region))];
    expect(order[0]).toBe('Kota Yogyakarta');
    // This sorts the array in place, so the first region has to be checked before it. Afterwards
    // the array is alphabetical and serves only to loop over the regions.
    expect(order.sort()).toEqual(['Kota Bandung', 'Kota Surabaya', 'Kota Yogyakarta']);
    // Each region is one unbroken run, newest first.
    const runs = reports.map((r) => r.region).filter((region, i, all) => i === 0 || all[i - 1] !== region);
    // A region is kept where it differs from the one before it: Y, Y, B, S, S leaves three runs,
    // while Y, B, Y, S leaves four and fails because Y is split.
    expect(runs).toHaveLength(3);
    for (const region of order) {
      const times = reports.filter((r) => r.region === region).map((r) => Date.parse(r.createTime));
      expect(times).toEqual([...times].sort((a, b) => b - a));
    }
    // The others follow by their most recent report.
    const latest = (region: string) =>
      Math.max(...reports.filter((r) => r.region === region).map((r) => Date.parse(r.createTime)));
    // The regions are collected anew from the answer because the earlier array has been sorted;
    // slice then drops the requested region, which leads whatever its dates.
    const others = [...new Set(reports.map((r) => r.region))].slice(1);
    expect(others.map(latest)).toEqual(others.map(latest).sort((a, b) => b - a));
  });

  it('answers every region, the most recently active first, when no region is given', async () => {
    const answer = await server.get(`${API}/public/tasbih-data?region=`);
    const regions = [...new Set(answer.body.map((r: { region: string }) => r.region))];
    expect(regions).toHaveLength(3);
    // With no preferred region the first report must be the newest of the whole answer, as the
    // most recently active region leads and its newest report opens it.
    const first = answer.body[0].createTime;
    for (const report of answer.body)
      expect(Date.parse(report.createTime)).toBeLessThanOrEqual(Date.parse(first));
  });

  it('shows a new report at the top of its region', async () => {
    const member = await newMember(server, { name: 'Warga Baru' });
    // The report gets the region of the member who posts it, and as the newest one it must come
    // first there. It stays in the database, so the best reports checked next may include its
    // count of 4321.
    await server.post(`${API}/member/current/post-tasbih`, form({ count: 4321 }), member.token);
    const answer = await server.get(`${API}/public/tasbih-data?region=${encodeURIComponent('Kota Bandung')}`);
    expect(answer.body[0]).toMatchObject({ memberName: 'Warga Baru', count: 4321, region: 'Kota Bandung' });
  });

  it('answers the best reports for the carousel, highest count first, some with photos', async () => {
    const answer = await server.get(`${API}/public/top-tasbih-data`);
    const counts = answer.body.map((r: { count: number }) => r.count);
    expect(counts.length).toBe(10);
    expect(counts).toEqual([...counts].sort((a, b) => b - a));
    // Expected counts are read from the table and not from the demo data, since the test before
    // this one added a report. Comparing counts alone leaves the order of equal counts open.
    const all = server
      .db()
      .prepare('SELECT count FROM tasbih_reports ORDER BY count DESC LIMIT 10')
      .all() as { count: number }[];
    expect(counts).toEqual(all.map((r) => r.count));
    const withPhoto = answer.body.filter((r: { file: string | null }) => r.file);
    // This also guarantees that the first element read on the next line exists.
    expect(withPhoto.length).toBeGreaterThan(0);
    // A report carries only the file's name, so the client has to put the folder's address in
    // front of it.
    const photo = await fetch(`${server.origin}/files/Tavrinel/${withPhoto[0].file}`);
    expect(photo.status).toBe(200);
    expect(sniffImage(Buffer.from(await photo.arrayBuffer()))).toBe('png');
  });
});

describe('demo member', () => {
  it('logs in with the password typed in the app and has 25 reports over three pages', async () => {
    const token = await login(server, DEMO_EMAIL, DEMO_PASSWORD);
    const profile = (await server.get(`${API}/member/current/profile`, token)).body;
    expect(profile).toMatchObject({ email: DEMO_EMAIL, countryId: INDONESIA_ID, region: 'Kota Bandung' });
    const sizes = [];
    // The 25 reports fill pages of 10, 10 and 5; the fourth request shows that paging past the end
    // gives an empty list. The report posted earlier belongs to another member and doesn't count
    // here.
    for (let page = 1; page <= 4; page++) {
      const answer = await server.get(
        `${API}/member/current/tasbih-histories?search=&page=${page}&rowsPerPage=10&sortBy=createTime&sortDesc=true`,
        token,
      );
      sizes.push(answer.body.length);
    }
    expect(sizes).toEqual([10, 10, 5, 0]);
  });
});

describe('master lists', () => {
  // Base sensitivity ignores case and accents, and numeric compares runs of digits as numbers, so
  // 2 comes before 10. The helper below compares neighbours and accepts equal names; it also
  // accepts an empty list, so the tests check the length as well.
  const collator = new Intl.Collator('id', { sensitivity: 'base', numeric: true });
  const sortedByName = (rows: { name: string }[]) =>
    rows.every((row, i) => i === 0 || collator.compare(rows[i - 1].name, row.name) <= 0);

  it('lists the countries in Indonesian, sorted by name, Indonesia with its fixed id', async () => {
    const countries = (await server.get(`${API}/master/countries?sortBy=name`)).body as {
      id: string;
      name: string;
      code: string;
    }[];
    expect(countries.length).toBeGreaterThanOrEqual(240);
    expect(Object.keys(countries[0])).toEqual(['id', 'name', 'code']);
    expect(sortedByName(countries)).toBe(true);
    expect(countries.find((c) => c.id === INDONESIA_ID)).toEqual({
      id: INDONESIA_ID,
      name: 'Indonesia',
      code: 'ID',
    });
    // These names differ from the English ones, so a list in the wrong language would fail here
    // even if it were properly sorted.
    for (const [code, name] of [
      ['DE', 'Jerman'],
      ['SA', 'Arab Saudi'],
      ['NL', 'Belanda'],
      ['JP', 'Jepang'],
    ]) {
      expect(countries.find((c) => c.code === code)?.name).toBe(name);
    }
  });

  it('lists the 38 provinces of Indonesia and the regencies of a province, sorted by name', async () => {
    const provinces = (
      await server.get(`${API}/master/provinces?sortBy=name&countryId=${encodeURIComponent(INDONESIA_ID)}`)
    ).body;
    expect(provinces).toHaveLength(38);
    expect(Object.keys(provinces[0])).toEqual(['id', 'countryId', 'name']);
    expect(sortedByName(provinces)).toBe(true);
    expect(provinces[0].name).toBe('Aceh');
    const regencies = (await server.get(`${API}/master/regencies?sortBy=name&provinceId=32`)).body;
    expect(regencies).toHaveLength(27);
    expect(Object.keys(regencies[0])).toEqual(['id', 'provinceId', 'name']);
    expect(sortedByName(regencies)).toBe(true);
    // The province id comes back as text, and toBe is strict, so the number 32 would fail.
    for (const regency of regencies) expect(regency.provinceId).toBe('32');
    expect(regencies.map((r: { name: string }) => r.name)).toContain('Kota Bandung');
  });

  it.each([
    ['provinces of another country', `${API}/master/provinces?sortBy=name&countryId=xyz`],
    ['provinces without a country', `${API}/master/provinces?sortBy=name&countryId`],
    ['regencies without a province', `${API}/master/regencies?sortBy=name&provinceId`],
    ['regencies of an unknown province', `${API}/master/regencies?sortBy=name&provinceId=99`],
  ])('answers an empty list for %s', async (_name, path) => {
    // A filter that is missing or matches nothing gives an empty list with status 200. Ignoring
    // the empty filter would answer every province or regency instead.
    const answer = await server.get(path);
    expect(answer.status).toBe(200);
    expect(answer.body).toEqual([]);
  });

  it('refuses another sort key', async () => {
    // The countries do have a code field, so this shows that sort keys are an agreed set and not
    // simply the names of the fields.
    const answer = await server.get(`${API}/master/countries?sortBy=code`);
    expect(answer.status).toBe(400);
    expect(answer.body.errorDetail).toBe('bad_model_request');
  });
});

describe('routes', () => {
  it('answers an unknown route with a route 404 in the error body, not a record error', async () => {
    // An unknown name under a real prefix, another API version, and a path that is only the
    // beginning of real ones. None carries a token, and the answer must still be 404.
    for (const path of [`${API}/public/nothing`, '/api/v2/x', `${API}/member/current`]) {
      const answer = await server.get(path);
      expect(answer.status).toBe(404);
      expect(answer.body.errorDetail).not.toBe('resource_not_found');
      expect(answer.body).toEqual({
        code: 404,
        errorDetail: 'route_not_found',
        errorData: 'Path API tidak ditemukan',
      });
    }
  });

  it('serves a short page at / when the app has not been built', async () => {
    // This depends on the test server finding no built app to serve at the root.
    const answer = await server.get('/');
    expect(answer.status).toBe(200);
    expect(answer.text).toContain('npm start');
  });
});
