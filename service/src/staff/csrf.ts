import { createHmac, timingSafeEqual } from 'node:crypto';
import type { FastifyRequest } from 'fastify';
import { html, type SafeHtml } from '../render/html.ts';
import { staffPageError } from './errors.ts';

export const CSRF_FIELD = '_csrf';
export const CSRF_REFUSED = 'This form could not be verified (it may have been open too long). Load the page again and send it once more.';

/**
 * The request's anti-forgery token: an HMAC of its session (or, before sign-in, of the form
 * cookie's nonce), so another site can neither read nor make it, and it ends with the session.
 */
export function csrfToken(request: FastifyRequest): string {
  const binding = request.staffSession ? `session:${request.staffSession.tokenHash}` : `form:${request.staffFormNonce ?? ''}`;
  return createHmac('sha256', request.server.codeSecret).update(`staff-csrf:${binding}`).digest('base64url');
}

/** The hidden `_csrf` field every console form carries. */
export function csrfField(request: FastifyRequest): SafeHtml {
  return html`<input type="hidden" name="${CSRF_FIELD}" value="${csrfToken(request)}">`;
}

export function csrfMatches(request: FastifyRequest, posted: unknown): boolean {
  if (typeof posted !== 'string') return false;
  if (!request.staffSession && !request.staffFormNonce) return false;
  const left = Buffer.from(posted);
  const right = Buffer.from(csrfToken(request));
  return left.length === right.length && timingSafeEqual(left, right);
}

/** For multipart forms, whose `_csrf` comes as the first field: throws the 403 page unless it matches. */
export async function assertCsrf(request: FastifyRequest, value: unknown): Promise<void> {
  if (!csrfMatches(request, value)) throw staffPageError(403, CSRF_REFUSED);
}
