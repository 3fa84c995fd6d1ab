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

export function placeRepository(db: Db) {
  const countries = db.prepare<[], CountryRow>('SELECT id, name, code FROM countries');
  const country = db.prepare<[string], CountryRow>('SELECT id, name, code FROM countries WHERE id = ?');
  const provinces = db.prepare<[string], ProvinceRow>(
    'SELECT id, country_id AS countryId, name FROM provinces WHERE country_id = ?',
  );
  const province = db.prepare<[string, string], ProvinceRow>(
    'SELECT id, country_id AS countryId, name FROM provinces WHERE id = ? AND country_id = ?',
  );
  const regencies = db.prepare<[string], RegencyRow>(
    'SELECT id, province_id AS provinceId, name FROM regencies WHERE province_id = ?',
  );
  const regency = db.prepare<[string, string], RegencyRow>(
    'SELECT id, province_id AS provinceId, name FROM regencies WHERE id = ? AND province_id = ?',
  );
  return {
    countries: () => countries.all(),
    country: (id: string) => country.get(id),
    provinces: (countryId: string) => provinces.all(countryId),
    /** The province, when it belongs to the country. */
    province: (id: string, countryId: string) => province.get(id, countryId),
    regencies: (provinceId: string) => regencies.all(provinceId),
    /** The regency, when it belongs to the province. */
    regency: (id: string, provinceId: string) => regency.get(id, provinceId),
  };
}

export type PlaceRepository = ReturnType<typeof placeRepository>;
