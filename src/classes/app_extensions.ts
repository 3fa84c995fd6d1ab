/** True for an absent value, an empty text, an empty array or an empty map/object. A text of spaces is not empty. */
export function isNullOrEmpty(value: unknown): boolean {
  if (value === null || value === undefined) return true;
  if (typeof value === 'string' || Array.isArray(value)) return value.length === 0;
  if (value instanceof Map || value instanceof Set) return value.size === 0;
  if (typeof value === 'object' && Object.getPrototypeOf(value) === Object.prototype) {
    return Object.keys(value).length === 0;
  }
  return false;
}

/** True for an absent text, an empty one, or one of white space only. */
export function isNullEmptyOrWhitespace(text: string | null | undefined): boolean {
  return text === null || text === undefined || text.trim().length === 0;
}
