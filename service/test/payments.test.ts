import assert from 'node:assert/strict';
import { createHmac } from 'node:crypto';
import { createServer, type IncomingMessage } from 'node:http';
import type { AddressInfo } from 'node:net';
import { describe, it, type TestContext } from 'node:test';
import type { FastifyInstance, LightMyRequestResponse } from 'fastify';
import { COUPON_PROBLEMS, DEMO_NOTE, GATEWAY_FAILED, PAYMENTS_UNAVAILABLE } from '../src/checkout/pages.ts';
import type { RazorpaySettings } from '../src/payments/razorpay.ts';
import { SEED_COURSES } from '../src/seed/courses.ts';
import { bearer, build, demoSession, newStudentSession, withDemoData } from './helpers.ts';

const CALCULUS = SEED_COURSES.findIndex((course) => course.title === 'Calculus: Limits to Integrals') + 1;
const FORM = { 'content-type': 'application/x-www-form-urlencoded' };
const KEY_ID = 'rzp_test_Loopback01';
const KEY_SECRET = 'test-key-secret-for-signatures';
const WEBHOOK_SECRET = 'test-webhook-secret-for-events';
// 1999 rupees less MATHS20's 20%, in paise.
const MATHS20_TOTAL = 159_920;

type OrderRequest = { amount: number; currency: string; receipt: string; notes: Record<string, string> };

/**
 * Razorpay's orders API on loopback, answering POST /v1/orders as Razorpay documents it (with
 * basic authentication by the key id and secret), or with its error shape when told to.
 */
async function loopbackRazorpay(t: TestContext) {
  const orders: OrderRequest[] = [];
  let failWith: number | null = null;
  const server = createServer(async (request: IncomingMessage, response) => {
    let body = '';
    for await (const chunk of request) body += chunk;
    const send = (status: number, answer: object) => {
      response.writeHead(status, { 'content-type': 'application/json' });
      response.end(JSON.stringify(answer));
    };
    const expected = `Basic ${Buffer.from(`${KEY_ID}:${KEY_SECRET}`).toString('base64')}`;
    if (request.headers.authorization !== expected) return send(401, { error: { code: 'BAD_REQUEST_ERROR', description: 'Authentication failed' } });
    if (request.method !== 'POST' || request.url !== '/v1/orders') return send(404, { error: { code: 'BAD_REQUEST_ERROR', description: 'The requested URL was not found on the server.' } });
    if (failWith) return send(failWith, { error: { code: 'SERVER_ERROR', description: 'We are facing some trouble completing your request at the moment.' } });
    const order = JSON.parse(body) as OrderRequest;
    orders.push(order);
    send(200, {
      id: `order_Loop${String(orders.length).padStart(10, '0')}`,
      entity: 'order',
      amount: order.amount,
      amount_paid: 0,
      amount_due: order.amount,
      currency: order.currency,
      receipt: order.receipt,
      offer_id: null,
      status: 'created',
      attempts: 0,
      notes: order.notes,
      created_at: 1_931_590_000,
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  t.after(() => new Promise<void>((resolve) => server.close(() => resolve())));
  const settings: RazorpaySettings = {
    keyId: KEY_ID,
    keySecret: KEY_SECRET,
    webhookSecret: WEBHOOK_SECRET,
    apiUrl: `http://127.0.0.1:${(server.address() as AddressInfo).port}`,
  };
  return { settings, orders, fail: (status: number | null) => void (failWith = status) };
}

const sign = (secret: string, text: string) => createHmac('sha256', secret).update(text).digest('hex');

/** A student's checkout of a course, opened the way the app opens it. */
async function checkoutOf(app: FastifyInstance, token: string, courseId = CALCULUS) {
  const start = await app.inject({ method: 'GET', url: `/checkout/${courseId}?source=mobile&token=${token}` });
  const cookie = String(start.headers['set-cookie']).split(';')[0];
  const page = () => app.inject({ method: 'GET', url: `/checkout/${courseId}`, headers: { cookie } });
  const csrf = /name="csrf" value="([^"]+)"/.exec((await page()).body)![1];
  const post = (action: string, fields: Record<string, string> = {}) =>
    app.inject({ method: 'POST', url: `/checkout/${courseId}/${action}`, payload: new URLSearchParams({ csrf, ...fields }).toString(), headers: { ...FORM, cookie } });
  return {
    page,
    post,
    /** Pay: gives the order id that the payment step opens Razorpay with. */
    order: async (coupon = '') => {
      const step = await post('pay', { coupon });
      assert.equal(step.statusCode, 200, step.body);
      return /data-order="([^"]+)"/.exec(step.body)![1];
    },
    /** Razorpay's signed answer, as its checkout hands it to the page's script. */
    paid: (orderId: string, paymentId: string, signature = sign(KEY_SECRET, `${orderId}|${paymentId}`)) =>
      post('paid', { razorpay_order_id: orderId, razorpay_payment_id: paymentId, razorpay_signature: signature }),
  };
}

