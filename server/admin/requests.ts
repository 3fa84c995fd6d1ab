// Reading what the console sends: the list queries of react-admin's simple REST convention
// (sort=["field","ASC"], range=[0,24], filter={...}) and JSON bodies, each checked field by field.
import type { FastifyReply } from 'fastify';
import { badModel, badRequestMessage } from '../core/errors';
import type { Page, SortOrder } from './repository';

/** Rows one list request may ask for at most. */
export const MAX_LIST_ROWS = 500;

/**
 * Parsed JSON before any field has been checked: values stay unknown, so each reader below must
 * test a value's type before using it.
 */
type Json = Record<string, unknown>;

/**
 * Gives undefined for an absent or empty parameter, so callers can fall back with ??. A repeated
 * parameter arrives as an array rather than a string and is refused, as is text over 4000
 * characters, before any parsing.
 */
function parseJson(text: unknown, name: string): unknown {
  if (text === undefined || text === '') return undefined;
  if (typeof text !== 'string' || text.length > 4000) throw badModel(`Parameter "${name}" tidak valid`);
  try {
    return JSON.parse(text);
  } catch {
    throw badModel(`Parameter "${name}" tidak valid`);
  }
}

/** The filter object of a list request (empty when not given). */
export function listFilter(query: Json): Json {
  // The text "null" parses to null, which ?? also turns into the empty filter. Arrays are refused
  // separately below because typeof calls them objects too.
  const filter = parseJson(query.filter, 'filter') ?? {};
  if (typeof filter !== 'object' || filter === null || Array.isArray(filter))
    throw badModel('Parameter "filter" tidak valid');
  return filter as Json;
}

/** Sort and range of a list request; the sort field must be one of the list's own. */
export function listPage<Sort extends string, Filter>(
  query: Json,
  sorts: readonly Sort[],
  defaultSort: [Sort, SortOrder],
  filter: Filter,
): Page<Sort, Filter> {
  // When the default is used it passes through the same check as a sent value, so a route's
  // defaultSort must itself be in its sorts.
  const sort = parseJson(query.sort, 'sort') ?? defaultSort;
  if (
    !Array.isArray(sort) ||
    sort.length !== 2 ||
    !sorts.includes(sort[0] as Sort) ||
    (sort[1] !== 'ASC' && sort[1] !== 'DESC')
  )
    throw badModel(`Parameter "sort" harus salah satu dari: ${sorts.join(', ')}`);
  // Both ends are inclusive and count from zero, so the default [0, 24] is the first 25 rows. [10,
  // 10] is one row, while [10, 9] is refused.
  const range = parseJson(query.range, 'range') ?? [0, 24];
  if (
    !Array.isArray(range) ||
    range.length !== 2 ||
    !range.every((n) => Number.isSafeInteger(n) && n >= 0) ||
    range[1] < range[0]
  )
    throw badModel('Parameter "range" tidak valid');
  // The checks above make this cast true. For [50, 74] the page gets offset 50 and limit 74 - 50 +
  // 1 = 25; for [0, 999] the 1000 rows asked for are cut to MAX_LIST_ROWS, without an error.
  const [start, end] = range as [number, number];
  return {
    sort: sort[0] as Sort,
    order: sort[1] as SortOrder,
    offset: start,
    limit: Math.min(end - start + 1, MAX_LIST_ROWS),
    filter,
  };
}

/** Sends one page of a list with the headers the data provider reads the total from. */
export function sendList<T>(
  reply: FastifyReply,
  resource: string,
  page: Page<string, unknown>,
  rows: T[],
  total: number,
) {
  // The last position comes from the rows really sent, not from the limit: 7 rows at offset 50
  // give "50-56". With no rows it repeats the offset, so the range never runs backwards.
  const last = rows.length === 0 ? page.offset : page.offset + rows.length - 1;
  return reply
    .header('content-range', `${resource} ${page.offset}-${last}/${total}`)
    .header('x-total-count', String(total))
    .header('access-control-expose-headers', 'Content-Range, X-Total-Count')
    .send(rows);
}

