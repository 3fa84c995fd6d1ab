/*
 * Pins the Indonesian text made for numbers, dates and elapsed times. Numbers are checked against
 * fixed strings and against Intl itself, because whole numbers are grouped by hand and must read
 * the same. Elapsed times are measured from a fixed moment, apart from one case that uses the
 * current time.
 */
import { describe, expect, it } from 'vitest';
import { formatNumeric, formatTimeAgo } from './app_format';
import { formatDate } from './date_format';

describe('formatNumeric', () => {
  it.each([
    [0, '0'],
    [7, '7'],
    [1000, '1.000'],
    [1234567, '1.234.567'],
    [-45000, '-45.000'],
    [1234.5, '1.234,5'],
  ])('%d → %s', (value, expected) => {
    expect(formatNumeric(value)).toBe(expected);
  });

  it('writes every whole number as Intl writes it in Indonesian', () => {
    const intl = new Intl.NumberFormat('id-ID', { maximumFractionDigits: 20 });
    // -0 needs a check of its own in formatNumeric, since -0 < 0 is false. The pairs 999/1000 and
    // 999999/1000000 sit where a further dot appears.
    const values = [
      -0,
      ...[1, 12, 123, 999, 1000, 9999, 10_000, 99_999, 100_000, 999_999, 1_000_000, 12_345_678_901],
      Number.MAX_SAFE_INTEGER,
    ].flatMap((value) => [value, -value]);
    for (const value of values) expect(formatNumeric(value)).toBe(intl.format(value));
  });

  // None of these is a safe integer, so the grouping by hand is skipped. 1e21 is whole but too
  // large: String(1e21) is "1e+21", which could not be grouped.
  it.each([
    [Number.NaN, 'NaN'],
    [Number.POSITIVE_INFINITY, '∞'],
    [1e21, '1.000.000.000.000.000.000.000'],
    [0.25, '0,25'],
  ])('leaves the other numbers to Intl: %d → %s', (value, expected) => {
    expect(formatNumeric(value)).toBe(expected);
  });
});

describe('formatDate', () => {
  // 20 December 2026 is a Sunday.
  const sunday = new Date(2026, 11, 20, 8, 5);

  it.each([
    ['dd MMMM yyyy, HH:mm', '20 Desember 2026, 08:05'],
    ['dd MMMM yyyy', '20 Desember 2026'],
    ['dd/MM/yyyy', '20/12/2026'],
    ['EEEE, dd MMMM yyyy', 'Ahad, 20 Desember 2026'],
    ['EEE', 'Min'],
  ])('%s', (pattern, expected) => {
    expect(formatDate(sunday, pattern)).toBe(expected);
  });

  it('names every month in Indonesian and never replaces one', () => {
    // 1 February, 1 March and 1 November 2026 are Sundays, so month names are also read on the
    // weekday whose long name is special.
    const months = Array.from({ length: 12 }, (_, month) => formatDate(new Date(2026, month, 1), 'MMMM'));
    expect(months).toEqual([
      'Januari',
      'Februari',
      'Maret',
      'April',
      'Mei',
      'Juni',
      'Juli',
      'Agustus',
      'September',
      'Oktober',
      'November',
      'Desember',
    ]);
  });

  it('keeps the weekdays other than Sunday', () => {
    expect(formatDate(new Date(2026, 11, 21), 'EEEE')).toBe('Senin');
    expect(formatDate(new Date(2026, 11, 25), 'EEEE')).toBe('Jumat');
  });
});

describe('formatTimeAgo', () => {
  const now = new Date('2026-12-21T12:00:00Z');
  const ago = (seconds: number) => formatTimeAgo(new Date(now.getTime() - seconds * 1000), now);
  const minute = 60;
  const hour = 60 * minute;
  const day = 24 * hour;

  // Many rows sit on both sides of a limit, such as 44.9 and 45 seconds. Between limits the count
  // is rounded: 90 minutes is 1.5 hours and gives 2, and 364 days is 12.13 months of 30 days and
  // gives 12.
  it.each([
    [0, 'kurang dari semenit yang lalu'],
    [44.9, 'kurang dari semenit yang lalu'],
    [45, 'semenit yang lalu'],
    [89, 'semenit yang lalu'],
    [90, '2 menit yang lalu'],
    [44 * minute, '44 menit yang lalu'],
    [45 * minute, 'sekitar sejam yang lalu'],
    [89 * minute, 'sekitar sejam yang lalu'],
    [90 * minute, '2 jam yang lalu'],
    [3 * hour + 20 * minute, '3 jam yang lalu'],
    [23 * hour, '23 jam yang lalu'],
    [24 * hour, 'sehari yang lalu'],
    [47 * hour, 'sehari yang lalu'],
    [48 * hour, '2 hari yang lalu'],
    [29 * day, '29 hari yang lalu'],
    [30 * day, 'sekitar sebulan yang lalu'],
    [40 * day, 'sekitar sebulan yang lalu'],
    [60 * day, '2 bulan yang lalu'],
    [364 * day, '12 bulan yang lalu'],
    [365 * day, 'sekitar setahun yang lalu'],
    [729 * day, 'sekitar setahun yang lalu'],
    [730 * day, '2 tahun yang lalu'],
    [5 * 365 * day, '5 tahun yang lalu'],
  ])('%d seconds ago → %s', (seconds, expected) => {
    expect(ago(seconds)).toBe(expected);
  });

  it('treats a date in the future as just now', () => {
    expect(ago(-3 * day)).toBe('kurang dari semenit yang lalu');
  });

  it('measures against the current time by default', () => {
    // The date is computed before the default `now`, so the gap is five minutes or slightly more
    // and still rounds to 5.
    expect(formatTimeAgo(new Date(Date.now() - 5 * minute * 1000))).toBe('5 menit yang lalu');
  });
});
