import { parseISO } from 'date-fns';
// Typed reading of decoded JSON objects for the response records. A value of the wrong type fails the
// whole record; a missing key or null gives an absent field.

export type JsonObject = Record<string, unknown>;

/** Thrown when an answer does not have the form a record expects. */
export class RecordFormatError extends Error {
  override name = 'RecordFormatError';
}

function describe(value: unknown): string {
  if (value === null) return 'null';
  if (Array.isArray(value)) return 'array';
  return typeof value === 'string' ? `teks ${JSON.stringify(value)}` : typeof value;
}

function fail(key: string, expected: string, value: unknown): never {
  throw new RecordFormatError(`Data "${key}" harus berupa ${expected}, bukan ${describe(value)}`);
}

/** The value as a JSON object, or a failure naming `what`. */
export function asObject(value: unknown, what = 'objek'): JsonObject {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) fail(what, 'objek', value);
  return value as JsonObject;
}

/** The value as a JSON array, or a failure. */
export function asArray(value: unknown, what = 'daftar'): unknown[] {
  if (!Array.isArray(value)) fail(what, 'daftar', value);
  return value;
}

/** Each element of a JSON array read as a record, in order. */
export function readList<T>(value: unknown, fromJson: (json: JsonObject) => T): T[] {
  return asArray(value).map((element, index) => fromJson(asObject(element, `[${index}]`)));
}

export function readString(json: JsonObject, key: string): string | undefined {
  const value = json[key];
  if (value === undefined || value === null) return undefined;
  if (typeof value !== 'string') fail(key, 'teks', value);
  return value;
}

export function readInt(json: JsonObject, key: string): number | undefined {
  const value = json[key];
  if (value === undefined || value === null) return undefined;
  if (typeof value !== 'number' || !Number.isInteger(value)) fail(key, 'bilangan bulat', value);
  return value;
}

/** A text list; numbers and other scalars become their text form. Absent when missing or null. */
export function readTextList(json: JsonObject, key: string): string[] | undefined {
  const value = json[key];
  if (value === undefined || value === null) return undefined;
  return asArray(value, key).map(textForm);
}

/**
 * A list element's text form. A decoded object whose own "toString" or "valueOf" key shadows the
 * method has no text form of its own; it reads as its JSON text.
 */
function textForm(element: unknown): string {
  if (typeof element === 'string') return element;
  try {
    return String(element);
  } catch {
    return JSON.stringify(element) ?? Object.prototype.toString.call(element);
  }
}

/**
 * A date-time written in ISO 8601. The key must be present and hold a string; a string that is no
 * such date gives an absent date.
 */
export function readDate(json: JsonObject, key: string): Date | undefined {
  const value = json[key];
  if (typeof value !== 'string') fail(key, 'teks tanggal', value);
  return parseIsoDate(value);
}

/**
 * Parses an ISO 8601 date with optional time, fraction and zone (date-fns' reading of it); without a
 * zone it is local time. Impossible dates (31 February) give an absent date.
 */
export function parseIsoDate(text: string): Date | undefined {
  const date = parseISO(text.trim());
  return Number.isNaN(date.getTime()) ? undefined : date;
}
