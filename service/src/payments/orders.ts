import type { Store } from '../store/types.ts';
import {
  findOpenPayment,
  openPayment,
  releaseOpenPayments,
  releasePayment,
  setGatewayOrder,
  type CouponProblem,
  type CouponUse,
} from '../repos/payments.ts';
import type { PaymentGateway } from './gateway.ts';

export type OrderRequest = { studentId: number; courseId: number; pricePaise: number; amountPaise: number; coupon: CouponUse | null };

export type OrderOutcome = { orderId: string; made: boolean } | { problem: CouponProblem } | { failed: string };

/**
 * The gateway's order for a checkout's total. A second press of Pay (or a reload of the payment
 * step) goes on with the open order for the same total and coupon; another total ends the old
 * order first. The coupon's use is taken with the record of the order, and given back when the
 * gateway will not make it.
 */
export async function orderFor(db: Store, gateway: PaymentGateway, request: OrderRequest, now: Date): Promise<OrderOutcome> {
  const open = await findOpenPayment(db, request.studentId, request.courseId);
  if (open && open.gateway === gateway.name && open.amount_paise === request.amountPaise && open.coupon_code === (request.coupon?.code ?? null)) {
    return { orderId: open.gateway_order_id!, made: false };
  }
  const opened = await db.transaction(async (tx) => {
    await releaseOpenPayments(tx, request.studentId, request.courseId);
    return openPayment(tx, { ...request, gateway: gateway.name }, now);
  });
  if ('problem' in opened) return opened;
  try {
    const order = await gateway.createOrder({
      amountPaise: request.amountPaise,
      receipt: `zorvat-payment-${opened.id}`,
      notes: { courseId: String(request.courseId), paymentId: String(opened.id) },
    });
    await setGatewayOrder(db, opened.id, order.orderId);
    return { orderId: order.orderId, made: true };
  } catch (failure) {
    await db.transaction((tx) => releasePayment(tx, opened.id));
    return { failed: failure instanceof Error ? failure.message : 'unknown' };
  }
}
