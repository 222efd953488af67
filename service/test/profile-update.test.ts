import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import type { FastifyInstance } from 'fastify';
import { MESSAGES } from '../src/accounts.ts';
import { createSession } from '../src/repos/sessions.ts';
import { createStudent, findStudentById } from '../src/repos/students.ts';
import { hashPassword } from '../src/security/passwords.ts';
import { bearer, build, newStudentSession } from './helpers.ts';

const URL = '/api/student/profile/update';
const PASSWORD = 'first-secret';

/** A verified student with a password and a session, as a sign-in leaves them. */
async function studentWithPassword(app: FastifyInstance, email: string, phone: string | null = null) {
  await app.ready();
  const student = await createStudent(app.db, { name: 'Riya Menon', email, phone, passwordHash: await hashPassword(PASSWORD), isVerified: true }, app.config.now());
  const session = async () => (await createSession(app.db, student.id, { now: app.config.now(), days: 30 })).token;
  return { student, token: await session(), session };
}

async function update(app: FastifyInstance, token: string, body: unknown, contentType: string | null = 'text/plain;charset=UTF-8') {
  const res = await app.inject({
    method: 'POST',
    url: URL,
    headers: { ...bearer(token), ...(contentType ? { 'content-type': contentType } : {}) },
    payload: typeof body === 'string' ? body : JSON.stringify(body),
  });
  return { status: res.statusCode, body: res.json() };
}

async function profileStatus(app: FastifyInstance, token: string) {
  return (await app.inject({ method: 'GET', url: '/api/student/profile', headers: bearer(token) })).statusCode;
}

async function signIn(app: FastifyInstance, email: string, password: string) {
  return (await app.inject({ method: 'POST', url: '/api/auth/login', payload: { email, password } })).statusCode;
}

const stored = async (app: FastifyInstance, id: number) => {
  const { name, email, phone, password_hash, is_verified, avatar, pending_email, pending_phone } = (await findStudentById(app.db, id))!;
  return { name, email, phone, password_hash, is_verified, avatar, pending_email, pending_phone };
};

