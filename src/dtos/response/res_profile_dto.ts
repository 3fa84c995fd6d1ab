/*
 * Carries one member's profile between JSON and the app. fromJson reads each key as a text or an
 * integer and hands the values to the constructor, which copies them onto the new instance. toJson
 * writes the same keys back, so a stored profile can be read in again. displayName is worked out
 * on each access and is not part of the JSON.
 */
import { isNullEmptyOrWhitespace } from '../../classes/app_extensions';
import { type JsonObject, readInt, readString } from '../json_reader';

/** The member's profile; also the form in which the session keeps it. */
export class ResProfileDto {
  id?: string;
  userId?: string;
  countryId?: string;
  countryName?: string;
  provinceId?: string;
  provinceName?: string;
  regencyId?: string;
  regencyName?: string;
  name?: string;
  email?: string;
  phone?: string;
  alias?: string;
  /** 1 "Laki-laki", 2 "Perempuan". */
  gender?: number;
  address?: string;
  /** The region label whose reports the community page shows first. */
  region?: string;
  status?: number;
  notes?: string;

  constructor(fields: Partial<ResProfileDto> = {}) {
    // Copies own properties only, so passing another profile makes a shallow copy; displayName
    // sits on the prototype and is not carried along.
    Object.assign(this, fields);
  }

  /** The alias when it holds more than white space, else the full name. */
  get displayName(): string | undefined {
    // An alias of two spaces gives the name; a usable alias is returned untrimmed.
    return isNullEmptyOrWhitespace(this.alias) ? this.name : this.alias;
  }

  static fromJson(json: JsonObject): ResProfileDto {
    return new ResProfileDto({
      id: readString(json, 'id'),
      userId: readString(json, 'userId'),
      countryId: readString(json, 'countryId'),
      countryName: readString(json, 'countryName'),
      provinceId: readString(json, 'provinceId'),
      provinceName: readString(json, 'provinceName'),
      regencyId: readString(json, 'regencyId'),
      regencyName: readString(json, 'regencyName'),
      name: readString(json, 'name'),
      email: readString(json, 'email'),
      phone: readString(json, 'phone'),
      alias: readString(json, 'alias'),
      gender: readInt(json, 'gender'),
      address: readString(json, 'address'),
      region: readString(json, 'region'),
      status: readInt(json, 'status'),
      notes: readString(json, 'notes'),
    });
  }

  /** All seventeen keys in order; absent values as null. */
  toJson(): JsonObject {
    // ?? replaces only undefined and null, so a status of 0 or an empty text is written as it
    // stands, where || would turn it into null.
    return {
      id: this.id ?? null,
      userId: this.userId ?? null,
      countryId: this.countryId ?? null,
      countryName: this.countryName ?? null,
      provinceId: this.provinceId ?? null,
      provinceName: this.provinceName ?? null,
      regencyId: this.regencyId ?? null,
      regencyName: this.regencyName ?? null,
      name: this.name ?? null,
      email: this.email ?? null,
      phone: this.phone ?? null,
      alias: this.alias ?? null,
      gender: this.gender ?? null,
      address: this.address ?? null,
      region: this.region ?? null,
      status: this.status ?? null,
      notes: this.notes ?? null,
    };
  }
}
