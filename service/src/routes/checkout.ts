import { randomBytes } from 'node:crypto';
import { readFileSync } from 'node:fs';
import path from 'node:path';
import fastifyCookie from '@fastify/cookie';
import type { FastifyPluginAsync, FastifyReply, FastifyRequest } from 'fastify';
import { clearCheckoutCookie, CHECKOUT_COOKIE, setCheckoutCookie } from '../checkout/cookie.ts';
import { formToken, formTokenMatches } from '../checkout/form-token.ts';
import { checkoutPolicy, originOf } from '../checkout/policy.ts';
import { quote as quoteCourse } from '../checkout/quote.ts';
import {
  ALREADY_ENROLLED,
  COUPON_PROBLEMS,
  courseLink,
  COURSE_MISSING,
  demoStep,
  FORM_REFUSED,
  GATEWAY_FAILED,
  layout,
  message,
  NOT_YOU_DONE,
  PAYMENT_UNPROVEN,
  PAYMENTS_UNAVAILABLE,
  paymentPage,
  razorpayStep,
  SESSION_EXPIRED,
  type CouponField,
  type Page,
  type PriceView,
} from '../checkout/pages.ts';
import { countPayment, settledOutcome } from '../metrics.ts';
import type { DemoGateway } from '../payments/demo.ts';
import type { PaymentGateway } from '../payments/gateway.ts';
import { orderFor } from '../payments/orders.ts';
import { findCourse, findCourseAnyState, type CourseRow } from '../repos/courses.ts';
import { redeemCheckoutToken, type CheckoutTokenGrant } from '../repos/checkout-tokens.ts';
import { closeCheckout, createCheckout, enrol, findCheckout, isEnrolled, type Checkout } from '../repos/enrolments.ts';
import { findPaymentByOrder, releaseOpenPayments, settlePayment } from '../repos/payments.ts';
import { findValidSession } from '../repos/sessions.ts';
import { findStudentById } from '../repos/students.ts';
import { courseParamsSchema, errorSchema, type CourseParams } from '../schemas.ts';

export { CHECKOUT_COOKIE };
export const CHECKOUT_MINUTES = 15;

export type CheckoutOptions = {
  /** The gateway that takes payments; none: paid courses cannot be bought here (a deployment without keys). */
  gateway: PaymentGateway | DemoGateway | null;
};

type PageQuery = { source?: string; token?: string };
type FormBody = { csrf?: string; coupon?: string };
type PaidBody = FormBody & { razorpay_order_id?: string; razorpay_payment_id?: string; razorpay_signature?: string };

const pageQuerySchema = {
  type: 'object',
  properties: { source: { type: 'string' }, token: { type: 'string' } },
} as const;

const formBodySchema = {
  type: 'object',
  properties: {
    csrf: { type: 'string', maxLength: 200 },
    coupon: { type: 'string', maxLength: 40 },
    razorpay_order_id: { type: 'string', maxLength: 100 },
    razorpay_payment_id: { type: 'string', maxLength: 100 },
    razorpay_signature: { type: 'string', maxLength: 200 },
  },
} as const;

const SOURCE = /^[a-z]{1,20}$/;
const PAGE_SCRIPT = readFileSync(path.join(import.meta.dirname, '..', 'checkout', 'razorpay-pay.js'));

const isDemo = (gateway: PaymentGateway | null): gateway is DemoGateway => gateway?.name === 'demo';

/** A checkout's form post, once its cookie and form token have been checked. */
type Posted = { course: CourseRow; checkout: Checkout & { nonce: string }; csrf: string };

/**
 * The web checkout: opened by the app with a checkout token in the address (or, from apps of the
 * last release, the bearer token), which it trades at once for a cookie holding a separate
 * checkout nonce. It shows the course, applies a coupon, has the gateway make an order for the
 * total it computes, and enrols when the gateway's signed answer comes back (or its webhook does);
 * then it returns to the course on the site.
 */
