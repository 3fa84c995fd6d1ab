// The master lists (countries with Indonesian names, Indonesia's provinces and regencies), loaded from the
// committed JSON under data_src/ into a new database.
import { readFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import type Database from 'better-sqlite3';

/**
 * The build script writes this same id for the country with code ID, and resolvePlace compares
 * against it. If it differed from countries.json, the provinces below would hang on a country that
 * is not in the list.
 */
export const INDONESIA_ID = '7b907ccd-ba29-4280-8cd5-f211bcc85818';

interface CountryRow {
  id: string;
  code: string;
  name: string;
}
interface ProvinceRow {
  id: string;
  name: string;
}
interface RegencyRow {
  id: string;
  provinceId: string;
  name: string;
}

/**
 * The path is resolved from this module, so the working directory does not matter. The cast checks
 * nothing: a field missing from the JSON shows up only at the insert.
 */
function readList<T>(file: string): T[] {
  return JSON.parse(
    readFileSync(fileURLToPath(new URL(`./data_src/${file}`, import.meta.url)), 'utf8'),
  ) as T[];
}

/**
 * Parents go in before the rows that name them: countries, then provinces, then regencies.
 */
export function loadMasterData(db: Database.Database): void {
  const country = db.prepare('INSERT INTO countries (id, code, name) VALUES (?, ?, ?)');
  const province = db.prepare('INSERT INTO provinces (id, country_id, name) VALUES (?, ?, ?)');
  const regency = db.prepare('INSERT INTO regencies (id, province_id, name) VALUES (?, ?, ?)');
  for (const row of readList<CountryRow>('countries.json')) country.run(row.id, row.code, row.name);
  for (const row of readList<ProvinceRow>('provinces.json')) province.run(row.id, INDONESIA_ID, row.name);
  for (const row of readList<RegencyRow>('regencies.json')) regency.run(row.id, row.provinceId, row.name);
}
