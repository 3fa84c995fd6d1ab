import { _appUrl } from '../settings';

/** The address of a report's photo, or undefined for a report without one. */
export function photoUrl(file: string | undefined): string | undefined {
  if (file === undefined || file === '' || file === '.' || file === '..') return undefined;
  return `${_appUrl}files/Tavrinel/${encodeURIComponent(file)}`;
}
