import type { FastifyPluginAsync } from 'fastify';
import { currentStudent } from '../plugins/auth.ts';
import { studentStats } from '../repos/student-stats.ts';
import { errorSchema } from '../schemas.ts';

// The answer schema is also the allow-list: the row's password hash can never reach it.
const profileSchema = {
  type: 'object',
  required: ['id', 'name', 'email', 'phone', 'avatar'],
  properties: {
    id: { type: 'integer' },
    name: { type: 'string' },
    // An account made by phone alone has no e-mail, and one made by e-mail no phone.
    email: { type: 'string' },
    phone: { type: 'string' },
    avatar: { type: ['string', 'null'] },
  },
} as const;

const statsSchema = {
  type: 'object',
  required: ['enrolled', 'attendance', 'avgScore'],
  properties: {
    enrolled: { type: 'integer' },
    attendance: { type: 'number' },
    avgScore: { type: 'number' },
  },
} as const;

/** The signed-in student's own records under /api/student; there is no way to name another student. */
export const studentRoutes: FastifyPluginAsync = async (app) => {
  app.get(
    '/profile',
    { onRequest: app.requireStudent, schema: { response: { 200: profileSchema, 401: errorSchema } } },
    async (request) => {
      const student = currentStudent(request);
      return {
        id: student.id,
        name: student.name,
        email: student.email ?? '',
        phone: student.phone ?? '',
        avatar: student.avatar || null,
      };
    },
  );

  app.get(
    '/stats',
    { onRequest: app.requireStudent, schema: { response: { 200: statsSchema, 401: errorSchema } } },
    async (request) => studentStats(app.db, currentStudent(request).id),
  );
};
