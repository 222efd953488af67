import Razorpay from 'razorpay';
import {
  GatewayError,
  hmacHex,
  paymentSignature,
  sameSignature,
  type GatewayOrder,
  type PaymentGateway,
  type ReportedPayment,
} from './gateway.ts';

export type RazorpaySettings = {
  keyId: string;
  keySecret: string;
  webhookSecret: string;
  /** The gateway's REST address: Razorpay's own unless a test points it at a loopback server. */
  apiUrl: string;
};

export const RAZORPAY_API_URL = 'https://api.razorpay.com';
// Razorpay Checkout loads from its own origin and draws its window in a frame of its API origin.
const CHECKOUT_SCRIPT_ORIGIN = 'https://checkout.razorpay.com';
const CHECKOUT_FRAME_ORIGINS = ['https://api.razorpay.com', 'https://checkout.razorpay.com'];

const ORDER_TIMEOUT_MS = 15_000;
// The events that say a payment has been made: a captured payment, or an order paid in full.
const PAID_EVENTS = new Set(['payment.captured', 'order.paid']);

type RequestClient = Razorpay['api'];
/** The parts of Razorpay's order (POST /v1/orders) that the checkout asks for and reads back. */
type OrderRequest = { amount: number; currency: 'INR'; receipt: string; notes: Record<string, string> };
type OrderAnswer = { id?: unknown; amount?: unknown; currency?: unknown };
type RequestClientOptions = { hostUrl: string; ua: string; key_id: string; key_secret: string };

/**
 * Razorpay through its official SDK. The SDK writes Razorpay's address into its constructor and
 * has no option for another one; its request client (the instance's `api`) takes the address as
 * an option, so orders go through a request client of the SDK's own class made for `apiUrl`.
 */
export function createRazorpayGateway(settings: RazorpaySettings): PaymentGateway {
  const sdk = new Razorpay({ key_id: settings.keyId, key_secret: settings.keySecret });
  const RequestClientClass = sdk.api.constructor as new (options: RequestClientOptions) => RequestClient;
  const api = new RequestClientClass({
    hostUrl: settings.apiUrl,
    ua: `razorpay-node@${Razorpay.VERSION}`,
    key_id: settings.keyId,
    key_secret: settings.keySecret,
  });

  async function createOrder(order: { amountPaise: number; receipt: string; notes: Record<string, string> }): Promise<GatewayOrder> {
    let timer: ReturnType<typeof setTimeout> | undefined;
    const timeout = new Promise<never>((_resolve, reject) => {
      timer = setTimeout(() => reject(new GatewayError('Razorpay did not answer in time')), ORDER_TIMEOUT_MS);
    });
    try {
      const made = await Promise.race([
        api.post<OrderRequest, OrderAnswer>({
          url: '/orders',
          data: { amount: order.amountPaise, currency: 'INR', receipt: order.receipt, notes: order.notes },
        }),
        timeout,
      ]);
      // The order must be the one asked for: a different amount would charge a different price.
      if (typeof made?.id !== 'string' || Number(made.amount) !== order.amountPaise || made.currency !== 'INR') {
        throw new GatewayError('Razorpay answered with an order that was not asked for');
      }
      return { orderId: made.id, amountPaise: order.amountPaise, currency: 'INR' };
    } catch (error) {
      if (error instanceof GatewayError) throw error;
      // The SDK throws { statusCode, error: { code, description } }; a network failure throws a TypeError.
      const status = (error as { statusCode?: unknown }).statusCode;
      throw new GatewayError(`Razorpay refused the order${typeof status === 'number' ? ` (${status})` : ''}`);
    } finally {
      clearTimeout(timer);
    }
  }

  return {
    name: 'razorpay',
    publicKey: settings.keyId,
    pageSources: { scripts: [CHECKOUT_SCRIPT_ORIGIN], frames: CHECKOUT_FRAME_ORIGINS },
    createOrder,
    // The SDK's own checks compare with ===; these compare in constant time.
    verifyPayment: (proof) => sameSignature(paymentSignature(settings.keySecret, proof.orderId, proof.paymentId), proof.signature),
    readWebhook(rawBody, signature) {
      if (!sameSignature(hmacHex(settings.webhookSecret, rawBody), signature)) return null;
      let event: unknown;
      try {
        event = JSON.parse(rawBody.toString('utf8'));
      } catch {
        return null;
      }
      const name = (event as { event?: unknown })?.event;
      if (typeof name !== 'string') return null;
      return { event: name, payment: PAID_EVENTS.has(name) ? reportedPayment(event) : null };
    },
  };
}

function reportedPayment(event: unknown): ReportedPayment | null {
  const entity = (event as { payload?: { payment?: { entity?: Record<string, unknown> } } }).payload?.payment?.entity;
  if (!entity) return null;
  const { id, order_id: orderId, amount, currency } = entity;
  if (typeof id !== 'string' || typeof orderId !== 'string' || !Number.isSafeInteger(amount) || typeof currency !== 'string') return null;
  return { orderId, paymentId: id, amountPaise: amount as number, currency };
}
