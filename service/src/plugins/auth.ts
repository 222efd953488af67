import type { FastifyReply, FastifyRequest } from 'fastify';
import { findSignedIn, markSeen, type Session } from '../repos/sessions.ts';
import type { StudentRow } from '../repos/students.ts';
import { hashToken } from '../security/tokens.ts';
import type { Store } from '../store/types.ts';
import { requestStamp } from './db.ts';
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

type SignedIn = { session: Session; student: StudentRow };

/** Signed-in devices whose session is kept between requests; the least recently seen goes first. */
const SESSIONS_KEPT = 1024;

/**
 * Sessions with their students by token hash, each as read under a change stamp of the store:
 * while the store gives the same stamp nothing has been written anywhere (no sign-out, no
 * revocation, no disabled account, no changed student), so the row read then is the row now.
 * Expiry is the clock's, checked on every use. A store without stamps is asked every time.
 */
class SignedInSessions {
  private readonly kept = new Map<string, SignedIn & { stamp: string }>();

  private readonly limit: number;

  constructor(limit: number = SESSIONS_KEPT) {
    this.limit = limit;
  }

  /** The signed-in student of `token`; `stamp` is the store's, read for this request before the session's row. */
  async find(db: Store, token: string, now: Date, stamp: string | null): Promise<SignedIn | undefined> {
    const tokenHash = hashToken(token);
    const kept = this.kept.get(tokenHash);
    if (kept) {
      this.kept.delete(tokenHash);
      if (kept.stamp === stamp && kept.session.expiresAt > now.toISOString()) {
        // Most recently used last.
        this.kept.set(tokenHash, kept);
        return kept;
      }
    }
    const found = await findSignedIn(db, tokenHash, now);
    if (!found || stamp === null) return found;
    // Frozen: one row serves many requests, so a route that changed it would change them all.
    const signedIn = { session: Object.freeze(found.session), student: Object.freeze(found.student), stamp };
    this.kept.set(tokenHash, signedIn);
    if (this.kept.size > this.limit) this.kept.delete(this.kept.keys().next().value!);
    return signedIn;
  }
}

export const authPlugin = shared('zorvat-auth', async (app) => {
  app.decorateRequest('student', null);
  app.decorateRequest('session', null);
  const sessions = new SignedInSessions();

  // Every route sees who is signed in; only guarded routes insist on it.
  app.addHook('onRequest', async (request) => {
    const token = bearerToken(request.headers.authorization);
    if (!token) return;
    const signedIn = await sessions.find(app.db, token, app.config.now(), await requestStamp(request));
    if (!signedIn) return;
    const { session, student } = signedIn;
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
