// What the first page loads: the entry chunk and the chunks it imports statically, with each
// chunk's bytes attributed to the packages and app modules its source map names.
import { existsSync, readFileSync, statSync } from 'node:fs';
import { join } from 'node:path';
import { gzipSync } from 'node:zlib';

export interface ChunkFigures {
  file: string;
  bytes: number;
  gzipBytes: number;
}

export interface EntryContents {
  /** The entry chunk itself. */
  entry: ChunkFigures;
  /** Chunks the entry imports statically (loaded before the first paint), entry excluded. */
  staticImports: ChunkFigures[];
  /** Gzipped bytes of the entry and its static imports together. */
  firstPageGzipBytes: number;
  /**
   * Minified bytes of the entry chunk per origin (package name, Ionic component or app path), largest
   * first, with the gzipped size of that origin's code alone (an upper bound of its share).
   */
  origins: { origin: string; bytes: number; gzipBytes: number }[];
}

const vlqChars = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/';
const vlqValue = new Map([...vlqChars].map((char, index) => [char, index]));

function decodeSegment(text: string): number[] {
  const values: number[] = [];
  let shift = 0;
  let value = 0;
  for (const char of text) {
    const digit = vlqValue.get(char) ?? 0;
    value += (digit & 31) << shift;
    if (digit & 32) {
      shift += 5;
    } else {
      values.push(value & 1 ? -(value >>> 1) : value >>> 1);
      value = 0;
      shift = 0;
    }
  }
  return values;
}

function originOf(source: string): string {
  const modules = source.lastIndexOf('node_modules/');
  if (modules < 0) return source.replace(/^(\.\.\/)+/, '');
  const parts = source.slice(modules + 'node_modules/'.length).split('/');
  const name = parts[0]?.startsWith('@') ? `${parts[0]}/${parts[1]}` : (parts[0] ?? source);
  // Ionic's components are told apart: they are what tree-shaking decides about.
  if (name === '@ionic/core') {
    const file = parts.at(-1) ?? '';
    return `@ionic/core/${file.replace(/\.js$/, '')}`;
  }
  return name;
}

/** The generated code of each source file, from a chunk's source map. */
export function codePerSource(
  code: string,
  map: { sources: string[]; mappings: string },
): Map<string, string[]> {
  const totals = new Map<string, string[]>();
  const lines = code.split('\n');
  let sourceIndex = 0;
  map.mappings.split(';').forEach((line, lineNumber) => {
    const text = lines[lineNumber] ?? '';
    const length = text.length;
    let column = 0;
    let current: number | undefined;
    let start = 0;
    const flush = (end: number) => {
      if (current !== undefined && end > start) {
        const source = map.sources[current] ?? '?';
        const pieces = totals.get(source) ?? [];
        pieces.push(text.slice(start, end));
        totals.set(source, pieces);
      }
    };
    for (const segment of line.split(',')) {
      if (!segment) continue;
      const values = decodeSegment(segment);
      column += values[0] ?? 0;
      flush(column);
      if (values.length >= 4) {
        sourceIndex += values[1] ?? 0;
        current = sourceIndex;
      } else {
        current = undefined;
      }
      start = column;
    }
    flush(length);
  });
  return totals;
}

function figures(dist: string, file: string): ChunkFigures {
  const code = readFileSync(join(dist, file));
  return { file, bytes: code.length, gzipBytes: gzipSync(code).length };
}

/** Static `import ... from "./x.js"` of a chunk, as paths below dist. */
function staticImportsOf(dist: string, file: string): string[] {
  const code = readFileSync(join(dist, file), 'utf8');
  const found = new Set<string>();
  for (const match of code.matchAll(
    /(?:^|[;\n}])\s*import\s*(?:[\w${},\s*]+from\s*)?["']\.\/([^"']+)["']/g,
  )) {
    found.add(join(file, '..', match[1] ?? ''));
  }
  return [...found];
}

/** A chunk's bytes per origin, from its source map (none without one). */
export function chunkOrigins(dist: string, file: string): EntryContents['origins'] {
  const origins = new Map<string, string[]>();
  const mapFile = join(dist, `${file}.map`);
  if (existsSync(mapFile)) {
    const code = readFileSync(join(dist, file), 'utf8');
    const map = JSON.parse(readFileSync(mapFile, 'utf8'));
    for (const [source, pieces] of codePerSource(code, map)) {
      const origin = originOf(source);
      origins.set(origin, [...(origins.get(origin) ?? []), ...pieces]);
    }
  }
  return [...origins]
    .map(([origin, pieces]) => {
      const text = pieces.join('');
      return { origin, bytes: text.length, gzipBytes: gzipSync(text).length };
    })
    .sort((a, b) => b.bytes - a.bytes);
}