describe('profile update', () => {
  for (const contentType of ['text/plain;charset=UTF-8', 'application/json', 'application/x-www-form-urlencoded', null]) {
    it(`reads the body as JSON when declared ${contentType ?? 'as nothing'}, and changes only the fields the app sends`, async (t) => {
      const { app } = build(t);
      const { student, token } = await studentWithPassword(app, 'riya@zorvat.test');
      const before = await stored(app, student.id);

      const answer = await update(
        app,
        token,
        { name: '  Riya M. ', email: ' Riya.New@Zorvat.test ', phone: ' 9123456780 ', password: '', id: 1, isVerified: false, avatar: 'https://elsewhere.example/x.png' },
        contentType,
      );

      assert.equal(answer.status, 200);
      // The new addresses wait for their codes, so the answer still names the ones that sign in.
      assert.deepEqual(answer.body, { id: student.id, name: 'Riya M.', email: 'riya@zorvat.test', phone: '', avatar: null });
      // Trimmed, the domain in lower case, as registration stores addresses; the password, the verification and the avatar stay.
      assert.deepEqual(await stored(app, student.id), { ...before, name: 'Riya M.', pending_email: 'Riya.New@zorvat.test', pending_phone: '9123456780' });
    });
  }

  for (const [label, field, value, message] of [
    ['an e-mail', 'email', 'OTHER@zorvat.test', MESSAGES.emailTaken],
    ['a phone number', 'phone', '9000000001', MESSAGES.phoneTaken],
  ] as const) {
    it(`refuses ${label} that another account uses, and changes nothing`, async (t) => {
      const { app } = build(t);
      const { student, token } = await studentWithPassword(app, 'riya@zorvat.test');
      await studentWithPassword(app, 'other@zorvat.test', '9000000001');
      const before = await stored(app, student.id);

      const answer = await update(app, token, { name: 'Changed Name', email: 'riya@zorvat.test', phone: '', password: 'new-secret', [field]: value });

      assert.deepEqual(answer, { status: 409, body: { error: message } });
      assert.deepEqual(await stored(app, student.id), before);
    });
  }

  it('keeps the own e-mail in other capitals as the same account', async (t) => {
    const { app } = build(t);
    const { student, token } = await studentWithPassword(app, 'riya@zorvat.test');
    const answer = await update(app, token, { name: 'Riya', email: 'RIYA@zorvat.test', phone: '', password: '' });
    assert.equal(answer.status, 200);
    assert.equal((await stored(app, student.id)).email, 'RIYA@zorvat.test');
  });

  it('a new password ends the other sessions of the student only, and signs in from then on', async (t) => {
    const { app } = build(t);
    const riya = await studentWithPassword(app, 'riya@zorvat.test');
    const [laptop, tablet] = [await riya.session(), await riya.session()];
    const other = await studentWithPassword(app, 'other@zorvat.test');

    const answer = await update(app, riya.token, { name: 'Riya Menon', email: 'riya@zorvat.test', phone: '', password: 'second-secret' });

    assert.equal(answer.status, 200);
    assert.deepEqual(
      await Promise.all([riya.token, laptop, tablet, other.token].map((token) => profileStatus(app, token))),
      [200, 401, 401, 200],
    );
    assert.equal(await signIn(app, 'riya@zorvat.test', PASSWORD), 401);
    assert.equal(await signIn(app, 'riya@zorvat.test', 'second-secret'), 200);
  });

  it('an empty password keeps the current one and every session', async (t) => {
    const { app } = build(t);
    const riya = await studentWithPassword(app, 'riya@zorvat.test');
    const laptop = await riya.session();

    assert.equal((await update(app, riya.token, { name: 'Riya', email: 'riya@zorvat.test', phone: '', password: '' })).status, 200);

    assert.equal(await profileStatus(app, laptop), 200);
    assert.equal(await signIn(app, 'riya@zorvat.test', PASSWORD), 200);
  });

  const cases: [string, unknown, number][] = [
    ['a name of blanks', { name: '   ', email: 'riya@zorvat.test', phone: '', password: '' }, 400],
    ['a name over 100 characters', { name: 'x'.repeat(101), email: 'riya@zorvat.test', phone: '', password: '' }, 400],
    ['an e-mail without a domain', { name: 'Riya', email: 'riya@', phone: '', password: '' }, 400],
    ['a phone of 9 digits', { name: 'Riya', email: 'riya@zorvat.test', phone: '912345678', password: '' }, 400],
    ['neither e-mail nor phone', { name: 'Riya', email: ' ', phone: '', password: '' }, 400],
    ['a password of 5 characters', { name: 'Riya', email: 'riya@zorvat.test', phone: '', password: '12345' }, 400],
    ['no password field', { name: 'Riya', email: 'riya@zorvat.test', phone: '' }, 400],
    ['a body that is not JSON', 'name=Riya&email=riya@zorvat.test', 400],
    ['a JSON list', [], 400],
    ['a prototype key', '{"name":"Riya","email":"riya@zorvat.test","password":"","__proto__":{"x":1}}', 400],
  ];
  for (const [label, body, status] of cases) {
    it(`answers ${label} with ${status} and changes nothing`, async (t) => {
      const { app } = build(t);
      const { student, token } = await studentWithPassword(app, 'riya@zorvat.test');
      const before = await stored(app, student.id);

      const answer = await update(app, token, body);

      assert.equal(answer.status, status);
      assert.equal(typeof answer.body.error, 'string');
      assert.deepEqual(await stored(app, student.id), before);
    });
  }

  it('needs a valid session before it reads the body', async (t) => {
    const { app } = build(t);
    const { student } = await newStudentSession(app, 'riya@zorvat.test');
    const answer = await update(app, 'not-a-real-token', '{not json');
    assert.deepEqual(answer, { status: 401, body: { error: 'Unauthorized' } });
    assert.equal((await findStudentById(app.db, student.id))!.name, 'Second Student');
  });
});
