import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import type { FastifyInstance } from 'fastify';
import { revokeAllSessions, revokeSession } from '../src/repos/sessions.ts';
import { hashToken } from '../src/security/tokens.ts';
import { DEMO_STUDENT } from '../src/seed/seed.ts';
import { bearer, build, DAY_MS, demoSession, START, type TestClock } from './helpers.ts';

type Session = { app: FastifyInstance; clock: TestClock; token: string; studentId: number };
type Setup = (session: Session) => Record<string, string> | Promise<Record<string, string>>;

describe('GET /api/auth/me', () => {
  it('answers the signed-in student, without the password hash', async (t) => {
    const { app } = build(t);
    const { token, student } = await demoSession(app);

    const res = await app.inject({ method: 'GET', url: '/api/auth/me', headers: bearer(token) });

    assert.equal(res.statusCode, 200);
    assert.deepEqual(res.json(), {
      id: student.id,
      name: DEMO_STUDENT.name,
      email: DEMO_STUDENT.email,
      phone: DEMO_STUDENT.phone,
      avatar: null,
      isVerified: true,
      createdAt: START.toISOString(),
    });
    assert.doesNotMatch(res.body, /scrypt|password/i);
  });

  const accepted: [string, Setup][] = [
    ['a lower-case scheme', ({ token }) => ({ authorization: `bearer ${token}` })],
    ['a session a minute before it expires', ({ app, clock, token }) => {
      clock.advance(app.config.sessionDays * DAY_MS - 60_000);
      return bearer(token);
    }],
  ];
  for (const [name, setup] of accepted) {
    it(`accepts ${name}`, async (t) => {
      const { app, clock } = build(t);
      const { token, student } = await demoSession(app);
      const headers = await setup({ app, clock, token, studentId: student.id });
      const res = await app.inject({ method: 'GET', url: '/api/auth/me', headers });
      assert.equal(res.statusCode, 200);
      assert.equal(res.json().email, DEMO_STUDENT.email);
    });
  }

  const rejected: [string, Setup][] = [
    ['no Authorization header', () => ({})],
    ['an unknown token', () => bearer('0'.repeat(64))],
    ['a garbage header', () => ({ authorization: 'Bearer' })],
    ['another scheme', ({ token }) => ({ authorization: `Basic ${token}` })],
    ['an expired session', ({ app, clock, token }) => {
      clock.advance(app.config.sessionDays * DAY_MS + 1);
      return bearer(token);
    }],
    ['a revoked session', async ({ app, clock, token }) => {
      await revokeSession(app.db, hashToken(token), clock.now());
      return bearer(token);
    }],
    ['a session ended by "sign out everywhere"', async ({ app, clock, token, studentId }) => {
      await revokeAllSessions(app.db, studentId, clock.now());
      return bearer(token);
    }],
  ];
  for (const [name, setup] of rejected) {
    it(`answers 401 for ${name}`, async (t) => {
      const { app, clock } = build(t);
      const { token, student } = await demoSession(app);
      const headers = await setup({ app, clock, token, studentId: student.id });
      const res = await app.inject({ method: 'GET', url: '/api/auth/me', headers });
      assert.equal(res.statusCode, 401);
      assert.deepEqual(res.json(), { error: 'Unauthorized' });
    });
  }

  it('ends only the revoked session of a student', async (t) => {
    const { app, clock } = build(t);
    const first = await demoSession(app);
    const second = await demoSession(app);
    await revokeSession(app.db, hashToken(first.token), clock.now());

    const statuses = await Promise.all(
      [first, second].map(async ({ token }) =>
        (await app.inject({ method: 'GET', url: '/api/auth/me', headers: bearer(token) })).statusCode,
      ),
    );
    assert.deepEqual(statuses, [401, 200]);
  });
});
