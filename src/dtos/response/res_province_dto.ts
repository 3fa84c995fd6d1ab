/*
 * Turns a province's JSON into an object; fromJson passes the values by position, so its order
 * must match the constructor's parameters.
 */
import { type JsonObject, readString } from '../json_reader';

/** A province of a country. */
export class ResProvinceDto {
  constructor(
    public id: string | undefined,
    public countryId: string | undefined,
    public name: string | undefined,
  ) {}

  static fromJson(json: JsonObject): ResProvinceDto {
    return new ResProvinceDto(
      readString(json, 'id'),
      readString(json, 'countryId'),
      readString(json, 'name'),
    );
  }
}
