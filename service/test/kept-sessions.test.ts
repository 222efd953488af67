// A session in use is kept between requests (with its student), as read under the store's change
// stamp: whatever ends it or changes its student, from this service or from another instance on
// the same database, shows in the very next request all the same.
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { revokeSession } from '../src/repos/sessions.ts';
import { hashToken } from '../src/security/tokens.ts';
import { bearer, build, DAY_MS, demoSession, newStudentSession, writeElsewhere, type TestService } from './helpers.ts';

type Signed = { token: string; studentId: number };
type Change = (service: TestService, signed: Signed) => Promise<unknown>;

const me = (service: TestService, token: string) => service.app.inject({ method: 'GET', url: '/api/auth/me', headers: bearer(token) });

/** A service with the demo student signed in, whose session has served two requests already. */
async function inUse(t: Parameters<typeof build>[0]): Promise<{ service: TestService; signed: Signed }> {
  const service = build(t);
  const { token, student } = await demoSession(service.app);
  for (let i = 0; i < 2; i++) assert.equal((await me(service, token)).statusCode, 200);
  return { service, signed: { token, studentId: student.id } };
}

describe('a kept session', () => {
  const ended: [string, Change][] = [
    ['signed out', ({ app }, { token }) => app.inject({ method: 'POST', url: '/api/auth/logout', headers: bearer(token) })],
    ['revoked through the store', ({ app, clock }, { token }) => revokeSession(app.db, hashToken(token), clock.now())],
    ['revoked by another instance', (service, { token }) =>
      writeElsewhere(service, 'UPDATE sessions SET revoked_at = ? WHERE token_hash = ?', [service.clock.now().toISOString(), hashToken(token)])],
    ['its account disabled by another instance', (service, { studentId }) =>
      writeElsewhere(service, 'UPDATE students SET disabled_at = ? WHERE id = ?', [service.clock.now().toISOString(), studentId])],
    ['cut short by another instance', (service, { token }) =>
      writeElsewhere(service, 'UPDATE sessions SET expires_at = ? WHERE token_hash = ?', [new Date(service.clock.now().getTime() - 1).toISOString(), hashToken(token)])],
    ['expired, with nothing written', async ({ app, clock }) => clock.advance(app.config.sessionDays * DAY_MS + 1)],
  ];
  for (const [name, change] of ended) {
    it(`answers 401 on the very next request once ${name}`, async (t) => {
      const { service, signed } = await inUse(t);
      await change(service, signed);
      const res = await me(service, signed.token);
      assert.equal(res.statusCode, 401);
      assert.deepEqual(res.json(), { error: 'Unauthorized' });
    });
  }

  it('gives the student as they are now, changed by another instance', async (t) => {
    const { service, signed } = await inUse(t);
    await writeElsewhere(service, 'UPDATE students SET name = ? WHERE id = ?', ['Renamed Elsewhere', signed.studentId]);
    assert.equal((await me(service, signed.token)).json().name, 'Renamed Elsewhere');
  });

  it('gives each token its own student, however requests interleave', async (t) => {
    const { service, signed } = await inUse(t);
    const other = await newStudentSession(service.app, 'second@zorvat.test');
    const tokens = [signed.token, other.token, 'f'.repeat(64), other.token, signed.token];
    const answers = await Promise.all(tokens.map(async (token) => {
      const res = await me(service, token);
      return res.statusCode === 200 ? res.json().id : res.statusCode;
    }));
    assert.deepEqual(answers, [signed.studentId, other.student.id, 401, other.student.id, signed.studentId]);
  });
});
