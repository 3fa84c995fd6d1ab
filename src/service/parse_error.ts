import type { AxiosError, AxiosResponse } from 'axios';
import { asObject } from '../dtos/json_reader';
import { ResErrorDto } from '../dtos/response/res_error_dto';
import { isConnected } from '../platform/connectivity';
import { endSession } from './http_client';

type FailureKind = 'other' | 'timeout' | 'cancelled' | 'response' | 'unknown';

type AxiosErrorClass = typeof import('axios').AxiosError;

function kindOf(failure: AxiosError, codes: AxiosErrorClass): FailureKind {
  const code = failure.code ?? '';
  // Codes of a request refused before it was sent: a fault of the request, not of the network.
  const unsent: string[] = [
    codes.ERR_BAD_OPTION,
    codes.ERR_BAD_OPTION_VALUE,
    codes.ERR_DEPRECATED,
    codes.ERR_NOT_SUPPORT,
    codes.ERR_INVALID_URL,
  ];
  if (code === codes.ERR_CANCELED) return 'cancelled';
  if (code === codes.ECONNABORTED || code === codes.ETIMEDOUT) return 'timeout';
  if (failure.response !== undefined) return 'response';
  if (unsent.includes(code)) return 'unknown';
  return 'other';
}

/** The message of a request that got no answer from the server. */
export const noAnswerMessage = 'Server tidak dapat dihubungi, silakan coba kembali';

/**
 * The member's message for a failed server call, or any other failure of the code around it. Never
 * fails. A 401 answer ends the session (its entries only: an unreported tasbih count stays).
 */
export async function parseError(failure: unknown): Promise<string> {
  try {
    let connected = false;
    try {
      connected = await isConnected();
    } catch (error) {
      console.debug('Connectivity query failed:', error);
    }
    if (!connected) return 'Anda tidak terhubung ke jaringan';
    // Axios loads with the first request (see http_client.ts); a failure of one has loaded it.
    const { AxiosError: codes, isAxiosError } = await import('axios');
    if (!isAxiosError(failure)) return `Ada kesalahan di client\n${textOf(failure)}`;

    switch (kindOf(failure, codes)) {
      case 'other':
        // No answer at all (a refused or reset connection, an unknown host, a failed TLS handshake):
        // the browser's own words for it are English and technical, so they go to the debug log.
        console.debug('No answer:', failure.cause === undefined ? failure.message : textOf(failure.cause));
        return noAnswerMessage;
      case 'timeout':
        return 'Waktu koneksi habis';
      case 'cancelled':
        return 'Permintaan dibatalkan';
      case 'response':
        return await responseMessage(failure.response as AxiosResponse);
      default:
        return 'Kesalahan tidak diketahui';
    }
  } catch (error) {
    console.debug('Failure unreadable:', error);
    return 'Kesalahan tidak diketahui';
  }
}

async function responseMessage(response: AxiosResponse): Promise<string> {
  const body: unknown = response.data;
  let error: ResErrorDto | undefined;
  try {
    error = ResErrorDto.fromJson(asObject(body));
  } catch (readFailure) {
    console.debug('Error body unreadable:', readFailure);
  }
  switch (response.status) {
    case 400:
      if (error?.errorDetail === 'bad_model_request') return 'Model data yang dikirim tidak valid';
      if (error?.errorDetail === 'bad_request_message') return error.errorData ?? '';
      return '';
    case 401:
      try {
        await endSession();
      } catch (clearFailure) {
        console.debug('Session not cleared:', clearFailure);
      }
      return 'Sesi anda berakhir, silakan login kembali untuk melanjutkan';
    case 403:
      return 'Anda tidak memiliki izin untuk mengakses sumber yang dimaksud';
    case 404:
      return error?.errorDetail === 'resource_not_found'
        ? 'Data tidak ditemukan'
        : 'Path API tidak ditemukan';
    case 500:
      return `Ada kesalahan di server\n${bodyText(body)}`;
    case 503:
      // A busy, stopping or database-less server says why in its own words; an empty dialog would not.
      return error?.errorDetail === 'service_unavailable' ? (error.errorData ?? '') : '';
    default:
      return '';
  }
}

/** A failure's text: an Error's message, anything else as text. */
function textOf(value: unknown): string {
  if (value instanceof Error) return value.message;
  if (typeof value === 'object' && value !== null && typeof (value as Error).message === 'string') {
    return (value as Error).message;
  }
  try {
    return String(value);
  } catch {
    return Object.prototype.toString.call(value);
  }
}

/** A decoded body as text; maps read "{key: value, key: value}" and lists "[a, b]", texts unquoted. */
function bodyText(value: unknown): string {
  if (value === null || value === undefined) return 'null';
  if (Array.isArray(value)) return `[${value.map(bodyText).join(', ')}]`;
  const prototype = typeof value === 'object' ? Object.getPrototypeOf(value) : undefined;
  if (prototype === Object.prototype || prototype === null) {
    const pairs = Object.entries(value).map(([key, item]) => `${key}: ${bodyText(item)}`);
    return `{${pairs.join(', ')}}`;
  }
  return textOf(value);
}