/** `filter.ids` (react-admin's getMany), as numbers or texts. */
export function filterIds<T extends 'number' | 'string'>(
  filter: Json,
  kind: T,
): (T extends 'number' ? number : string)[] | undefined {
  // A single id and a list are both taken, id winning when both are given. Undefined means no id
  // filter, while an empty list stays an empty list.
  const ids = filter.id ?? filter.ids;
  if (ids === undefined) return undefined;
  const list = Array.isArray(ids) ? ids : [ids];
  if (list.length > MAX_LIST_ROWS) throw badModel('Parameter "filter" tidak valid');
  return list.map((id) => {
    if (kind === 'number') {
      // At most 15 digits keeps Number() exact, well below 2^53. Anything that is not such a
      // string goes on unchanged to the integer check, which refuses "12a" and 1.5.
      const n = typeof id === 'string' && /^\d{1,15}$/.test(id) ? Number(id) : id;
      if (!Number.isSafeInteger(n)) throw badModel('Parameter "filter" tidak valid');
      return n;
    }
    if (typeof id !== 'string' || id.length > 64) throw badModel('Parameter "filter" tidak valid');
    return id;
  }) as (T extends 'number' ? number : string)[];
}

/**
 * Undefined means "do not filter" and covers null, empty and blank text alike. The length is
 * measured before trimming, so surrounding spaces count towards max.
 */
export function filterText(filter: Json, key: string, max = 200): string | undefined {
  const value = filter[key];
  if (value === undefined || value === null || value === '') return undefined;
  if (typeof value !== 'string' || value.length > max) throw badModel(`Filter "${key}" tidak valid`);
  return value.trim() || undefined;
}

/**
 * Three outcomes matter here: true and false both filter, and only undefined leaves the filter
 * off. Callers must therefore compare with undefined rather than test for truth.
 */
export function filterBool(filter: Json, key: string): boolean | undefined {
  const value = filter[key];
  if (value === undefined || value === null || value === '') return undefined;
  if (value === true || value === 'true') return true;
  if (value === false || value === 'false') return false;
  throw badModel(`Filter "${key}" tidak valid`);
}

/**
 * Takes numbers and digit strings, with both bounds inclusive. With min 0, "12" gives 12 and "-1"
 * parses but is refused by the range.
 */
export function filterInt(filter: Json, key: string, min: number, max: number): number | undefined {
  const value = filter[key];
  if (value === undefined || value === null || value === '') return undefined;
  const n = typeof value === 'string' && /^-?\d{1,15}$/.test(value) ? Number(value) : value;
  if (!Number.isSafeInteger(n) || (n as number) < min || (n as number) > max)
    throw badModel(`Filter "${key}" tidak valid`);
  return n as number;
}

// Control characters and the characters that reverse the writing direction have no place in a title.
const HIDDEN = /[\p{Cc}\u061c\u200e\u200f\u202a-\u202e\u2066-\u2069]/u;

/** A JSON body, read field by field; every refusal is a sentence the console shows. */
export class Body {
  private readonly fields: Json;

  /**
   * Refuses anything but a plain JSON object, so the methods can read fields without checking the
   * body again.
   */
  constructor(body: unknown) {
    if (typeof body !== 'object' || body === null || Array.isArray(body))
      throw badModel('Data harus dikirim sebagai JSON');
    this.fields = body as Json;
  }

  /**
   * Tells a field that was sent from one that is absent or null; an empty string counts as sent.
   */
  has(key: string): boolean {
    return this.fields[key] !== undefined && this.fields[key] !== null;
  }

  /**
   * Returns trimmed text, and an empty string for a missing optional field, so callers never see
   * undefined.
   */
  text(
    key: string,
    label: string,
    max: number,
    options: { required?: boolean; multiline?: boolean } = {},
  ): string {
    const value = this.fields[key];
    if (value === undefined || value === null || (typeof value === 'string' && value.trim() === '')) {
      if (options.required) throw badRequestMessage(`${label} harus diisi`);
      return '';
    }
    if (typeof value !== 'string') throw badRequestMessage(`${label} tidak valid`);
    const text = value.trim();
    // Spreading counts code points, so an emoji that takes two UTF-16 units counts as one
    // character.
    if ([...text].length > max)
      throw badRequestMessage(`${label} terlalu panjang (maksimal ${max} karakter)`);
    // Line breaks and tabs are control characters, so they are taken out of the copy being tested.
    // The returned text keeps them.
    const hidden = options.multiline ? text.replace(/[\n\r\t]/g, '') : text;
    if (HIDDEN.test(hidden)) throw badRequestMessage(`${label} berisi karakter yang tidak diizinkan`);
    return text;
  }

