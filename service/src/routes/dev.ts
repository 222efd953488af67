import type { FastifyPluginAsync } from 'fastify';
import type { DevOutbox } from '../delivery/code-sender.ts';
import type { PushOutbox } from '../delivery/push-sender.ts';
import { errorSchema } from '../schemas.ts';

export type DevRoutesOptions = { outbox: DevOutbox };

type OutboxQuery = { to: string };

const outboxAnswerSchema = {
  type: 'object',
  required: ['messages'],
  properties: {
    messages: {
      type: 'array',
      items: {
        type: 'object',
        required: ['to', 'channel', 'purpose', 'code', 'sentAt'],
        properties: {
          to: { type: 'string' },
          channel: { type: 'string' },
          purpose: { type: 'string' },
          code: { type: 'string' },
          sentAt: { type: 'string' },
        },
      },
    },
  },
} as const;

/**
 * Development helpers under /api/dev: the outbox of codes, which the browser tests read in place
 * of a mailbox. Registered in development only.
 */
export const devRoutes: FastifyPluginAsync<DevRoutesOptions> = async (app, { outbox }) => {
  app.get<{ Querystring: OutboxQuery }>(
    '/outbox',
    {
      schema: {
        querystring: {
          type: 'object',
          required: ['to'],
          properties: { to: { type: 'string', minLength: 1, maxLength: 254 } },
        },
        response: { 200: outboxAnswerSchema, 400: errorSchema },
      },
    },
    async (request, reply) => {
      reply.header('cache-control', 'no-store');
      return { messages: outbox.messagesTo(request.query.to) };
    },
  );
};

const pushOutboxSchema = {
  type: 'object',
  required: ['messages'],
  properties: {
    messages: {
      type: 'array',
      items: {
        type: 'object',
        required: ['device', 'title', 'body', 'data', 'sentAt'],
        properties: {
          device: { type: 'string' },
          title: { type: 'string' },
          body: { type: 'string' },
          data: { type: 'object', additionalProperties: { type: 'string' } },
          sentAt: { type: 'string' },
        },
      },
    },
  },
} as const;

/** GET /api/dev/push-outbox: the push messages sent since start, newest first. Development only. */
export const devPushRoutes: FastifyPluginAsync<{ outbox: PushOutbox }> = async (app, { outbox }) => {
  app.get('/push-outbox', { schema: { response: { 200: pushOutboxSchema } } }, async (_request, reply) => {
    reply.header('cache-control', 'no-store');
    return { messages: outbox.messages() };
  });
};
