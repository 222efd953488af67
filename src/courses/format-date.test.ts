/*
 * Checks the relative text against one fixed clock passed as the second argument, with cases
 * placed just inside and just past the one-minute, one-hour and one-day steps. The month test then
 * compares the date form with the platform's formatter, and the last test leaves the clock out and
 * freezes it instead.
 */
import { formatDate } from './format-date';

const NOW = Date.parse('2025-03-14T12:00:00.000Z');
const ago = (ms: number) => new Date(NOW - ms).toISOString();
const SECOND = 1000;
const MINUTE = 60 * SECOND;
const HOUR = 60 * MINUTE;
const DAY = 24 * HOUR;

describe('formatDate', () => {
  it.each([
    ['59 seconds ago', ago(59 * SECOND), 'Just now'],
    ['a minute ago', ago(MINUTE), '1m ago'],
    ['59 minutes ago', ago(59 * MINUTE + 59 * SECOND), '59m ago'],
    ['90 minutes ago', ago(90 * MINUTE), '1h ago'],
    ['23 hours 59 minutes ago', ago(DAY - MINUTE), '23h ago'],
    ['6 days ago', ago(6 * DAY), '6d ago'],
    ['8 days ago', ago(8 * DAY), 'Mar 6'],
    ['a year ago, without the year', ago(365 * DAY), 'Mar 14'],
    ['an hour in the future', ago(-HOUR), 'Just now'],
    ['text that is no date', 'yesterday', ''],
  ])('%s', (_case, iso, expected) => {
    expect(formatDate(iso, NOW)).toBe(expected);
  });

  // The month names are the app's own: each must read as the platform's US English writes it.
  it.each(Array.from({ length: 12 }, (_, month) => [month]))('month %i reads as US English does', (month) => {
    // Days run from 9 (January) to 20 (December), all over a week before NOW. Built in local time,
    // as `getMonth` and `getDate` read it.
    const date = new Date(2024, month, month + 9, 15, 30);
    expect(formatDate(date.toISOString(), NOW)).toBe(date.toLocaleDateString('en-US', { month: 'short', day: 'numeric' }));
  });

  it('counts from the current time when none is given', () => {
    jest.useFakeTimers({ now: NOW });
    try {
      expect(formatDate(ago(3 * HOUR))).toBe('3h ago');
    } finally {
      jest.useRealTimers();
    }
  });
});
