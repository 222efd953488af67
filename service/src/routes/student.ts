import type { FastifyPluginAsync } from 'fastify';
import { currentStudent } from '../plugins/auth.ts';
import { HttpError } from '../plugins/errors.ts';
import { liveCutoff, settleOverdueLive } from '../live.ts';
import { listLiveClasses, type LiveClassRow } from '../repos/live-classes.ts';
import { studentStats } from '../repos/student-stats.ts';
import { createSupportRequest } from '../repos/support-requests.ts';
import { errorSchema } from '../schemas.ts';
import { isBlank } from '../text.ts';
import { profileOf, profileSchema } from './profile.ts';
import { publicOrigin, siteAddress } from '../request-helpers.ts';

const statsSchema = {
  type: 'object',
  required: ['enrolled', 'attendance', 'avgScore'],
  properties: {
    enrolled: { type: 'integer' },
    attendance: { type: 'number' },
    avgScore: { type: 'number' },
  },
} as const;

const liveClassesSchema = {
  type: 'array',
  items: {
    type: 'object',
    required: ['id', 'title', 'course'],
    properties: {
      id: { type: 'integer' },
      title: { type: 'string' },
      youtubeUrl: { type: 'string' },
      course: {
        type: 'object',
        required: ['id', 'title'],
        properties: { id: { type: 'integer' }, title: { type: 'string' }, image: { type: 'string' } },
      },
    },
  },
} as const;

type SupportBody = { subject: string; message: string };

export const SUPPORT_BLANK = 'Please fill in both subject and message';

// Kept as typed; a text that shows nothing (blanks, control characters) is refused in the handler.
const supportBodySchema = {
  type: 'object',
  required: ['subject', 'message'],
  properties: {
    subject: { type: 'string', minLength: 1, maxLength: 200 },
    message: { type: 'string', minLength: 1, maxLength: 5000 },
  },
} as const;

const supportAnswerSchema = {
  type: 'object',
  required: ['id', 'subject', 'message', 'createdAt'],
  properties: {
    id: { type: 'integer' },
    subject: { type: 'string' },
    message: { type: 'string' },
    createdAt: { type: 'string' },
  },
} as const;

function toLiveClass(row: LiveClassRow, origin: string) {
  // Covers are stored as paths on the site; the phone needs a full address to load one.
  const image = row.course_image ? siteAddress(origin, row.course_image) : row.course_image;
  return {
    id: row.id,
    title: row.title,
    youtubeUrl: row.video_id ? `https://www.youtube.com/watch?v=${encodeURIComponent(row.video_id)}` : undefined,
    course: { id: row.course_id, title: row.course_title, image: image || undefined },
  };
}

/** The signed-in student's own records under /api/student; there is no way to name another student. */
export const studentRoutes: FastifyPluginAsync = async (app) => {
  app.get(
    '/profile',
    { onRequest: app.requireStudent, schema: { response: { 200: profileSchema, 401: errorSchema } } },
    async (request) => {
      return profileOf(currentStudent(request), request);
    },
  );

  app.get(
    '/stats',
    { onRequest: app.requireStudent, schema: { response: { 200: statsSchema, 401: errorSchema } } },
    async (request) => studentStats(app.db, currentStudent(request).id),
  );

  app.get(
    '/live-classes',
    { onRequest: app.requireStudent, schema: { response: { 200: liveClassesSchema, 401: errorSchema } } },
    async (request) => {
      const origin = publicOrigin(request);
      await settleOverdueLive(app, request.log);
      return (await listLiveClasses(app.db, currentStudent(request).id, liveCutoff(app))).map((row) => toLiveClass(row, origin));
    },
  );

  app.post<{ Body: SupportBody }>(
    '/support',
    {
      // Before the body is read: without a session the answer is 401 whatever was sent.
      onRequest: app.requireStudent,
      schema: { body: supportBodySchema, response: { 201: supportAnswerSchema, 400: errorSchema, 401: errorSchema } },
    },
    async (request, reply) => {
      const student = currentStudent(request);
      const { subject, message } = request.body;
      if (isBlank(subject) || isBlank(message)) throw new HttpError(400, SUPPORT_BLANK);
      const row = await createSupportRequest(app.db, { studentId: student.id, subject, message }, app.config.now());
      // The ticket's text stays out of the log: students write personal details into it.
      request.log.info({ supportRequestId: row.id, studentId: student.id }, 'support request stored');
      return reply.code(201).send({ id: row.id, subject: row.subject, message: row.message, createdAt: row.created_at });
    },
  );
};
