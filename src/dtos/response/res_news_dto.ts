/*
 * Holds one news article and builds it from decoded JSON. `fromJson` reads each key with its typed
 * reader, and a wrong type or a missing date key fails the whole record.
 */
import { type JsonObject, readDate, readInt, readString, readTextList } from '../json_reader';

/** A news article. */
export class ResNewsDto {
  id?: number;
  title?: string;
  /** The article body as HTML. */
  content?: string;
  postDate?: Date;
  postDateGmt?: Date;
  /** The article's web address. */
  link?: string;
  categories?: string[];
  /**
   * Picture fields are empty texts when absent, unlike the optional ones.
   */
  featuredMediaThumbnail = '';
  featuredMediaMedium = '';
  featuredMediaLarge = '';
  /** HTML of the featured picture. */
  featuredMediaHtml = '';

  constructor(fields: Partial<ResNewsDto> = {}) {
    // Runs after the field defaults, so an explicit undefined would replace ''; `fromJson`
    // therefore supplies '' itself.
    Object.assign(this, fields);
  }

  static fromJson(json: JsonObject): ResNewsDto {
    return new ResNewsDto({
      id: readInt(json, 'id'),
      title: readString(json, 'title'),
      content: readString(json, 'content'),
      postDate: readDate(json, 'postDate'),
      postDateGmt: readDate(json, 'postDateGmt'),
      link: readString(json, 'link'),
      categories: readTextList(json, 'categories'),
      featuredMediaThumbnail: readString(json, 'featuredMediaThumbnail') ?? '',
      featuredMediaMedium: readString(json, 'featuredMediaMedium') ?? '',
      featuredMediaLarge: readString(json, 'featuredMediaLarge') ?? '',
      featuredMediaHtml: readString(json, 'featuredMediaHtml') ?? '',
    });
  }
}
