import type { FastifyReply } from 'fastify';

export const CHECKOUT_COOKIE = 'zorvat_checkout';

/**
 * The checkout's cookie: sent only to the checkout's own addresses, never readable by a script,
 * and left behind by a post from another site (SameSite=Lax still sends it on the app's link).
 */
export function setCheckoutCookie(reply: FastifyReply, nonce: string, options: { maxAgeSeconds: number; secure: boolean }): void {
  reply.setCookie(CHECKOUT_COOKIE, nonce, {
    path: '/checkout',
    maxAge: options.maxAgeSeconds,
    httpOnly: true,
    sameSite: 'lax',
    secure: options.secure,
  });
}

export function clearCheckoutCookie(reply: FastifyReply, secure: boolean): void {
  reply.clearCookie(CHECKOUT_COOKIE, { path: '/checkout', httpOnly: true, sameSite: 'lax', secure });
}
