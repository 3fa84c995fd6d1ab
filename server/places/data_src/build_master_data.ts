// Regenerates the committed master lists (countries, provinces, regencies) from two data packages:
//
//   npm pack idn-area-data@3.1.2 i18n-iso-countries@7.14.0   (in a scratch folder, then untar both)
//   npx tsx server/places/data_src/build_master_data.ts <idn-area-data folder> <i18n-iso-countries folder>
//
// The packages are only a source: the server reads the JSON written here and needs neither at run time.
import { readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { v5 as uuidV5 } from 'uuid';

const INDONESIA_ID = '7b907ccd-ba29-4280-8cd5-f211bcc85818';
// Fixed namespace, so that every regeneration gives each country the same id.
const COUNTRY_NAMESPACE = '3f1c2a7e-5b8d-4c9a-9e21-6d0b7a4f8c13';

const KEEP_UPPER = new Set(['DKI', 'DI']);
const KEEP_LOWER = new Set(['DAN']);

/** "KABUPATEN PANGKAJENE DAN KEPULAUAN" → "Kabupaten Pangkajene dan Kepulauan". */
function titleCase(name: string): string {
  return name
    .trim()
    .split(/\s+/)
    .map((word, index) => {
      if (KEEP_UPPER.has(word)) return word;
      if (index > 0 && KEEP_LOWER.has(word)) return word.toLowerCase();
      return word
        .toLowerCase()
        .replace(
          /(^|[-(./'])([a-z])/g,
          (_m, before: string, letter: string) => before + letter.toUpperCase(),
        );
    })
    .join(' ');
}

function readCsv(path: string): string[][] {
  const lines = readFileSync(path, 'utf8')
    .split(/\r?\n/)
    .filter((line) => line.trim() !== '');
  // These files quote nothing: every row is plain comma-separated text.
  return lines.slice(1).map((line) => line.split(','));
}

const [areaDir, countriesDir] = process.argv.slice(2);
if (!areaDir || !countriesDir) {
  console.error(
    'usage: tsx server/places/data_src/build_master_data.ts <idn-area-data dir> <i18n-iso-countries dir>',
  );
  process.exit(2);
}

const provinces = readCsv(join(areaDir, 'data', 'provinces.csv')).map(([code, name]) => ({
  id: code,
  name: titleCase(name),
}));
const regencies = readCsv(join(areaDir, 'data', 'regencies.csv')).map(([code, provinceCode, name]) => ({
  id: code,
  provinceId: provinceCode,
  name: titleCase(name),
}));

const names = JSON.parse(readFileSync(join(countriesDir, 'langs', 'id.json'), 'utf8')).countries as Record<
  string,
  string | string[]
>;
const countries = Object.entries(names).map(([code, name]) => ({
  id: code === 'ID' ? INDONESIA_ID : uuidV5(code, COUNTRY_NAMESPACE),
  code,
  name: Array.isArray(name) ? name[0] : name,
}));

const out = (file: string, rows: unknown[]) =>
  writeFileSync(
    join(import.meta.dirname, file),
    `[\n${rows.map((row) => JSON.stringify(row)).join(',\n')}\n]\n`,
  );
out('countries.json', countries);
out('provinces.json', provinces);
out('regencies.json', regencies);
console.log(`${countries.length} countries, ${provinces.length} provinces, ${regencies.length} regencies`);
