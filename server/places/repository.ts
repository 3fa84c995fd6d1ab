// The master lists: countries, Indonesia's provinces and regencies.
import type { Db } from '../core/db';

export interface CountryRow {
  id: string;
  name: string;
  code: string;
}
export interface ProvinceRow {
  id: string;
  countryId: string;
  name: string;
}
export interface RegencyRow {
  id: string;
  provinceId: string;
  name: string;
}

export interface PlaceRepository {
  countries(): Promise<CountryRow[]>;
  country(id: string): Promise<CountryRow | undefined>;
  provinces(countryId: string): Promise<ProvinceRow[]>;
  /** The province, when it belongs to the country. */
  province(id: string, countryId: string): Promise<ProvinceRow | undefined>;
  regencies(provinceId: string): Promise<RegencyRow[]>;
  /** The regency, when it belongs to the province. */
  regency(id: string, provinceId: string): Promise<RegencyRow | undefined>;
}

/**
 * Statements are compiled once here, so the three tables must exist before this is called. The
 * methods are async around synchronous queries, which turns an SQLite error into a rejected
 * promise instead of a direct throw.
 */
export function sqlitePlaceRepository(db: Db): PlaceRepository {
  const countries = db.prepare<[], CountryRow>('SELECT id, name, code FROM countries');
  const country = db.prepare<[string], CountryRow>('SELECT id, name, code FROM countries WHERE id = ?');
  // The alias gives the row the property name ProvinceRow declares; without it the value would
  // arrive as country_id and countryId would be undefined.
  const provinces = db.prepare<[string], ProvinceRow>(
    'SELECT id, country_id AS countryId, name FROM provinces WHERE country_id = ?',
  );
  // Matching both columns makes a province of another country look like an unknown id: either way
  // the result is undefined. resolvePlace relies on this to reject pairs that do not belong
  // together.
  const province = db.prepare<[string, string], ProvinceRow>(
    'SELECT id, country_id AS countryId, name FROM provinces WHERE id = ? AND country_id = ?',
  );
  const regencies = db.prepare<[string], RegencyRow>(
    'SELECT id, province_id AS provinceId, name FROM regencies WHERE province_id = ?',
  );
  // The same pairing holds one level down, for a regency and its province.
  const regency = db.prepare<[string, string], RegencyRow>(
    'SELECT id, province_id AS provinceId, name FROM regencies WHERE id = ? AND province_id = ?',
  );
  return {
    // No query sets an order, so callers that need one must sort, as the routes do with byName.
    countries: async () => countries.all(),
    country: async (id: string) => country.get(id),
    provinces: async (countryId: string) => provinces.all(countryId),
    province: async (id: string, countryId: string) => province.get(id, countryId),
    regencies: async (provinceId: string) => regencies.all(provinceId),
    regency: async (id: string, provinceId: string) => regency.get(id, provinceId),
  };
}
