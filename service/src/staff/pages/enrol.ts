import type { FastifyPluginAsync } from 'fastify';

/** The one-time enrolment page: password, authenticator, recovery codes. */
export const enrolPages: FastifyPluginAsync = async () => {};