  /** Any text, untrimmed and unchecked for characters (an HTML body, sanitised by the caller). */
  raw(key: string, label: string, max: number): string {
    const value = this.fields[key] ?? '';
    if (typeof value !== 'string') throw badRequestMessage(`${label} tidak valid`);
    if (value.length > max) throw badRequestMessage(`${label} terlalu panjang`);
    return value;
  }

  /**
   * Only a real JSON boolean passes: a missing field or the text "true" is refused rather than
   * read as a choice.
   */
  bool(key: string, label: string): boolean {
    const value = this.fields[key];
    if (typeof value !== 'boolean') throw badRequestMessage(`${label} harus diisi`);
    return value;
  }

  int(key: string, label: string, min: number, max: number): number {
    const value = this.fields[key];
    // The pattern sees the trimmed string and Number() ignores outer spaces too, so " 15 " gives
    // 15.
    const n = typeof value === 'string' && /^-?\d{1,15}$/.test(value.trim()) ? Number(value) : value;
    if (n === undefined || n === null || n === '') throw badRequestMessage(`${label} harus diisi`);
    if (!Number.isSafeInteger(n)) throw badRequestMessage(`${label} harus berupa bilangan bulat`);
    if ((n as number) < min || (n as number) > max)
      throw badRequestMessage(`${label} harus antara ${min} dan ${max}`);
    return n as number;
  }

  /** A date and time in ISO 8601 (as a browser's Date gives it), as epoch milliseconds. */
  date(key: string, label: string): number {
    const value = this.fields[key];
    if (value === undefined || value === null || value === '')
      throw badRequestMessage(`${label} harus diisi`);
    // The pattern only requires a leading year, month and day; Date.parse judges the rest, and its
    // NaN is refused below together with dates before 1970 or after the start of 2200.
    const ms = typeof value === 'string' && /^\d{4}-\d{2}-\d{2}/.test(value) ? Date.parse(value) : Number.NaN;
    if (!Number.isFinite(ms) || ms < Date.UTC(1970, 0, 1) || ms > Date.UTC(2200, 0, 1))
      throw badRequestMessage(`${label} tidak valid`);
    return ms;
  }

  oneOf<T extends string>(key: string, label: string, allowed: readonly T[]): T {
    const value = this.fields[key];
    if (!allowed.includes(value as T))
      throw badRequestMessage(`${label} harus salah satu dari: ${allowed.join(', ')}`);
    return value as T;
  }

  /**
   * A missing list is empty. The length limit applies before duplicates are dropped, and first
   * positions are kept: [3, 5, 3] becomes [3, 5].
   */
  intList(key: string, label: string, max: number): number[] {
    const value = this.fields[key] ?? [];
    if (!Array.isArray(value) || value.length > max || !value.every((n) => Number.isSafeInteger(n) && n > 0))
      throw badRequestMessage(`${label} tidak valid`);
    return [...new Set(value as number[])];
  }

  /**
   * Null stands for "nothing chosen". Only type and length are checked; whether the id exists is
   * left to the caller.
   */
  optionalId(key: string, label: string): string | null {
    const value = this.fields[key];
    if (value === undefined || value === null || value === '') return null;
    if (typeof value !== 'string' || value.length > 64) throw badRequestMessage(`${label} tidak valid`);
    return value;
  }
}

/** A route's numeric id. */
export function numericId(params: unknown): number {
  // A missing id becomes empty text, which the pattern refuses, as it does signs and fractions.
  const id = (params as { id?: string }).id ?? '';
  if (!/^\d{1,15}$/.test(id)) throw badModel('Id tidak valid');
  return Number(id);
}

/**
 * Accepts 1 to 64 characters of any kind; an id that matches nothing is for the route to answer
 * after its lookup.
 */
export function textId(params: unknown): string {
  const id = (params as { id?: string }).id ?? '';
  if (id.length === 0 || id.length > 64) throw badModel('Id tidak valid');
  return id;
}
