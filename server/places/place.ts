// Where a member lives: a country, and for Indonesia a province and a regency that belong together.
// The member's region label, by which the community page groups reports, follows from it.
import { badModel } from '../core/errors';
import { INDONESIA_ID } from './master_data';
import type { PlaceRepository } from './repository';

export interface Place {
  countryId: string;
  provinceId: string | null;
  regencyId: string | null;
  /** The regency's name in Indonesia, the country's name elsewhere. */
  region: string;
}

export async function resolvePlace(
  places: PlaceRepository,
  countryId: string,
  provinceId?: string,
  regencyId?: string,
): Promise<Place> {
  const country = await places.country(countryId);
  if (!country) throw badModel('Negara tidak ditemukan');
  if (country.id !== INDONESIA_ID) {
    if (provinceId !== undefined || regencyId !== undefined) {
      throw badModel('Provinsi dan kabupaten/kota hanya untuk Indonesia');
    }
    return { countryId: country.id, provinceId: null, regencyId: null, region: country.name };
  }
  if (provinceId === undefined) throw badModel('Provinsi harus diisi');
  if (regencyId === undefined) throw badModel('Kabupaten/kota harus diisi');
  if (!(await places.province(provinceId, country.id))) throw badModel('Provinsi tidak ditemukan');
  const regency = await places.regency(regencyId, provinceId);
  if (!regency) throw badModel('Kabupaten/kota tidak sesuai dengan provinsi');
  return { countryId: country.id, provinceId, regencyId: regency.id, region: regency.name };
}
