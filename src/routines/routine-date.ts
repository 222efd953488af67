const MONTHS = ['JAN', 'FEB', 'MAR', 'APR', 'MAY', 'JUN', 'JUL', 'AUG', 'SEP', 'OCT', 'NOV', 'DEC'];

const ISO = /^(\d{4})-(\d{2})-(\d{2})(?:[T ](\d{2}):(\d{2})(?::(\d{2})(?:\.(\d{1,9}))?)?(Z|[+-]\d{2}(?::?\d{2})?)?)?$/i;

/**
 * Reads an ISO 8601 date or date-time as an instant: a date alone is midnight
 * UTC, a date-time without an offset is the phone's local time. Parsed here
 * rather than by `Date`, whose reading of anything off the strict format
 * differs between engines. Null when the text is not such a date.
 */
export function parseIsoDate(text: string): Date | null {
  const match = ISO.exec(text.trim());
  if (!match) return null;
  const [, y, mo, d, h, mi, s, frac, zone] = match;
  const year = Number(y);
  const month = Number(mo) - 1;
  const day = Number(d);
  if (month > 11 || day < 1 || day > 31) return null;
  if (h === undefined) return new Date(Date.UTC(year, month, day));
  const ms = frac ? Math.floor(Number(`0.${frac}`) * 1000) : 0;
  const parts = [year, month, day, Number(h), Number(mi), Number(s ?? 0), ms] as const;
  if (zone === undefined) return new Date(...parts);
  let offsetMinutes = 0;
  if (zone.toUpperCase() !== 'Z') {
    const sign = zone.startsWith('-') ? -1 : 1;
    const digits = zone.slice(1).replace(':', '');
    offsetMinutes = sign * (Number(digits.slice(0, 2)) * 60 + Number(digits.slice(2) || 0));
  }
  return new Date(Date.UTC(...parts) - offsetMinutes * 60000);
}

/**
 * The day (two digits) and month (three capital letters) of a routine's date
 * in the phone's time zone; dashes when the date cannot be read.
 */
export function routineDay(date: string | null | undefined): { day: string; month: string } {
  const instant = typeof date === 'string' ? parseIsoDate(date) : null;
  if (!instant || Number.isNaN(instant.getTime())) return { day: '--', month: '---' };
  return { day: String(instant.getDate()).padStart(2, '0'), month: MONTHS[instant.getMonth()] };
}