/** A webhook event as Razorpay sends it, signed over the body as sent. */
function webhook(app: FastifyInstance, event: { name: string; orderId: string; paymentId: string; amount: number }, secret = WEBHOOK_SECRET) {
  const payment = { id: event.paymentId, entity: 'payment', amount: event.amount, currency: 'INR', status: 'captured', order_id: event.orderId, method: 'upi', captured: true };
  const payload =
    event.name === 'order.paid'
      ? { payment: { entity: payment }, order: { entity: { id: event.orderId, entity: 'order', amount: event.amount, amount_paid: event.amount, status: 'paid' } } }
      : { payment: { entity: payment } };
  const body = JSON.stringify({ entity: 'event', account_id: 'acc_Loopback01', event: event.name, contains: Object.keys(payload), payload, created_at: 1_931_590_100 });
  return app.inject({
    method: 'POST',
    url: '/api/payments/razorpay/webhook',
    payload: body,
    headers: { 'content-type': 'application/json', 'x-razorpay-signature': sign(secret, body) },
  });
}

async function paidWithRazorpay(t: TestContext) {
  const razorpay = await loopbackRazorpay(t);
  const service = build(t, { razorpay: razorpay.settings, webUrl: 'https://zorvat.example' });
  const { app } = service;
  const { token, student } = await demoSession(app);
  const enrolments = async () =>
    (await app.db.get<{ n: number }>('SELECT count(*) AS n FROM enrolments WHERE course_id = ? AND student_id = ?', [CALCULUS, student.id]))!;
  const enrolled = async (studentToken: string) =>
    ((await app.inject({ method: 'GET', url: '/api/courses', headers: bearer(studentToken) })).json() as { id: number; isEnrolled: boolean }[]).find(
      (course) => course.id === CALCULUS,
    )!.isEnrolled;
  const couponUses = async () => (await app.db.get<{ used_count: number }>("SELECT used_count FROM coupons WHERE code = 'MATHS20'"))!.used_count;
  const payments = () => app.db.all(
    'SELECT status, amount_paise, coupon_code, proof, gateway_payment_id FROM payments ORDER BY id',
  );
  return { ...service, razorpay, token, checkout: await checkoutOf(app, token), enrolments, enrolled, couponUses, payments };
}

type Service = Awaited<ReturnType<typeof paidWithRazorpay>>;

