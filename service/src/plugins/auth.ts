import type { FastifyReply, FastifyRequest } from 'fastify';
import { findValidSession, markSeen, type Session } from '../repos/sessions.ts';
import { findStudentById, type StudentRow } from '../repos/students.ts';
import { shared } from './shared.ts';

declare module 'fastify' {
  interface FastifyRequest {
    /** The signed-in student, when the request carries a valid bearer token. */
    student: StudentRow | null;
    session: Session | null;
  }
  interface FastifyInstance {
    /** preHandler for student routes: answers 401 unless a valid session came with the request. */
    requireStudent: (request: FastifyRequest, reply: FastifyReply) => Promise<void>;
  }
}

const BEARER = /^Bearer[ \t]+([^\s]+)[ \t]*$/i;

/** The token of an `Authorization: Bearer <token>` header, if there is one. */
export function bearerToken(header: string | undefined): string | null {
  const match = header ? BEARER.exec(header) : null;
  return match ? match[1] : null;
}

/** The student of a route guarded by `requireStudent`. */
export function currentStudent(request: FastifyRequest): StudentRow {
  if (!request.student) throw new Error('currentStudent() on a route without requireStudent');
  return request.student;
}

export const authPlugin = shared('zorvat-auth', async (app) => {
  app.decorateRequest('student', null);
  app.decorateRequest('session', null);

  // Every route sees who is signed in; only guarded routes insist on it.
  app.addHook('onRequest', async (request) => {
    const token = bearerToken(request.headers.authorization);
    if (!token) return;
    const session = await findValidSession(app.db, token, app.config.now());
    const student = session && await findStudentById(app.db, session.studentId);
    if (!session || !student) return;
    request.session = session;
    request.student = student;
    try {
      await markSeen(app.db, session, app.config.now());
    } catch (error) {
      // A last-seen time is a figure for the reports: a busy database does not fail the request for it.
      request.log.warn({ failure: (error as Error).message }, 'session last-seen time not kept now');
    }
  });

  app.decorate('requireStudent', async (request: FastifyRequest, reply: FastifyReply) => {
    if (!request.student) {
      await reply.code(401).send({ error: 'Unauthorized' });
    }
  });
});
