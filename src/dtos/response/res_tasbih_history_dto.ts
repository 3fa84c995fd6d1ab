import { isNullEmptyOrWhitespace } from '../../classes/app_extensions';
import { type JsonObject, readDate, readInt, readString } from '../json_reader';

/** One reported count. */
export class ResTasbihHistoryDto {
  memberName?: string;
  memberAlias?: string;
  count?: number;
  /** File name of the report's photo on the server; absent or "" without a photo. */
  file?: string;
  region?: string;
  createTime?: Date;

  constructor(fields: Partial<ResTasbihHistoryDto> = {}) {
    Object.assign(this, fields);
  }

  /** The alias when it holds more than white space, else the full name. */
  get displayName(): string | undefined {
    return isNullEmptyOrWhitespace(this.memberAlias) ? this.memberName : this.memberAlias;
  }

  static fromJson(json: JsonObject): ResTasbihHistoryDto {
    return new ResTasbihHistoryDto({
      memberName: readString(json, 'memberName'),
      memberAlias: readString(json, 'memberAlias'),
      count: readInt(json, 'count'),
      file: readString(json, 'file'),
      region: readString(json, 'region'),
      createTime: readDate(json, 'createTime'),
    });
  }
}
