import type { FastifyPluginAsync } from 'fastify';

/** The audit log, for admins. */
export const auditPages: FastifyPluginAsync = async () => {};
