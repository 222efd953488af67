import { randomBytes } from 'node:crypto';
import { paymentSignature, sameSignature, type PaymentGateway, type PaymentProof } from './gateway.ts';

/** The development gateway, which stands where the real one's checkout would: no money moves. */
export type DemoGateway = PaymentGateway & {
  /** The signed answer the demo's "payment" gives the page, as a real checkout would. */
  pay(orderId: string): PaymentProof;
};

/**
 * Orders and payments of the demo gateway, signed with a key of this process only, so that only
 * the demo's own payment step can prove a payment. Development only: buildApp never makes one in production.
 */
export function createDemoGateway(): DemoGateway {
  const secret = randomBytes(32).toString('hex');
  const id = (kind: string) => `demo_${kind}_${randomBytes(9).toString('base64url')}`;
  return {
    name: 'demo',
    publicKey: null,
    pageSources: { scripts: [], frames: [] },
    createOrder: async ({ amountPaise }) => ({ orderId: id('order'), amountPaise, currency: 'INR' }),
    verifyPayment: (proof) => sameSignature(paymentSignature(secret, proof.orderId, proof.paymentId), proof.signature),
    // The demo has no webhook: nothing it reports is believed.
    readWebhook: () => null,
    pay(orderId) {
      const paymentId = id('pay');
      return { orderId, paymentId, signature: paymentSignature(secret, orderId, paymentId) };
    },
  };
}
