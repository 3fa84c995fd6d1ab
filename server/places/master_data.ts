// The master lists (countries with Indonesian names, Indonesia's provinces and regencies), loaded from the
// committed JSON under data_src/ into a new database.
import { readFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import type { Kysely } from 'kysely';
import type { Schema } from '../core/schema';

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

function readList<T>(file: string): T[] {
  return JSON.parse(
    readFileSync(fileURLToPath(new URL(`./data_src/${file}`, import.meta.url)), 'utf8'),
  ) as T[];
}

/** Rows per INSERT: well below either database's limit of values in one statement. */
const CHUNK = 200;

async function insertAll(db: Kysely<Schema>, table: 'countries' | 'provinces' | 'regencies', rows: object[]) {
  for (let i = 0; i < rows.length; i += CHUNK)
    await db
      .insertInto(table)
      .values(rows.slice(i, i + CHUNK) as never)
      .execute();
}

export async function loadMasterData(db: Kysely<Schema>): Promise<void> {
  await insertAll(
    db,
    'countries',
    readList<CountryRow>('countries.json').map(({ id, code, name }) => ({ id, code, name })),
  );
  await insertAll(
    db,
    'provinces',
    readList<ProvinceRow>('provinces.json').map(({ id, name }) => ({ id, country_id: INDONESIA_ID, name })),
  );
  await insertAll(
    db,
    'regencies',
    readList<RegencyRow>('regencies.json').map(({ id, provinceId, name }) => ({
      id,
      province_id: provinceId,
      name,
    })),
  );
}
