import type { FastifyPluginAsync } from 'fastify';
import { countPayment, settledOutcome } from '../metrics.ts';
import type { PaymentGateway } from '../payments/gateway.ts';
import { settlePayment } from '../repos/payments.ts';
import { errorSchema } from '../schemas.ts';

export type PaymentWebhookOptions = { gateway: PaymentGateway | null };

const WEBHOOK_BODY_LIMIT = 256 * 1024;

const answerSchema = { type: 'object', required: ['ok'], properties: { ok: { type: 'boolean' } } } as const;

/**
 * The gateway's webhook: a payment it reports (captured, or its order paid) enrols the student
 * once, whether or not the checkout page brought its signed answer back first. The signature
 * covers the body as sent, so the body is kept as bytes and read only once the signature holds.
 */
export const paymentWebhookRoutes: FastifyPluginAsync<PaymentWebhookOptions> = async (app, { gateway }) => {
  app.removeAllContentTypeParsers();
  app.addContentTypeParser('application/json', { parseAs: 'buffer', bodyLimit: WEBHOOK_BODY_LIMIT }, (_request, body, done) => {
    done(null, body);
  });

  app.post(
    '/webhook',
    { schema: { response: { 200: answerSchema, 400: errorSchema } } },
    async (request, reply) => {
      const body = Buffer.isBuffer(request.body) ? request.body : Buffer.alloc(0);
      const signature = request.headers['x-razorpay-signature'];
      const read = gateway?.readWebhook(body, typeof signature === 'string' ? signature : undefined);
      if (!read) {
        request.log.warn('payment webhook refused: bad signature');
        countPayment(app.metrics, 'refused');
        return reply.code(400).send({ error: 'The signature does not match.' });
      }
      // Other events (a failed attempt, a refund) change nothing here.
      if (!read.payment) return { ok: true };
      const { payment } = read;
      const settled = await app.db.transaction((tx) => settlePayment(tx, { ...payment, by: 'webhook' }, app.config.now()));
      countPayment(app.metrics, settledOutcome(settled.outcome));
      switch (settled.outcome) {
        case 'unknown-order':
          request.log.warn({ event: read.event }, 'payment webhook refused: unknown order');
          return reply.code(400).send({ error: 'No such order.' });
        case 'wrong-amount':
          request.log.warn({ event: read.event, paymentId: settled.payment.id }, 'payment webhook refused: wrong amount');
          return reply.code(400).send({ error: 'The amount is not the order\'s.' });
        case 'other-payment':
          request.log.warn({ event: read.event, paymentId: settled.payment.id }, 'payment webhook: a second payment for a paid order');
          return { ok: true };
        default:
          request.log.info({ event: read.event, paymentId: settled.payment.id, outcome: settled.outcome }, 'payment proven by the webhook');
          return { ok: true };
      }
    },
  );
};
