/*
 * Feeds from fixture files or inline strings go through the parser and then the mapping, so most
 * expectations describe the finished record rather than the raw feed item. The parser picks ids,
 * links and pictures; the mapping turns titles into plain text, cleans bodies and reads dates. The
 * last groups call the small helpers directly, with one short input for each rule.
 */
import { readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import { bodyText, feedRequestUrl } from './importer';
import { categoryNames, feedDate, mapArticle, mapVideo, plainText } from './map';
import { FeedFormatError, parseNewsFeed, parseVideoFeed } from './parse';

const ORIGIN = 'https://kabar.contoh.test';
const fixture = (name: string) =>
  readFileSync(new URL(`./fixtures/${name}`, import.meta.url), 'utf8').replaceAll('{{origin}}', ORIGIN);

/**
 * `skipped` counts only entries the parser dropped. An item the mapping refuses (no title and no
 * text, or an id over 1000 characters) stays in `items` as undefined, hence the `?.` below.
 */
function articles(name: string) {
  const parsed = parseNewsFeed(fixture(name), `${ORIGIN}/feed`);
  return { skipped: parsed.skipped, items: parsed.items.map(mapArticle) };
}

describe('news feeds', () => {
  it('reads RSS 2.0: full body, categories, picture, date; an item without any id is skipped', () => {
    const { items, skipped } = articles('rss.xml');
    expect(skipped).toBe(1);
    expect(items.map((item) => item?.externalId)).toEqual(['kabar-101', `${ORIGIN}/?p=102`, 'kabar-103']);
    expect(items[0]).toMatchObject({
      title: 'Tasbih Akbar & Doa Bersama di Masjid Raya',
      link: `${ORIGIN}/berita/tasbih-akbar`,
      postDate: Date.parse('2026-05-04T01:30:00Z'),
      categories: ['Kegiatan Komunitas', 'Dzikir & Doa'],
      picture: `${ORIGIN}/pictures/landscape.jpg`,
    });
    // The body, not the summary; links and pictures made absolute; what could run is gone.
    const body = items[0]!.content;
    expect(body).toContain(`<a href="${ORIGIN}/jadwal" rel="noopener noreferrer">sesuai jadwal</a>`);
    // Relative addresses start from the item's own link, not the feed's address:
    // `gambar/suasana.jpg` beside `/berita/tasbih-akbar` becomes `/berita/gambar/suasana.jpg`, but
    // against `/feed` it would lose `/berita`.
    expect(body).toContain(`<img src="${ORIGIN}/berita/gambar/suasana.jpg" alt="Suasana" />`);
    expect(body).not.toMatch(/script|alert|onclick|javascript:/);
    // An enclosure names the picture; the description is the body when there is no other.
    expect(items[1]).toMatchObject({
      picture: `${ORIGIN}/pictures/portrait.png`,
      content: "<p>Kajian rutin setiap <strong>Senin</strong> ba'da Maghrib.</p>",
      categories: ['kajian'],
    });
    // A date that does not read as one is none: the store keeps the first-seen time.
    expect(items[2]).toMatchObject({ postDate: null, picture: null, categories: [] });
  });

  it('reads Atom: the alternate link, html and text content, labels as categories', () => {
    const { items } = articles('atom.xml');
    expect(items[0]).toMatchObject({
      externalId: 'tag:catatan.contoh.test,2026:post-7',
      title: 'Keutamaan Dzikir Pagi',
      link: `${ORIGIN}/catatan/dzikir-pagi`,
      postDate: Date.parse('2026-05-04T23:15:00Z'),
      categories: ['Kajian', 'Dzikir & Doa'],
      picture: `${ORIGIN}/pictures/landscape.jpg`,
      content:
        '<h2>Bacaan</h2><p>Ayat Kursi satu kali.</p><iframe src="https://player.contoh.test/embed/1"></iframe>',
    });
    // Text content is escaped before it is wrapped in a paragraph: `<` becomes `&#60;`, and the
    // sanitiser then writes it back as `&lt;`. Without that step the words in angle brackets would
    // be read as a tag.
    expect(items[1]).toMatchObject({
      link: `${ORIGIN}/catatan/teks`,
      postDate: Date.parse('2026-05-04T12:00:00Z'),
      content: '<p>Baris teks biasa &lt;bukan tag&gt; &amp; tanda.</p>',
    });
  });

  it("reads a WordPress site's posts: embedded categories (not tags) and the large featured picture", () => {
    const { items } = articles('wordpress.json');
    // `date_gmt` carries no zone, so the parser appends `Z`; otherwise the date would be read in
    // the server's local time.
    expect(items[0]).toMatchObject({
      externalId: `${ORIGIN}/?p=311`,
      title: 'Santunan Yatim – Wilayah Surabaya',
      link: `${ORIGIN}/2026/05/santunan-yatim/`,
      postDate: Date.parse('2026-05-02T02:00:00Z'),
      categories: ['Kegiatan Komunitas', 'Kesehatan & Keluarga'],
      picture: `${ORIGIN}/pictures/landscape.jpg`,
    });
    expect(items[0]!.content).not.toMatch(/onerror|srcset/);
    // Posts have no fallback to the first image in the body, unlike RSS and Atom items, so the
    // picture is null when no featured media is embedded.
    expect(items[1]).toMatchObject({ title: 'Kultum Ba’da Isya', categories: ['Kajian'], picture: null });
  });

  // A body starting with `[` or `{` takes the JSON path and everything else the XML path; both
  // must end in the same error class. A web page is not mistaken for an empty feed, because only a
  // root element named `feed` gets that leniency.
  it.each([
    ['a cut-off document', fixture('broken.xml')],
    ['a web page', '<!doctype html><html><head><title>Beranda</title></head><body><p>Halo</p></body></html>'],
    ['plain text', 'Maaf, situs sedang dalam perbaikan.'],
    ['JSON that is not a list', '{"halaman": 1}'],
    ['a WordPress error', '{"code":"rest_no_route","message":"No route was found","data":{"status":404}}'],
    ['broken JSON', '[{"id": 1,'],
    ['an empty answer', ''],
  ])('refuses %s with a format error', (_name, body) => {
    expect(() => parseNewsFeed(body, `${ORIGIN}/feed`)).toThrow(FeedFormatError);
  });

  it('takes an Atom feed without entries as an empty feed, and a single RSS item as a list', () => {
    const empty =
      '<?xml version="1.0"?><!-- kosong --><feed xmlns="http://www.w3.org/2005/Atom"><title>x</title></feed>';
    expect(parseNewsFeed(empty, ORIGIN).items).toEqual([]);
    // With number parsing on, the guid and title would arrive as 7 and 2024 instead of texts. The
    // guid is no address either, so the item has no link and its base falls back to the feed's
    // address.
    const one = `<rss version="2.0"><channel><title>x</title><item><title>2024</title><guid>7</guid></item></channel></rss>`;
    expect(parseNewsFeed(one, ORIGIN).items.map((item) => [item.externalId, item.title])).toEqual([
      ['7', '2024'],
    ]);
  });

  it('reads the body in the charset it declares', () => {
    const xml =
      '<?xml version="1.0" encoding="ISO-8859-1"?><rss><channel><item><guid>1</guid><title>Caf\xe9</title></item></channel></rss>';
    // Latin-1 stores é as the single byte E9, which is not valid UTF-8 by itself. The content type
    // names no charset here, so only the XML declaration can settle it.
    const bytes = Buffer.from(xml, 'latin1');
    expect(parseNewsFeed(bodyText(bytes, 'text/xml'), ORIGIN).items[0].title).toBe('Café');
    expect(bodyText(Buffer.from('é', 'utf8'), 'application/json; charset=utf-8')).toBe('é');
  });
});

describe('the video feed', () => {
  it('reads each video: id, title, date, channel, the largest thumbnail; a bad id is skipped', () => {
    const parsed = parseVideoFeed(fixture('videos.xml'), `${ORIGIN}/videos`);
    expect(parsed.skipped).toBe(1);
    // The description is only trimmed and cut, so its line break survives, while titles have white
    // space collapsed.
    expect(parsed.items.map(mapVideo)).toEqual([
      {
        externalId: 'yt:video:Ab3_dE-fG7h',
        videoId: 'Ab3_dE-fG7h',
        title: 'Dzikir Petang Bersama',
        description: 'Bacaan dzikir petang lengkap.\nIkuti bersama.',
        publishedAt: Date.parse('2026-05-04T11:00:00Z'),
        channelId: 'UCkomunitas0000000000000',
        channelName: 'Kanal Komunitas',
        thumbnail: `${ORIGIN}/pictures/landscape.jpg`,
      },
      expect.objectContaining({ videoId: 'Zz9-Yy8_Xx7', title: 'Kajian Tafsir & Tanya Jawab' }),
    ]);
  });

  it('refuses an RSS document as a video feed', () => {
    // The RSS document itself is readable; it is the format check after reading that refuses it.
    expect(() => parseVideoFeed(fixture('rss.xml'), ORIGIN)).toThrow(FeedFormatError);
  });
});

describe('mapping helpers', () => {
  // Entities are decoded once: `&amp;amp;` gives `&amp;`, since the replacement never rescans its
  // own output. A script loses its content along with its tag, while `<b>` keeps its text.
  it.each([
    ['Dzikir &amp; Doa', 'Dzikir & Doa'],
    ['Tom &amp;amp; Jerry', 'Tom &amp; Jerry'],
    ['<b>Tebal</b>   dan\n baris', 'Tebal dan baris'],
    ['a &lt; b &#8211; c', 'a < b – c'],
    ['"kutip" &quot;ganda&quot;', '"kutip" "ganda"'],
    ['<script>alert(1)</script>Judul', 'Judul'],
  ])('plain text of %j is %j', (html, text) => {
    expect(plainText(html)).toBe(text);
  });

  it('keeps the first of names that differ only in letter case, and drops empty ones', () => {
    // Names are compared after trimming and lowercasing, so ` kajian ` and `KAJIAN` both match the
    // first. `<i></i>` has no text left and counts as empty.
    expect(categoryNames(['Kajian', ' kajian ', '', 'KAJIAN', 'Dzikir &amp; Doa', '<i></i>'])).toEqual([
      'Kajian',
      'Dzikir & Doa',
    ]);
  });

  // 08:30 at +0700 is 01:30 UTC. An unreadable word parses to NaN, which must come out as null.
  it.each([
    ['Mon, 04 May 2026 08:30:00 +0700', Date.parse('2026-05-04T01:30:00Z')],
    ['2026-05-04T01:30:00Z', Date.parse('2026-05-04T01:30:00Z')],
    ['kemarin', null],
    [null, null],
  ])('reads the date %j', (text, ms) => {
    expect(feedDate(text)).toBe(ms);
  });

  it('asks a WordPress posts route for its embedded terms and media', () => {
    // Categories and the featured picture are read from `_embedded`, so posts requested without
    // this parameter would lose both. A bare `_embed` already in the address counts as present and
    // is not doubled.
    expect(feedRequestUrl('https://situs.test/wp-json/wp/v2/posts')).toBe(
      'https://situs.test/wp-json/wp/v2/posts?_embed=1',
    );
    expect(feedRequestUrl('https://situs.test/wp-json/wp/v2/posts?_embed&per_page=20')).toBe(
      'https://situs.test/wp-json/wp/v2/posts?_embed&per_page=20',
    );
    expect(feedRequestUrl('https://situs.test/?rest_route=/wp/v2/posts')).toContain('_embed=1');
    expect(feedRequestUrl('https://situs.test/feed/')).toBe('https://situs.test/feed/');
  });
});
