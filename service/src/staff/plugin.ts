import { createHmac } from 'node:crypto';
import { readFileSync } from 'node:fs';
import path from 'node:path';
import fastifyCookie from '@fastify/cookie';
import formbody from '@fastify/formbody';
import type { FastifyError, FastifyPluginAsync, FastifyReply, FastifyRequest } from 'fastify';
import { HttpError } from '../plugins/errors.ts';
import { validationText } from '../plugins/validation-text.ts';
import { html } from '../render/html.ts';
import { isStoreUnavailable } from '../store/errors.ts';
import { CSRF_FIELD, CSRF_REFUSED, csrfMatches } from './csrf.ts';
import { PAGE_MESSAGES } from './errors.ts';
import { sendPage } from './layout.ts';
import { accountPages } from './pages/accounts.ts';
import { auditPages } from './pages/audit.ts';
import { categoryPages } from './pages/categories.ts';
import { couponPages } from './pages/coupons.ts';
import { coursePages } from './pages/courses.ts';
import { classPages } from './pages/classes.ts';
import { commentPages } from './pages/comments.ts';
import { reportPages } from './pages/reports.ts';
import { livePages } from './pages/live.ts';
import { notePages } from './pages/notes.ts';
import { routinePages } from './pages/routines.ts';
import { sitePages } from './pages/site.ts';
import { noticePages } from './pages/notices.ts';
import { enrolPages } from './pages/enrol.ts';
import { homePages } from './pages/home.ts';
import { signInPages } from './pages/sign-in.ts';
import { studentPages } from './pages/students.ts';
import { supportPages } from './pages/support.ts';
import { readStaffSession } from './session.ts';

/** The console's policy: its own stylesheet and pictures, forms to itself, no script at all, never framed. */
export const CONSOLE_POLICY =
  "default-src 'none'; style-src 'self'; img-src 'self' data:; form-action 'self'; frame-ancestors 'none'; base-uri 'none'";

const STYLESHEET = readFileSync(path.join(import.meta.dirname, 'console.css'));
const ASSETS = '/staff/assets/';

function isAsset(request: FastifyRequest): boolean {
  return request.url.startsWith(ASSETS);
}

function contentType(request: FastifyRequest): string {
  return String(request.headers['content-type'] ?? '').split(';')[0].trim().toLowerCase();
}

/**
 * The staff console under /staff: server-drawn pages and plain forms, no script. Every request
 * here has its session read from the cookie; every POST but a multipart one (whose handler calls
 * `assertCsrf` on its first field) must carry the form's CSRF token; every failure is a page.
 */
export const staffPlugin: FastifyPluginAsync = async (app) => {
  // Signed cookies (the one-time notices) under a key of their own, derived from the code secret.
  await app.register(fastifyCookie, { secret: createHmac('sha256', app.codeSecret).update('staff-cookies').digest('base64url') });
  await app.register(formbody, { bodyLimit: 64 * 1024 });
  // Forms only: a JSON body (or text that the app's parser would read as JSON) is no console request.
  app.removeContentTypeParser(['application/json', 'text/plain']);

  app.decorateRequest('staff', null);
  app.decorateRequest('staffSession', null);
  app.decorateRequest('staffFormNonce', null);

  app.addHook('onRequest', async (request, reply) => {
    if (!isAsset(request)) await readStaffSession(request, reply);
  });

  // PostgreSQL cannot keep a NUL in text, and no form field has a use for control characters
  // (tabs and line ends aside): refused for every console route, whatever its own checks.
  app.addHook('preValidation', async (request) => {
    for (const part of [request.query, request.params, request.body]) {
      if (part && typeof part === 'object' && Object.values(part).some((value) => holdsControl(value))) {
        throw new HttpError(400, CONTROL_REFUSED);
      }
    }
  });

  app.addHook('preHandler', async (request) => {
    if (request.method !== 'POST' || contentType(request) === 'multipart/form-data') return;
    const body = request.body as Record<string, unknown> | undefined;
    if (!csrfMatches(request, body?.[CSRF_FIELD])) throw new HttpError(403, CSRF_REFUSED);
  });

  app.addHook('onSend', async (_request, reply, payload) => {
    if (String(reply.getHeader('content-type') ?? '').startsWith('text/html')) reply.header('content-security-policy', CONSOLE_POLICY);
    // Enrolment addresses carry their token in the query: no page of the console names itself elsewhere.
    reply.header('referrer-policy', 'no-referrer');
    return payload;
  });

  app.setErrorHandler<FastifyError | HttpError>(async (error, request, reply) => {
    if ('validation' in error && error.validation) {
      const text = validationText(error.validation, error.validationContext);
      return errorPage(request, reply, 400, text);
    }
    if (isStoreUnavailable(error)) {
      reply.header('retry-after', '1');
      return errorPage(request, reply, 503, 'The service is busy. Try again in a moment.');
    }
    const status = error.statusCode ?? 500;
    if (error instanceof HttpError || (status >= 400 && status < 500)) {
      return errorPage(request, reply, status, error instanceof HttpError ? error.message : (PAGE_MESSAGES[status]?.text ?? 'The request could not be read.'));
    }
    request.log.error({ err: error }, 'console request failed');
    return errorPage(request, reply, 500, 'Something went wrong on the service. Try again, and tell an admin if it goes on.');
  });

  const notFound = async (request: FastifyRequest, reply: FastifyReply) => errorPage(request, reply, 404, PAGE_MESSAGES[404].text);
  app.setNotFoundHandler(notFound);
  // The app's page fallback would take any other GET under /staff.
  app.get('/*', notFound);

  app.get('/assets/console.css', async (_request, reply) =>
    reply.type('text/css; charset=utf-8').header('cache-control', 'no-cache').send(STYLESHEET),
  );

  await app.register(signInPages);
  await app.register(enrolPages);
  await app.register(homePages);
  await app.register(accountPages);
  await app.register(auditPages);
  await app.register(categoryPages);
  await app.register(coursePages);
  await app.register(couponPages);
  await app.register(classPages);
  await app.register(notePages);
  await app.register(livePages);
  await app.register(supportPages);
  await app.register(studentPages);
  await app.register(commentPages);
  await app.register(reportPages);
  await app.register(routinePages);
  await app.register(sitePages);
  await app.register(noticePages);
};

export const CONTROL_REFUSED = 'The form holds a control character (such as NUL) that cannot be kept. Remove it and send the form again.';
const CONTROL = /[\u0000-\u0008\u000b\u000c\u000e-\u001f\u007f]/;

function holdsControl(value: unknown): boolean {
  if (typeof value === 'string') return CONTROL.test(value);
  return Array.isArray(value) && value.some((item) => typeof item === 'string' && CONTROL.test(item));
}

function errorPage(request: FastifyRequest, reply: FastifyReply, status: number, text: string): FastifyReply {
  const title = PAGE_MESSAGES[status]?.title ?? (status >= 500 ? 'Something went wrong' : 'Not possible');
  const back = request.staff ? html`<p><a href="/staff">Back to the console</a></p>` : html`<p><a href="/staff/sign-in">Sign in</a></p>`;
  return sendPage(reply, { title, staff: request.staff, status, body: html`<p>${text}</p>${back}` });
}
