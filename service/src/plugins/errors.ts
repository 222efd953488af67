import type { FastifyError } from 'fastify';
import { shared } from './shared.ts';

/** An error whose status and message are meant for the client. */
export class HttpError extends Error {
  statusCode: number;

  constructor(statusCode: number, message: string) {
    super(message);
    this.name = 'HttpError';
    this.statusCode = statusCode;
  }
}

/** Turns every failure into `{ error }` with its status; nothing internal (stack, SQL) reaches a client. */
export const errorsPlugin = shared('zorvat-errors', async (app) => {
  app.setErrorHandler<FastifyError | HttpError>(async (error, request, reply) => {
    if ('validation' in error && error.validation) {
      return reply.code(400).send({ error: `Invalid request: ${error.message}` });
    }
    const status = error.statusCode ?? 500;
    // Fastify's own 4xx errors (bad JSON, body too large, wrong media type) say only what the client sent wrong.
    if (error instanceof HttpError || (status >= 400 && status < 500)) {
      return reply.code(status).send({ error: error.message });
    }
    request.log.error({ err: error }, 'request failed');
    return reply.code(500).send({ error: 'Internal server error' });
  });
});
