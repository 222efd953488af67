import type { Store } from '../store/types.ts';
import { enrol } from './enrolments.ts';

export type CouponUse = {
  id: number;
  code: string;
  discount_type: 'percentage' | 'fixed';
  discount_value: number;
  is_active: number;
  valid_until: string | null;
  max_uses: number | null;
  used_count: number;
};

/** Why a coupon cannot be applied now, or null when it can. */
export type CouponProblem = 'unknown' | 'expired' | 'used-up';

/** A course's coupon by the code a student typed (letter case aside). */
export async function findCoupon(db: Store, courseId: number, code: string): Promise<CouponUse | undefined> {
  return db.get<CouponUse>(
    `SELECT id, code, discount_type, discount_value, is_active, valid_until, max_uses, used_count FROM coupons
       WHERE course_id = ? AND upper(code) = upper(?) ORDER BY code = ? DESC, id LIMIT 1`,
    [courseId, code, code],
  );
}

export function couponProblem(coupon: CouponUse | undefined, now: Date): CouponProblem | null {
  if (!coupon || coupon.is_active !== 1) return 'unknown';
  if (coupon.valid_until !== null && coupon.valid_until <= now.toISOString()) return 'expired';
  if (coupon.max_uses !== null && coupon.used_count >= coupon.max_uses) return 'used-up';
  return null;
}

export type PaymentRow = {
  id: number;
  student_id: number | null;
  course_id: number | null;
  gateway: string;
  gateway_order_id: string | null;
  gateway_payment_id: string | null;
  price_paise: number;
  amount_paise: number;
  currency: string;
  coupon_id: number | null;
  coupon_code: string | null;
  status: 'created' | 'paid' | 'released';
  holds_coupon: number;
  proof: 'signature' | 'webhook' | null;
  created_at: string;
  paid_at: string | null;
};

/** How long an unpaid order holds its coupon's use: beyond the checkout's own life, with margin. */
export const HOLD_MINUTES = 60;

export type NewPayment = {
  studentId: number;
  courseId: number;
  gateway: string;
  pricePaise: number;
  amountPaise: number;
  coupon: CouponUse | null;
};

/**
 * Records an order about to be made at the gateway, taking a use of its coupon. The database has
 * the last word: the update finds no coupon that is inactive or expired at `now`, and the table's
 * check refuses a use past the limit, so two orders racing for the last use cannot both have it.
 */
export async function openPayment(db: Store, payment: NewPayment, now: Date): Promise<{ id: number } | { problem: CouponProblem }> {
  const at = now.toISOString();
  await releaseLapsed(db, now);
  if (payment.coupon) {
    let taken: number;
    try {
      taken = Number(
        (await db.run(
          `UPDATE coupons SET used_count = used_count + 1
             WHERE id = ? AND is_active = 1 AND (valid_until IS NULL OR valid_until > ?)`,
          [payment.coupon.id, at],
        )).changes,
      );
    } catch (error) {
      if (isCheckFailure(error)) return { problem: 'used-up' };
      throw error;
    }
    if (taken !== 1) return { problem: couponProblem(await findCouponById(db, payment.coupon.id), now) ?? 'unknown' };
  }
  const [row] = await db.all<{ id: number }>(
    `INSERT INTO payments (student_id, course_id, gateway, price_paise, amount_paise, coupon_id, coupon_code, status, holds_coupon, created_at)
       VALUES (?, ?, ?, ?, ?, ?, ?, 'created', ?, ?) RETURNING id`,
    [
      payment.studentId,
      payment.courseId,
      payment.gateway,
      payment.pricePaise,
      payment.amountPaise,
      payment.coupon?.id ?? null,
      payment.coupon?.code ?? null,
      payment.coupon ? 1 : 0,
      at,
    ],
  );
  return { id: row.id };
}

async function findCouponById(db: Store, id: number): Promise<CouponUse | undefined> {
  return db.get<CouponUse>(
    'SELECT id, code, discount_type, discount_value, is_active, valid_until, max_uses, used_count FROM coupons WHERE id = ?',
    [id],
  );
}

function isCheckFailure(error: unknown): boolean {
  return error instanceof Error && /CHECK constraint failed/.test(error.message);
}

export async function setGatewayOrder(db: Store, paymentId: number, orderId: string): Promise<void> {
  await db.run('UPDATE payments SET gateway_order_id = ? WHERE id = ?', [orderId, paymentId]);
}

export async function findPaymentByOrder(db: Store, orderId: string): Promise<PaymentRow | undefined> {
  return db.get<PaymentRow>('SELECT * FROM payments WHERE gateway_order_id = ?', [orderId]);
}

