import type { FastifyPluginAsync } from 'fastify';
import { currentStudent } from '../plugins/auth.ts';
import { toStudentRecord } from '../repos/students.ts';
import { errorSchema, studentRecordSchema } from '../schemas.ts';

/** Account routes under /api/auth. */
export const authRoutes: FastifyPluginAsync = async (app) => {
  app.get(
    '/me',
    {
      preHandler: app.requireStudent,
      schema: { response: { 200: studentRecordSchema, 401: errorSchema } },
    },
    async (request) => toStudentRecord(currentStudent(request)),
  );
};
