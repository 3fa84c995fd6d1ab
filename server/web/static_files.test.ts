/*
 * Serves a miniature build from a temporary folder and checks what goes over the wire: encodings,
 * cache headers, ETags, stored photos, and the first-screen data placed in the page. beforeAll
 * writes FILES, compresses them and starts one server that most groups share. FILES is also the
 * expected content, so answers are decoded and, for the page, stripped of the first-screen parts
 * before they are compared. Reports posted to the shared server stay there, so the first-screen
 * tests depend on their order: the first one expects no report yet, and later ones post higher
 * counts to take the lead.
 */
import { mkdir, mkdtemp, readdir, rm, writeFile } from 'node:fs/promises';
import { request as httpRequest, type IncomingHttpHeaders } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { brotliDecompressSync, gunzipSync } from 'node:zlib';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { precompressDir } from '../../scripts/precompress';
import { etagMatches } from '../core/files';
import { PHOTO_CACHE } from '../reports/routes';
import { API, form, newMember, startTestServer, type TestServer } from '../test/helpers';
import { bestEncoding, cacheControlFor, IMMUTABLE, REVALIDATE } from './static_files';

/**
 * One answer as received: the body is still compressed when the content-encoding header says so.
 */
interface RawAnswer {
  status: number;
  headers: IncomingHttpHeaders;
  body: Buffer;
}

/** A GET that shows the bytes as sent (fetch would decompress them and pick its own Accept-Encoding). */
function rawGet(origin: string, path: string, headers: Record<string, string> = {}): Promise<RawAnswer> {
  return new Promise((resolve, reject) => {
    const request = httpRequest(`${origin}${path}`, { headers }, (response) => {
      const chunks: Buffer[] = [];
      // The data listener also sets the stream flowing; without it the end event would not come
      // and the promise would stay open.
      response.on('data', (chunk: Buffer) => chunks.push(chunk));
      response.on('end', () =>
        resolve({ status: response.statusCode ?? 0, headers: response.headers, body: Buffer.concat(chunks) }),
      );
      response.on('error', reject);
    });
    // Covers failures before an answer arrives, such as a refused connection; the handler on the
    // response covers those in the middle of a body.
    request.on('error', reject);
    // Nothing is sent until end() is called, even for a GET without a body.
    request.end();
  });
}

/** The built page as it is on disk: the page as sent without what it says of the first screen. */
function withoutFirstScreen(html: string): string {
  // Each replace undoes one insertion and changes nothing when that part is absent, as on a page
  // without a picture. The last pattern stops at any "<", so a raw one inside the JSON would leave
  // the block in place and fail the comparison.
  return html
    .replace(/<link rel="preload" as="image" [^>]*>\n/, '')
    .replace(/<div class="boot-first">.*?<\/div>/, '<div class="boot-first"></div>')
    .replace(/<script type="application\/json" id="first-screen">[^<]*<\/script>\n/, '');
}

/**
 * Follows the answer's own header, so a body that is not in the encoding it claims makes the
 * decompression throw.
 */
function decoded(answer: RawAnswer): string {
  const encoding = answer.headers['content-encoding'];
  const bytes =
    encoding === 'br'
      ? brotliDecompressSync(answer.body)
      : encoding === 'gzip'
        ? gunzipSync(answer.body)
        : answer.body;
  return bytes.toString('utf8');
}

// A build's output in miniature: hashed scripts and styles, the page, the service worker and manifest,
// and files copied from public/ under their own names.
const script = `export const tasbih = ${JSON.stringify(Array.from({ length: 400 }, (_, i) => `hitungan ${i}`))};\n`;
/**
 * Keys are paths below the build folder, used both to write the files and to look up the expected
 * content. The logo's bytes come from a formula, starting 0, 138, 25, so they are the same on
 * every run and fit in a byte.
 */
