/*
 * Holds one country and reads it from decoded JSON; missing or null keys give undefined, other
 * non-text values throw.
 */
import { type JsonObject, readString } from '../json_reader';

/** An element of the country list. */
export class ResCountryDto {
  constructor(
    public id: string | undefined,
    public name: string | undefined,
    public code: string | undefined,
  ) {}

  static fromJson(json: JsonObject): ResCountryDto {
    return new ResCountryDto(readString(json, 'id'), readString(json, 'name'), readString(json, 'code'));
  }
}
