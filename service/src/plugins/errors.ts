import type { FastifyError } from 'fastify';
import { isStoreUnavailable } from '../store/errors.ts';
import { shared } from './shared.ts';
import { validationText } from './validation-text.ts';

/** An error whose status and message are meant for the client. */
export class HttpError extends Error {
  statusCode: number;

  constructor(statusCode: number, message: string) {
    super(message);
    this.name = 'HttpError';
    this.statusCode = statusCode;
  }
}

export const BUSY_MESSAGE = 'The service is busy, please try again in a moment';
const RETRY_AFTER_SECONDS = 1;

// SQLITE_BUSY and its extended codes (the low byte is the primary code).
function isDatabaseBusy(error: unknown): boolean {
  const { code, errcode } = error as { code?: unknown; errcode?: unknown };
  return code === 'ERR_SQLITE_ERROR' && typeof errcode === 'number' && (errcode & 0xff) === 5;
}

/** Turns every failure into `{ error }` with its status; nothing internal (stack, SQL) reaches a client. */
export const errorsPlugin = shared('zorvat-errors', async (app) => {
  app.setErrorHandler<FastifyError | HttpError>(async (error, request, reply) => {
    if ('validation' in error && error.validation) {
      // The app shows this text to the student as it is: one plain sentence, no schema paths.
      return reply.code(400).send({ error: validationText(error.validation, error.validationContext) });
    }
    if (isDatabaseBusy(error) || isStoreUnavailable(error)) {
      // Another process holds the write lock (a backup, a second service on the same file), or
      // the PostgreSQL connection was lost and the pool is making a new one: a moment's wait
      // usually clears it, which the client is told to do.
      request.log.warn(isDatabaseBusy(error) ? 'database busy: another process holds the write lock' : 'store unavailable: a lost connection');
      app.metrics.databaseBusy.inc();
      return reply.code(503).header('retry-after', String(RETRY_AFTER_SECONDS)).send({ error: BUSY_MESSAGE });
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
