// Only the parts of date-fns' locales that the app's code can reach. A locale object carries the
// code for parsing (`match`), distances and relative dates next to the one for formatting, and
// `format` imports the English locale as its default. The bundler cannot tell which of an object's
// fields are read, so this plugin leaves out the parts that none of the date-fns functions the app
// imports would read, and makes the app's one locale the default. It reads the app's imports on every
// build: code that starts to parse or to write distances brings those parts back.
import { readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Plugin } from 'vite';

/** The date-fns functions that read each part of a locale besides `localize` and `formatLong`. */
const readers: Record<string, readonly string[]> = {
  match: ['parse', 'isMatch'],
  formatDistance: [
    'formatDistance',
    'formatDistanceStrict',
    'formatDistanceToNow',
    'formatDistanceToNowStrict',
    'formatDuration',
  ],
  formatRelative: ['formatRelative'],
};

interface Usage {
  functions: Set<string>;
  locales: Set<string>;
  /** A namespace or default import: every function may be used. */
  everything: boolean;
}

function sourceFiles(folder: string): string[] {
  return readdirSync(folder, { withFileTypes: true, recursive: true })
    .filter((entry) => entry.isFile() && /\.(ts|tsx)$/.test(entry.name) && !/\.test\.tsx?$/.test(entry.name))
    .map((entry) => join(entry.parentPath, entry.name));
}

/** The date-fns functions and locales that the files under `folder` import. */
export function dateFnsUsage(folder: string): Usage {
  const usage: Usage = { functions: new Set(), locales: new Set(), everything: false };
  for (const file of sourceFiles(folder)) {
    const text = readFileSync(file, 'utf8');
    for (const match of text.matchAll(/import\s+([^;]*?)\s+from\s+['"]date-fns(?:\/([\w/-]+))?['"]/g)) {
      const [, clause = '', path] = match;
      const locale = /^locale\/([\w-]+)$/.exec(path ?? '');
      if (locale) {
        usage.locales.add(locale[1] as string);
        continue;
      }
      const named = /\{([^}]*)\}/.exec(clause);
      if (!named || /\*|^\s*\w+\s*,/.test(clause)) usage.everything = true;
      if (path) usage.functions.add(path);
      for (const name of named?.[1]?.split(',') ?? []) {
        const imported = name
          .trim()
          .replace(/^type\s+/, '')
          .split(/\s+as\s+/)[0];
        if (imported) usage.functions.add(imported);
      }
    }
  }
  return usage;
}

const unusedPrefix = '\0date-fns-unused-locale-part:';
const defaultLocaleId = '\0date-fns-default-locale';

export function dateFnsLocaleParts(folder: string): Plugin {
  let usage: Usage;
  return {
    name: 'date-fns-locale-parts',
    enforce: 'pre',
    apply: 'build',
    buildStart() {
      usage = dateFnsUsage(folder);
    },
    resolveId(source, importer) {
      if (!importer || usage.everything || !/[\\/]node_modules[\\/]date-fns[\\/]/.test(importer)) return null;
      const part = /^\.\/[\w-]+\/_lib\/(match|formatDistance|formatRelative)\.js$/.exec(source)?.[1];
      if (part && /[\\/]locale[\\/][\w-]+\.js$/.test(importer)) {
        const used = readers[part]?.some((reader) => usage.functions.has(reader));
        return used ? null : `${unusedPrefix}${part}`;
      }
      if (/(^|\/)_lib\/defaultLocale\.js$/.test(source) && usage.locales.size === 1) return defaultLocaleId;
      return null;
    },
    load(id) {
      if (id === defaultLocaleId) {
        const [locale] = [...usage.locales];
        return `export { default as defaultLocale } from 'date-fns/locale/${locale}';`;
      }
      if (!id.startsWith(unusedPrefix)) return null;
      const part = id.slice(unusedPrefix.length);
      const message = `date-fns: the locales' ${part} is left out of this build (see scripts/date_fns_locale.ts)`;
      return part === 'match'
        ? `export const match = new Proxy({}, { get() { throw new Error(${JSON.stringify(message)}); } });`
        : `export const ${part} = () => { throw new Error(${JSON.stringify(message)}); };`;
    },
  };
}