export const checkoutRoutes: FastifyPluginAsync<CheckoutOptions> = async (app, { gateway }) => {
  // Cookies are read and written for the checkout's own routes only (this plugin's scope).
  await app.register(fastifyCookie);
  // The payment page posts plain HTML forms; this parser serves only the routes of this plugin.
  app.addContentTypeParser('application/x-www-form-urlencoded', { parseAs: 'string', bodyLimit: 4096 }, (_request, body, done) => {
    done(null, Object.fromEntries(new URLSearchParams(body as string)));
  });

  function secureCookies(request: FastifyRequest): boolean {
    const { env, webUrl } = app.config;
    return request.protocol === 'https' || env === 'production' || (webUrl?.startsWith('https:') ?? false);
  }

  function dropCookie(request: FastifyRequest, reply: FastifyReply): void {
    clearCheckoutCookie(reply, secureCookies(request));
  }

  /** The checkout of the request's cookie, when it is live and for this course. */
  async function cookieCheckout(request: FastifyRequest, courseId: number): Promise<(Checkout & { nonce: string }) | null> {
    const nonce = request.cookies[CHECKOUT_COOKIE];
    if (!nonce) return null;
    const checkout = await findCheckout(app.db, nonce, app.config.now());
    return checkout && checkout.courseId === courseId ? { ...checkout, nonce } : null;
  }

  function sendPage(reply: FastifyReply, page: Page): FastifyReply {
    const nonce = randomBytes(16).toString('base64');
    const policy = checkoutPolicy({
      nonce,
      siteOrigin: app.config.webUrl && originOf(app.config.webUrl),
      gateway: page.scripts ? (gateway?.pageSources ?? { scripts: [], frames: [] }) : null,
    });
    return reply.code(page.status).type('text/html; charset=utf-8').header('content-security-policy', policy).send(layout(nonce, page));
  }

  // The configured site, or this site (a relative address): never the request's Host header,
  // which whoever sends the request chooses.
  function returnAddress(courseId: number, status?: 'success' | 'cancelled' | 'failed'): string {
    return `${app.config.webUrl ?? ''}/course/${courseId}${status ? `?paymentStatus=${status}` : ''}`;
  }

  const quote = (course: CourseRow, typed: string) => quoteCourse(app.db, course, typed, app.config.now());

  async function checkoutPage(posted: Posted, field: CouponField, price: PriceView, status = 200): Promise<Page> {
    const payer = await findStudentById(app.db, posted.checkout.studentId);
    if (!payer) return message(401, SESSION_EXPIRED);
    const paying = !gateway ? 'unavailable' : isDemo(gateway) ? 'demo' : 'gateway';
    return { ...paymentPage({ course: posted.course, payer, csrf: posted.csrf, price, coupon: field, paying }), status };
  }

  const alreadyEnrolled = (course: CourseRow): Page => ({
    status: 200,
    heading: 'Checkout',
    body: courseLink(course.title, ALREADY_ENROLLED, returnAddress(course.id)),
  });

  /**
   * The course, the cookie's checkout and a matching form token; otherwise the page that says
   * what is wrong has been sent.
   */
  async function postedForm(
    request: FastifyRequest<{ Params: CourseParams; Body: FormBody }>,
    reply: FastifyReply,
    { paid = false } = {},
  ): Promise<Posted | null> {
    const refuse = (page: Page) => {
      sendPage(reply, page);
      return null;
    };
    const { courseId } = request.params;
    // A draft sells nothing; but a payment already taken for a course unpublished meanwhile is still proven.
    const course = paid ? await findCourseAnyState(app.db, courseId) : await findCourse(app.db, courseId, null);
    if (!course) return refuse(message(404, COURSE_MISSING));
    const checkout = await cookieCheckout(request, courseId);
    if (!checkout) return refuse(message(401, SESSION_EXPIRED));
    if (!formTokenMatches(app.codeSecret, checkout.nonce, request.body?.csrf)) {
      request.log.warn({ courseId }, 'checkout form refused');
      return refuse(message(403, FORM_REFUSED));
    }
    return { course, checkout, csrf: request.body!.csrf! };
  }

  /**
   * Whom the address's token opens the checkout for: a checkout token for this course (used up
   * whatever it was presented for), or the bearer token that apps of the last release still send.
   */
  async function payerOf(token: string, courseId: number, now: Date): Promise<(CheckoutTokenGrant & { by: string }) | undefined> {
    const grant = await redeemCheckoutToken(app.db, token, courseId, now);
    if (grant) return { ...grant, by: 'checkout token' };
    const session = await findValidSession(app.db, token, now);
    return session && { studentId: session.studentId, sessionHash: session.tokenHash, by: 'bearer token' };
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
        const payer = token ? await payerOf(token, courseId, now) : undefined;
        if (payer && (await findCourse(app.db, courseId, null))) {
          const nonce = randomBytes(32).toString('base64url');
          await createCheckout(
            app.db,
            { studentId: payer.studentId, courseId, nonce, sessionHash: payer.sessionHash },
            { now, minutes: CHECKOUT_MINUTES },
          );
          setCheckoutCookie(reply, nonce, { maxAgeSeconds: CHECKOUT_MINUTES * 60, secure: secureCookies(request) });
          request.log.info({ studentId: payer.studentId, courseId, by: payer.by }, 'checkout started');
        } else {
          dropCookie(request, reply);
        }
        const query = source && SOURCE.test(source) ? `?source=${source}` : '';
        return reply.redirect(`/checkout/${courseId}${query}`, 303);
      }

      const course = await findCourse(app.db, courseId, null);
      if (!course) return sendPage(reply, message(404, COURSE_MISSING));
      const checkout = await cookieCheckout(request, courseId);
      if (!checkout) return sendPage(reply, message(401, SESSION_EXPIRED));
      if (await isEnrolled(app.db, checkout.studentId, courseId)) return sendPage(reply, alreadyEnrolled(course));
      const posted = { course, checkout, csrf: formToken(app.codeSecret, checkout.nonce) };
      return sendPage(reply, await checkoutPage(posted, { typed: '', error: null }, (await quote(course, '')).price));
    },
  );

  // Razorpay's payment step runs this script (the page allows no inline script).
  app.get('/checkout/assets/razorpay-pay.js', async (_request, reply) =>
    reply.type('text/javascript; charset=utf-8').header('cache-control', 'no-cache').send(PAGE_SCRIPT),
  );

  // Other addresses under /checkout are no pages of the app: the page fallback must not take them.
  const noPage = async (_request: FastifyRequest, reply: FastifyReply) =>
    sendPage(reply, { status: 404, heading: 'Checkout', body: message(404, 'This page does not exist.').body });
  app.get('/checkout', noPage);
  app.get('/checkout/*', noPage);

  const formRoute = {
    schema: { params: courseParamsSchema, body: formBodySchema, response: { 400: errorSchema } },
  };

  // Applying a coupon draws the page again with the total (or the error beside the field).
  app.post<{ Params: CourseParams; Body: FormBody }>('/checkout/:courseId/coupon', formRoute, async (request, reply) => {
    const posted = await postedForm(request, reply);
    if (!posted) return reply;
    if (await isEnrolled(app.db, posted.checkout.studentId, posted.course.id)) return sendPage(reply, alreadyEnrolled(posted.course));
    const typed = request.body?.coupon ?? '';
    const { price, error } = await quote(posted.course, typed);
    return sendPage(reply, await checkoutPage(posted, { typed, error }, price, error ? 422 : 200));
  });

  // Pay: the gateway makes an order for the total computed here, and its payment step opens.
  app.post<{ Params: CourseParams; Body: FormBody }>('/checkout/:courseId/pay', formRoute, async (request, reply) => {
    const posted = await postedForm(request, reply);
    if (!posted) return reply;
    const { course, checkout } = posted;
    const now = app.config.now();
    if (await isEnrolled(app.db, checkout.studentId, course.id)) return sendPage(reply, alreadyEnrolled(course));
    const typed = request.body?.coupon ?? '';
    const { price, coupon, error } = await quote(course, typed);
    if (error) return sendPage(reply, await checkoutPage(posted, { typed, error }, price, 422));

    if (price.totalPaise === 0) {
      // A free course: nothing to pay, so no gateway and no payment.
      await app.db.transaction(async (tx) => {
        await enrol(tx, checkout.studentId, course.id, now, 0, 'payment');
        await closeCheckout(tx, checkout.nonce, now);
      });
      request.log.info({ studentId: checkout.studentId, courseId: course.id }, 'free course: enrolled');
      dropCookie(request, reply);
      return reply.redirect(returnAddress(course.id, 'success'), 303);
    }
    if (!gateway) return sendPage(reply, message(503, PAYMENTS_UNAVAILABLE));

    const order = await orderFor(
      app.db,
      gateway,
      { studentId: checkout.studentId, courseId: course.id, pricePaise: price.pricePaise, amountPaise: price.totalPaise, coupon },
      now,
    );
    if ('problem' in order) {
      return sendPage(reply, await checkoutPage(posted, { typed, error: COUPON_PROBLEMS[order.problem] }, (await quote(course, '')).price, 422));
    }
    if ('failed' in order) {
      request.log.warn({ courseId: course.id, err: order.failed }, 'payment order not made');
      countPayment(app.metrics, 'failed');
      return sendPage(reply, message(502, GATEWAY_FAILED));
    }
    if (order.made) {
      request.log.info({ studentId: checkout.studentId, courseId: course.id, amountPaise: price.totalPaise }, 'payment order made');
      countPayment(app.metrics, 'order_created');
    }
    const { orderId } = order;
    const step = { course, csrf: posted.csrf, orderId, amountPaise: price.totalPaise };
    return sendPage(reply, isDemo(gateway) ? demoStep(step, gateway.pay(orderId)) : razorpayStep(step, gateway.publicKey ?? ''));
  });

  // The gateway's signed answer: the payment is proven when the signature is the gateway's and
  // the order is this checkout's own.
  app.post<{ Params: CourseParams; Body: PaidBody }>('/checkout/:courseId/paid', formRoute, async (request, reply) => {
    const posted = await postedForm(request, reply, { paid: true });
    if (!posted) return reply;
    const { course, checkout } = posted;
    const proof = {
      orderId: request.body?.razorpay_order_id ?? '',
      paymentId: request.body?.razorpay_payment_id ?? '',
      signature: request.body?.razorpay_signature ?? '',
    };
    const payment = proof.orderId ? await findPaymentByOrder(app.db, proof.orderId) : undefined;
    const unproven = (status: number, why: string) => {
      request.log.warn({ courseId: course.id }, why);
      countPayment(app.metrics, 'refused');
      return sendPage(reply, { status, heading: 'Checkout', body: courseLink(course.title, PAYMENT_UNPROVEN, returnAddress(course.id, 'failed')) });
    };
    if (!gateway || !payment || payment.student_id !== checkout.studentId || payment.course_id !== course.id || payment.gateway !== gateway.name) {
      return unproven(403, 'payment refused: not an order of this checkout');
    }
    if (!proof.paymentId || !gateway.verifyPayment(proof)) return unproven(400, 'payment refused: bad signature');
    const now = app.config.now();
    const settled = await app.db.transaction(async (tx) => {
      const result = await settlePayment(tx, { ...proof, by: 'signature' }, now);
      await closeCheckout(tx, checkout.nonce, now);
      return result;
    });
    countPayment(app.metrics, settledOutcome(settled.outcome));
    if (settled.outcome === 'other-payment') request.log.warn({ courseId: course.id }, 'payment: a second payment for a paid order');
    else request.log.info({ studentId: checkout.studentId, courseId: course.id, outcome: settled.outcome, gateway: gateway.name }, 'payment proven by its signature');
    dropCookie(request, reply);
    return reply.redirect(returnAddress(course.id, 'success'), 303);
  });

  // "Not you?": whoever sees someone else's checkout closes it; nothing is paid and no one is enrolled.
  app.post<{ Params: CourseParams; Body: FormBody }>('/checkout/:courseId/not-you', formRoute, async (request, reply) => {
    const { courseId } = request.params;
    const checkout = await cookieCheckout(request, courseId);
    if (checkout && formTokenMatches(app.codeSecret, checkout.nonce, request.body?.csrf)) {
      await endCheckout(checkout);
      request.log.info({ courseId }, 'checkout closed by its page: not the payer');
    }
    dropCookie(request, reply);
    return sendPage(reply, message(200, NOT_YOU_DONE, 'Checkout closed'));
  });

  /** Closes a checkout and ends its unpaid orders; gives how many orders there were. */
  function endCheckout(checkout: Checkout & { nonce: string }): Promise<number> {
    return app.db.transaction(async (tx) => {
      await closeCheckout(tx, checkout.nonce, app.config.now());
      return releaseOpenPayments(tx, checkout.studentId, checkout.courseId);
    });
  }

  app.post<{ Params: CourseParams; Body: FormBody }>('/checkout/:courseId/cancel', formRoute, async (request, reply) => {
    const { courseId } = request.params;
    if (!await findCourse(app.db, courseId, null)) return sendPage(reply, message(404, COURSE_MISSING));
    // Going back to the course is harmless from anywhere; only the page's own form ends its checkout.
    // Leaving after an order was made is a payment that did not complete (it may still be on its
    // way, and enrols when the gateway's webhook reports it): the app hears "failed".
    const checkout = await cookieCheckout(request, courseId);
    let status: 'cancelled' | 'failed' = 'cancelled';
    if (checkout && formTokenMatches(app.codeSecret, checkout.nonce, request.body?.csrf)) {
      if ((await endCheckout(checkout)) > 0) status = 'failed';
      dropCookie(request, reply);
    }
    return reply.redirect(returnAddress(courseId, status), 303);
  });
};