const FILES: Record<string, string | Buffer> = {
  'index.html': `<!doctype html><html lang="id"><head><title>Tavrinel</title>${'<meta name="x" content="y">'.repeat(40)}</head><body><div id="root"><div class="boot-shell"><div class="boot-first"></div></div></div></body></html>`,
  'assets/index-CJep2pzF.js': script,
  'assets/main_counter-C5WH6y_7.js': script.replace('tasbih', 'counter'),
  'assets/index-CqnQ6ZXY.css': `body{margin:0}${'.a{color:red}'.repeat(200)}`,
  'assets/logo.png': Buffer.from(Array.from({ length: 2000 }, (_, i) => (i * 7919) % 251)),
  'assets/small-Ab12Cd34.js': 'export {};',
  'manifest.webmanifest': JSON.stringify({
    name: 'Tavrinel',
    icons: Array.from({ length: 60 }, (_, i) => ({ src: `/icon-${i}.png` })),
  }),
  'sw.js': `self.addEventListener('fetch', () => {});${'// precache\n'.repeat(80)}`,
  'registerSW.js': "if('serviceWorker' in navigator)navigator.serviceWorker.register('/sw.js')",
};

let dist: string;
let written: string[];
let server: TestServer;
beforeAll(async () => {
  dist = await mkdtemp(join(tmpdir(), 'tavrinel-dist-'));
  // writeFile does not create folders, so assets must exist before the loop.
  await mkdir(join(dist, 'assets'));
  for (const [name, content] of Object.entries(FILES)) await writeFile(join(dist, name), content);
  // Cuts the folder and the separator after it, leaving names such as index.html.br that do not
  // depend on the random folder name.
  written = (await precompressDir(dist)).map((path) => path.slice(dist.length + 1));
  server = await startTestServer({ staticDir: dist });
});
// The server stops before the folder it serves from is removed.
afterAll(async () => {
  await server.close();
  await rm(dist, { recursive: true, force: true });
});

describe('compressed forms written at build time', () => {
  it('are written for text files big enough to gain, never for pictures or tiny files', async () => {
    // Six files give two forms each. The logo, the small script and registerSW.js are missing from
    // the list, and toEqual also fixes its order.
    expect(written).toEqual([
      'assets/index-CJep2pzF.js.br',
      'assets/index-CJep2pzF.js.gz',
      'assets/index-CqnQ6ZXY.css.br',
      'assets/index-CqnQ6ZXY.css.gz',
      'assets/main_counter-C5WH6y_7.js.br',
      'assets/main_counter-C5WH6y_7.js.gz',
      'index.html.br',
      'index.html.gz',
      'manifest.webmanifest.br',
      'manifest.webmanifest.gz',
      'sw.js.br',
      'sw.js.gz',
    ]);
    // Looks at the disk itself, so a compressed logo that the returned list failed to mention
    // would show up here.
    expect((await readdir(join(dist, 'assets'))).filter((name) => name.startsWith('logo'))).toEqual([
      'logo.png',
    ]);
  });
});

