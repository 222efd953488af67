import { createHmac, timingSafeEqual } from 'node:crypto';

/** The page form's anti-forgery token: bound to the cookie's nonce, so another site can neither read nor make it. */
export function formToken(secret: string, nonce: string): string {
  return createHmac('sha256', secret).update(`checkout-form:${nonce}`).digest('base64url');
}

/** Whether a posted form carries the token of this checkout (compared in constant time). */
export function formTokenMatches(secret: string, nonce: string, posted: string | undefined): boolean {
  const left = Buffer.from(posted ?? '');
  const right = Buffer.from(formToken(secret, nonce));
  return left.length === right.length && timingSafeEqual(left, right);
}