/** The student's order for a course that is still waiting for its payment, newest first. */
export async function findOpenPayment(db: Store, studentId: number, courseId: number): Promise<PaymentRow | undefined> {
  return db.get<PaymentRow>(
    `SELECT * FROM payments WHERE student_id = ? AND course_id = ? AND status = 'created' AND gateway_order_id IS NOT NULL
       ORDER BY id DESC LIMIT 1`,
    [studentId, courseId],
  );
}

const GIVE_BACK = `UPDATE coupons SET used_count = used_count - 1
  WHERE id = (SELECT coupon_id FROM payments WHERE id = ? AND status = 'created' AND holds_coupon = 1)`;
const RELEASE = `UPDATE payments SET status = 'released', holds_coupon = 0 WHERE id = ? AND status = 'created'`;

async function release(db: Store, paymentId: number): Promise<void> {
  await db.run(GIVE_BACK, [paymentId]);
  await db.run(RELEASE, [paymentId]);
}

/** Ends a student's unpaid orders for a course (cancelled, or replaced), giving their coupons' uses back. */
export async function releaseOpenPayments(db: Store, studentId: number, courseId: number): Promise<number> {
  const rows = await db.all<{ id: number }>(
    "SELECT id FROM payments WHERE student_id = ? AND course_id = ? AND status = 'created'",
    [studentId, courseId],
  );
  for (const { id } of rows) await release(db, id);
  return rows.length;
}

/** Ends one order that the gateway would not make. */
export async function releasePayment(db: Store, paymentId: number): Promise<void> {
  await release(db, paymentId);
}

/** Orders left unpaid past their hold give their coupons' uses back. */
async function releaseLapsed(db: Store, now: Date): Promise<void> {
  const before = new Date(now.getTime() - HOLD_MINUTES * 60_000).toISOString();
  const rows = await db.all<{ id: number }>("SELECT id FROM payments WHERE status = 'created' AND created_at <= ?", [before]);
  for (const { id } of rows) await release(db, id);
}

export type Settled =
  | { outcome: 'enrolled'; payment: PaymentRow }
  | { outcome: 'already-paid'; payment: PaymentRow }
  | { outcome: 'unknown-order' }
  | { outcome: 'wrong-amount'; payment: PaymentRow }
  | { outcome: 'other-payment'; payment: PaymentRow };

/**
 * Records a proven payment and enrols its student, once. Run inside a transaction. A second proof
 * of the same payment (the other road, or a replayed webhook) finds it paid; the unique payment
 * id keeps one payment from paying two orders.
 */
export async function settlePayment(
  db: Store,
  proof: { orderId: string; paymentId: string; amountPaise?: number; currency?: string; by: 'signature' | 'webhook' },
  now: Date,
): Promise<Settled> {
  const payment = await findPaymentByOrder(db, proof.orderId);
  if (!payment) return { outcome: 'unknown-order' };
  if (proof.amountPaise !== undefined && (proof.amountPaise !== payment.amount_paise || proof.currency !== payment.currency)) {
    return { outcome: 'wrong-amount', payment };
  }
  if (payment.status === 'paid') {
    return { outcome: payment.gateway_payment_id === proof.paymentId ? 'already-paid' : 'other-payment', payment };
  }
  const taken = await db.get('SELECT 1 FROM payments WHERE gateway_payment_id = ?', [proof.paymentId]);
  if (taken) return { outcome: 'other-payment', payment };
  // An order released before its payment came (it lapsed, or the page was left) takes its coupon's
  // use again where the limit allows: the student paid the price it quoted either way.
  let holds = payment.holds_coupon;
  if (payment.status === 'released' && payment.coupon_id !== null) {
    try {
      holds = Number((await db.run('UPDATE coupons SET used_count = used_count + 1 WHERE id = ?', [payment.coupon_id])).changes);
    } catch (error) {
      if (!isCheckFailure(error)) throw error;
      holds = 0;
    }
  }
  await db.run(
    `UPDATE payments SET status = 'paid', gateway_payment_id = ?, proof = ?, paid_at = ?, holds_coupon = ? WHERE id = ?`,
    [proof.paymentId, proof.by, now.toISOString(), holds, payment.id],
  );
  if (payment.student_id !== null && payment.course_id !== null) await enrol(db, payment.student_id, payment.course_id, now, 0, 'payment');
  return { outcome: 'enrolled', payment: { ...payment, status: 'paid', gateway_payment_id: proof.paymentId } };
}
