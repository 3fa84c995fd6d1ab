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

const isoDate =
  /^([+-]?\d{4,6})-?(\d{2})-?(\d{2})(?:[T ](\d{2})(?::?(\d{2})(?::?(\d{2})(?:[.,](\d+))?)?)?\s?(Z|z|[+-]\d{2}(?::?\d{2})?)?)?$/;

/** Parses an ISO 8601 date with optional time, fraction and zone; without a zone it is local time. */
export function parseIsoDate(text: string): Date | undefined {
  const match = isoDate.exec(text.trim());
  if (!match) return undefined;
  const [, y, mo, d, h = '0', mi = '0', s = '0', fraction = '', zone] = match;
  const year = Number(y);
  const month = Number(mo);
  const day = Number(d);
  const hour = Number(h);
  const minute = Number(mi);
  const second = Number(s);
  const millis = Number(fraction.padEnd(3, '0').slice(0, 3));
  if (month < 1 || month > 12 || day < 1 || day > 31 || hour > 23 || minute > 59 || second > 59) {
    return undefined;
  }
  // Date.UTC and the Date constructor roll over (31 February → 3 March); such dates are refused.
  const probe = new Date(Date.UTC(2000, month - 1, day));
  if (probe.getUTCDate() !== day) return undefined;
  if (month === 2 && day === 29 && !(year % 4 === 0 && (year % 100 !== 0 || year % 400 === 0))) {
    return undefined;
  }

  let time: number;
  if (zone === undefined) {
    const local = new Date(2000, 0, 1, hour, minute, second, millis);
    local.setFullYear(year, month - 1, day);
    time = local.getTime();
  } else {
    time = Date.UTC(2000, month - 1, day, hour, minute, second, millis);
    const utc = new Date(time);
    utc.setUTCFullYear(year);
    time = utc.getTime();
    if (zone !== 'Z' && zone !== 'z') {
      const sign = zone.startsWith('-') ? -1 : 1;
      const digits = zone.slice(1).replace(':', '');
      const offset = Number(digits.slice(0, 2)) * 60 + Number(digits.slice(2) || '0');
      time -= sign * offset * 60_000;
    }
  }
  return Number.isNaN(time) ? undefined : new Date(time);
}
