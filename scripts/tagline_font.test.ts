/*
 * Runs the tagline plugin's two hooks by hand, with a bare config and a temporary output folder,
 * and compares the resulting page text.
 */
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { ResolvedConfig } from 'vite';
import { describe, expect, it } from 'vitest';
import { taglineFontPlugin } from './tagline_font';

describe('the tagline in the page', () => {
  it('goes in as it is written, replacement patterns ($&, $`, $$) and markup included', async () => {
    const dir = await mkdtemp(join(tmpdir(), 'tavrinel-tagline-'));
    try {
      const plugin = taglineFontPlugin(join(dir, 'tagline.woff2'));
      const tagline = "Zikir $& $` $' $$ <b>&</b>";
      // This has to come before transformIndexHtml: it stores the tagline that the later hook
      // inserts, and writes the font cut to it. Without it the default tagline would appear.
      await (plugin.configResolved as (config: ResolvedConfig) => Promise<void>)({
        env: { VITE_TAGLINE: tagline },
      } as unknown as ResolvedConfig);
      const html = (plugin.transformIndexHtml as (html: string) => string)(
        '<head></head><p class="tagline">%TAGLINE%</p><p>%TAGLINE%</p>',
      );
      const shown = "Zikir $&amp; $` $' $$ &lt;b&gt;&amp;&lt;/b&gt;";
      expect(html).toBe(`<head></head><p class="tagline">${shown}</p><p>${shown}</p>`);
    } finally {
      await rm(dir, { recursive: true, force: true });
    }
  });
});
