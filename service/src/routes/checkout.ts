import { createHmac, randomBytes, timingSafeEqual } from 'node:crypto';
import type { FastifyPluginAsync, FastifyReply, FastifyRequest } from 'fastify';
import { inTransaction } from '../db.ts';
import { findCourse, type CourseRow } from '../repos/courses.ts';
import { closeCheckout, createCheckout, enrol, findCheckout, isEnrolled, type Checkout } from '../repos/enrolments.ts';
import { findValidSession } from '../repos/sessions.ts';
import { findStudentById, type StudentRow } from '../repos/students.ts';
import { courseParamsSchema, errorSchema, type CourseParams } from '../schemas.ts';

export const CHECKOUT_COOKIE = 'zorvat_checkout';
export const CHECKOUT_MINUTES = 15;
export const SESSION_EXPIRED = 'Your session has expired. Open the course in the app and try again.';
export const ALREADY_ENROLLED = 'You are already enrolled in this course.';
export const FORM_REFUSED = 'This payment form could not be verified. Open the course in the app and try again.';
export const COURSE_MISSING = 'This course could not be found.';
export const NOT_YOU_DONE = 'This checkout is closed and nothing was paid. To enrol, open the course in the app while signed in to your own account.';

type PageQuery = { source?: string; token?: string };
type FormBody = { csrf?: string };

const pageQuerySchema = {
  type: 'object',
  properties: { source: { type: 'string' }, token: { type: 'string' } },
} as const;

const formBodySchema = {
  type: 'object',
  properties: { csrf: { type: 'string', maxLength: 200 } },
} as const;

const SOURCE = /^[a-z]{1,20}$/;

function readCookie(header: string | undefined, name: string): string | null {
  for (const part of (header ?? '').split(';')) {
    const at = part.indexOf('=');
    if (at !== -1 && part.slice(0, at).trim() === name) return part.slice(at + 1).trim();
  }
  return null;
}

