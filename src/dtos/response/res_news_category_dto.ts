import { type JsonObject, readInt, readString } from '../json_reader';

/** A news category (its id is an integer). */
export class ResNewsCategoryDto {
  constructor(
    public id: number | undefined,
    public name: string | undefined,
  ) {}

  static fromJson(json: JsonObject): ResNewsCategoryDto {
    return new ResNewsCategoryDto(readInt(json, 'id'), readString(json, 'name'));
  }
}
