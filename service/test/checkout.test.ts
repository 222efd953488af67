import assert from 'node:assert/strict';
import { describe, it, type TestContext } from 'node:test';
import type { FastifyInstance, LightMyRequestResponse } from 'fastify';
import type { BuildAppOptions } from '../src/app.ts';
import { createSession, revokeSession } from '../src/repos/sessions.ts';
import { createStudent } from '../src/repos/students.ts';
import { ALREADY_ENROLLED, FORM_REFUSED, NOT_YOU_DONE, SESSION_EXPIRED } from '../src/checkout/pages.ts';
import { CHECKOUT_MINUTES } from '../src/routes/checkout.ts';
import { hashToken } from '../src/security/tokens.ts';
import { DEMO_ENROLMENTS, SEED_COURSES } from '../src/seed/courses.ts';
import { bearer, build, demoSession, newStudentSession, withDemoData, type TestClock } from './helpers.ts';

const CALCULUS = SEED_COURSES.findIndex((course) => course.title === 'Calculus: Limits to Integrals') + 1;
const WEB_URL = 'https://zorvat.example';
const FORM = { 'content-type': 'application/x-www-form-urlencoded' };

type Flow = {
  app: FastifyInstance;
  clock: TestClock;
  logs: string[];
  token: string;
  /** The `name=value` of the checkout cookie. */
  cookie: string;
  setCookie: string;
  start: LightMyRequestResponse;
  page: (cookie?: string) => Promise<LightMyRequestResponse>;
  csrf: () => Promise<string>;
  post: (action: 'pay' | 'paid' | 'coupon' | 'cancel' | 'not-you', payload: string, cookie?: string) => Promise<LightMyRequestResponse>;
  /** Pay, then the demo gateway's payment step: gives the answer of the step's own form. */
  pay: (coupon?: string, headers?: Record<string, string>) => Promise<LightMyRequestResponse>;
  enrolled: (token: string) => Promise<boolean>;
};

/** The fields of a page's form (by its id) as the browser would post them. */
export function formOf(page: string, id: string): string {
  const form = new RegExp(`<form[^>]*id="${id}"[^>]*>([\\s\\S]*?)</form>`).exec(page);
  assert.ok(form, `no form #${id} on the page`);
  const fields = [...form[1].matchAll(/<input type="hidden" name="([^"]+)" value="([^"]*)">/g)];
  return fields.map(([, name, value]) => `${name}=${encodeURIComponent(value)}`).join('&');
}

/** The demo student opens the checkout of the (unenrolled) calculus course the way the app does. */
async function openCheckout(t: TestContext, options: Partial<BuildAppOptions> = { webUrl: WEB_URL }, courseId = CALCULUS): Promise<Flow> {
  const { app, clock, logs } = build(t, options);
  if (options.env === 'production') await withDemoData(app);
  const { token } = await demoSession(app);
  const start = await app.inject({ method: 'GET', url: `/checkout/${courseId}?source=mobile&token=${token}` });
  const setCookie = String(start.headers['set-cookie'] ?? '');
  const cookie = setCookie.split(';')[0];
  const page = (withCookie = cookie) =>
    app.inject({ method: 'GET', url: `/checkout/${courseId}?source=mobile`, headers: { cookie: withCookie } });
  const csrfOf = async () => /name="csrf" value="([^"]+)"/.exec((await page()).body)![1];
  return {
    app,
    clock,
    logs,
    token,
    cookie,
    setCookie,
    start,
    page,
    csrf: csrfOf,
    post: (action, payload, withCookie = cookie) =>
      app.inject({ method: 'POST', url: `/checkout/${courseId}/${action}`, payload, headers: { ...FORM, cookie: withCookie } }),
    pay: async (coupon = '', headers = {}) => {
      const form = `csrf=${encodeURIComponent(await csrfOf())}&coupon=${encodeURIComponent(coupon)}`;
      const step = await app.inject({ method: 'POST', url: `/checkout/${courseId}/pay`, payload: form, headers: { ...FORM, cookie } });
      assert.equal(step.statusCode, 200, step.body);
      return app.inject({ method: 'POST', url: `/checkout/${courseId}/paid`, payload: formOf(step.body, 'paid'), headers: { ...FORM, cookie, ...headers } });
    },
    enrolled: async (studentToken) =>
      ((await app.inject({ method: 'GET', url: '/api/courses', headers: bearer(studentToken) })).json() as { id: number; isEnrolled: boolean }[])
        .find((course) => course.id === courseId)!.isEnrolled,
  };
}

