import { randomBytes } from 'node:crypto';
import type { FastifyReply, FastifyRequest } from 'fastify';
import { findStaffSession, type StaffSession } from '../repos/staff.ts';
import type { StaffMember } from './access.ts';

export const STAFF_COOKIE = 'zorvat_staff';
/** Binds the sign-in forms' CSRF token before there is a session. */
export const FORM_COOKIE = 'zorvat_staff_form';
export const NOTICE_COOKIE = 'zorvat_staff_notice';

declare module 'fastify' {
  interface FastifyRequest {
    /** The console session of the cookie, signed in or waiting for its second factor. */
    staffSession: StaffSession | null;
    /** The nonce that the CSRF token is bound to while there is no session. */
    staffFormNonce: string | null;
  }
}

/** Secure unless the service runs in development on plain HTTP. */
export function secureCookies(request: FastifyRequest): boolean {
  const { env, webUrl } = request.server.config;
  return env !== 'development' || request.protocol === 'https' || (webUrl?.startsWith('https:') ?? false);
}

function cookieOptions(request: FastifyRequest) {
  return { path: '/staff', httpOnly: true, sameSite: 'strict' as const, secure: secureCookies(request) };
}

/** The session cookie: no Max-Age, so it ends with the browser too; the service ends it after 12 idle hours. */
export function setSessionCookie(request: FastifyRequest, reply: FastifyReply, token: string): void {
  reply.setCookie(STAFF_COOKIE, token, cookieOptions(request));
}

export function clearSessionCookie(request: FastifyRequest, reply: FastifyReply): void {
  reply.clearCookie(STAFF_COOKIE, cookieOptions(request));
}

/** A one-line notice for the next page, signed so that only the service writes one. */
export function setNoticeCookie(reply: FastifyReply, notice: string): void {
  reply.setCookie(NOTICE_COOKIE, notice, { ...cookieOptions(reply.request), maxAge: 120, signed: true });
}

/** The notice left for this page, taken (it shows once). */
export function takeNotice(request: FastifyRequest, reply: FastifyReply): string | null {
  const raw = request.cookies[NOTICE_COOKIE];
  if (raw === undefined) return null;
  reply.clearCookie(NOTICE_COOKIE, cookieOptions(request));
  const unsigned = request.unsignCookie(raw);
  return unsigned.valid ? unsigned.value : null;
}

export function memberOf(session: StaffSession): StaffMember {
  const { id, email, name, role } = session.staff;
  return { id, email, name, role };
}

/** onRequest under /staff: who is signed in, and a form nonce for those who are not. */
export async function readStaffSession(request: FastifyRequest, reply: FastifyReply): Promise<void> {
  const token = request.cookies[STAFF_COOKIE];
  const session = token ? await findStaffSession(request.server.db, token, request.server.config.now()) : undefined;
  if (session) {
    request.staffSession = session;
    if (session.signedIn) request.staff = memberOf(session);
    return;
  }
  const nonce = request.cookies[FORM_COOKIE];
  if (nonce && /^[\w-]{43}$/.test(nonce)) {
    request.staffFormNonce = nonce;
  } else {
    request.staffFormNonce = randomBytes(32).toString('base64url');
    reply.setCookie(FORM_COOKIE, request.staffFormNonce, cookieOptions(request));
  }
}