describe('the built app as served', () => {
  // With equal weights br wins wherever it stands in the list; a higher q turns the choice to
  // gzip, and q=0 rules an encoding out. Deflate alone gets the plain file.
  it.each([
    ['br, gzip', 'br'],
    ['gzip, deflate, br', 'br'],
    ['gzip', 'gzip'],
    ['gzip;q=1, br;q=0.5', 'gzip'],
    ['br;q=0, gzip', 'gzip'],
    ['deflate', undefined],
    ['identity', undefined],
    ['', undefined],
  ])(
    'Accept-Encoding "%s" gets %s, the same content and "Vary: accept-encoding"',
    async (accepted, encoding) => {
      for (const path of ['/assets/index-CJep2pzF.js', '/index.html', '/']) {
        // For the empty case the header is left out altogether rather than sent empty.
        const answer = await rawGet(server.origin, path, accepted ? { 'accept-encoding': accepted } : {});
        expect(answer.status, path).toBe(200);
        expect(answer.headers['content-encoding'], path).toBe(encoding);
        // Vary is needed on the uncompressed answer too, or a shared cache could hand one
        // browser's form to another that cannot read it.
        expect(answer.headers.vary, path).toMatch(/accept-encoding/i);
        expect(answer.headers['content-type'], path).toMatch(
          path.endsWith('.js') ? /javascript/ : /text\/html/,
        );
        const body = decoded(answer);
        // The page is compared after its first-screen parts are removed, the script as it is. Both
        // "/" and "/index.html" must match the same entry.
        expect(path.endsWith('.js') ? body : withoutFirstScreen(body), path).toBe(
          FILES[path === '/' ? 'index.html' : path.slice(1)],
        );
      }
    },
  );

  it('sends a file without a compressed form as it is, whatever the browser accepts', async () => {
    for (const path of ['/assets/logo.png', '/assets/small-Ab12Cd34.js', '/registerSW.js']) {
      const answer = await rawGet(server.origin, path, { 'accept-encoding': 'br, gzip' });
      expect(answer.status, path).toBe(200);
      expect(answer.headers['content-encoding'], path).toBeUndefined();
      // Compared as bytes, because the logo is not text and decoding it would hide differences.
      expect(answer.body.equals(Buffer.from(FILES[path.slice(1)])), path).toBe(true);
    }
  });

  it.each([
    ['/assets/index-CJep2pzF.js', IMMUTABLE],
    ['/assets/main_counter-C5WH6y_7.js', IMMUTABLE],
    ['/assets/index-CqnQ6ZXY.css', IMMUTABLE],
    ['/assets/small-Ab12Cd34.js', IMMUTABLE],
    ['/', REVALIDATE],
    ['/index.html', REVALIDATE],
    ['/manifest.webmanifest', REVALIDATE],
    ['/sw.js', REVALIDATE],
    ['/registerSW.js', REVALIDATE],
    // Copied from public/ under its own name, so it may change.
    ['/assets/logo.png', REVALIDATE],
  ])('%s is cached "%s", in every encoding', async (path, cacheControl) => {
    // The cache rule must follow the file's name and not the form chosen, so all three requests
    // expect the same value.
    for (const accepted of ['br', 'gzip', 'identity']) {
      const answer = await rawGet(server.origin, path, { 'accept-encoding': accepted });
      expect(answer.headers['cache-control'], accepted).toBe(cacheControl);
      expect(answer.headers.etag, accepted).toBeTruthy();
    }
  });

  it('answers a repeat with a matching ETag 304 without a body, per encoding', async () => {
    for (const path of ['/', '/sw.js', '/manifest.webmanifest', '/assets/logo.png']) {
      for (const accepted of ['br', 'gzip', 'identity']) {
        const first = await rawGet(server.origin, path, { 'accept-encoding': accepted });
        // Sends back the tag of the same encoding; four paths with three encodings make twelve
        // pairs of requests.
        const again = await rawGet(server.origin, path, {
          'accept-encoding': accepted,
          'if-none-match': String(first.headers.etag),
        });
        expect(again.status, `${path} ${accepted}`).toBe(304);
        expect(again.body.length).toBe(0);
      }
    }
    // Each encoding is its own representation with its own tag.
    const br = await rawGet(server.origin, '/', { 'accept-encoding': 'br' });
    const plain = await rawGet(server.origin, '/', { 'accept-encoding': 'identity' });
    expect(br.headers.etag).not.toBe(plain.headers.etag);
    // Offers the br tag while asking for the plain form. A 304 here would tell the client to reuse
    // bytes of the wrong representation, so the full answer must come.
    const mixed = await rawGet(server.origin, '/', {
      'accept-encoding': 'identity',
      'if-none-match': String(br.headers.etag),
    });
    expect(mixed.status).toBe(200);
  });

  it('tells hashed build names from others by the name alone', () => {
    // The .br ending must not hide the hash before it.
    expect(cacheControlFor('assets/index-CJep2pzF.js.br')).toBe(IMMUTABLE);
    // The part after the last hyphen is what looks like a hash here: eight characters, of which
    // one is an underscore.
    expect(cacheControlFor('assets/p-CcOl6jEv-Cykpx_G0.js')).toBe(IMMUTABLE);
    // The name has underscores but no hyphen followed by eight characters, so it counts as an
    // ordinary file.
    expect(cacheControlFor('assets/image_placeholder_small.png')).toBe(REVALIDATE);
    // A hashed name alone is not enough: the file must lie directly in assets, so neither this one
    // nor the one in a subfolder qualifies.
    expect(cacheControlFor('index-CJep2pzF.js')).toBe(REVALIDATE);
    expect(cacheControlFor('assets/state/index-CJep2pzF.js')).toBe(REVALIDATE);
    // Six characters after the hyphen are too few; the hashes above have eight.
    expect(cacheControlFor('assets/index-CJep2p.js')).toBe(REVALIDATE);
  });
});