/** Dynamic `import("./x.js")` of a chunk, as paths below dist. */
function dynamicImportsOf(dist: string, file: string): string[] {
  const code = readFileSync(join(dist, file), 'utf8');
  return [...code.matchAll(/\bimport\(\s*["'`]\.\/([^"'`]+)["'`]\s*\)/g)].map((match) =>
    join(file, '..', match[1] ?? ''),
  );
}

/** A page script this small only starts the page's app: what it imports is the first page's too. */
const BOOT_MODULE_BYTES = 8192;

/**
 * The scripts a first visit loads for its first screen, as paths below dist: the page's module scripts
 * and module preloads, the app a boot module imports (as soon as the boot frame is painted), and
 * everything those import statically. The lazy imports of a page's own code (screens, Ionic's
 * start-up helpers, which both pages load alike) are not counted. The first is the page's script.
 */
export function firstPageFiles(dist: string): string[] {
  const html = readFileSync(join(dist, 'index.html'), 'utf8');
  const scripts = [...html.matchAll(/<script type="module"[^>]*src="\/([^"]+)"/g)].map((match) => match[1]);
  const preloads = [...html.matchAll(/<link rel="modulepreload"[^>]*href="\/([^"]+)"/g)].map(
    (match) => match[1],
  );
  if (scripts.length === 0) throw new Error('No module script in index.html');
  const boots = scripts.filter((file) => statSync(join(dist, file)).size <= BOOT_MODULE_BYTES);
  const seen = new Set([...scripts, ...preloads, ...boots.flatMap((file) => dynamicImportsOf(dist, file))]);
  const queue = [...seen];
  while (queue.length > 0) {
    for (const next of staticImportsOf(dist, queue.shift() as string)) {
      if (!seen.has(next)) {
        seen.add(next);
        queue.push(next);
      }
    }
  }
  return [...seen];
}

/**
 * The first page's scripts split by where their code comes from, gzipped apart: the page's own
 * modules (outside node_modules) and the packages. Needs the build's source maps; code of a script
 * without one counts as packages.
 */
export function firstPageShares(dist: string): { ownGzipBytes: number; packagesGzipBytes: number } {
  const own: string[] = [];
  const packages: string[] = [];
  for (const file of firstPageFiles(dist)) {
    const code = readFileSync(join(dist, file), 'utf8');
    const mapFile = join(dist, `${file}.map`);
    if (!existsSync(mapFile)) {
      packages.push(code);
      continue;
    }
    for (const [source, pieces] of codePerSource(code, JSON.parse(readFileSync(mapFile, 'utf8')))) {
      (source.includes('node_modules/') ? packages : own).push(...pieces);
    }
  }
  const gzipped = (pieces: string[]) => gzipSync(pieces.join('')).length;
  return { ownGzipBytes: gzipped(own), packagesGzipBytes: gzipped(packages) };
}

/** Reads a `vite build --sourcemap` output folder. */
export function entryContents(dist = 'dist'): EntryContents {
  const all = firstPageFiles(dist);
  // The largest of the first page's scripts counts as the entry.
  const entryFile = all.reduce((largest, file) =>
    statSync(join(dist, file)).size > statSync(join(dist, largest)).size ? file : largest,
  );
  const firstPage = gzipSync(Buffer.concat(all.map((file) => readFileSync(join(dist, file)))));

  return {
    entry: figures(dist, entryFile),
    staticImports: all.filter((file) => file !== entryFile).map((file) => figures(dist, file)),
    firstPageGzipBytes: firstPage.length,
    origins: chunkOrigins(dist, entryFile),
  };
}

/** `npx tsx bench/entry_contents.ts [dist] [lines] [assets/chunk.js]`: the entry's (or a chunk's) makeup. */
if (import.meta.url === `file://${process.argv[1]}`) {
  const [dist = 'dist', limitText = '40', chunk] = process.argv.slice(2);
  const contents = entryContents(dist);
  const kb = (bytes: number) => (bytes / 1000).toFixed(1);
  console.log(
    `entry ${contents.entry.file}: ${kb(contents.entry.bytes)} kB, gzip ${kb(contents.entry.gzipBytes)} kB`,
  );
  for (const chunk of contents.staticImports)
    console.log(`  + ${chunk.file}: gzip ${kb(chunk.gzipBytes)} kB`);
  console.log(`first page JS, gzip: ${kb(contents.firstPageGzipBytes)} kB`);
  const limit = Number(limitText);
  const origins = chunk ? chunkOrigins(dist, chunk) : contents.origins;
  console.log(`${chunk ?? contents.entry.file}:\n  minified     gzip  origin`);
  for (const { origin, bytes, gzipBytes } of origins.slice(0, limit)) {
    console.log(`${kb(bytes).padStart(10)} ${kb(gzipBytes).padStart(8)}  ${origin}`);
  }
}
