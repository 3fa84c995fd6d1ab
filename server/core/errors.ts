// The error body every failed API answer carries: {code, errorDetail, errorData}. `errorData` is a short
// Indonesian text; for "bad_request_message" the app shows it to the member as it stands.

export type ErrorDetail =
  | 'bad_model_request'
  | 'bad_request_message'
  | 'unauthorized'
  | 'forbidden'
  | 'resource_not_found'
  | 'route_not_found'
  | 'request_timeout'
  | 'header_too_large'
  | 'payload_too_large'
  | 'unsupported_media_type'
  | 'too_many_requests'
  | 'service_unavailable'
  | 'internal_server_error';

export interface ErrorBody {
  code: number;
  errorDetail: ErrorDetail;
  errorData: string;
}

export class ApiError extends Error {
  constructor(
    readonly status: number,
    readonly detail: ErrorDetail,
    readonly data: string,
    /** Extra response headers, e.g. Retry-After. */
    readonly headers: Record<string, string> = {},
  ) {
    super(`${status} ${detail}: ${data}`);
    this.name = 'ApiError';
  }

  get body(): ErrorBody {
    return { code: this.status, errorDetail: this.detail, errorData: this.data };
  }
}

/** A field the client should have filled or formed differently (the app shows a generic text). */
export const badModel = (data: string) => new ApiError(400, 'bad_model_request', data);

/** A refusal whose sentence the app shows to the member as it stands. */
export const badRequestMessage = (data: string) => new ApiError(400, 'bad_request_message', data);

export const unauthorized = () =>
  new ApiError(401, 'unauthorized', 'Sesi anda berakhir, silakan login kembali untuk melanjutkan');

export const notFound = (data = 'Data tidak ditemukan') => new ApiError(404, 'resource_not_found', data);

/** The wait as the member reads it: "30 detik", "5 menit", "2 jam". */
export function waitText(ms: number): string {
  const seconds = Math.max(1, Math.ceil(ms / 1000));
  if (seconds < 60) return `${seconds} detik`;
  const minutes = Math.ceil(seconds / 60);
  if (minutes < 60) return `${minutes} menit`;
  return `${Math.ceil(minutes / 60)} jam`;
}

/**
 * A limit was reached. Answered as a sentence for the member (the app shows the text of a 400
 * "bad_request_message" as it stands, and nothing for a status it does not know), with Retry-After.
 */
export const tooManyRequests = (
  retryAfterMs: number,
  sentence = 'Terlalu banyak percobaan, silakan coba lagi dalam',
) =>
  new ApiError(400, 'bad_request_message', `${sentence} ${waitText(retryAfterMs)}`, {
    'retry-after': String(Math.max(1, Math.ceil(retryAfterMs / 1000))),
  });
