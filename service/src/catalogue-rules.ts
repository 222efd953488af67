import { parseYouTubeId } from './security/youtube.ts';
import { isBlank } from './text.ts';

/**
 * What the staff console accepts for a course and its coupons, read from what was typed: each
 * check gives the value to keep or, in plain words, why not.
 */
export type Checked<T> = { value: T; error?: undefined } | { value?: undefined; error: string };

const ok = <T>(value: T): Checked<T> => ({ value });
const no = <T>(error: string): Checked<T> => ({ error });

/**
 * A trailer's YouTube id from a pasted address or id; empty text is no trailer (null). The one
 * YouTube parser of the console (classes use it too) says why anything else is not a video.
 */
export function trailerVideoId(typed: string): Checked<string | null> {
  if (typed.trim() === '') return ok(null);
  const parsed = parseYouTubeId(typed);
  return parsed.ok ? ok(parsed.id) : no(parsed.reason);
}

/** The dearest course or amount the console takes, in rupees: a typo of three extra zeros is caught. */
export const MAX_RUPEES = 1_000_000;

// "1499", "1499.5", "1,499.50", "₹ 1,49,999.00": digits grouped by commas in thousands or the Indian
// way (lakhs, crores), at most two decimals.
const RUPEES = /^(?:\d+|\d{1,3}(?:,\d{3})+|\d{1,2}(?:,\d{2})*,\d{3})(?:\.\d{1,2})?$/;

/** A rupee amount as typed, in paise; `what` names it in the message ("The price"). */
export function rupeesToPaise(typed: string, what: string, { allowZero }: { allowZero: boolean }): Checked<number> {
  const text = typed.trim().replace(/^₹\s*/u, '');
  if (text === '') return no(`${what} is required`);
  if (!RUPEES.test(text)) return no(`${what} must be an amount in rupees, such as 1499 or 1499.50 (at most two decimals)`);
  const [whole, fraction = ''] = text.replaceAll(',', '').split('.');
  const paise = Number(whole) * 100 + Number(fraction.padEnd(2, '0'));
  if (!allowZero && paise === 0) return no(`${what} must be more than ₹0`);
  if (paise > MAX_RUPEES * 100) return no(`${what} must be at most ₹${MAX_RUPEES.toLocaleString('en-IN')}`);
  return ok(paise);
}

/** Paise as the form shows them again: "1499.50". */
export function paiseText(paise: number): string {
  return (paise / 100).toFixed(2);
}

/** A required line of text, at most `max` characters. */
export function requiredText(typed: string, what: string, max: number): Checked<string> {
  const text = typed.trim();
  if (isBlank(text)) return no(`${what} is required`);
  if (text.length > max) return no(`${what} must be at most ${max} characters`);
  return ok(text);
}

/** Optional text (null when empty), at most `max` characters. */
export function optionalText(typed: string, what: string, max: number): Checked<string | null> {
  const text = typed.trim();
  if (isBlank(text)) return ok(null);
  if (text.length > max) return no(`${what} must be at most ${max} characters`);
  return ok(text);
}

/** A whole number typed into a form, within bounds. */
export function wholeNumber(typed: string, what: string, { min, max }: { min: number; max: number }): Checked<number> {
  const text = typed.trim();
  if (!/^\d{1,10}$/.test(text)) return no(`${what} must be a whole number from ${min} to ${max}`);
  const value = Number(text);
  if (value < min || value > max) return no(`${what} must be a whole number from ${min} to ${max}`);
  return ok(value);
}

const COUPON_CODE = /^[A-Z0-9_-]{3,32}$/;

/** A coupon code, kept upper-case (students type it in any case; the checkout compares without it). */
export function couponCode(typed: string): Checked<string> {
  const code = typed.trim().toUpperCase();
  if (code === '') return no('The code is required');
  if (!COUPON_CODE.test(code)) return no('The code must be 3 to 32 letters, digits, "-" or "_", with no spaces');
  return ok(code);
}

// Up to two decimals, as the discount is shown.
const PERCENT = /^\d{1,3}(?:\.\d{1,2})?$/;

/** A percentage off: more than 0, at most 100. */
export function percentage(typed: string): Checked<number> {
  const text = typed.trim().replace(/\s*%$/, '');
  const value = PERCENT.test(text) ? Number(text) : Number.NaN;
  if (!(value > 0 && value <= 100)) return no('The percentage must be a number more than 0 and at most 100, such as 10 or 12.5');
  return ok(value);
}

const DATE = /^(\d{4})-(\d{2})-(\d{2})$/;
// India Standard Time has no summer time: a day there ends at 18:30 UTC.
const IST_OFFSET_MS = (5 * 60 + 30) * 60_000;

/**
 * The end of a coupon's last day, given as a date ("2031-03-31"): it holds through that whole day
 * in India. Empty: no end. A day already over is refused for a new coupon only (`notBefore`).
 */
export function couponExpiry(typed: string, notBefore: Date | null): Checked<string | null> {
  const text = typed.trim();
  if (text === '') return ok(null);
  const match = DATE.exec(text);
  const [year, month, day] = match ? [Number(match[1]), Number(match[2]), Number(match[3])] : [0, 0, 0];
  const start = Date.UTC(year, month - 1, day);
  const valid = match && new Date(start).getUTCDate() === day && new Date(start).getUTCMonth() === month - 1 && year >= 2000 && year <= 2999;
  if (!valid) return no('The last day must be a date, such as 2031-03-31');
  const end = new Date(start + 24 * 60 * 60 * 1000 - IST_OFFSET_MS);
  if (notBefore && end.getTime() <= notBefore.getTime()) return no('The last day has already passed');
  return ok(end.toISOString());
}

/** The date a stored end stands for, as the form shows it again. */
export function expiryDate(validUntil: string | null): string {
  if (!validUntil) return '';
  return new Date(Date.parse(validUntil) + IST_OFFSET_MS - 1).toISOString().slice(0, 10);
}