describe('payments through Razorpay', () => {
  it('makes the order for the total computed on the service, whatever the page posts', async (t) => {
    const { app, razorpay, checkout } = await paidWithRazorpay(t);
    const step = await checkout.post('pay', { coupon: 'maths20', amount: '100', razorpay_order_id: 'order_forged' });
    assert.equal(step.statusCode, 200);
    assert.deepEqual(razorpay.orders.map((order) => [order.amount, order.currency]), [[MATHS20_TOTAL, 'INR']]);
    assert.match(step.body, /data-key="rzp_test_Loopback01"/);
    assert.match(step.body, /<script nonce="[^"]+" src="https:\/\/checkout\.razorpay\.com\/v1\/checkout\.js"><\/script>/);
    assert.doesNotMatch(step.body, /<script(?![^>]*\ssrc=)[^>]*>/, 'an inline script');
    const csp = String(step.headers['content-security-policy']);
    assert.match(csp, /script-src 'nonce-[^']+' https:\/\/checkout\.razorpay\.com;/);
    assert.match(csp, /frame-src https:\/\/api\.razorpay\.com https:\/\/checkout\.razorpay\.com;/);
    // Everything else stays without scripts or frames: the checkout's first page and the app's pages.
    for (const other of [await checkout.page(), await app.inject({ method: 'GET', url: '/api/courses' })]) {
      assert.doesNotMatch(String(other.headers['content-security-policy']), /razorpay|script-src 'nonce/);
    }
    const script = await app.inject({ method: 'GET', url: '/checkout/assets/razorpay-pay.js' });
    assert.equal(script.statusCode, 200);
    assert.match(String(script.headers['content-type']), /^text\/javascript/);
  });

  const roads: [string, (service: Service, orderId: string) => Promise<LightMyRequestResponse[]>][] = [
    ['the page\'s signed answer, then the webhook', async ({ app, checkout }, orderId) => [
      await checkout.paid(orderId, 'pay_Loop0000000001'),
      await webhook(app, { name: 'payment.captured', orderId, paymentId: 'pay_Loop0000000001', amount: MATHS20_TOTAL }),
    ]],
    ['the same webhook twice', async ({ app }, orderId) => {
      const event = { name: 'payment.captured', orderId, paymentId: 'pay_Loop0000000001', amount: MATHS20_TOTAL };
      return [await webhook(app, event), await webhook(app, event)];
    }],
    ['order.paid, then the page\'s signed answer', async ({ app, checkout }, orderId) => [
      await webhook(app, { name: 'order.paid', orderId, paymentId: 'pay_Loop0000000001', amount: MATHS20_TOTAL }),
      await checkout.paid(orderId, 'pay_Loop0000000001'),
    ]],
  ];
  for (const [name, road] of roads) {
    it(`enrols once, with one paid payment and one coupon use, by ${name}`, async (t) => {
      const service = await paidWithRazorpay(t);
      const orderId = await service.checkout.order('MATHS20');
      assert.equal(await service.enrolled(service.token), false);
      for (const answer of await road(service, orderId)) assert.ok([200, 303].includes(answer.statusCode), `${answer.statusCode} ${answer.body}`);
      assert.equal(await service.enrolled(service.token), true);
      assert.equal((await service.enrolments()).n, 1);
      assert.equal(await service.couponUses(), 1);
      const [payment] = (await service.payments()) as { status: string; amount_paise: number; coupon_code: string; gateway_payment_id: string }[];
      assert.deepEqual({ ...payment, proof: undefined }, { status: 'paid', amount_paise: MATHS20_TOTAL, coupon_code: 'MATHS20', proof: undefined, gateway_payment_id: 'pay_Loop0000000001' });
      assert.equal((await service.payments()).length, 1);
      // Counted once as paid: the second proof of the same payment is a duplicate.
      const counted = (await service.app.metrics.payments.get())!.values.map(({ labels, value }) => [labels.outcome, value]);
      assert.deepEqual(Object.fromEntries(counted), { order_created: 1, paid: 1, duplicate: 1 });
    });
  }

  it('returns to the course with success once the signature holds', async (t) => {
    const { checkout } = await paidWithRazorpay(t);
    const res = await checkout.paid(await checkout.order(), 'pay_Loop0000000001');
    assert.equal(res.statusCode, 303);
    assert.equal(res.headers.location, `https://zorvat.example/course/${CALCULUS}?paymentStatus=success`);
  });

  const refusedWebhooks: [string, (orderId: string) => { name: string; orderId: string; paymentId: string; amount: number; secret?: string }, RegExp][] = [
    ['a tampered amount', (orderId) => ({ name: 'payment.captured', orderId, paymentId: 'pay_Loop0000000001', amount: 100 }), /wrong amount/],
    ['a bad signature', (orderId) => ({ name: 'payment.captured', orderId, paymentId: 'pay_Loop0000000001', amount: MATHS20_TOTAL, secret: 'not-the-webhook-secret' }), /bad signature/],
    ['an unknown order', () => ({ name: 'order.paid', orderId: 'order_NotOurs000001', paymentId: 'pay_Loop0000000001', amount: MATHS20_TOTAL }), /unknown order/],
  ];
  for (const [name, event, logged] of refusedWebhooks) {
    it(`refuses and logs a webhook with ${name}, and enrols nobody`, async (t) => {
      const { app, checkout, logs, enrolments, payments } = await paidWithRazorpay(t);
      const { secret, ...fields } = event(await checkout.order('MATHS20'));
      const res = await webhook(app, fields, secret);
      assert.equal(res.statusCode, 400);
      assert.match(logs.join(''), logged);
      assert.equal((await enrolments()).n, 0);
      assert.deepEqual((await payments()).map((row) => (row as { status: string }).status), ['created']);
    });
  }

  it('refuses a page answer whose signature is not Razorpay\'s', async (t) => {
    const { checkout, enrolments } = await paidWithRazorpay(t);
    const orderId = await checkout.order();
    const forged = await checkout.paid(orderId, 'pay_Loop0000000001', sign('a-guessed-secret', `${orderId}|pay_Loop0000000001`));
    assert.equal(forged.statusCode, 400);
    assert.match(forged.body, /could not be confirmed here/);
    assert.equal((await enrolments()).n, 0);
  });

  it('refuses a payment of one student\'s order posted by another, enrolling neither', async (t) => {
    const { app, checkout, token, enrolled, logs } = await paidWithRazorpay(t);
    const orderId = await checkout.order();
    const other = await newStudentSession(app, 'other@zorvat.test');
    const theirs = await checkoutOf(app, other.token);
    const res = await theirs.paid(orderId, 'pay_Loop0000000001');
    assert.equal(res.statusCode, 403);
    assert.match(logs.join(''), /not an order of this checkout/);
    assert.deepEqual([await enrolled(token), await enrolled(other.token)], [false, false]);
  });

  const badCoupons: [string, string, (app: FastifyInstance) => void, string][] = [
    ['an expired coupon', 'MATHS20', async (app) => app.db.run(
      "UPDATE coupons SET valid_until = ? WHERE code = 'MATHS20'",
      [app.config.now().toISOString()],
    ), COUPON_PROBLEMS.expired],
    ['a coupon past its use limit', 'MATHS20', async (app) => app.db.run(
      "UPDATE coupons SET max_uses = 3, used_count = 3 WHERE code = 'MATHS20'",
    ), COUPON_PROBLEMS['used-up']],
    ['a coupon no longer offered', 'OLDBATCH50', () => {}, COUPON_PROBLEMS.unknown],
    ['a coupon of another course', 'CHEM250', () => {}, COUPON_PROBLEMS.unknown],
  ];
  for (const [name, code, arrange, problem] of badCoupons) {
    it(`refuses ${name} beside the field, keeps what was typed, and makes no order`, async (t) => {
      const { app, checkout, razorpay } = await paidWithRazorpay(t);
      arrange(app);
      for (const action of ['coupon', 'pay']) {
        const res = await checkout.post(action, { coupon: code.toLowerCase() });
        assert.equal(res.statusCode, 422, action);
        assert.match(res.body, new RegExp(`<p id="coupon-error" class="error">${problem.replace('.', '\\.')}</p>`));
        assert.match(res.body, new RegExp(`value="${code.toLowerCase()}"[^>]* aria-invalid="true" aria-describedby="coupon-error"`));
        assert.match(res.body, />Pay ₹1999\.00</);
      }
      assert.equal(razorpay.orders.length, 0);
    });
  }

  it('shows the discounted total for a coupon that applies', async (t) => {
    const { checkout } = await paidWithRazorpay(t);
    const res = await checkout.post('coupon', { coupon: ' maths20 ' });
    assert.equal(res.statusCode, 200);
    assert.match(res.body, /<dt>Coupon MATHS20<\/dt><dd>&minus;₹399\.80<\/dd>/);
    assert.match(res.body, /<dd class="total">₹1599\.20<\/dd>/);
    assert.match(res.body, /name="coupon" value="MATHS20"><button type="submit" class="pay">Pay ₹1599\.20</);
  });

  it('holds the last use of a coupon for the order that took it, and gives it back on Cancel', async (t) => {
    const { app, checkout, razorpay, couponUses } = await paidWithRazorpay(t);
    await app.db.run("UPDATE coupons SET max_uses = 1 WHERE code = 'MATHS20'");
    const offered = async () => ((await app.inject({ method: 'GET', url: `/api/courses/${CALCULUS}/coupons` })).json() as { code: string }[]).map((c) => c.code);
    assert.ok((await offered()).includes('MATHS20'));
    await checkout.order('MATHS20');
    // The app offers only what can still be redeemed.
    assert.ok(!(await offered()).includes('MATHS20'));
    const other = await checkoutOf(app, (await newStudentSession(app, 'other@zorvat.test')).token);
    assert.match((await other.post('pay', { coupon: 'MATHS20' })).body, new RegExp(COUPON_PROBLEMS['used-up']));
    // The database itself refuses a use past the limit.
    await assert.rejects(app.db.run("UPDATE coupons SET used_count = used_count + 1 WHERE code = 'MATHS20'"), /CHECK constraint failed|violates check constraint/);

    const left = await checkout.post('cancel');
    assert.equal(left.headers.location, `https://zorvat.example/course/${CALCULUS}?paymentStatus=failed`);
    assert.equal(await couponUses(), 0);
    assert.ok((await offered()).includes('MATHS20'));
    await other.order('MATHS20');
    assert.equal(razorpay.orders.length, 2);
  });

  it('enrols by the webhook a payment that was still pending when the student went back', async (t) => {
    const { app, checkout, token, enrolled, couponUses } = await paidWithRazorpay(t);
    const orderId = await checkout.order('MATHS20');
    await checkout.post('cancel');
    assert.equal(await couponUses(), 0);
    const res = await webhook(app, { name: 'payment.captured', orderId, paymentId: 'pay_Loop0000000001', amount: MATHS20_TOTAL });
    assert.equal(res.statusCode, 200);
    assert.equal(await enrolled(token), true);
    assert.equal(await couponUses(), 1);
  });

  it('says so and gives the coupon back when Razorpay will not make the order', async (t) => {
    const { checkout, razorpay, couponUses, enrolments } = await paidWithRazorpay(t);
    razorpay.fail(500);
    const res = await checkout.post('pay', { coupon: 'MATHS20' });
    assert.equal(res.statusCode, 502);
    assert.match(res.body, new RegExp(GATEWAY_FAILED));
    assert.equal(await couponUses(), 0);
    assert.equal((await enrolments()).n, 0);
  });

  it('never writes the key secret, the webhook secret or a signature to the log', async (t) => {
    const { app, checkout, logs } = await paidWithRazorpay(t);
    const orderId = await checkout.order();
    await checkout.paid(orderId, 'pay_Loop0000000001');
    await webhook(app, { name: 'payment.captured', orderId, paymentId: 'pay_Loop0000000001', amount: 199_900 });
    const text = logs.join('');
    for (const secret of [KEY_SECRET, WEBHOOK_SECRET, sign(KEY_SECRET, `${orderId}|pay_Loop0000000001`)]) assert.ok(!text.includes(secret), 'a secret in the log');
    assert.match(text, /payment proven by its signature/);
  });
});

describe('payments without Razorpay', () => {
  it('in production, offers no payment at all and enrols nobody', async (t) => {
    const { app } = build(t, { env: 'production', codeSecret: 'k'.repeat(32), webUrl: 'https://zorvat.example' });
    await withDemoData(app);
    const { token, student } = await demoSession(app);
    const checkout = await checkoutOf(app, token);
    const page = await checkout.page();
    assert.match(page.body, new RegExp(PAYMENTS_UNAVAILABLE));
    assert.doesNotMatch(page.body, new RegExp(`${DEMO_NOTE}|>Pay ₹`));
    const pay = await checkout.post('pay');
    assert.equal(pay.statusCode, 503);
    const paid = await checkout.paid('demo_order_x', 'demo_pay_x', 'f'.repeat(64));
    assert.equal(paid.statusCode, 403);
    assert.equal(await app.db.get('SELECT 1 FROM enrolments WHERE course_id = ? AND student_id = ?', [CALCULUS, student.id]), undefined);
  });

  it('in development, pays with the demo gateway, which says no money is charged', async (t) => {
    const { app } = build(t);
    const { token } = await demoSession(app);
    const checkout = await checkoutOf(app, token);
    assert.match((await checkout.page()).body, new RegExp(DEMO_NOTE));
    const step = await checkout.post('pay', { coupon: 'FLAT300' });
    assert.match(step.body, /<h1>Demo payment<\/h1>/);
    assert.match(step.body, />Pay ₹1699\.00</);
    const orderId = /name="razorpay_order_id" value="([^"]+)"/.exec(step.body)![1];
    // The demo's signature is its own: a signature made with Razorpay's test secret does not pass.
    assert.equal((await checkout.paid(orderId, 'demo_pay_1')).statusCode, 400);
  });
});
