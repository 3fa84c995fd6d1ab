// The master lists: countries, Indonesia's provinces and regencies.
import { prepare, type QueryLayer } from '../core/query';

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

export function placeRepository(layer: QueryLayer): PlaceRepository {
  const { db } = layer;
  const countries = prepare(layer, () =>
    db.selectFrom('countries').select(['id', 'name', 'code']).orderBy('id'),
  );
  const country = prepare(layer, (p: { id: string }) =>
    db.selectFrom('countries').select(['id', 'name', 'code']).where('id', '=', p.id),
  );
  const provinces = prepare(layer, (p: { countryId: string }) =>
    db
      .selectFrom('provinces')
      .select(['id', 'country_id as countryId', 'name'])
      .where('country_id', '=', p.countryId)
      .orderBy('id'),
  );
  const province = prepare(layer, (p: { id: string; countryId: string }) =>
    db
      .selectFrom('provinces')
      .select(['id', 'country_id as countryId', 'name'])
      .where('id', '=', p.id)
      .where('country_id', '=', p.countryId),
  );
  const regencies = prepare(layer, (p: { provinceId: string }) =>
    db
      .selectFrom('regencies')
      .select(['id', 'province_id as provinceId', 'name'])
      .where('province_id', '=', p.provinceId)
      .orderBy('id'),
  );
  const regency = prepare(layer, (p: { id: string; provinceId: string }) =>
    db
      .selectFrom('regencies')
      .select(['id', 'province_id as provinceId', 'name'])
      .where('id', '=', p.id)
      .where('province_id', '=', p.provinceId),
  );
  return {
    countries: () => countries.all({}),
    country: (id) => country.first({ id }),
    provinces: (countryId) => provinces.all({ countryId }),
    province: (id, countryId) => province.first({ id, countryId }),
    regencies: (provinceId) => regencies.all({ provinceId }),
    regency: (id, provinceId) => regency.first({ id, provinceId }),
  };
}
