/*
 * Changes content as a signed-in operator over HTTP, then asks the public and member addresses
 * what they now show. Each describe block starts one server and signs in one operator, and its
 * tests share that server's data. They run in the order written, and some lean on that: the audit
 * log and dashboard tests read what the moderation tests before them left behind. The last block
 * swaps in a hand-made data version, to see which requests cause kept answers to be dropped.
 */
import { readdir } from 'node:fs/promises';
import { join } from 'node:path';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { API, form, newMember, startTestServer, type TestServer } from '../test/helpers';
import { loggedIn, type OperatorClient } from './test_client';
import { parseVideoId } from './videos';

/**
 * The first page of the feed with no search, id or category. Tests repeat exactly this query, so
 * that a second request could be answered from the kept first page if a change failed to drop it.
 */
const NEWS = `${API}/public/news?search=&id&categoryId&page=1&rowsPerPage=10`;

/** A JPEG as a phone takes it, with the camera's make and where it was taken. */
function phonePhoto(width = 1200, height = 1600): Promise<Buffer> {
  // The picture is upright by default while the expected forms are wide or square, so the resizing
  // has real work to do. IFD3 is the block that holds the GPS fields; each part is a fraction, so
  // 3600/100 means 36 seconds.
  return sharp({ create: { width, height, channels: 3, background: '#336699' } })
    .jpeg({ quality: 90 })
    .withExif({
      IFD0: { Make: 'KameraUji' },
      IFD3: { GPSLatitudeRef: 'S', GPSLatitude: '6/1 54/1 3600/100' },
    })
    .toBuffer();
}

function pictureForm(bytes: Buffer): FormData {
  // The name and the declared type are the same for whatever bytes are passed. A test that sends
  // something other than a photo therefore shows that the bytes themselves are examined, not the
  // ".jpg" ending.
  const data = new FormData();
  data.append('file', new Blob([new Uint8Array(bytes)], { type: 'application/octet-stream' }), 'gambar.jpg');
  return data;
}

/**
 * Overrides are spread last, so a test names just the fields it cares about. The post date is the
 * moment of the call, which lets the tests expect a new article at the top of the feed.
 */
const article = (overrides: Record<string, unknown> = {}) => ({
  title: 'Pengumuman Kajian Akbar',
  content: '<p>Kajian akbar digelar <strong>Ahad</strong> pagi.</p>',
  postDate: new Date().toISOString(),
  status: 'published',
  categoryIds: [1],
  picture: null,
  ...overrides,
});