describe('stored photos and the server’s pictures', () => {
  it('keeps a report photo a day and answers a repeat with its ETag 304', async () => {
    // Four characters repeated eight times give the 32 hex digits that PHOTO_NAME asks for.
    const name = `${'ab12'.repeat(8)}.png`;
    // The photo is written straight to disk without a report, so the folder may not exist yet;
    // recursive also accepts one that does.
    await mkdir(server.uploadDir, { recursive: true });
    await writeFile(join(server.uploadDir, name), Buffer.from(FILES['assets/logo.png']));
    const first = await rawGet(server.origin, `/files/Tavrinel/${name}`);
    expect(first.status).toBe(200);
    expect(first.headers['cache-control']).toBe(PHOTO_CACHE);
    expect(first.headers.etag).toMatch(/^"[0-9a-f]+-[0-9a-f]+"$/);
    expect(first.body.equals(Buffer.from(FILES['assets/logo.png']))).toBe(true);
    // The forms a client may send: the tag itself, its weak form, a list that contains it, and the
    // star that matches any existing file.
    for (const tag of [
      String(first.headers.etag),
      `W/${first.headers.etag}`,
      `"other", ${first.headers.etag}`,
      '*',
    ]) {
      const again = await rawGet(server.origin, `/files/Tavrinel/${name}`, { 'if-none-match': tag });
      expect(again.status, tag).toBe(304);
      expect(again.body.length, tag).toBe(0);
      // A 304 repeats the tag and the cache lifetime, which lets the client renew the copy it
      // holds.
      expect(again.headers.etag, tag).toBe(first.headers.etag);
      expect(again.headers['cache-control'], tag).toBe(PHOTO_CACHE);
    }
    expect(
      (await rawGet(server.origin, `/files/Tavrinel/${name}`, { 'if-none-match': '"other"' })).status,
    ).toBe(200);
    // A changed file has another tag.
    await writeFile(
      join(server.uploadDir, name),
      Buffer.concat([Buffer.from(FILES['assets/logo.png']), Buffer.from([1])]),
    );
    // The file is one byte longer now, so the old tag must no longer count as current.
    const changed = await rawGet(server.origin, `/files/Tavrinel/${name}`, {
      'if-none-match': String(first.headers.etag),
    });
    expect(changed.status).toBe(200);
    expect(changed.headers.etag).not.toBe(first.headers.etag);
  });

  it('keeps a missing photo uncached and answers 404', async () => {
    // The name is well formed but no such file exists. The star matches existing files, so the
    // answer must be 404 and not 304.
    const answer = await rawGet(server.origin, `/files/Tavrinel/${'cd34'.repeat(8)}.jpg`, {
      'if-none-match': '*',
    });
    expect(answer.status).toBe(404);
    // With the photo lifetime on it, a 404 could be kept by browsers after the photo appears.
    expect(answer.headers['cache-control']).toBeUndefined();
  });

  // A space inside the quotes belongs to the tag, so the first row does not match, while spaces
  // around the comma in a list are ignored. An empty header matches nothing.
  it.each([
    ['" a"', '"a"', false],
    ['"a"', '"a"', true],
    ['W/"a"', '"a"', true],
    ['"b" , "a"', '"a"', true],
    ['*', '"a"', true],
    ['', '"a"', false],
  ])('If-None-Match %s names %s: %s', (header, etag, expected) => {
    expect(etagMatches(header, etag)).toBe(expected);
  });
});

