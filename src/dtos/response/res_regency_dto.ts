/*
 * Turns a regency's JSON into an object; the readString calls must keep the order of the
 * constructor's parameters, since all are texts.
 */
import { type JsonObject, readString } from '../json_reader';

/** A regency or city of a province. */
export class ResRegencyDto {
  constructor(
    public id: string | undefined,
    public provinceId: string | undefined,
    public name: string | undefined,
  ) {}

  static fromJson(json: JsonObject): ResRegencyDto {
    return new ResRegencyDto(
      readString(json, 'id'),
      readString(json, 'provinceId'),
      readString(json, 'name'),
    );
  }
}
