/*
 * Holds sanitizeArticleHtml to exact output from both sides: a body made only of permitted markup
 * must come back unchanged, and a table of unwanted fragments must come back as the exact strings
 * listed. Because whole strings are compared, the form the sanitizer writes (closed void elements,
 * the rel it sets on links) is part of the expectation. The function is called directly, with no
 * server or shared state, so the cases can run in any order.
 */
import { describe, expect, it } from 'vitest';
import { sanitizeArticleHtml } from './article_html';

describe('sanitizeArticleHtml', () => {
  it('keeps what a reader sees: text, headings, lists, tables, pictures, links and embedded players', () => {
    // Already in the sanitizer's own output form, or the comparison below would fail: void
    // elements end with a slash, and every link carries the rel that the transform for links sets.
    const body = [
      '<h2>Kajian</h2>',
      '<p>Satu <strong>dua</strong> <em>tiga</em><br />empat</p>',
      '<ul><li>a</li><li>b</li></ul>',
      '<blockquote>kutipan</blockquote>',
      '<table><thead><tr><th scope="col">Hari</th></tr></thead><tbody><tr><td colspan="2">Senin</td></tr></tbody></table>',
      '<figure><img src="https://contoh.id/a.jpg" alt="Masjid" width="640" height="480" /><figcaption>Masjid</figcaption></figure>',
      '<p><a href="https://contoh.id/kajian" rel="noopener noreferrer">tautan</a> <a href="mailto:info@contoh.id" rel="noopener noreferrer">surel</a> <a href="tel:+62211234" rel="noopener noreferrer">telepon</a></p>',
      '<iframe src="https://www.youtube-nocookie.com/embed/abc" title="Video" allowfullscreen></iframe>',
    ].join('');
    expect(sanitizeArticleHtml(body)).toBe(body);
  });

  // A tag that is not allowed goes but its text stays, so the form leaves "Masuk"; script and
  // style go with their text. An allowed tag loses only the refused attribute, so the javascript:
  // link still wraps its "x". A frame is dropped whole once it has no src: the plain-http one
  // loses its src because frames may only use https, and the srcdoc one never had any.
  it.each([
    ['a script', '<p>a</p><script>alert(1)</script>', '<p>a</p>'],
    [
      'an event handler',
      '<img src="https://x.id/a.png" onerror="alert(1)">',
      '<img src="https://x.id/a.png" />',
    ],
    ['a javascript: link', '<a href="javascript:alert(1)">x</a>', '<a rel="noopener noreferrer">x</a>'],
    [
      'a javascript: link with entities',
      '<a href="jav&#x09;ascript:alert(1)">x</a>',
      '<a rel="noopener noreferrer">x</a>',
    ],
    ['a data: picture', '<img src="data:image/svg+xml,<svg onload=alert(1)>">', '<img />'],
    ['a protocol-relative link', '<a href="//evil.example/">x</a>', '<a rel="noopener noreferrer">x</a>'],
    [
      'a meta refresh',
      '<meta http-equiv="refresh" content="0;url=https://evil.example/"><p>a</p>',
      '<p>a</p>',
    ],
    ['an escaped meta refresh', '<meta http-equiv="&#114;efresh" content="0;url=https://evil.example/">', ''],
    [
      'a base tag',
      '<base href="https://evil.example/"><a href="x">x</a>',
      '<a href="x" rel="noopener noreferrer">x</a>',
    ],
    [
      'a form',
      '<form action="https://evil.example/"><input name="p" type="password"><button>Masuk</button></form>',
      'Masuk',
    ],
    [
      'a style sheet and inline style',
      '<style>body{display:none}</style><p style="position:fixed">a</p>',
      '<p>a</p>',
    ],
    [
      'an SVG link',
      '<svg><a xlink:href="https://evil.example/"><text>x</text></a></svg>',
      '<a rel="noopener noreferrer">x</a>',
    ],
    ['a MathML link', '<math href="https://evil.example/"><mi>x</mi></math>', 'x'],
    [
      'an object and an embed',
      '<object data="https://evil.example/x.swf"></object><embed src="https://evil.example/">',
      '',
    ],
    ['a plain-http frame', '<iframe src="http://evil.example/"></iframe>', ''],
    ['a srcdoc frame', '<iframe srcdoc="<script>alert(1)</script>"></iframe>', ''],
    [
      'a target and a forged rel',
      '<a href="https://x.id/" target="_top" rel="opener">x</a>',
      '<a href="https://x.id/" rel="noopener noreferrer">x</a>',
    ],
  ])('removes %s', (_kind, body, expected) => {
    expect(sanitizeArticleHtml(body)).toBe(expected);
  });

  it('gives plain text back as it was, and nothing for nothing', () => {
    // The same to a reader, not byte for byte: the entity for the apostrophe is decoded and needs
    // no escaping in text, while the ampersand is escaped again.
    expect(sanitizeArticleHtml('Assalamu&#39;alaikum &amp; selamat')).toBe("Assalamu'alaikum &amp; selamat");
    expect(sanitizeArticleHtml('')).toBe('');
  });
});
