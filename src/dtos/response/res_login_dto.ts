import { type JsonObject, readString } from '../json_reader';

/** The answer of a successful login. */
export class ResLoginDto {
  constructor(public accessToken: string | undefined) {}

  static fromJson(json: JsonObject): ResLoginDto {
    return new ResLoginDto(readString(json, 'access_token'));
  }
}
