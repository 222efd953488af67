import type { FastifyPluginAsync } from 'fastify';
import { currentStudent } from '../plugins/auth.ts';
import { createCheckoutToken } from '../repos/checkout-tokens.ts';
import { courseOr404 } from '../request-helpers.ts';
import { errorSchema, idSchema } from '../schemas.ts';

/** How long a checkout token opens the checkout: the app opens the browser at once. */
export const CHECKOUT_TOKEN_SECONDS = 120;

type MintBody = { courseId: number };

const mintBodySchema = {
  type: 'object',
  required: ['courseId'],
  properties: { courseId: idSchema },
} as const;

const mintAnswerSchema = {
  type: 'object',
  required: ['token', 'expiresAt'],
  properties: { token: { type: 'string' }, expiresAt: { type: 'string' } },
} as const;

/**
 * POST /api/student/checkout-token: a single-use token for the web checkout's address, good for
 * the signed-in student and this course for two minutes. It is no session: no /api route takes it.
 */
export const checkoutTokenRoutes: FastifyPluginAsync = async (app) => {
  app.post<{ Body: MintBody }>(
    '/checkout-token',
    {
      // Before the body is read: without a session the answer is 401 whatever was sent.
      onRequest: app.requireStudent,
      schema: { body: mintBodySchema, response: { 201: mintAnswerSchema, 400: errorSchema, 401: errorSchema, 404: errorSchema } },
    },
    async (request, reply) => {
      const student = currentStudent(request);
      const { id } = await courseOr404(request, request.body.courseId);
      const minted = await createCheckoutToken(
        app.db,
        { studentId: student.id, courseId: id, sessionHash: request.session!.tokenHash },
        { now: app.config.now(), seconds: CHECKOUT_TOKEN_SECONDS },
      );
      return reply.code(201).send(minted);
    },
  );
};