describe('the web checkout', () => {
  it('trades the token for a checkout cookie and drops it from the address', async (t) => {
    const { start, setCookie, cookie, token } = await openCheckout(t, {});
    assert.equal(start.statusCode, 303);
    assert.equal(start.headers.location, `/checkout/${CALCULUS}?source=mobile`);
    assert.equal(start.headers['referrer-policy'], 'no-referrer');
    assert.equal(start.headers['cache-control'], 'no-store');
    assert.match(setCookie, /^zorvat_checkout=[\w-]{43};/);
    const attributes = setCookie.split('; ').slice(1).sort();
    assert.deepEqual(attributes, ['HttpOnly', `Max-Age=${CHECKOUT_MINUTES * 60}`, 'Path=/checkout', 'SameSite=Lax']);
    assert.ok(!setCookie.includes(token), 'the bearer token is in the cookie');
    assert.ok(!cookie.includes(hashToken(token)), 'the session hash is in the cookie');
  });

  it('shows the course, its price with two decimals, Pay and Cancel, on a self-contained page', async (t) => {
    const { page } = await openCheckout(t);
    const res = await page();
    assert.equal(res.statusCode, 200);
    assert.equal(res.headers['content-type'], 'text/html; charset=utf-8');
    assert.equal(res.headers['referrer-policy'], 'no-referrer');
    assert.equal(res.headers['cache-control'], 'no-store');
    const csp = String(res.headers['content-security-policy']);
    assert.match(csp, /default-src 'none'/);
    assert.match(csp, new RegExp(`form-action 'self' ${WEB_URL}`));
    assert.match(csp, /frame-ancestors 'none'/);
    assert.match(res.body, /Calculus: Limits to Integrals/);
    assert.match(res.body, /<p class="price">₹1999\.00<\/p>/);
    assert.match(res.body, />Pay ₹1999\.00</);
    assert.match(res.body, />Cancel</);
    assert.doesNotMatch(res.body, /<script|<link|src=|https?:\/\//);
  });

  it('enrols the cookie\'s student on Pay and returns to the course on the site', async (t) => {
    const { app, pay, token, enrolled, page } = await openCheckout(t);
    const other = await newStudentSession(app, 'second@zorvat.test');

    const res = await pay();
    assert.equal(res.statusCode, 303);
    assert.equal(res.headers.location, `${WEB_URL}/course/${CALCULUS}?paymentStatus=success`);
    assert.match(String(res.headers['set-cookie']), /^zorvat_checkout=; Max-Age=0; Path=\/checkout/);
    assert.deepEqual([await enrolled(token), await enrolled(other.token)], [true, false]);
    // One payment per checkout: the same page cannot pay again.
    assert.equal((await page()).statusCode, 401);
  });

  for (const action of ['pay', 'cancel'] as const) {
    it(`returns after ${action} to a site-relative address without WEB_URL, whatever Host says`, async (t) => {
      const { app, csrf, cookie, pay } = await openCheckout(t, {});
      const host = { host: 'evil.example' };
      const res =
        action === 'pay'
          ? await pay('', host)
          : await app.inject({ method: 'POST', url: `/checkout/${CALCULUS}/cancel`, payload: `csrf=${encodeURIComponent(await csrf())}`, headers: { ...FORM, cookie, ...host } });
      assert.equal(res.statusCode, 303);
      const status = action === 'pay' ? 'success' : 'cancelled';
      assert.equal(res.headers.location, `/course/${CALCULUS}?paymentStatus=${status}`);
    });
  }

  it('returns with "cancelled" on Cancel and enrols nobody', async (t) => {
    const { post, csrf, token, enrolled } = await openCheckout(t);
    const res = await post('cancel', `csrf=${encodeURIComponent(await csrf())}`);
    assert.equal(res.statusCode, 303);
    assert.equal(res.headers.location, `${WEB_URL}/course/${CALCULUS}?paymentStatus=cancelled`);
    assert.equal(await enrolled(token), false);
  });

  it('reads and writes cookies on the checkout\'s own routes only', async (t) => {
    const { app, cookie } = await openCheckout(t);
    assert.equal(app.hasRequestDecorator('cookies'), false);
    const api = await app.inject({ method: 'GET', url: '/api/courses', headers: { cookie } });
    assert.equal(api.statusCode, 200);
    assert.equal(api.headers['set-cookie'], undefined);
  });

  it('names the account that pays, with its address masked', async (t) => {
    const { page } = await openCheckout(t);
    const res = await page();
    assert.match(res.body, /Paying as <strong>Demo Student<\/strong> \(d\*\*\*@zorvat\.test\)/);
    assert.ok(!res.body.includes('demo@zorvat.test'), 'the whole address is on the page');
    assert.match(res.body, />Not you\?</);
  });

  it('masks a phone number to its last four digits when the account has no e-mail address', async (t) => {
    const { app } = build(t, { webUrl: WEB_URL });
    await app.ready();
    const student = await createStudent(app.db, { name: 'Phone Only', phone: '9123456780', isVerified: true }, app.config.now());
    const { token } = await createSession(app.db, student.id, { now: app.config.now(), days: 30 });
    const start = await app.inject({ method: 'GET', url: `/checkout/${CALCULUS}?source=mobile&token=${token}` });
    const cookie = String(start.headers['set-cookie']).split(';')[0];
    const res = await app.inject({ method: 'GET', url: `/checkout/${CALCULUS}`, headers: { cookie } });
    assert.match(res.body, /Paying as <strong>Phone Only<\/strong> \(\*\*\*\*\*\*6780\)/);
  });

  it('"Not you?" ends the checkout and drops its cookie, so the page can no longer pay', async (t) => {
    const { post, csrf, page, token, enrolled } = await openCheckout(t);
    const form = `csrf=${encodeURIComponent(await csrf())}`;
    const res = await post('not-you', form);
    assert.equal(res.statusCode, 200);
    assert.match(String(res.headers['set-cookie']), /^zorvat_checkout=; Max-Age=0; Path=\/checkout/);
    assert.match(res.body, new RegExp(NOT_YOU_DONE));
    assert.equal((await page()).statusCode, 401);
    assert.equal((await post('pay', form)).statusCode, 401);
    assert.equal(await enrolled(token), false);
  });

  const forged: [string, (flow: Flow) => Promise<string>][] = [
    ['no CSRF token', async () => ''],
    ['an empty CSRF token', async () => 'csrf='],
    ['a wrong CSRF token', async (flow) => `csrf=${'A'.repeat((await flow.csrf()).length)}`],
  ];
  for (const [name, payload] of forged) {
    it(`refuses Pay with ${name}`, async (t) => {
      const flow = await openCheckout(t);
      const res = await flow.post('pay', await payload(flow));
      assert.equal(res.statusCode, 403);
      assert.match(res.body, new RegExp(FORM_REFUSED));
      assert.equal(await flow.enrolled(flow.token), false);
    });
  }

  const expired: [string, (flow: Flow) => Promise<string | undefined>][] = [
    ['no cookie', async () => ''],
    ['an unknown cookie', async () => 'zorvat_checkout=abc'],
    ['a checkout older than 15 minutes', async ({ clock }) => {
      clock.advance(CHECKOUT_MINUTES * 60_000 + 1);
      return undefined;
    }],
    ['a session signed out since', async ({ app, clock, token }) => {
      await revokeSession(app.db, hashToken(token), clock.now());
      return undefined;
    }],
  ];
  for (const [name, arrange] of expired) {
    it(`says the session has expired, with 401, for ${name}`, async (t) => {
      const flow = await openCheckout(t);
      const csrf = await flow.csrf();
      const cookie = (await arrange(flow)) ?? flow.cookie;
      const page = await flow.page(cookie);
      assert.equal(page.statusCode, 401);
      assert.match(page.body, new RegExp(SESSION_EXPIRED));
      const pay = await flow.post('pay', `csrf=${encodeURIComponent(csrf)}`, cookie);
      assert.equal(pay.statusCode, 401);
      assert.equal(await flow.enrolled(flow.token), false);
    });
  }

  it('redirects an invalid token away too, clearing the cookie, to the expired page', async (t) => {
    const { app } = build(t);
    const start = await app.inject({ method: 'GET', url: `/checkout/${CALCULUS}?source=mobile&token=not-a-session` });
    assert.equal(start.statusCode, 303);
    assert.equal(start.headers.location, `/checkout/${CALCULUS}?source=mobile`);
    assert.match(String(start.headers['set-cookie']), /^zorvat_checkout=; Max-Age=0/);
    const page = await app.inject({ method: 'GET', url: String(start.headers.location) });
    assert.equal(page.statusCode, 401);
    assert.match(page.body, new RegExp(SESSION_EXPIRED));
  });

  it('does not accept the checkout of one course for another', async (t) => {
    const flow = await openCheckout(t);
    const res = await flow.app.inject({ method: 'GET', url: '/checkout/3?source=mobile', headers: { cookie: flow.cookie } });
    assert.equal(res.statusCode, 401);
  });

  it('tells an enrolled student so, with a link back to the course', async (t) => {
    const { courseId } = DEMO_ENROLMENTS[0];
    const { page } = await openCheckout(t, { webUrl: WEB_URL }, courseId);
    const res = await page();
    assert.equal(res.statusCode, 200);
    assert.match(res.body, new RegExp(ALREADY_ENROLLED));
    assert.match(res.body, new RegExp(`href="${WEB_URL}/course/${courseId}"`));
    assert.doesNotMatch(res.body, />Pay/);
  });

  const secure: [string, Partial<BuildAppOptions>][] = [
    ['in production', { env: 'production', codeSecret: 'k'.repeat(32), webUrl: WEB_URL }],
    ['for an https site', { webUrl: WEB_URL }],
  ];
  for (const [name, options] of secure) {
    it(`marks the cookie Secure ${name}`, async (t) => {
      const { setCookie } = await openCheckout(t, options);
      assert.ok(setCookie.split('; ').includes('Secure'), setCookie);
    });
  }

  it('never writes the token, the cookie or the form token to the log', async (t) => {
    const { logs, token, cookie, csrf, pay } = await openCheckout(t);
    const form = await csrf();
    await pay();
    const text = logs.join('');
    for (const secret of [token, hashToken(token), cookie.split('=')[1], form]) {
      assert.ok(!text.includes(secret), 'a secret reached the log');
    }
    assert.match(text, /checkout started/);
  });

  const notPages: [string, number][] = [
    ['/checkout/abc?source=mobile', 400],
    ['/checkout/999?source=mobile', 404],
    [`/checkout/${CALCULUS}/pay`, 404],
    ['/checkout', 404],
  ];
  for (const [url, status] of notPages) {
    it(`answers ${url} with ${status}, not the app's page`, async (t) => {
      const { app } = build(t);
      const res = await app.inject({ method: 'GET', url });
      assert.equal(res.statusCode, status);
    });
  }
});
