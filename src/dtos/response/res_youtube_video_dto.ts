import { type JsonObject, readDate, readString } from '../json_reader';

/** A video of the video list. */
export class ResYouTubeVideoDto {
  /** The server's record id. */
  id?: string;
  /** The video's id on the video site. */
  videoId?: string;
  title?: string;
  description?: string;
  publishedAt?: Date;
  /** Address of the large preview picture. */
  highThumbnail?: string;
  channelId?: string;
  channelName?: string;
  categoryName?: string;
  createTime?: Date;

  constructor(fields: Partial<ResYouTubeVideoDto> = {}) {
    Object.assign(this, fields);
  }

  static fromJson(json: JsonObject): ResYouTubeVideoDto {
    return new ResYouTubeVideoDto({
      id: readString(json, 'id'),
      videoId: readString(json, 'videoId'),
      title: readString(json, 'title'),
      description: readString(json, 'description'),
      publishedAt: readDate(json, 'publishedAt'),
      highThumbnail: readString(json, 'highThumbnail'),
      channelId: readString(json, 'channelId'),
      channelName: readString(json, 'channelName'),
      categoryName: readString(json, 'categoryName'),
      createTime: readDate(json, 'createTime'),
    });
  }
}
