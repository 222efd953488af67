import { createHash, timingSafeEqual } from 'node:crypto';
import rateLimit from '@fastify/rate-limit';
import type { FastifyPluginAsync, FastifyReply, FastifyRequest } from 'fastify';
import { writeNotice } from '../notices.ts';
import type { NoticeType } from '../repos/notices.ts';
import { HttpError } from '../plugins/errors.ts';
import { errorSchema } from '../schemas.ts';
import { clientKey } from '../security/clients.ts';
import { SHOWS_SOMETHING } from '../text.ts';
import { sharedRateLimits } from '../security/shared-rate-limits.ts';

export type StaffRoutesOptions = {
  /** The staff key (STAFF_API_KEY); the routes exist only when one is set. */
  staffKey: string;
};

type NoticeBody = { type: NoticeType; title: string; content: string; image?: string | null };

const noticeBodySchema = {
  type: 'object',
  required: ['type', 'title', 'content'],
  additionalProperties: false,
  properties: {
    type: { type: 'string', enum: ['general', 'exam', 'holiday', 'event', 'urgent'] },
    title: { type: 'string', minLength: 1, maxLength: 200, pattern: SHOWS_SOMETHING },
    content: { type: 'string', minLength: 1, maxLength: 10000, pattern: SHOWS_SOMETHING },
    // A banner picture on the web, or none.
    image: { anyOf: [{ type: 'string', maxLength: 2048, pattern: '^https://[^\\s]+$' }, { type: 'null' }] },
  },
} as const;

const postedSchema = {
  type: 'object',
  required: ['id', 'type', 'title', 'content', 'createdAt', 'devices'],
  properties: {
    id: { type: 'integer' },
    type: { type: 'string' },
    title: { type: 'string' },
    content: { type: 'string' },
    image: { type: ['string', 'null'] },
    createdAt: { type: 'string' },
    /** Devices the push message was queued for. */
    devices: { type: 'integer' },
  },
} as const;

/** Wrong staff keys one client may send in STAFF_WRONG_KEY_WINDOW_MS before its tries are refused unread. */
export const STAFF_WRONG_KEYS = 10;
const STAFF_WRONG_KEY_WINDOW_MS = 10 * 60 * 1000;

export { pushText } from '../notices.ts';

// Digests of equal length, so the comparison takes the same time whatever was sent.
function sameKey(sent: string, expected: Buffer): boolean {
  return timingSafeEqual(createHash('sha256').update(sent).digest(), expected);
}

/**
 * The staff's deprecated route under /api/staff: posting a notice for every student, out at once,
 * through the same path as the console's (every signed-in device told, the audit log naming the
 * key). Authorised by the staff key in the `X-Staff-Key` header.
 */
export const staffRoutes: FastifyPluginAsync<StaffRoutesOptions> = async (app, { staffKey }) => {
  const expected = createHash('sha256').update(staffKey).digest();

  const keyIsRight = (request: FastifyRequest) => {
    const sent = request.headers['x-staff-key'];
    return typeof sent === 'string' && sameKey(sent, expected);
  };

  async function requireStaff(request: FastifyRequest, reply: FastifyReply) {
    if (!keyIsRight(request)) await reply.code(401).send({ error: 'Unauthorized' });
  }

  // Only wrong keys count: the right one always passes, so a guesser sharing a network with the
  // staff does not lock them out.
  await app.register(rateLimit, {
    global: false,
    store: sharedRateLimits(app.db, 'staff'),
    keyGenerator: (request) => clientKey(request.ip),
    errorResponseBuilder: () => new HttpError(429, 'Too many requests, please try again later'),
  });
  const limitWrongKeys = app.rateLimit({ max: STAFF_WRONG_KEYS, timeWindow: STAFF_WRONG_KEY_WINDOW_MS, allowList: keyIsRight });

  app.post<{ Body: NoticeBody }>(
    '/notices',
    {
      // The limit before the check, whose 401 would otherwise end the request before it counts.
      onRequest: [limitWrongKeys, requireStaff],
      bodyLimit: 64 * 1024,
      schema: { body: noticeBodySchema, response: { 201: postedSchema, 400: errorSchema, 401: errorSchema, 429: errorSchema } },
    },
    async (request, reply) => {
      // The notice and its push jobs commit together: no notice that nobody is told of, no
      // message about a notice that was not stored. Queued, not sent: the answer does not wait.
      const { notice, devices } = await writeNotice(
        app,
        { ...request.body, audience: 'all', createdAt: app.config.now() },
        { staffId: null, actor: 'shared staff key', client: clientKey(request.ip) },
      );
      request.log.info({ noticeId: notice.id, devices }, 'notice posted');
      return reply.code(201).send({
        id: notice.id,
        type: notice.type,
        title: notice.title,
        content: notice.content,
        image: notice.image,
        createdAt: notice.created_at,
        devices,
      });
    },
  );
};
