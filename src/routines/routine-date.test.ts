/**
 * @jest-environment ./test/time-zone-environment.js
 */
import { parseIsoDate, routineDay } from './routine-date';

// The phone's time zone decides the day shown.
declare function setTimeZone(zone: string): void;

describe('routineDay', () => {
  it.each([
    // A date alone is midnight UTC: the day before, west of UTC.
    ['UTC', '2026-01-05', '05', 'JAN'],
    ['Asia/Kolkata', '2026-01-05', '05', 'JAN'],
    ['America/New_York', '2026-01-05', '04', 'JAN'],
    // An offset fixes the instant; the phone's zone then gives the day.
    ['UTC', '2026-03-01T02:30:00+05:30', '28', 'FEB'],
    ['Asia/Kolkata', '2026-02-28T22:00:00Z', '01', 'MAR'],
    // No offset: the phone's own wall clock, the same day everywhere.
    ['America/New_York', '2026-12-31T23:30:00', '31', 'DEC'],
    ['Asia/Kolkata', '2026-12-31T00:15:00.250', '31', 'DEC'],
  ])('in %s, %s shows %s %s', (tz, date, day, month) => {
    setTimeZone(tz);
    expect(routineDay(date)).toEqual({ day, month });
  });

  it.each(['', 'tomorrow', '2026-13-01', '05/01/2026', null, undefined])('an unreadable date %p shows dashes', (date) => {
    expect(routineDay(date)).toEqual({ day: '--', month: '---' });
  });

  it('reads an offset without a colon like one with it', () => {
    expect(parseIsoDate('2026-01-05T10:00:00+0530')?.toISOString()).toBe('2026-01-05T04:30:00.000Z');
    expect(parseIsoDate('2026-01-05T10:00:00-05:00')?.toISOString()).toBe('2026-01-05T15:00:00.000Z');
  });
});
