// The web checkout's time from "Pay" to enrolled, in development: POST of the Pay form (with a
// coupon) to the demo gateway's payment step, its signed answer posted back, and the course answer
// that shows the student enrolled (p50 of 20 students), beside one load of the checkout page as
// the baseline. The same road through Razorpay's SDK against a loopback server answering as
// Razorpay documents it (its order call included) is the second row.
// The service runs in this process on a loopback port with a fresh database for each run.
import { createHmac } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';

import { buildApp } from '../../service/src/app.ts';
import { ALL_CHANNELS } from '../../service/src/delivery/code-sender.ts';
import type { RazorpaySettings } from '../../service/src/payments/razorpay.ts';
import { createSession } from '../../service/src/repos/sessions.ts';
import { createStudent } from '../../service/src/repos/students.ts';
import { median, row, type Bench, type BenchContext } from '../lib.ts';

/**
 * An upper bound: the loop also stops at the run's deadline, so the row's note gives the number
 * who actually paid.
 */
const STUDENTS = 20;
const COURSE = 2;
const COUPON = 'MATHS20';
/**
 * Counted from before the service starts and checked only between students, so a payment already
 * under way is finished and a run can last somewhat longer.
 */
const RUN_MS = 60_000;
/**
 * The service gets this as its key secret and the bench signs with the same value; the two must
 * match for the payment's signature to verify.
 */
const KEY_SECRET = 'bench-razorpay-key-secret';
const FORM = { 'content-type': 'application/x-www-form-urlencoded' };

type Road = 'demo' | 'razorpay';
/**
 * pay and page are the run's medians in milliseconds; paid is a count of students.
 */
type RunResult = { pay: number; page: number; paid: number };

/** Razorpay's order endpoint on loopback, in the shape Razorpay documents. */
async function loopbackOrders(): Promise<{ server: Server; url: string }> {
  // Numbers the orders from 1, so each order of a run has its own id: order_Bench1, order_Bench2
  // and so on.
  let made = 0;
  const server = createServer(async (request, response) => {
    let body = '';
    for await (const chunk of request) body += chunk;
    const order = JSON.parse(body) as { amount: number; currency: string; receipt: string };
    response.writeHead(200, { 'content-type': 'application/json' });
    response.end(JSON.stringify({ id: `order_Bench${++made}`, entity: 'order', amount: order.amount, amount_paid: 0, amount_due: order.amount, currency: order.currency, receipt: order.receipt, status: 'created', attempts: 0, notes: {}, created_at: 0 }));
  });
  // Port 0 lets the system pick a free port, which is known only once listening has begun; hence
  // the wait before the address is read.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return { server, url: `http://127.0.0.1:${(server.address() as AddressInfo).port}` };
}

