// Reading what the app sends: multipart forms (text parts, at most one photo part named "file") and
// query maps. An empty text counts as "not given"; a required field that is not given is refused.
import type { FastifyRequest } from 'fastify';
import { ApiError, badModel, badRequestMessage } from './errors';

export interface UploadedFile {
  buffer: Buffer;
  /** The client's file name: informative only, never used to store the file. */
  filename: string;
}

/**
 * Control characters (NUL among them) and the bidirectional controls (marks, embeddings, overrides and
 * isolates), with which a name can be shown reversed or a text hide what it says.
 */
const BIDI_CONTROLS = '\\u061c\\u200e\\u200f\\u202a-\\u202e\\u2066-\\u2069';
const HIDDEN = new RegExp(`(?![\\t\\n\\r])\\p{Cc}|[${BIDI_CONTROLS}]`, 'u');
const HIDDEN_OR_LINE_BREAK = new RegExp(`\\p{Cc}|[${BIDI_CONTROLS}]`, 'u');

/**
 * Combining marks one letter may carry: enough for the diacritics of any script (Vietnamese, vowelled
 * Arabic, pointed Hebrew), not for a tower of them drawn up through the lines above.
 */
export const MAX_MARKS_PER_LETTER = 4;
// Joiners between marks do not end their run.
const MARK_TOWER = new RegExp(`\\p{M}(?:[\\u200c\\u200d]*\\p{M}){${MAX_MARKS_PER_LETTER}}`, 'u');

/** Whether one letter of the text carries more combining marks than MAX_MARKS_PER_LETTER. */
export const tooManyMarks = (text: string) => MARK_TOWER.test(text);

/**
 * Characters that draw nothing although their category is a letter's or a symbol's: the Hangul fillers,
 * the blank Braille pattern, Khmer's inherent vowels.
 */
const BLANK_LETTERS = /[\u115f\u1160\u3164\uffa0\u2800\u17b4\u17b5]/gu;

/** Whether a name shows a letter or a digit (a name of zero-width or filler characters shows none). */
export const showsLetter = (text: string) => /[\p{L}\p{N}]/u.test(text.replace(BLANK_LETTERS, ''));

/** Whether the text draws anything: more than spaces, format characters, marks and fillers. */
export const drawsSomething = (text: string) => /[^\p{Z}\p{C}\p{M}\s]/u.test(text.replace(BLANK_LETTERS, ''));

export class Form {
  constructor(
    private readonly fields: Map<string, string>,
    readonly file?: UploadedFile,
  ) {}

  /** The field's text, or undefined when it is missing or empty. */
  raw(key: string): string | undefined {
    const value = this.fields.get(key);
    return value === undefined || value === '' ? undefined : value;
  }

  /**
   * A trimmed text; undefined when missing, empty or only white space. Control characters and the
   * characters that turn the writing direction around are refused; line breaks and tabs only in a
   * `multiline` text.
   */
  optionalText(key: string, label: string, maxLength: number, multiline = false): string | undefined {
    const value = this.raw(key)?.trim();
    if (value === undefined || value === '') return undefined;
    if (value.length > maxLength)
      throw badRequestMessage(`${label} terlalu panjang (maksimal ${maxLength} karakter)`);
    if ((multiline ? HIDDEN : HIDDEN_OR_LINE_BREAK).test(value))
      throw badRequestMessage(`${label} berisi karakter yang tidak diizinkan`);
    if (tooManyMarks(value))
      throw badRequestMessage(`${label} berisi terlalu banyak tanda diakritik pada satu huruf`);
    return value;
  }

  requiredText(key: string, label: string, maxLength: number): string {
    const value = this.optionalText(key, label, maxLength);
    if (value === undefined) throw badModel(`${label} harus diisi`);
    return value;
  }

