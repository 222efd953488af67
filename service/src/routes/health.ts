import type { FastifyPluginAsync } from 'fastify';
import { pendingMigrations } from '../store/migrate.ts';
import { pendingPostgresMigrations } from '../store/postgres-migrations.ts';

export const NOT_READY_DATABASE = 'The database does not answer';

const statusSchema = {
  type: 'object',
  required: ['status'],
  properties: { status: { type: 'string' }, error: { type: 'string' }, pending: { type: 'array', items: { type: 'string' } } },
} as const;

// Probes come every few seconds: their answers are no news unless they are refusals.
const probe = { logLevel: 'warn', schema: { response: { 200: statusSchema, 503: statusSchema } } } as const;

/**
 * GET /healthz (the process answers) and GET /readyz (the database answers and every migration
 * file is applied), for a process manager or a load balancer. Open, never cached.
 */
export const healthRoutes: FastifyPluginAsync = async (app) => {
  app.addHook('onSend', async (_request, reply) => {
    reply.header('cache-control', 'no-store');
  });

  app.get('/healthz', probe, async () => ({ status: 'ok' }));

  app.get('/readyz', probe, async (request, reply) => {
    let pending: string[];
    try {
      // The migration files are read again each time: a new release on disk that the running
      // process has not applied is not ready.
      pending = app.db.dialect === 'postgres' ? await pendingPostgresMigrations(app.db) : await pendingMigrations(app.db);
    } catch (error) {
      request.log.warn({ failure: (error as Error).message }, 'not ready: the database does not answer');
      return reply.code(503).send({ status: 'unready', error: NOT_READY_DATABASE });
    }
    if (pending.length > 0) {
      request.log.warn({ pending }, 'not ready: migrations not applied');
      return reply.code(503).send({ status: 'unready', error: `${pending.length} migration(s) not applied`, pending });
    }
    return { status: 'ready' };
  });
};
