/*
 * Runs one test server, puts articles straight into its database and requests their pages, so the
 * page's own handling of a body is tested without the sanitizer that cleans bodies before storing.
 * Pages are parsed into a tree where element structure matters, since a text search could miss an
 * encoded or oddly written tag. The server and its database are shared by all the tests; those
 * that need an article add their own and fetch it by the id they got, so nothing is cleaned up in
 * between.
 */
import { type DefaultTreeAdapterTypes, parse } from 'parse5';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { openDatabase } from '../core/db';
import { startTestServer, type TestServer } from '../test/helpers';

// The article page at /articles/:id is on the app's own origin: nothing in an article body may move
// it elsewhere or change where its links go, however the markup is written.

type Node = DefaultTreeAdapterTypes.Node;
type Element = DefaultTreeAdapterTypes.Element;

let server: TestServer;
beforeAll(async () => {
  server = await startTestServer();
});
afterAll(() => server.close());

/**
 * Stores the body exactly as given, through a second connection to the server's database file, and
 * returns the new row's id for the page address. Bound parameters let the markup hold any quotes.
 */
function addArticle(content: string): number {
  const { db } = openDatabase(server.databasePath);
  try {
    return Number(
      db
        .prepare('INSERT INTO news (title, content, post_date, created_at) VALUES (?, ?, ?, ?)')
        .run('Berita uji', content, Date.now(), Date.now()).lastInsertRowid,
    );
  } finally {
    db.close();
  }
}

/** Every element of the tree a browser builds from the page, template contents included. */
function elements(node: Node, found: Element[] = []): Element[] {
  // Only elements have a tagName; the document, text and comments are passed over but still
  // searched for children. The one array is handed down the recursion, so a parent comes before
  // its children.
  if ('tagName' in node) found.push(node);
  for (const child of 'childNodes' in node ? node.childNodes : []) elements(child, found);
  // The parser keeps a template's contents in a separate fragment, not among its childNodes;
  // without this step the meta in the shadow root case would go unseen.
  if ('content' in node && node.nodeName === 'template') elements(node.content, found);
  return found;
}

/**
 * Undefined means the attribute is absent; one that is present but empty gives an empty string.
 * The parser lower-cases names, so HTTP-EQUIV is found as http-equiv.
 */
const attribute = (element: Element, name: string) => element.attrs.find((attr) => attr.name === name)?.value;

const refresh = 'content="0;url=https://jahat.contoh.test/"';