  /** A record id chosen from a list (never typed by the member); undefined when not given. */
  optionalId(key: string, label: string): string | undefined {
    const value = this.raw(key)?.trim();
    if (value === undefined || value === '') return undefined;
    if (value.length > 64) throw badModel(`${label} tidak valid`);
    return value;
  }

  requiredId(key: string, label: string): string {
    const value = this.optionalId(key, label);
    if (value === undefined) throw badModel(`${label} harus diisi`);
    return value;
  }

  /** A decimal integer within [min, max]; undefined when not given. */
  optionalInt(key: string, label: string, min: number, max: number): number | undefined {
    const value = this.raw(key)?.trim();
    if (value === undefined || value === '') return undefined;
    return parseInteger(value, label, min, max);
  }

  requiredInt(key: string, label: string, min: number, max: number): number {
    const value = this.optionalInt(key, label, min, max);
    if (value === undefined) throw badModel(`${label} harus diisi`);
    return value;
  }
}

function parseInteger(value: string, label: string, min: number, max: number): number {
  if (!/^[+-]?\d{1,15}$/.test(value)) throw badModel(`${label} harus berupa bilangan bulat`);
  const number = Number(value);
  if (number < min || number > max) throw badModel(`${label} harus antara ${min} dan ${max}`);
  // "-0" is 0.
  return number + 0;
}

export interface ReadFormOptions {
  /** A photo part named "file" is accepted: at most `maxBytes`, and read only once `admit` lets it in. */
  file?: {
    maxBytes: number;
    /** Runs when the part begins, before any of its bytes are read; refuses by throwing. */
    admit?: () => Promise<void>;
  };
}

/** What the text parts of a form may take at most: 30 fields of 8 KB with their part headers. */
const MAX_FIELD_BYTES = 30 * (8 * 1024 + 512);

const MB = 1024 * 1024;

const photoTooLarge = (maxBytes: number) =>
  new ApiError(413, 'payload_too_large', `Ukuran foto terlalu besar (maksimal ${maxBytes / MB} MB)`);

/**
 * The file part's bytes, refused with 413 as soon as they pass `maxBytes`: what comes after is never
 * read (the answer then closes the connection).
 */
async function readFilePart(file: AsyncIterable<Buffer> & { truncated?: boolean }, maxBytes: number) {
  const chunks: Buffer[] = [];
  let size = 0;
  for await (const chunk of file) {
    size += chunk.length;
    if (size > maxBytes || file.truncated) throw photoTooLarge(maxBytes);
    chunks.push(chunk);
  }
  if (file.truncated) throw photoTooLarge(maxBytes);
  return Buffer.concat(chunks, size);
}

/**
 * Reads the request body as a form. Multipart is what the app sends; a URL-encoded body is read too (it
 * cannot carry a photo), and a request without a body gives an empty form. A body that says it is
 * longer than such a form can be is refused before any of it is read.
 */