describe('the page holds what the home tab shows first', () => {
  // Returns all matches rather than the first, so a doubled link would fail the comparisons below.
  const preloads = (html: string) =>
    [...html.matchAll(/<link rel="preload" as="image" href="([^"]+)" fetchpriority="high" \/>/g)].map(
      (match) => match[1],
    );
  /** The photos the boot frame draws, where the home tab draws its first slide. */
  const bootPhotos = (html: string) =>
    [...html.matchAll(/<div class="boot-first"><hr class="news-divider" \/><img src="([^"]+)"/g)].map(
      (match) => match[1],
    );
  const page = async () => decoded(await rawGet(server.origin, '/', { 'accept-encoding': 'br' }));
  /** The answers in the page, read as the app reads them: the element's text as JSON. */
  const answersIn = (html: string) => {
    // The pattern ends at the first "<", so it finds the element when the JSON holds that
    // character in escaped form, which JSON.parse then undoes.
    const text = /<script type="application\/json" id="first-screen">([^<]*)<\/script>/.exec(html)?.[1];
    if (text === undefined) throw new Error('no first screen in the page');
    return JSON.parse(text);
  };

  it("names the best report's photo and holds the API's own answers, anew after every change", async () => {
    // Taken before any report is posted to the shared server, so there is no picture to name; its
    // tag is used again further down.
    const before = await rawGet(server.origin, '/', { 'accept-encoding': 'br' });
    expect(preloads(decoded(before))).toEqual([]);
    expect(bootPhotos(decoded(before))).toEqual([]);

    // A real JPEG, because storePhoto judges an upload by its bytes and would refuse made-up
    // content.
    const photo = await sharp({ create: { width: 64, height: 48, channels: 3, background: '#207040' } })
      .jpeg()
      .toBuffer();
    // A name that would end the page's script element and start another, were it written as it is.
    const alias = '</script><script>alert(1)</script><!--';
    const member = await newMember(server, { email: 'foto.terbaik@tavrinel.test', alias });
    const posted = await server.post(
      `${API}/member/current/post-tasbih`,
      form({ count: 700 }, { bytes: photo, name: 'foto.jpg' }),
      member.token,
    );
    expect(posted.status).toBe(200);

    // Fetched right after the post, so the page must already hold the new report and not an
    // earlier kept copy.
    const html = await page();
    const top = (await server.get(`${API}/public/top-tasbih-data`)).body;
    const news = (await server.get(`${API}/public/news?search=&page=1&rowsPerPage=10`)).body;
    expect(top[0].memberAlias).toBe(alias);
    expect(preloads(html)).toEqual([`/files/Tavrinel/${top[0].file}`]);
    expect(bootPhotos(html)).toEqual(preloads(html));
    // Compared after parsing, so the page may escape characters differently from the API as long
    // as the values agree.
    expect(answersIn(html)).toEqual({ top, news });
    // The built page has no script element of its own, so the single match is the first-screen
    // data; a second would mean the alias got through unescaped.
    expect(html.match(/<script/g)).toHaveLength(1);
    // Follows the address in the page, so the preload must lead to a picture that can be fetched.
    const picture = await rawGet(server.origin, preloads(html)[0]);
    expect(picture.status).toBe(200);
    expect(picture.headers['content-type']).toMatch(/^image\//);
    // Another page is another representation: a repeat of the old tag gets the new page.
    const changed = await rawGet(server.origin, '/', {
      'accept-encoding': 'br',
      'if-none-match': String(before.headers.etag),
    });
    expect(changed.status).toBe(200);

    // A better report without a photo puts a drawn count first: no picture to name.
    const other = await newMember(server, { email: 'tanpa.foto@tavrinel.test' });
    // 900 beats the earlier 700, so this report without a photo moves to first place.
    await server.post(`${API}/member/current/post-tasbih`, form({ count: 900 }), other.token);
    const after = await page();
    expect(preloads(after)).toEqual([]);
    expect(bootPhotos(after)).toEqual([]);
    expect(after).toContain('<div class="boot-first"></div>');
    expect(answersIn(after).top[0].count).toBe(900);
  });

  it('keeps the best reports and the page right as reports leave the 30-day window, without a write', async () => {
    // A server of its own, because the test moves the clock forward and needs an empty list of
    // reports; the build folder can be shared.
    const own = await startTestServer({ staticDir: dist });
    try {
      const DAY = 24 * 3600_000;
      // Reads the ranking from the API and from the page, insists that they agree, and returns the
      // counts, so each check below covers both.
      const counts = async () => {
        const answer = (await own.get(`${API}/public/top-tasbih-data`)).body as { count: number }[];
        const html = decoded(await rawGet(own.origin, '/', { 'accept-encoding': 'gzip' }));
        const inPage = (answersIn(html).top as { count: number }[]).map((row) => row.count);
        expect(inPage).toEqual(answer.map((row) => row.count));
        return inPage;
      };
      const first = await newMember(own, { email: 'lama@tavrinel.test' });
      const second = await newMember(own, { email: 'baru@tavrinel.test' });
      await own.post(`${API}/member/current/post-tasbih`, form({ count: 500 }), first.token);
      expect(await counts()).toEqual([500]);
      own.advance(10 * DAY);
      // Kept answers are made anew right after a write.
      await own.post(`${API}/member/current/post-tasbih`, form({ count: 300 }), second.token);
      // The first report is 10 days old here, still inside the window, and its higher count keeps
      // it ahead.
      expect(await counts()).toEqual([500, 300]);
      // Twenty-one days on the first report has left the window; nothing was written meanwhile.
      own.advance(21 * DAY);
      // Day 31: the report of 500 is 31 days old and out, the one of 300 is 21 days old and still
      // in.
      expect(await counts()).toEqual([300]);
      // Thirty more and the window is empty: the best of all time.
      own.advance(30 * DAY);
      // Day 61: the newer report is 51 days old as well, so no recent one is left and both return.
      expect(await counts()).toEqual([500, 300]);
    } finally {
      await own.close();
    }
  });

  it("writes names holding replacement patterns ($`, $&, $', $$) into the page as they are", async () => {
    // String.replace reads these sequences in a replacement string as commands; the one with a
    // backquote inserts all the text before the match. The second name repeats it 45 times, which
    // would swell the page if it were expanded.
    const names = ['Budi $` Santoso', `Budi ${'$`'.repeat(45)}`, "Citra $& $' $$ $1 $<n>"];
    for (const [index, name] of names.entries()) {
      const member = await newMember(server, { name, email: `pola.${index}@tavrinel.test` });
      // The counts 5000, 5001 and 5002 each beat the one before and all earlier reports, so the
      // newest name is first in the answer.
      await server.post(`${API}/member/current/post-tasbih`, form({ count: 5000 + index }), member.token);
      const html = await page();
      const top = (await server.get(`${API}/public/top-tasbih-data`)).body;
      const news = (await server.get(`${API}/public/news?search=&page=1&rowsPerPage=10`)).body;
      expect(top[0].memberName).toBe(name);
      expect(answersIn(html)).toEqual({ top, news });
      expect(html.match(/<script/g)).toHaveLength(1);
      // With the inserted parts removed, the built page must remain exactly; text expanded from a
      // pattern would be left over here.
      expect(withoutFirstScreen(html)).toBe(FILES['index.html']);
    }
  });

  // The star stands for encodings not named, so alone it gives br, but at q=0.1 it loses to a
  // named gzip. Names are matched without regard to case, and a missing header means no
  // compression.
  it.each([
    ['br, gzip', 'br'],
    ['gzip;q=1, br;q=0.5', 'gzip'],
    ['br;q=0, gzip', 'gzip'],
    ['br;q=0, gzip;q=0', undefined],
    ['*', 'br'],
    ['*;q=0.1, gzip', 'gzip'],
    ['BR', 'br'],
    ['identity', undefined],
    [undefined, undefined],
  ])('Accept-Encoding %s sends the page as %s', (accepted, expected) => {
    expect(bestEncoding(accepted)).toBe(expected);
  });
});
