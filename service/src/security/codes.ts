import { createHmac, randomInt, timingSafeEqual } from 'node:crypto';

/**
 * What a code is for: confirming a new account, resetting a password, or confirming a new address
 * that the profile asked for (one purpose per kind, so that both can wait at once).
 */
export type CodePurpose = 'verify' | 'reset' | 'confirm-email' | 'confirm-phone';

/** How long a code stays valid after it was issued. */
export const CODE_TTL_MS = 10 * 60 * 1000;
/** Wrong tries one client has at a code; its next try fails even with the right code. */
export const MAX_WRONG_TRIES = 5;
/** Wrong tries from all clients together that a code survives: the bound against guessing it. */
export const MAX_TOTAL_WRONG_TRIES = 20;
/** The least time between two codes that one client asks for one address and purpose. */
export const RESEND_COOLDOWN_MS = 60 * 1000;
/** Codes that one client may ask for one address in any hour. */
export const CLIENT_HOURLY_CODE_CAP = 3;
/**
 * Codes an address gets in any hour, whoever asks. Above the client's cap, so one client cannot
 * use up an address's codes; it bounds how many mails a crowd of clients can send to one mailbox.
 */
export const HOURLY_CODE_CAP = 10;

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