function escapeHtml(text: string): string {
  return text.replace(/[&<>"']/g, (char) => `&#${char.charCodeAt(0)};`);
}

function sameText(a: string, b: string): boolean {
  const left = Buffer.from(a);
  const right = Buffer.from(b);
  return left.length === right.length && timingSafeEqual(left, right);
}

/**
 * Enough of an address for its owner to recognise it and for nobody else to learn it: the first
 * letter and the domain of an e-mail address, the last four digits of a phone number.
 */
export function maskedAddress(student: Pick<StudentRow, 'email' | 'phone'>): string {
  if (student.email) {
    const at = student.email.lastIndexOf('@');
    return `${student.email.slice(0, 1)}***${student.email.slice(at)}`;
  }
  if (student.phone) return `${'*'.repeat(Math.max(student.phone.length - 4, 0))}${student.phone.slice(-4)}`;
  return '';
}

/** The page form's anti-forgery token: bound to the cookie's nonce, so another site can neither read nor make it. */
function formToken(secret: string, nonce: string): string {
  return createHmac('sha256', secret).update(`checkout-form:${nonce}`).digest('base64url');
}

type Page = { status: number; heading: string; body: string };

function layout(nonce: string, { heading, body }: Page): string {
  return `<!doctype html>
<html lang="en">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<meta name="robots" content="noindex">
<title>${escapeHtml(heading)} - Zorvat Institution</title>
<style nonce="${nonce}">
  body { font-family: system-ui, -apple-system, "Segoe UI", Roboto, sans-serif; margin: 0; padding: 24px 16px; background: #f5f6fa; color: #1f2937; }
  main { max-width: 420px; margin: 0 auto; background: #fff; border-radius: 16px; padding: 24px; box-shadow: 0 2px 16px rgba(0,0,0,.08); }
  .brand { font-size: 13px; font-weight: 600; color: #4f46e5; letter-spacing: .08em; text-transform: uppercase; margin: 0 0 16px; }
  h1 { font-size: 22px; margin: 0 0 8px; }
  h2 { font-size: 18px; margin: 0 0 4px; }
  p { margin: 0 0 12px; line-height: 1.5; }
  .muted { color: #6b7280; font-size: 14px; }
  .price { font-size: 28px; font-weight: 700; margin: 16px 0; }
  .actions { display: flex; gap: 12px; margin-top: 20px; }
  form { flex: 1; margin: 0; }
  button, .link { display: block; width: 100%; box-sizing: border-box; font-size: 16px; padding: 12px 16px; border-radius: 10px; border: 1px solid #d1d5db; background: #fff; color: #1f2937; cursor: pointer; text-align: center; text-decoration: none; }
  button.pay, .link { background: #4f46e5; border-color: #4f46e5; color: #fff; font-weight: 600; }
  .payer { margin: 0 0 4px; }
  form.not-you { margin: 0 0 12px; }
  button.plain { display: inline; width: auto; padding: 0; border: 0; background: none; color: #4f46e5; font-size: 14px; text-decoration: underline; }
</style>
</head>
<body>
<main>
<p class="brand">Zorvat Institution</p>
<h1>${escapeHtml(heading)}</h1>
${body}
</main>
</body>
</html>
`;
}

/** One origin for the content security policy, or nothing when the address is not one. */
function originOf(address: string): string | null {
  const url = URL.parse(address);
  return url && (url.protocol === 'https:' || url.protocol === 'http:') ? url.origin : null;
}

/**
 * The web checkout: opened by the app with the student's bearer token in the address, which it
 * trades at once for a cookie holding a separate checkout nonce, and then shows the course and a
 * demo payment. Paying enrols the student and returns to the course on the site (an App Link on a phone).
 */
export const checkoutRoutes: FastifyPluginAsync = async (app) => {
  // The payment page posts plain HTML forms; this parser serves only the routes of this plugin.
  app.addContentTypeParser('application/x-www-form-urlencoded', { parseAs: 'string', bodyLimit: 4096 }, (_request, body, done) => {
    done(null, Object.fromEntries(new URLSearchParams(body as string)));
  });

  function secureCookies(request: FastifyRequest): boolean {
    const { env, webUrl } = app.config;
    return request.protocol === 'https' || env === 'production' || (webUrl?.startsWith('https:') ?? false);
  }

  function setCookie(request: FastifyRequest, reply: FastifyReply, value: string, maxAgeSeconds: number): void {
    const attributes = [`Max-Age=${maxAgeSeconds}`, 'Path=/checkout', 'HttpOnly', 'SameSite=Lax'];
    if (secureCookies(request)) attributes.push('Secure');
    reply.header('set-cookie', [`${CHECKOUT_COOKIE}=${value}`, ...attributes].join('; '));
  }

  /** The checkout of the request's cookie, when it is live and for this course. */
  function cookieCheckout(request: FastifyRequest, courseId: number): (Checkout & { nonce: string }) | null {
    const nonce = readCookie(request.headers.cookie, CHECKOUT_COOKIE);
    if (!nonce) return null;
    const checkout = findCheckout(app.db, nonce, app.config.now());
    return checkout && checkout.courseId === courseId ? { ...checkout, nonce } : null;
  }

  function sendPage(request: FastifyRequest, reply: FastifyReply, page: Page): FastifyReply {
    const nonce = randomBytes(16).toString('base64');
    const self = app.config.webUrl && originOf(app.config.webUrl);
    // Chrome applies form-action to the redirect after a post too, so the site's origin is listed.
    const formTargets = ["'self'", ...(self ? [self] : [])].join(' ');
    return reply
      .code(page.status)
      .type('text/html; charset=utf-8')
      .header(
        'content-security-policy',
        `default-src 'none'; style-src 'nonce-${nonce}'; form-action ${formTargets}; base-uri 'none'; frame-ancestors 'none'`,
      )
      .send(layout(nonce, page));
  }

  // The configured site, or this site (a relative address): never the request's Host header,
  // which whoever sends the request chooses.
  function returnAddress(courseId: number, status?: 'success' | 'cancelled'): string {
    return `${app.config.webUrl ?? ''}/course/${courseId}${status ? `?paymentStatus=${status}` : ''}`;
  }

  const expired = (): Page => ({ status: 401, heading: 'Checkout', body: `<p>${escapeHtml(SESSION_EXPIRED)}</p>` });
  const missing = (): Page => ({ status: 404, heading: 'Checkout', body: `<p>${escapeHtml(COURSE_MISSING)}</p>` });

  // The page names the account that pays: an address opened in someone else's browser (a link
  // with another student's token) must not look like that person's own checkout.
  function paymentPage(course: CourseRow, payer: StudentRow, csrf: string): Page {
    const hidden = `<input type="hidden" name="csrf" value="${escapeHtml(csrf)}">`;
    const masked = maskedAddress(payer);
    return {
      status: 200,
      heading: 'Checkout',
      body: `<h2>${escapeHtml(course.title)}</h2>
<p class="muted">${escapeHtml(course.instructor)}</p>
<p class="price">&#8377;${course.price.toFixed(2)}</p>
<p class="payer">Paying as <strong>${escapeHtml(payer.name)}</strong>${masked ? ` (${escapeHtml(masked)})` : ''}</p>
<form method="post" action="/checkout/${course.id}/not-you" class="not-you">${hidden}<button type="submit" class="plain">Not you?</button></form>
<p class="muted">Demo payment: no money is charged.</p>
<div class="actions">
<form method="post" action="/checkout/${course.id}/cancel">${hidden}<button type="submit">Cancel</button></form>
<form method="post" action="/checkout/${course.id}/pay">${hidden}<button type="submit" class="pay">Pay</button></form>
</div>`,
    };
  }

  // Every answer here: not cached, not framed, and no Referer from the page or its links.
  app.addHook('onRequest', async (_request, reply) => {
    reply.header('referrer-policy', 'no-referrer');
    reply.header('cache-control', 'no-store');
    reply.header('x-content-type-options', 'nosniff');
    reply.header('x-frame-options', 'DENY');
  });

  app.get<{ Params: CourseParams; Querystring: PageQuery }>(
    '/checkout/:courseId',
    { schema: { params: courseParamsSchema, querystring: pageQuerySchema, response: { 400: errorSchema } } },
    async (request, reply) => {
      const { courseId } = request.params;
      const { source, token } = request.query;

      if (token !== undefined) {
        // The token leaves the address before anything is shown: the redirect drops it from the
        // history, and no later page can pass it on.
        const now = app.config.now();
        const session = token ? findValidSession(app.db, token, now) : undefined;
        if (session && findCourse(app.db, courseId, null)) {
          const nonce = randomBytes(32).toString('base64url');
          createCheckout(
            app.db,
            { studentId: session.studentId, courseId, nonce, sessionHash: session.tokenHash },
            { now, minutes: CHECKOUT_MINUTES },
          );
          setCookie(request, reply, nonce, CHECKOUT_MINUTES * 60);
          request.log.info({ studentId: session.studentId, courseId }, 'checkout started');
        } else {
          setCookie(request, reply, '', 0);
        }
        const query = source && SOURCE.test(source) ? `?source=${source}` : '';
        return reply.redirect(`/checkout/${courseId}${query}`, 303);
      }

      const course = findCourse(app.db, courseId, null);
      if (!course) return sendPage(request, reply, missing());
      const checkout = cookieCheckout(request, courseId);
      if (!checkout) return sendPage(request, reply, expired());
      if (isEnrolled(app.db, checkout.studentId, courseId)) {
        return sendPage(request, reply, {
          status: 200,
          heading: 'Checkout',
          body: `<h2>${escapeHtml(course.title)}</h2>
<p>${escapeHtml(ALREADY_ENROLLED)}</p>
<div class="actions"><a class="link" href="${escapeHtml(returnAddress(courseId))}">Back to the course</a></div>`,
        });
      }
      const payer = findStudentById(app.db, checkout.studentId);
      if (!payer) return sendPage(request, reply, expired());
      return sendPage(request, reply, paymentPage(course, payer, formToken(app.codeSecret, checkout.nonce)));
    },
  );

  // Other addresses under /checkout are no pages of the app: the page fallback must not take them.
  const noPage = async (request: FastifyRequest, reply: FastifyReply) =>
    sendPage(request, reply, { status: 404, heading: 'Checkout', body: '<p>This page does not exist.</p>' });
  app.get('/checkout', noPage);
  app.get('/checkout/*', noPage);

  const formRoute = {
    schema: { params: courseParamsSchema, body: formBodySchema, response: { 400: errorSchema } },
  };

  app.post<{ Params: CourseParams; Body: FormBody }>('/checkout/:courseId/pay', formRoute, async (request, reply) => {
    const { courseId } = request.params;
    if (!findCourse(app.db, courseId, null)) return sendPage(request, reply, missing());
    const checkout = cookieCheckout(request, courseId);
    if (!checkout) return sendPage(request, reply, expired());
    if (!sameText(request.body?.csrf ?? '', formToken(app.codeSecret, checkout.nonce))) {
      request.log.warn({ courseId }, 'checkout form refused');
      return sendPage(request, reply, { status: 403, heading: 'Checkout', body: `<p>${escapeHtml(FORM_REFUSED)}</p>` });
    }
    const now = app.config.now();
    inTransaction(app.db, () => {
      enrol(app.db, checkout.studentId, courseId, now);
      closeCheckout(app.db, checkout.nonce, now);
    });
    request.log.info({ studentId: checkout.studentId, courseId }, 'demo payment: enrolled');
    setCookie(request, reply, '', 0);
    return reply.redirect(returnAddress(courseId, 'success'), 303);
  });

  // "Not you?": whoever sees someone else's checkout closes it; nothing is paid and no one is enrolled.
  app.post<{ Params: CourseParams; Body: FormBody }>('/checkout/:courseId/not-you', formRoute, async (request, reply) => {
    const { courseId } = request.params;
    const checkout = cookieCheckout(request, courseId);
    if (checkout && sameText(request.body?.csrf ?? '', formToken(app.codeSecret, checkout.nonce))) {
      closeCheckout(app.db, checkout.nonce, app.config.now());
      request.log.info({ courseId }, 'checkout closed by its page: not the payer');
    }
    setCookie(request, reply, '', 0);
    return sendPage(request, reply, { status: 200, heading: 'Checkout closed', body: `<p>${escapeHtml(NOT_YOU_DONE)}</p>` });
  });

  app.post<{ Params: CourseParams; Body: FormBody }>('/checkout/:courseId/cancel', formRoute, async (request, reply) => {
    const { courseId } = request.params;
    if (!findCourse(app.db, courseId, null)) return sendPage(request, reply, missing());
    // Going back to the course is harmless from anywhere; only the page's own form ends its checkout.
    const checkout = cookieCheckout(request, courseId);
    if (checkout && sameText(request.body?.csrf ?? '', formToken(app.codeSecret, checkout.nonce))) {
      closeCheckout(app.db, checkout.nonce, app.config.now());
      setCookie(request, reply, '', 0);
    }
    return reply.redirect(returnAddress(courseId, 'cancelled'), 303);
  });
};
