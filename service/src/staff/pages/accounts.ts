import type { FastifyPluginAsync } from 'fastify';

/** Admins' pages of the staff accounts. */
export const accountPages: FastifyPluginAsync = async () => {};