export async function readForm(request: FastifyRequest, options: ReadFormOptions = {}): Promise<Form> {
  const fields = new Map<string, string>();
  if (request.isMultipart()) {
    const maxBytes = MAX_FIELD_BYTES + (options.file?.maxBytes ?? 0);
    const length = Number(request.headers['content-length'] ?? 0);
    if (length > maxBytes) {
      throw options.file
        ? photoTooLarge(options.file.maxBytes)
        : new ApiError(413, 'payload_too_large', 'Data yang dikirim terlalu besar');
    }
    let file: UploadedFile | undefined;
    try {
      for await (const part of request.parts()) {
        if (part.type === 'file') {
          try {
            // Refused before its bytes are read: a photo only where one is taken, and only one.
            if (!options.file || part.fieldname !== 'file')
              throw badModel(`Berkas "${part.fieldname}" tidak diharapkan`);
            if (file) throw badModel('Hanya satu berkas yang boleh dikirim');
            await options.file.admit?.();
          } catch (error) {
            // The part's stream given up ends the parsing; the answer closes the connection.
            part.file.destroy();
            throw error;
          }
          file = {
            buffer: await readFilePart(part.file, options.file.maxBytes),
            filename: part.filename ?? '',
          };
          continue;
        }
        if (part.fieldnameTruncated || part.valueTruncated)
          throw badRequestMessage('Isian formulir terlalu panjang');
        if (fields.has(part.fieldname)) throw badModel(`Isian "${part.fieldname}" dikirim lebih dari sekali`);
        fields.set(part.fieldname, typeof part.value === 'string' ? part.value : String(part.value ?? ''));
      }
    } catch (error) {
      // Our own refusals and the multipart limits keep their answers; a body that cannot be parsed at
      // all (no boundary, a cut-off part) is the client's fault too.
      if (error instanceof ApiError || String((error as { code?: unknown }).code ?? '').startsWith('FST_'))
        throw error;
      throw badModel('Data formulir tidak dapat dibaca');
    }
    return new Form(fields, file);
  }
  const body = request.body;
  if (body === undefined || body === null) return new Form(fields);
  if (
    typeof body === 'object' &&
    !Array.isArray(body) &&
    request.headers['content-type']?.startsWith('application/x-www-form-urlencoded')
  ) {
    for (const [key, value] of Object.entries(body as Record<string, unknown>)) {
      if (typeof value !== 'string') throw badModel(`Isian "${key}" dikirim lebih dari sekali`);
      fields.set(key, value);
    }
    return new Form(fields);
  }
  throw new ApiError(415, 'unsupported_media_type', 'Data harus dikirim sebagai multipart/form-data');
}

export type Query = Record<string, unknown>;

/** Control characters (NUL among them): no search or id holds one, and SQLite's text search stops at NUL. */
const CONTROL = /\p{Cc}/u;

/**
 * A query value as text, undefined when absent or empty; a key given twice, or a value with a control
 * character, is refused.
 */
export function queryText(query: Query, key: string, maxLength = 200): string | undefined {
  const value = query[key];
  if (value === undefined || value === null || value === '') return undefined;
  if (typeof value !== 'string') throw badModel(`Parameter "${key}" tidak valid`);
  if (value.length > maxLength) throw badModel(`Parameter "${key}" terlalu panjang`);
  if (CONTROL.test(value)) throw badModel(`Parameter "${key}" berisi karakter yang tidak diizinkan`);
  return value;
}

export function queryInt(query: Query, key: string, min: number, max: number): number | undefined {
  const value = queryText(query, key, 20);
  return value === undefined ? undefined : parseInteger(value, `Parameter "${key}"`, min, max);
}

export function queryBool(query: Query, key: string): boolean | undefined {
  const value = queryText(query, key, 10);
  if (value === undefined) return undefined;
  if (value === 'true' || value === '1') return true;
  if (value === 'false' || value === '0') return false;
  throw badModel(`Parameter "${key}" harus true atau false`);
}

export const MAX_ROWS_PER_PAGE = 100;

/** page from 1 and rowsPerPage (default 10, capped), as LIMIT/OFFSET. */
export function paging(query: Query): { limit: number; offset: number } {
  const page = queryInt(query, 'page', 1, 1_000_000) ?? 1;
  const rows = Math.min(queryInt(query, 'rowsPerPage', 1, 1_000_000) ?? 10, MAX_ROWS_PER_PAGE);
  return { limit: rows, offset: (page - 1) * rows };
}

/** sortBy, one of the allowed keys (default the first), and sortDesc (default true). */
export function sorting<K extends string>(query: Query, allowed: readonly K[], defaultDesc = true) {
  const sortBy = queryText(query, 'sortBy', 40) ?? allowed[0];
  if (!allowed.includes(sortBy as K))
    throw badModel(`Parameter "sortBy" harus salah satu dari: ${allowed.join(', ')}`);
  return { sortBy: sortBy as K, desc: queryBool(query, 'sortDesc') ?? defaultDesc };
}
