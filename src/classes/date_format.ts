import { format } from 'date-fns';
import { id } from 'date-fns/locale/id';

// Apart from app_format.ts: date-fns' formatting and the Indonesian locale load with the screens that
// show dates, not with the first screen.

/**
 * A date-time in the Indonesian locale, e.g. "21 Desember 2026, 08:30" for "dd MMMM yyyy, HH:mm".
 * Sunday is called "Ahad" here: every "Minggu" of the result is replaced.
 */
export function formatDate(date: Date, pattern: string): string {
  return format(date, pattern, {
    locale: id,
    // The patterns are ICU patterns: "D" is the day of the year and "Y" the week-numbering year.
    useAdditionalDayOfYearTokens: true,
    useAdditionalWeekYearTokens: true,
  }).replaceAll('Minggu', 'Ahad');
}
