// The tagline's handwriting font, cut down at build time to the letters of the tagline itself: the
// whole Latin face is some 49 kB, the tagline's letters a few. Written to src/theme/generated/, where
// src/theme/tagline_font.css names it; letters outside the cut (none, unless the tagline changes
// without a build) fall back to the next face of the font stack. The page's boot frame shows the
// tagline as well.
import { mkdir, readFile, writeFile } from 'node:fs/promises';
import { createRequire } from 'node:module';
import { dirname, join } from 'node:path';
import subsetFont from 'subset-font';
import type { Plugin } from 'vite';
import { DEFAULT_TAGLINE } from '../src/default_tagline.ts';

const require = createRequire(import.meta.url);

/** The tagline as the app shows it: the build's VITE_TAGLINE when it names one, else the default. */
export function taglineText(env: Record<string, string | undefined>): string {
  const named = env.VITE_TAGLINE?.trim();
  return named ? named : DEFAULT_TAGLINE;
}

/** The font holding just the glyphs of `text` (and a space), as WOFF2. */
export async function taglineFont(text: string): Promise<Buffer> {
  const source = await readFile(require.resolve('@fontsource/caveat/files/caveat-latin-400-normal.woff2'));
  return subsetFont(source, `${text} `, { targetFormat: 'woff2' });
}

/** `text` as the content of an HTML element. */
function htmlText(text: string): string {
  return text.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;');
}

/** Writes the cut font, and puts the tagline into the page's placeholder %TAGLINE% (its boot frame). */
export function taglineFontPlugin(outFile: string): Plugin {
  let tagline = DEFAULT_TAGLINE;
  return {
    name: 'tavrinel-tagline-font',
    async configResolved(config) {
      tagline = taglineText(config.env);
      const font = await taglineFont(tagline);
      await mkdir(dirname(outFile), { recursive: true });
      await writeFile(outFile, font);
    },
    transformIndexHtml(html) {
      // A function, so that a "$&" or "$`" of the tagline is not read as a replacement pattern.
      const shown = htmlText(tagline);
      return html.replaceAll('%TAGLINE%', () => shown);
    },
  };
}

export const TAGLINE_FONT_FILE = join('src', 'theme', 'generated', 'caveat-tagline.woff2');
