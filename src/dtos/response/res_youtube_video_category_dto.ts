import { type JsonObject, readString } from '../json_reader';

/** A video category (its id is a text). */
export class ResYouTubeVideoCategoryDto {
  constructor(
    public id: string | undefined,
    public name: string | undefined,
  ) {}

  static fromJson(json: JsonObject): ResYouTubeVideoCategoryDto {
    return new ResYouTubeVideoCategoryDto(readString(json, 'id'), readString(json, 'name'));
  }
}
