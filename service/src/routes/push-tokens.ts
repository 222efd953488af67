import type { FastifyPluginAsync } from 'fastify';
import { currentStudent } from '../plugins/auth.ts';
import { HttpError } from '../plugins/errors.ts';
import { saveDeviceToken } from '../repos/push-tokens.ts';
import { doneSchema, errorSchema } from '../schemas.ts';

type TokenBody = { fcmToken: string };

// FCM registration tokens are a few hundred printable characters without spaces.
const tokenBodySchema = {
  type: 'object',
  required: ['fcmToken'],
  properties: { fcmToken: { type: 'string', minLength: 1, maxLength: 4096, pattern: '^[\\x21-\\x7E]+$' } },
} as const;

/**
 * POST /api/student/fcm-token: the signed-in device's push token, for the session that sent it.
 * The app sends the JSON text with whatever content type its HTTP client picks (text/plain), so
 * this route reads any body as JSON.
 */
export const pushTokenRoutes: FastifyPluginAsync = async (app) => {
  // Only in this plugin's scope: every other route keeps the usual content types.
  const parseJson = app.getDefaultJsonParser('error', 'error');
  app.addContentTypeParser('*', { parseAs: 'string' }, (request, body, done) => {
    // The default parser answers through `done`; what it returns is nothing to wait for.
    void parseJson(request, body.toString(), (error, value) =>
      error ? done(new HttpError(400, 'Body is not valid JSON'), undefined) : done(null, value),
    );
  });

  app.post<{ Body: TokenBody }>(
    '/fcm-token',
    {
      // Before the body is read: without a session the answer is 401 whatever was sent.
      onRequest: app.requireStudent,
      bodyLimit: 8192,
      schema: { body: tokenBodySchema, response: { 200: doneSchema, 400: errorSchema, 401: errorSchema } },
    },
    async (request) => {
      const student = currentStudent(request);
      const session = request.session!;
      await app.db.transaction((tx) =>
        saveDeviceToken(tx, {
          token: request.body.fcmToken,
          studentId: student.id,
          sessionHash: session.tokenHash,
          now: app.config.now(),
        }),
      );
      return { success: true };
    },
  );
};