describe('articles an editor publishes', () => {
  let server: TestServer;
  let editor: OperatorClient;
  beforeAll(async () => {
    // The demo data fills the feed, so these tests can't count on an empty one. They look for
    // their own article by id, by position or by a search text that fits nothing else.
    server = await startTestServer({ demoData: true });
    editor = await loggedIn(server, 'editor');
  });
  afterAll(() => server.close());

  it('reach the feed, the search, the category filter and the article page with their picture at once', async () => {
    // Asked once before, so that the kept first page must be dropped by the change.
    const before = await server.get(NEWS);
    // The picture is uploaded on its own first. The answer gives a name for it, and the article
    // refers to that name when it is saved.
    const upload = await editor.request(
      'POST',
      '/api/admin/article-pictures',
      pictureForm(await phonePhoto()),
    );
    expect(upload.status).toBe(200);
    const created = await editor.send(
      'POST',
      '/api/admin/articles',
      article({ picture: upload.body.picture, categoryIds: [4, 1] }),
    );
    expect(created.status).toBe(200);
    const id = created.body.id;

    const feed = await server.get(NEWS);
    expect(feed.body[0].id).toBe(id);
    // A page holds at most 10 rows: with 4 articles before, 5 are expected, but with 10 before,
    // the new one pushes the oldest off the page and the length stays 10.
    expect(feed.body.length).toBe(Math.min(10, before.body.length + 1));
    const record = feed.body[0];
    // Category 1 is "Kegiatan Komunitas", as the last block of tests also shows. The ids were sent
    // as [4, 1], and the names come back in that order, sorted neither by id nor by name.
    expect(record.categories).toEqual(['Pengumuman', 'Kegiatan Komunitas']);
    expect(record.content).toBe('<p>Kajian akbar digelar <strong>Ahad</strong> pagi.</p>');
    for (const [key, size] of [
      ['featuredMediaLarge', [1024, 576]],
      ['featuredMediaMedium', [512, 288]],
      ['featuredMediaThumbnail', [256, 256]],
    ] as const) {
      expect(record[key]).toMatch(/\/files\/news\/[0-9a-f]{32}-(large|medium|thumbnail)\.jpg$/);
      const response = await fetch(record[key]);
      expect(response.status).toBe(200);
      const picture = await sharp(Buffer.from(await response.arrayBuffer())).metadata();
      // The upload was 1200 by 1600, so a form of exactly 1024 by 576 shows that the size is fixed
      // and does not follow the shape of the source.
      expect([picture.width, picture.height]).toEqual(size);
      // Encoded anew: nothing of the camera's metadata is left.
      expect(picture.exif).toBeUndefined();
    }
    expect(record.featuredMediaHtml).toContain(record.featuredMediaLarge);

    const searched = await server.get(
      `${API}/public/news?search=kajian%20akbar&id&categoryId&page=1&rowsPerPage=10`,
    );
    // The lower-case search finds the capitalised title. The exact one-row list holds because this
    // test runs first: later tests save more articles under the same default title.
    expect(searched.body.map((row: { id: number }) => row.id)).toEqual([id]);
    const category = await server.get(`${API}/public/news?search=&id&categoryId=4&page=1&rowsPerPage=10`);
    expect(category.body[0].id).toBe(id);
    const page = await fetch(`${server.origin}/articles/${id}`);
    expect(await page.text()).toContain('Pengumuman Kajian Akbar');
  });

  it('keep drafts away from members until they are published, and take an unpublished one away again', async () => {
    const draft = await editor.send(
      'POST',
      '/api/admin/articles',
      article({ title: 'Draf Rahasia Sekali', status: 'draft' }),
    );
    const id = draft.body.id;
    // A function rather than a stored answer, since the same search is repeated after each change
    // of status.
    const searchDraft = () =>
      server.get(`${API}/public/news?search=rahasia%20sekali&id&categoryId&page=1&rowsPerPage=10`);
    expect((await searchDraft()).body).toEqual([]);
    // Asking for the draft directly by its id must give nothing either; hiding it from the search
    // alone would leave it readable to whoever knows the number.
    expect(
      (await server.get(`${API}/public/news?search=&id=${id}&categoryId&page=1&rowsPerPage=10`)).body,
    ).toEqual([]);
    expect((await fetch(`${server.origin}/articles/${id}`)).status).toBe(404);
    const announce = await editor.send('POST', `/api/admin/articles/${id}/announce`);
    expect(announce.status).toBe(400);
    expect(announce.body.errorData).toBe('Berita masih draf: terbitkan dahulu sebelum diumumkan');

    // The whole saved record is sent back with one field replaced, the way an edit form saves. The
    // search must find the article right after this, and lose it again after the next change.
    await editor.send('PUT', `/api/admin/articles/${id}`, { ...draft.body, status: 'published' });
    expect((await searchDraft()).body.map((row: { id: number }) => row.id)).toEqual([id]);
    await editor.send('PUT', `/api/admin/articles/${id}`, { ...draft.body, status: 'draft' });
    expect((await searchDraft()).body).toEqual([]);
  });

  // Each row holds a name for the test title, the content as sent and the exact markup expected
  // back. In the entity-encoded row, &#58; stands for a colon, so the link reads as
  // javascript:alert(1) once decoded; the link text stays and the href goes.
  it.each([
    ['a script', '<p>Isi</p><script>alert(1)</script>', '<p>Isi</p>'],
    [
      'an event handler',
      '<p onclick="alert(1)">Isi</p><img src="https://contoh.test/a.jpg" onerror="alert(1)" alt="a">',
      '<p>Isi</p><img src="https://contoh.test/a.jpg" alt="a" />',
    ],
    [
      'a javascript: link',
      '<p><a href="javascript:alert(1)">tautan</a> dan <a href="https://contoh.test/">situs</a></p>',
      '<p><a rel="noopener noreferrer">tautan</a> dan <a href="https://contoh.test/" rel="noopener noreferrer">situs</a></p>',
    ],
    [
      'an upper-case, entity-encoded javascript: link',
      '<a href="JaVaScRiPt&#58;alert(1)">x</a>',
      '<a rel="noopener noreferrer">x</a>',
    ],
    [
      'a style and a form',
      '<style>body{display:none}</style><form action="/x"><input name="a"></form><p style="color:red">Isi</p>',
      '<p>Isi</p>',
    ],
    ['a frame from a plain-http page', '<iframe src="http://contoh.test/"></iframe><p>Isi</p>', '<p>Isi</p>'],
    [
      'a base and a refresh',
      '<base href="https://jahat.test/"><meta http-equiv="refresh" content="0;url=https://jahat.test/"><p>Isi</p>',
      '<p>Isi</p>',
    ],
  ])('are saved without %s, their text, pictures and links kept', async (_name, content, stored) => {
    const created = await editor.send('POST', '/api/admin/articles', article({ content }));
    expect(created.status).toBe(200);
    expect(created.body.content).toBe(stored);
    // Read back through the public feed as well, since the answer to the save alone would not show
    // what members get. The id is used because these articles share one title.
    const feed = await server.get(
      `${API}/public/news?search=&id=${created.body.id}&categoryId&page=1&rowsPerPage=10`,
    );
    expect(feed.body[0].content).toBe(stored);
  });

  it('refuses a body that holds nothing readable, a picture that was never uploaded, and unknown categories', async () => {
    // The body is not empty as sent. It becomes empty once the script is removed, so the check for
    // a missing body has to look at the cleaned text.
    const empty = await editor.send(
      'POST',
      '/api/admin/articles',
      article({ content: '<script>alert(1)</script>' }),
    );
    expect(empty.body.errorData).toBe('Isi berita harus diisi');
    const foreign = await editor.send(
      'POST',
      '/api/admin/articles',
      article({ picture: '../../etc/passwd' }),
    );
    expect(foreign.body.errorData).toBe('Gambar tidak ditemukan, silakan unggah kembali');
    // This name has the right form, 32 hex digits and an ending, but no upload ever returned it.
    // It gets the same answer as the path above, so the form of a name is not enough to be
    // accepted.
    const invented = await editor.send(
      'POST',
      '/api/admin/articles',
      article({ picture: `${'a'.repeat(32)}.jpg` }),
    );
    expect(invented.body.errorData).toBe('Gambar tidak ditemukan, silakan unggah kembali');
    const category = await editor.send('POST', '/api/admin/articles', article({ categoryIds: [999] }));
    expect(category.body.errorData).toBe('Kategori tidak ditemukan');
    // SVG markup sent under the name gambar.jpg: the refusal has to come from reading the content.
    const notImage = await editor.request(
      'POST',
      '/api/admin/article-pictures',
      pictureForm(Buffer.from('<svg onload="alert(1)"/>')),
    );
    expect(notImage.body.errorData).toBe('Berkas harus berupa gambar JPEG, PNG atau WebP');
  });

  it("remove a replaced or deleted article's picture files", async () => {
    const folder = join(server.uploadDir, 'news');
    const first = (
      await editor.request('POST', '/api/admin/article-pictures', pictureForm(await phonePhoto(800, 600)))
    ).body.picture;
    const second = (
      await editor.request('POST', '/api/admin/article-pictures', pictureForm(await phonePhoto(600, 800)))
    ).body.picture;
    const created = await editor.send('POST', '/api/admin/articles', article({ picture: first }));
    // The three stored forms of a picture share its first 32 characters and differ in what
    // follows, so counting by that prefix finds them together.
    const files = async (picture: string) =>
      (await readdir(folder)).filter((name) => name.startsWith(picture.slice(0, 32)));
    // One file each for large, medium and thumbnail, even though this 800 by 600 source is
    // narrower than the large form.
    expect(await files(first)).toHaveLength(3);
    // Saving the article with another picture must remove the files of the first at once; nothing
    // else in the test asks for their removal.
    await editor.send('PUT', `/api/admin/articles/${created.body.id}`, { ...created.body, picture: second });
    expect(await files(first)).toHaveLength(0);
    expect((await editor.send('DELETE', `/api/admin/articles/${created.body.id}`)).status).toBe(200);
    expect(await files(second)).toHaveLength(0);
    expect(
      (await server.get(`${API}/public/news?search=&id=${created.body.id}&categoryId&page=1&rowsPerPage=10`))
        .body,
    ).toEqual([]);
  });

  it('are announced with the push message the command-line tool sends', async () => {
    const controller = new AbortController();
    // The listener has to be connected before the announcement. It is the one delivery counted
    // below, so another stream left open on this server would change that number.
    const stream = await fetch(`${server.origin}/push/events?token=browser-uji-12345`, {
      signal: controller.signal,
    });
    const reader = (stream.body as ReadableStream<Uint8Array>).getReader();
    const created = await editor.send('POST', '/api/admin/articles', article({ title: 'Diumumkan' }));
    const announced = await editor.send('POST', `/api/admin/articles/${created.body.id}/announce`);
    expect(announced.body).toEqual({ id: created.body.id, delivered: 1 });
    let text = '';
    // An event stream arrives in pieces and does not end by itself, so the text is gathered until
    // the wanted part appears. If it never came, the test would run into its time limit.
    while (!text.includes('post_id')) text += new TextDecoder().decode((await reader.read()).value);
    expect(text).toContain(`data: {"data":{"post_id":"${created.body.id}"}}`);
    controller.abort();
  });

  it("are listed in react-admin's convention: sort, range and filter in, Content-Range out", async () => {
    // Both ends of the range are included: [0,4] means rows 0 to 4, which is five rows, and the
    // Content-Range header repeats 0-4 before the total.
    const all = await editor.get('/api/admin/articles?sort=["id","ASC"]&range=[0,4]');
    expect(all.body).toHaveLength(5);
    expect(all.headers.get('content-range')).toMatch(/^articles 0-4\/\d+$/);
    const ids = all.body.map((row: { id: number }) => row.id);
    // Sorted as a copy, because sort works in place and would otherwise reorder the very list
    // being checked. The comparison function makes it numeric; the default would put 10 before 9.
    expect(ids).toEqual([...ids].sort((a, b) => a - b));
    const drafts = await editor.get(`/api/admin/articles?filter=${encodeURIComponent('{"status":"draft"}')}`);
    expect(drafts.body.every((row: { status: string }) => row.status === 'draft')).toBe(true);
    // A list of ids in the filter is how react-admin fetches several known records in one request.
    // Both sides are sorted before comparing, so the order of the answer is left open.
    const many = await editor.get(
      `/api/admin/articles?filter=${encodeURIComponent(JSON.stringify({ id: ids.slice(0, 2) }))}`,
    );
    expect(many.body.map((row: { id: number }) => row.id).sort()).toEqual(ids.slice(0, 2).sort());
    // An unknown column, an unknown direction, a range that runs backwards and broken JSON must
    // each be refused with 400 instead of being ignored. The query is passed as the message, so a
    // failure names its row.
    for (const bad of [
      'sort=["content; DROP TABLE news","ASC"]',
      'sort=["id","SIDEWAYS"]',
      'range=[5,1]',
      'filter={oops',
    ])
      expect((await editor.get(`/api/admin/articles?${bad}`)).status, bad).toBe(400);
  });
});

