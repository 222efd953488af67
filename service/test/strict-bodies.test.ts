import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import type { FastifyInstance } from 'fastify';
import { SEED_COURSES } from '../src/seed/courses.ts';
import { DEMO_STUDENT } from '../src/seed/seed.ts';
import { bearer, build, demoSession } from './helpers.ts';

const STAFF_KEY = 'k'.repeat(32);
const MECHANICS = SEED_COURSES.findIndex((course) => course.title === 'Mechanics for JEE Main') + 1;

async function openClass(app: FastifyInstance): Promise<number> {
  const classes = (await app.inject({ method: 'GET', url: `/api/courses/${MECHANICS}/classes` })).json() as { id: number }[];
  return classes[0].id;
}

// Bodies that the routes must refuse with 400, and the table whose row count must stay as it was.
type Case = [string, string, (classId: number) => object, string];
const typed: Case[] = [
  ['a number and a flag for the support texts', '/api/student/support', () => ({ subject: 123, message: false }), 'support_requests'],
  ['a flag for the push token', '/api/student/fcm-token', () => ({ fcmToken: false }), 'push_tokens'],
  ['a number for a comment', 'comments', () => ({ content: 42, parentId: null }), 'comments'],
  ['a number for the name at registration', '/api/auth/register', () => ({ name: 7, email: 'seven@zorvat.test', password: 'long-enough' }), 'students'],
  ['an array for the password at sign-in', '/api/auth/login', () => ({ email: DEMO_STUDENT.email, password: [DEMO_STUDENT.password] }), 'sessions'],
  ['a number for the password at sign-in', '/api/auth/login', () => ({ phone: DEMO_STUDENT.phone, password: 123456 }), 'sessions'],
];
const CONTROLS = '\u0000\u0007\u001b\u007f\u200b';
const blank: Case[] = [
  ['control characters for the support subject', '/api/student/support', () => ({ subject: CONTROLS, message: 'Charged twice' }), 'support_requests'],
  ['blanks for the support message', '/api/student/support', () => ({ subject: 'Payment', message: ' \n\t ' }), 'support_requests'],
  ['control characters for a comment', 'comments', () => ({ content: `${CONTROLS}\n`, parentId: null }), 'comments'],
  ['control characters for the name at registration', '/api/auth/register', () => ({ name: CONTROLS, email: 'c@zorvat.test', password: 'long-enough' }), 'students'],
  ['control characters for the name on the profile', '/api/student/profile/update', () => ({ name: CONTROLS, email: DEMO_STUDENT.email, phone: '', password: '' }), 'students'],
  ['control characters for a notice title', '/api/staff/notices', () => ({ type: 'general', title: CONTROLS, content: 'Exams move' }), 'notices'],
];

describe('request bodies', () => {
  for (const [what, route, body, table] of [...typed, ...blank]) {
    it(`refuses ${what}`, async (t) => {
      const { app } = build(t, { accountRateLimit: 1000, staffApiKey: STAFF_KEY });
      const { token } = await demoSession(app);
      const classId = await openClass(app);
      const url = route === 'comments' ? `/api/courses/${MECHANICS}/lessons/${classId}/comments` : route;
      const count = async () => (await app.db.get<{ n: number }>(`SELECT COUNT(*) AS n FROM ${table}`))!.n;
      const before = await count();
      const names = await app.db.all('SELECT name FROM students');
      const res = await app.inject({ method: 'POST', url, payload: body(classId), headers: { ...bearer(token), 'x-staff-key': STAFF_KEY } });
      assert.equal(res.statusCode, 400, res.body);
      assert.equal(typeof res.json().error, 'string');
      assert.equal(await count(), before);
      assert.deepEqual(await app.db.all('SELECT name FROM students'), names);
    });
  }

  it('still reads numbers in query strings and paths from their text', async (t) => {
    const { app } = build(t);
    const classId = await openClass(app);
    const res = await app.inject({ method: 'GET', url: `/api/courses/${MECHANICS}/lessons/${classId}/comments?limit=2&offset=1` });
    assert.equal(res.statusCode, 200);
    assert.equal(res.json().length, 2);
  });
});