async function measureOnce(road: Road): Promise<RunResult> {
  const deadline = Date.now() + RUN_MS;
  const dir = mkdtempSync(path.join(tmpdir(), 'zorvat-bench-'));
  const orders = road === 'razorpay' ? await loopbackOrders() : null;
  const razorpay: RazorpaySettings | null = orders
    ? { keyId: 'rzp_test_Bench0001', keySecret: KEY_SECRET, webhookSecret: 'bench-webhook-secret', apiUrl: orders.url }
    : null;
  const app = buildApp({
    env: 'development',
    dbPath: path.join(dir, 'zorvat.sqlite'),
    webDist: null,
    logLevel: 'error',
    codeSender: { channels: ALL_CHANNELS, send: async () => {} },
    pushSender: { send: async () => 'sent' },
    razorpay,
  });
  try {
    await app.listen({ host: '127.0.0.1', port: 0 });
    const base = `http://127.0.0.1:${(app.server.address() as AddressInfo).port}`;
    const pays: number[] = [];
    const pages: number[] = [];
    let paid = 0;
    for (let i = 0; i < STUDENTS && Date.now() < deadline; i++) {
      const now = app.config.now();
      // Each turn needs a student not yet enrolled, so a new one is written straight to the
      // database, outside both timings.
      const student = await createStudent(app.db, { name: `Bench Student ${i}`, email: `bench.${i}@students.zorvat.test`, isVerified: true }, now);
      const { token } = await createSession(app.db, student.id, { now, days: 30 });
      // Followed automatically, the redirect would hand back the next page's response, without
      // this one's set-cookie header.
      const start = await fetch(`${base}/checkout/${COURSE}?source=mobile&token=${token}`, { redirect: 'manual' });
      // Keeps the name=value pair and drops attributes such as Path, which do not belong in a
      // request's cookie header.
      const cookie = String(start.headers.get('set-cookie')).split(';')[0];

      // The baseline includes reading the body, as the Pay timing does for its own pages.
      const pageAt = performance.now();
      const page = await (await fetch(`${base}/checkout/${COURSE}`, { headers: { cookie } })).text();
      pages.push(performance.now() - pageAt);
      // This token goes into both later forms. A page without it throws here and ends the run.
      const csrf = /name="csrf" value="([^"]+)"/.exec(page)![1];

      // The clock starts after the page and its token are in hand, and runs through three
      // requests: pay, paid and the course list.
      const payAt = performance.now();
      const step = await (
        await fetch(`${base}/checkout/${COURSE}/pay`, { method: 'POST', headers: { ...FORM, cookie }, body: new URLSearchParams({ csrf, coupon: COUPON }) })
      ).text();
      const orderId = /(?:data-order|name="razorpay_order_id" value)="([^"]+)"/.exec(step)![1];
      // The demo's step carries its own signed answer; Razorpay's comes from its window, signed with the key secret.
      const paymentId = road === 'demo' ? /name="razorpay_payment_id" value="([^"]+)"/.exec(step)![1] : `pay_Bench${i}`;
      // The signed text is the order id, a bar and the payment id: order_Bench1 paid by the first
      // student gives order_Bench1|pay_Bench0, put through HMAC-SHA256 and written as hex.
      const signature =
        road === 'demo'
          ? /name="razorpay_signature" value="([^"]+)"/.exec(step)![1]
          : createHmac('sha256', KEY_SECRET).update(`${orderId}|${paymentId}`).digest('hex');
      // The redirect is left unfollowed so that the 303 itself can be checked below.
      const back = await fetch(`${base}/checkout/${COURSE}/paid`, {
        method: 'POST',
        headers: { ...FORM, cookie },
        body: new URLSearchParams({ csrf, razorpay_order_id: orderId, razorpay_payment_id: paymentId, razorpay_signature: signature }),
        redirect: 'manual',
      });
      const courses = (await (await fetch(`${base}/api/courses`, { headers: { authorization: `Bearer ${token}` } })).json()) as { id: number; isEnrolled: boolean }[];
      pays.push(performance.now() - payAt);
      // A 303 alone does not prove enrolment, so the course list must agree. One failure throws
      // and discards the whole run, so no median includes a payment that did not enrol.
      if (back.status !== 303 || !courses.find((course) => course.id === COURSE)?.isEnrolled) throw new Error(`payment ${i} did not enrol (${back.status})`);
      paid++;
    }
    return { pay: median(pays), page: median(pages), paid };
  } finally {
    // The service closes first, since it is the order server's client and its database lies in the
    // directory removed last.
    await app.close();
    await new Promise<void>((resolve) => (orders ? orders.server.close(() => resolve()) : resolve()));
    rmSync(dir, { recursive: true, force: true });
  }
}

export const checkoutPay: Bench = {
  name: 'checkout-pay',
  async measure(ctx: BenchContext) {
    const rows = [];
    for (const road of ['demo', 'razorpay'] as const) {
      const results: RunResult[] = [];
      for (let run = 0; run < ctx.runs; run++) {
        ctx.progress(`${road}: run ${run + 1} of ${ctx.runs}`);
        // Runs go one after another, so two services never compete for the machine while being
        // timed.
        results.push(await measureOnce(road));
      }
      // A median of the runs' medians: one slow run among three does not move the figure.
      const pick = (key: keyof RunResult) => median(results.map((r) => r[key]));
      const name = road === 'demo' ? 'checkout Pay to enrolled, demo gateway (dev)' : 'checkout Pay to enrolled, Razorpay SDK on loopback';
      rows.push(row(name, 'ms p50', pick('pay'), pick('page'), { baselineName: 'one load of the checkout page', note: `${pick('paid')} students a run, coupon ${COUPON}` }));
    }
    return rows;
  },
};