describe('categories and videos', () => {
  let server: TestServer;
  let editor: OperatorClient;
  beforeAll(async () => {
    server = await startTestServer({ demoData: true });
    editor = await loggedIn(server, 'editor');
  });
  afterAll(() => server.close());

  it('reach the pick lists and the video tab, with a preview drawn by the server', async () => {
    const newsCategory = await editor.send('POST', '/api/admin/news-categories', { name: 'Ramadan' });
    expect((await server.get(`${API}/public/news/categories`)).body).toContainEqual(newsCategory.body);
    // The id is made from the name, "Kajian Rutin" giving kajian-rutin. The video below is filed
    // under the numbered id, so its category holds nothing but that video.
    const videoCategory = await editor.send('POST', '/api/admin/video-categories', { name: 'Kajian Rutin' });
    // The demo already has "kajian-rutin": the new id gets a number.
    expect(videoCategory.body).toEqual({ id: 'kajian-rutin-2', name: 'Kajian Rutin' });
    const video = await editor.send('POST', '/api/admin/videos', {
      link: 'https://youtu.be/dQw4w9WgXcQ?t=10',
      title: 'Kajian Subuh Terbaru',
      description: 'Rekaman kajian',
      publishedAt: new Date().toISOString(),
      categoryId: 'kajian-rutin-2',
    });
    expect(video.status).toBe(200);
    const list = await server.get(
      `${API}/public/youtube-videos?search=&categoryId=kajian-rutin-2&page=1&rowsPerPage=10&sortBy=createTime&sortDesc=true`,
    );
    expect(list.body).toHaveLength(1);
    expect(list.body[0]).toMatchObject({
      videoId: 'dQw4w9WgXcQ',
      title: 'Kajian Subuh Terbaru',
      categoryName: 'Kajian Rutin',
    });
    const preview = await fetch(list.body[0].highThumbnail);
    expect(preview.status).toBe(200);
    expect(preview.headers.get('content-type')).toBe('image/png');

    // Removing a category must not remove its videos. The video is then looked up by its title,
    // with no category in the query, and its category name is null.
    await editor.send('DELETE', '/api/admin/video-categories/kajian-rutin-2');
    const orphan = await server.get(
      `${API}/public/youtube-videos?search=kajian%20subuh&categoryId=&page=1&rowsPerPage=10&sortBy=createTime&sortDesc=true`,
    );
    expect(orphan.body[0].categoryName).toBeNull();
    // The v parameter holds a well-formed id, so it is the host that makes this link invalid.
    const bad = await editor.send('POST', '/api/admin/videos', {
      link: 'https://contoh.test/watch?v=dQw4w9WgXcQ',
      title: 'x',
      publishedAt: new Date().toISOString(),
    });
    expect(bad.body.errorData).toBe('Tautan atau id video YouTube tidak valid');
  });

  // A bare id and links without a scheme are accepted. Among the refused ones, one host merely
  // begins with youtube.com, and "pendek" has 6 characters where a video id has 11.
  it.each([
    ['dQw4w9WgXcQ', 'dQw4w9WgXcQ'],
    ['https://www.youtube.com/watch?v=dQw4w9WgXcQ&list=x', 'dQw4w9WgXcQ'],
    ['youtube.com/shorts/dQw4w9WgXcQ', 'dQw4w9WgXcQ'],
    ['https://m.youtube.com/embed/dQw4w9WgXcQ', 'dQw4w9WgXcQ'],
    ['https://youtu.be/dQw4w9WgXcQ', 'dQw4w9WgXcQ'],
    ['https://youtube.com.jahat.test/watch?v=dQw4w9WgXcQ', undefined],
    ['javascript:alert(1)//dQw4w9WgXcQ', undefined],
    ['https://www.youtube.com/watch?v=pendek', undefined],
  ])('reads the video id of %s', (input, id) => {
    expect(parseVideoId(input)).toBe(id);
  });
});