describe('the article page', () => {
  it("shows an article's pictures from the web, yet runs no script and loads nothing else", async () => {
    const id = addArticle(
      '<p>Foto dari situs asal:</p><img src="https://situs.contoh.test/a.jpg" alt="Kajian">',
    );
    const page = await fetch(`${server.origin}/articles/${id}`);
    const policy = page.headers.get('content-security-policy') ?? '';
    // Other directives may be present in any order, but each of these must match whole. A missing
    // header becomes an empty string and fails here.
    expect(policy.split('; ')).toEqual(
      expect.arrayContaining(["default-src 'none'", "img-src 'self' https: data:", "base-uri 'none'"]),
    );
    // With none of these named, scripts, frames and connections fall back to default-src 'none';
    // naming one would replace that fallback for its kind.
    expect(policy).not.toMatch(/script-src|frame-src|connect-src/);
    expect(await page.text()).toContain('<img src="https://situs.contoh.test/a.jpg" alt="Kajian">');
  });

  it.each([
    ['an encoded name', `<meta http-equiv="&#114;efresh" ${refresh}>`],
    ['a quoted ">" before the name', `<meta data-x="a>" http-equiv=refresh ${refresh}>`],
    ['upper case, no quotes', '<META HTTP-EQUIV=Refresh content=0;url=https://jahat.contoh.test/>'],
    ['a slash for a space', `<meta/http-equiv="refresh"/${refresh}>`],
    ['a newline in the value', `<meta http-equiv="refresh" content="0;\nurl=https://jahat.contoh.test/">`],
    ['inside SVG, where it breaks out', `<svg><meta http-equiv="refresh" ${refresh}></svg>`],
    [
      'inside a shadow root',
      `<div><template shadowrootmode="open"><meta http-equiv="refresh" ${refresh}></template></div>`,
    ],
    [
      'inside noscript, read as markup where scripts are off',
      `<noscript><meta http-equiv="refresh" ${refresh}></noscript>`,
    ],
    ['inside a table', `<table><tr><td><meta http-equiv="refresh" ${refresh}></td></tr></table>`],
    [
      'behind markup that changes when written out and read again',
      `<form><math><mtext></form><form><mglyph><style></math><meta http-equiv="refresh" ${refresh}>`,
    ],
    ['a base address', '<base href="https://jahat.contoh.test/">'],
    ['a base address with an encoded value', '<base href="&#104;ttps://jahat.contoh.test/">'],
    ['a charset of its own', '<meta charset="iso-8859-1"><meta name="referrer" content="unsafe-url">'],
  ])('carries no meta or base element of the article: %s', async (_case, hostile) => {
    // The paragraphs on both sides show that removal takes only the unwanted element. The relative
    // link is what a surviving base element would redirect.
    const id = addArticle(`<p>Isi awal</p>${hostile}<p>Isi <a href="/lain">tautan</a> akhir</p>`);
    const page = await server.get(`/articles/${id}`);
    expect(page.status).toBe(200);
    expect(page.headers.get('content-type')).toBe('text/html; charset=utf-8');

    // Read as a browser reads it, with scripts on and off.
    for (const scriptingEnabled of [true, false]) {
      // With scripting on, the contents of noscript are plain text; with it off they become
      // elements, so a meta hidden there shows up only in the second pass.
      const found = elements(parse(page.text, { scriptingEnabled }));
      expectOnlyOwnHead(found);
    }
    // The rest of the article is kept.
    expect(page.text).toContain('<p>Isi awal</p>');
    expect(page.text).toContain('<p>Isi <a href="/lain">tautan</a> akhir</p>');
  });

  function expectOnlyOwnHead(found: Element[]) {
    expect(found.filter((element) => element.tagName === 'base')).toEqual([]);
    const metas = found.filter((element) => element.tagName === 'meta');
    // Comparing the whole list checks number and place at once: a third meta, or one in the body,
    // fails. A meta directly inside a template's fragment has a parent without a tagName and gives
    // false, which fails too.
    expect(
      metas.map((meta) => meta.parentNode && 'tagName' in meta.parentNode && meta.parentNode.tagName),
    ).toEqual(['head', 'head']);
    expect(metas.map((meta) => attribute(meta, 'charset') ?? attribute(meta, 'name'))).toEqual([
      'utf-8',
      'viewport',
    ]);
    // Checked on every element, not just on meta.
    expect(found.some((element) => attribute(element, 'http-equiv') !== undefined)).toBe(false);
  }

  it('keeps an ordinary article as it is written, pictures and tables included', async () => {
    // Written so that parsing and writing out again would not alter it: the tbody is explicit,
    // since a parser would add one, and the ampersand and less-than sign in text are already
    // escaped.
    const content =
      '<h2>Judul</h2><p dir="rtl" lang="ar">سُبْحَانَ اللهِ</p><figure><img src="/files/media/a.jpg" alt="Foto &amp; teks"><figcaption>Keterangan</figcaption></figure><table><tbody><tr><td>1</td></tr></tbody></table><p>Harga 5 &lt; 7 &amp; "kutip"</p>';
    const id = addArticle(content);
    const page = await server.get(`/articles/${id}`);
    expect(page.text).toContain(
      '<h2>Judul</h2><p dir="rtl" lang="ar">سُبْحَانَ اللهِ</p><figure><img src="/files/media/a.jpg" alt="Foto &amp; teks"><figcaption>Keterangan</figcaption></figure><table><tbody><tr><td>1</td></tr></tbody></table><p>Harga 5 &lt; 7 &amp; "kutip"</p>',
    );
    expect(page.text).toContain('<title>Berita uji - Tavrinel</title>');
  });

  it('answers 404 for an article that is not there', async () => {
    expect((await server.get('/articles/999999')).status).toBe(404);
  });
});
