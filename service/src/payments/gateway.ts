import { createHmac, timingSafeEqual } from 'node:crypto';

/** An order made at the gateway for one checkout, for the amount the service computed. */
export type GatewayOrder = { orderId: string; amountPaise: number; currency: 'INR' };

/** What the gateway's checkout hands the page when a payment succeeds. */
export type PaymentProof = { orderId: string; paymentId: string; signature: string };

/** A payment as the gateway's webhook reports it, once its signature has been checked. */
export type ReportedPayment = { orderId: string; paymentId: string; amountPaise: number; currency: string };

export class GatewayError extends Error {
  override name = 'GatewayError';
}

/**
 * A payment gateway as the checkout uses it: it makes orders, and it proves payments, either by
 * the signature on the answer that its checkout gives the page or by its webhook.
 */
export interface PaymentGateway {
  readonly name: 'razorpay' | 'demo';
  /** The key the gateway's browser checkout is opened with (public); none for the demo. */
  readonly publicKey: string | null;
  /** Origins the checkout's payment step loads the gateway's script and frames from. */
  readonly pageSources: { scripts: string[]; frames: string[] };
  createOrder(order: { amountPaise: number; receipt: string; notes: Record<string, string> }): Promise<GatewayOrder>;
  /** Whether the page's answer carries the gateway's signature over its order and payment ids. */
  verifyPayment(proof: PaymentProof): boolean;
  /** The payment a webhook reports, or null when its signature is not the gateway's or it reports none. */
  readWebhook(rawBody: Buffer, signature: string | undefined): { event: string; payment: ReportedPayment | null } | null;
}

/** Hex HMAC-SHA256, the form of the gateway's signatures. */
export function hmacHex(secret: string, data: string | Buffer): string {
  return createHmac('sha256', secret).update(data).digest('hex');
}

/** Compares a received signature with the expected one in constant time. */
export function sameSignature(expected: string, received: string | undefined): boolean {
  if (typeof received !== 'string') return false;
  const left = Buffer.from(expected, 'utf8');
  const right = Buffer.from(received, 'utf8');
  return left.length === right.length && timingSafeEqual(left, right);
}

/** The signature the gateway puts on a successful payment of an order: over "order_id|payment_id". */
export function paymentSignature(secret: string, orderId: string, paymentId: string): string {
  return hmacHex(secret, `${orderId}|${paymentId}`);
}