describe('moderation', () => {
  let server: TestServer;
  let moderator: OperatorClient;
  beforeAll(async () => {
    // Started without demo data, so the tests here can compare whole lists of counts with just the
    // reports they sent themselves.
    server = await startTestServer();
    moderator = await loggedIn(server, 'moderator');
  });
  afterAll(() => server.close());

  it("hides a report from the Data tab and the carousel, and leaves it in the member's own list", async () => {
    const member = await newMember(server);
    await server.post(`${API}/member/current/post-tasbih`, form({ count: 99 }), member.token);
    await server.post(`${API}/member/current/post-tasbih`, form({ count: 5000 }), member.token);
    const data = () => server.get(`${API}/public/tasbih-data?region=`);
    const counts = async () => (await data()).body.map((row: { count: number }) => row.count);
    expect(await counts()).toEqual([5000, 99]);
    expect((await server.get(`${API}/public/top-tasbih-data`)).body[0].count).toBe(5000);

    // A least count of 1000 picks out the report of 5000 and leaves the one of 99, which gives the
    // id needed to hide it.
    const listed = await moderator.get(
      `/api/admin/reports?filter=${encodeURIComponent('{"countAtLeast":1000}')}`,
    );
    expect(listed.body.map((row: { count: number }) => row.count)).toEqual([5000]);
    const hidden = await moderator.send('PUT', `/api/admin/reports/${listed.body[0].id}`, { hidden: true });
    expect(hidden.body.hidden).toBe(true);

    expect(await counts()).toEqual([99]);
    expect(
      (await server.get(`${API}/public/top-tasbih-data`)).body.map((row: { count: number }) => row.count),
    ).toEqual([99]);
    // Asked with the member's own token: hiding affects the public lists, while the member still
    // sees both reports.
    const own = await server.get(
      `${API}/member/current/tasbih-histories?search=&page=1&rowsPerPage=10&sortBy=createTime&sortDesc=true`,
      member.token,
    );
    expect(own.body.map((row: { count: number }) => row.count)).toEqual([5000, 99]);

    // Showing it again must bring it back into the public list. It also leaves the "unhide
    // reports" entry that the audit log test looks for.
    await moderator.send('PUT', `/api/admin/reports/${listed.body[0].id}`, { hidden: false });
    expect(await counts()).toEqual([5000, 99]);
  });

  it('filters reports by region, day, least count and photo', async () => {
    const member = await newMember(server);
    const photo = await sharp({ create: { width: 40, height: 40, channels: 3, background: '#fff' } })
      .jpeg()
      .toBuffer();
    await server.post(
      `${API}/member/current/post-tasbih`,
      form({ count: 7 }, { bytes: photo }),
      member.token,
    );
    const ask = async (filter: object) =>
      (await moderator.get(`/api/admin/reports?filter=${encodeURIComponent(JSON.stringify(filter))}`)).body;
    // Days are counted at seven hours ahead of UTC. At 18:30 UTC on 1 March it is already 01:30 on
    // 2 March there, so the plain UTC date would ask for the wrong day.
    const today = new Date(Date.now() + 7 * 3600_000).toISOString().slice(0, 10);
    const withPhoto = await ask({ withPhoto: true, region: 'bandung', day: today });
    expect(withPhoto.map((row: { count: number }) => row.count)).toEqual([7]);
    expect(withPhoto[0].photoUrl).toMatch(/\/files\/Tavrinel\/[0-9a-f]{32}\.jpg$/);
    // Each of these three requests sets one condition that the photo report fails: the region, the
    // day, or a least count of 8 against its 7. The earlier reports have no photo and can't slip
    // in.
    expect(await ask({ withPhoto: true, region: 'surabaya' })).toEqual([]);
    expect(await ask({ withPhoto: true, day: '2001-01-01' })).toEqual([]);
    expect(await ask({ withPhoto: true, countAtLeast: 8 })).toEqual([]);
  });

  it('deletes a chat message from every open chat page at once, and from a page that reconnects', async () => {
    const sent = await fetch(`${server.origin}/chat/messages`, {
      method: 'POST',
      body: new URLSearchParams({ name: 'Penjahat', text: 'pesan tidak pantas' }),
    });
    const message = await sent.json();
    const controller = new AbortController();
    // Opened after the message was sent, so the page must be given earlier messages on connecting.
    // The loop waits for that message first; the deletion is then seen by a page that already
    // shows it.
    const stream = await fetch(`${server.origin}/chat/events`, { signal: controller.signal });
    const reader = (stream.body as ReadableStream<Uint8Array>).getReader();
    let text = '';
    while (!text.includes('pesan tidak pantas'))
      text += new TextDecoder().decode((await reader.read()).value);

    expect((await moderator.send('DELETE', `/api/admin/chat-messages/${message.id}`)).status).toBe(200);
    while (!text.includes('event: delete')) text += new TextDecoder().decode((await reader.read()).value);
    expect(text).toContain(`event: delete\ndata: {"id":${message.id}}\n\n`);
    controller.abort();

    expect(
      (await (await fetch(`${server.origin}/chat/messages`)).json()).map((m: { id: number }) => m.id),
    ).not.toContain(message.id);
    const again = new AbortController();
    // A page that dropped off after receiving the message reconnects with that message's id as the
    // last it saw. It must still be told of the deletion, or it would go on showing the text.
    const back = await fetch(`${server.origin}/chat/events`, {
      signal: again.signal,
      headers: { 'last-event-id': String(message.id) },
    });
    const backReader = (back.body as ReadableStream<Uint8Array>).getReader();
    let replay = '';
    while (!replay.includes('event: delete'))
      replay += new TextDecoder().decode((await backReader.read()).value);
    expect(replay).toContain(`data: {"id":${message.id}}`);
    again.abort();
  });

  it('mutes a display name (whatever its case) or an address for a time', async () => {
    const post = (name: string) =>
      fetch(`${server.origin}/chat/messages`, {
        method: 'POST',
        body: new URLSearchParams({ name, text: 'halo' }),
      });
    // The mute is set for "Pengacau" and tried as "PENGACAU". The refusal names the full 15
    // minutes left, as no time has passed on the server.
    const mute = await moderator.send('POST', '/api/admin/chat-mutes', {
      kind: 'name',
      value: 'Pengacau',
      minutes: 15,
      reason: 'spam',
    });
    expect(mute.status).toBe(200);
    const refused = await post('PENGACAU');
    expect(refused.status).toBe(403);
    expect((await refused.json()).errorData).toBe(
      'Anda dibisukan oleh moderator, silakan coba lagi dalam 15 menit',
    );
    // Another name from the same machine still gets through, so a mute by name does not spread to
    // the sender's address.
    expect((await post('Tamu')).status).toBe(201);
    // Moves the server 16 minutes on, just past the 15-minute mute, without waiting.
    server.advance(16 * 60_000);
    expect((await post('Pengacau')).status).toBe(201);

    // The test's own requests come from this loopback address, so a name that was never muted is
    // now refused.
    await moderator.send('POST', '/api/admin/chat-mutes', {
      kind: 'address',
      value: '127.0.0.1',
      minutes: 60,
    });
    expect((await post('Siapa Saja')).status).toBe(403);
    const active = await moderator.get('/api/admin/chat-mutes?filter={"active":true}');
    // Two mutes were made, but the one by name has run out, so a single active one remains.
    // Deleting it lets the next message through with no further wait.
    expect(active.body).toHaveLength(1);
    await moderator.send('DELETE', `/api/admin/chat-mutes/${active.body[0].id}`);
    expect((await post('Siapa Saja')).status).toBe(201);
  });

  it('writes every change to the audit log with what it was before and after', async () => {
    const log = await moderator.get('/api/admin/audit-log?range=[0,99]');
    // These entries come from the tests above: hiding and showing a report, deleting a message,
    // making and lifting mutes. Run alone, this test would find none of them.
    const actions = log.body.map(
      (entry: { resource: string; action: string }) => `${entry.action} ${entry.resource}`,
    );
    for (const action of [
      'hide reports',
      'unhide reports',
      'delete chat-messages',
      'create chat-mutes',
      'delete chat-mutes',
    ])
      expect(actions).toContain(action);
    const hide = log.body.find((entry: { action: string }) => entry.action === 'hide');
    expect(hide.operatorEmail).toBe((moderator as OperatorClient & { email: string }).email);
    // The request sent hidden as true or false, but the record keeps the moment of hiding: null
    // before, a number after.
    expect(hide.before.hiddenAt).toBeNull();
    expect(hide.after.hiddenAt).toEqual(expect.any(Number));
    const deleted = log.body.find((entry: { resource: string }) => entry.resource === 'chat-messages');
    // The log keeps the text of the deleted message, although the chat no longer gives it out.
    // Nothing exists after a deletion, hence the null below.
    expect(deleted.before.text).toBe('pesan tidak pantas');
    expect(deleted.after).toBeNull();
  });

  it('counts the dashboard: reports per day, active members, regions of the week', async () => {
    const dashboard = (await moderator.get('/api/admin/dashboard')).body;
    // One entry for each of 14 days, though the reports all date from this run, so days without
    // reports are listed too. The last entry is the current day, with the reports of 5000, 99 and
    // 7 sent above.
    expect(dashboard.reportsPerDay).toHaveLength(14);
    expect(dashboard.reportsPerDay.at(-1).reports).toBeGreaterThanOrEqual(3);
    expect(dashboard.activeMembers).toBeGreaterThanOrEqual(2);
    expect(dashboard.topRegions[0]).toEqual({ region: 'Kota Bandung', reports: expect.any(Number) });
  });
});

