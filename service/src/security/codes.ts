import { createHmac, randomInt, timingSafeEqual } from 'node:crypto';

export type CodePurpose = 'verify' | 'reset';

/** How long a code stays valid after it was issued. */
export const CODE_TTL_MS = 10 * 60 * 1000;
/** Wrong tries a code survives; the next try fails even with the right code. */
export const MAX_WRONG_TRIES = 5;
/** The least time between two codes for one address (or account) and purpose. */
export const RESEND_COOLDOWN_MS = 60 * 1000;
/** Codes per address, and per account, in any hour. */
export const HOURLY_CODE_CAP = 5;

/** A new six-digit code from the system's CSPRNG, leading zeros kept. */
export function newCode(): string {
  return randomInt(0, 1_000_000).toString().padStart(6, '0');
}

/**
 * The HMAC under which a code is stored. Student and purpose are part of the message, so a
 * stored row is worth nothing for another account or the other purpose.
 */
export function codeMac(secret: string, studentId: number, purpose: CodePurpose, code: string): string {
  return createHmac('sha256', secret).update(`${purpose}:${studentId}:${code}`, 'utf8').digest('hex');
}

/** Compares two MACs in constant time. */
export function sameMac(a: string, b: string): boolean {
  const left = Buffer.from(a, 'hex');
  const right = Buffer.from(b, 'hex');
  return left.length === right.length && left.length > 0 && timingSafeEqual(left, right);
}
