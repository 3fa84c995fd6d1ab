import { type JsonObject, readInt, readString } from '../json_reader';

/** The body of a failed answer. */
export class ResErrorDto {
  constructor(
    public code: number | undefined,
    /** A code word: "bad_model_request", "bad_request_message", "resource_not_found". */
    public errorDetail: string | undefined,
    /** A sentence for the member. */
    public errorData: string | undefined,
  ) {}

  static fromJson(json: JsonObject): ResErrorDto {
    return new ResErrorDto(
      readInt(json, 'code'),
      readString(json, 'errorDetail'),
      readString(json, 'errorData'),
    );
  }
}