describe('kept answers, over a data version that sees no write by itself', () => {
  let server: TestServer;
  let moderator: OperatorClient;
  /** Changes told through the version: the only thing it sees, as another database's would be. */
  let told = 0;
  beforeAll(async () => {
    server = await startTestServer({
      demoData: true,
      // The counter moves when the server calls changed, and at no other time. If an operator's
      // change left out that call, the version would read the same and the old answer would still
      // be served.
      dataVersion: () => ({
        current: async () => String(told),
        changed: async () => {
          told += 1;
        },
      }),
    });
    moderator = await loggedIn(server, 'moderator');
  });
  afterAll(() => server.close());

  // Asks for the first page afresh at each call; the same query each time is what gives a kept
  // answer the chance to show up.
  const firstTitle = async () => (await server.get(NEWS)).body[0].title;

  it('go at every change an operator makes: an article, its status, a category, a hidden report', async () => {
    // Reported before anything is kept: the members' own writes are not told in this setting.
    const member = await newMember(server);
    await server.post(`${API}/member/current/post-tasbih`, form({ count: 4321 }), member.token);
    const counts = async () =>
      (await server.get(`${API}/public/tasbih-data?region=`)).body.map((row: { count: number }) => row.count);
    expect(await counts()).toContain(4321);

    // Besides giving the title to compare with later, this request has the first page kept before
    // the article is made.
    const kept = await firstTitle();
    const created = await moderator.send('POST', '/api/admin/articles', article({ title: 'Kabar Terbaru' }));
    expect(created.status).toBe(200);
    expect(await firstTitle()).toBe('Kabar Terbaru');

    await moderator.send('PUT', `/api/admin/articles/${created.body.id}`, {
      ...created.body,
      status: 'draft',
    });
    // As a draft the article leaves the feed, and the title that was first before it returns.
    expect(await firstTitle()).toBe(kept);

    // The record from the creation still says published, so sending it back unchanged undoes the
    // draft. The page is then read once before the renaming, so that it is kept with the old
    // category name.
    await moderator.send('PUT', `/api/admin/articles/${created.body.id}`, created.body);
    expect((await server.get(NEWS)).body[0].categories).toEqual(['Kegiatan Komunitas']);
    await moderator.send('PUT', '/api/admin/news-categories/1', { name: 'Kabar Pengurus' });
    expect((await server.get(NEWS)).body[0].categories).toEqual(['Kabar Pengurus']);

    const [report] = (
      await moderator.get(`/api/admin/reports?filter=${encodeURIComponent('{"countAtLeast":4321}')}`)
    ).body;
    // Read again because the changes above have moved the version on. The list is now kept under
    // the current version, so its later loss of 4321 can be due to the hiding alone.
    expect(await counts()).toContain(4321);
    await moderator.send('PUT', `/api/admin/reports/${report.id}`, { hidden: true });
    expect(await counts()).not.toContain(4321);
  });

  it('are not dropped by requests that change nothing or are refused', async () => {
    // Taken before the editor signs in, so the login further down must not count as a change
    // either. The other requests are a plain read, one without its CSRF token, one for a member
    // that does not exist and one with no login.
    const before = told;
    await moderator.get('/api/admin/articles');
    await moderator.request('POST', '/api/admin/articles', article(), { csrf: false });
    const editor = await loggedIn(server, 'editor');
    await editor.send('PUT', '/api/admin/members/tidak-ada', { blocked: true });
    await fetch(`${server.origin}/api/admin/news-categories`, { method: 'POST' });
    expect(told).toBe(before);
  });
});
