let numberFormat: Intl.NumberFormat | undefined;

/** A number in Indonesian notation: 1234567 → "1.234.567", 1234.5 → "1.234,5". */
export function formatNumeric(value: number): string {
  // Whole numbers (counts, nearly every number the app shows) are grouped here, as Intl groups them:
  // a browser's first Intl number format costs about 10 ms, and the home tab shows counts.
  if (Number.isSafeInteger(value)) {
    const digits = String(Math.abs(value)).replace(/\B(?=(\d{3})+$)/g, '.');
    return value < 0 || Object.is(value, -0) ? `-${digits}` : digits;
  }
  numberFormat ??= new Intl.NumberFormat('id-ID', { maximumFractionDigits: 20 });
  return numberFormat.format(value);
}

/** How long ago `date` was, in Indonesian: "3 jam yang lalu". A future date counts as just now. */
export function formatTimeAgo(date: Date, now: Date = new Date()): string {
  const seconds = (now.getTime() - date.getTime()) / 1000;
  const minutes = seconds / 60;
  const hours = minutes / 60;
  const days = hours / 24;
  const months = days / 30;
  const years = days / 365;

  let phrase: string;
  if (seconds < 45) phrase = 'kurang dari semenit';
  else if (seconds < 90) phrase = 'semenit';
  else if (minutes < 45) phrase = `${Math.round(minutes)} menit`;
  else if (minutes < 90) phrase = 'sekitar sejam';
  else if (hours < 24) phrase = `${Math.round(hours)} jam`;
  else if (hours < 48) phrase = 'sehari';
  else if (days < 30) phrase = `${Math.round(days)} hari`;
  else if (days < 60) phrase = 'sekitar sebulan';
  else if (days < 365) phrase = `${Math.round(months)} bulan`;
  else if (years < 2) phrase = 'sekitar setahun';
  else phrase = `${Math.round(years)} tahun`;
  return `${phrase} yang lalu`;
}
