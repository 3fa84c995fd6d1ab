// Pieces every list of the console shares: a phone-sized screen gets a simple list instead of a table.
import { type Theme, useMediaQuery } from '@mui/material';

export function useSmallScreen(): boolean {
  return useMediaQuery((theme: Theme) => theme.breakpoints.down('md'));
}

/** A date as the console shows it: Western Indonesian Time, Indonesian words. */
export const dateTime = {
  locales: 'id-ID',
  options: { dateStyle: 'medium', timeStyle: 'short', timeZone: 'Asia/Jakarta' },
} as const;

export function formatDateTime(value: string | null | undefined): string {
  if (!value) return '';
  return new Intl.DateTimeFormat(dateTime.locales, dateTime.options).format(new Date(value));
}

/** The local time a date-and-time field holds, as the moment the API takes. */
export function isoMoment(value: unknown): string | null {
  if (value === null || value === undefined || value === '') return null;
  const date = value instanceof Date ? value : new Date(String(value));
  return Number.isNaN(date.getTime()) ? String(value) : date.toISOString();
}
