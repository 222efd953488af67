import type { Checked } from './catalogue-rules.ts';

/**
 * A routine's date is kept as the staff wrote it: a day ("2031-03-12"), or a day and time with or
 * without an offset ("2031-03-12T07:00:00+05:30", "2031-03-12T01:30:00Z", "2031-03-12T07:00").
 * The app reads every one of these; the day is always its first ten characters, and that day is
 * what the weeks here are made of.
 */
const ROUTINE_DATE = /^(\d{4})-(\d{2})-(\d{2})(?:T(\d{2}):(\d{2})(?::(\d{2}))?(Z|[+-](\d{2}):(\d{2}))?)?$/;

const DAY_MS = 24 * 60 * 60 * 1000;

function realDay(year: number, month: number, day: number): boolean {
  const shown = new Date(Date.UTC(year, month - 1, day));
  return shown.getUTCFullYear() === year && shown.getUTCMonth() === month - 1 && shown.getUTCDate() === day;
}

/** The typed date when it is one of the forms above and a real day and time. */
export function routineDate(typed: string): Checked<string> {
  const text = typed.trim();
  if (!text) return { error: 'Enter the date of the class' };
  const parts = ROUTINE_DATE.exec(text);
  const hint = 'Write the date as 2031-03-12, or with a time as 2031-03-12T07:00 (an offset such as +05:30 or Z may follow)';
  if (!parts) return { error: hint };
  const [year, month, day, hour = '0', minute = '0', second = '0', , offsetHours = '0', offsetMinutes = '0'] = parts.slice(1);
  if (!realDay(Number(year), Number(month), Number(day)) || Number(year) < 2000) return { error: 'This is not a real day' };
  if (Number(hour) > 23 || Number(minute) > 59 || Number(second) > 59 || Number(offsetHours) > 14 || Number(offsetMinutes) > 59) {
    return { error: hint };
  }
  return { value: text };
}

/** The day of a stored date ("2031-03-12"). */
export function dayOf(date: string): string {
  return date.slice(0, 10);
}

function dayNumber(day: string): number {
  return Date.parse(`${day}T00:00:00Z`) / DAY_MS;
}

function dayText(number: number): string {
  return new Date(number * DAY_MS).toISOString().slice(0, 10);
}

/** The Monday of the week that holds `day`: timetables run Monday to Sunday. */
export function mondayOf(day: string): string {
  const number = dayNumber(day);
  // 1970-01-01 was a Thursday: day 0 is three days after a Monday.
  return dayText(number - ((number + 3) % 7));
}

/** Whether a stored date falls in the week that starts on `monday`. */
export function inWeek(date: string, monday: string): boolean {
  const offset = dayNumber(dayOf(date)) - dayNumber(monday);
  return offset >= 0 && offset < 7;
}

/** The date `days` later, with its time and offset (if any) as written: a class at 7 AM stays at 7 AM. */
export function laterBy(date: string, days: number): string {
  return `${dayText(dayNumber(dayOf(date)) + days)}${date.slice(10)}`;
}

/** The Mondays of the weeks that hold classes, latest first. */
export function weeksOf(dates: string[]): string[] {
  return [...new Set(dates.map((date) => mondayOf(dayOf(date))))].sort().reverse();
}
