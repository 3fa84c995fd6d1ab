// Times as the answers write them.

export const iso = (ms: number) => new Date(ms).toISOString();

/** An ISO text in a fixed zone, e.g. Western Indonesian Time: "2026-12-21T15:30:00.000+07:00". */
export function isoInZone(ms: number, offsetMinutes: number): string {
  const shifted = new Date(ms + offsetMinutes * 60_000).toISOString().slice(0, -1);
  const sign = offsetMinutes < 0 ? '-' : '+';
  const abs = Math.abs(offsetMinutes);
  return `${shifted}${sign}${String(Math.floor(abs / 60)).padStart(2, '0')}:${String(abs % 60).padStart(2, '0')}`;
}
