import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import type { FastifyInstance } from 'fastify';
import { MESSAGES } from '../src/accounts.ts';
import { enrol } from '../src/repos/enrolments.ts';
import { saveDeviceToken } from '../src/repos/push-tokens.ts';
import { createSession } from '../src/repos/sessions.ts';
import { createStudent, findStudentById } from '../src/repos/students.ts';
import { EXTRA_NOTES } from '../src/seed/courses.ts';
import { hashPassword } from '../src/security/passwords.ts';
import { hashToken } from '../src/security/tokens.ts';
import { follow, type Session } from './class-console.ts';
import { bearer, build, postForm, postJson, staffSession } from './helpers.ts';

const COURSE = EXTRA_NOTES.course;
const DISABLED = 'This account is disabled. Contact the institute.';

const get = (app: FastifyInstance, url: string, session: Session) => app.inject({ method: 'GET', url, headers: { cookie: session.cookie } });
const post = (app: FastifyInstance, url: string, session: Session, fields: Record<string, string> = {}) =>
  postForm(app, url, { ...fields, _csrf: session.csrf }, { cookie: session.cookie });

async function student(app: FastifyInstance, fields: { name: string; email?: string; phone?: string; password?: string }) {
  await app.ready();
  const now = app.config.now();
  const row = await createStudent(app.db, { ...fields, passwordHash: fields.password ? await hashPassword(fields.password) : null, isVerified: true }, now);
  const { token } = await createSession(app.db, row.id, { now, days: 30 });
  return { id: row.id, token };
}

type Lesson = { id: number; isLocked: boolean; notes: { url: string }[] };
async function lessons(app: FastifyInstance, token: string): Promise<Lesson[]> {
  const res = await app.inject({ method: 'GET', url: `/api/courses/${COURSE}/classes`, headers: bearer(token) });
  assert.equal(res.statusCode, 200);
  return res.json() as Lesson[];
}

async function auditOf(app: FastifyInstance, entity: string) {
  const rows = await app.db.all<{ action: string; entity_id: string; before: string | null; after: string | null }>(
    'SELECT action, entity_id, before, after FROM audit_log WHERE entity = ? ORDER BY id',
    [entity],
  );
  return rows.map((row) => ({ action: row.action, entityId: row.entity_id, before: row.before && JSON.parse(row.before), after: row.after && JSON.parse(row.after) }));
}

describe('console: students', () => {
  it('finds students by name, e-mail or phone, paged; support sees addresses masked; teachers are kept out', async (t) => {
    const { app } = build(t);
    const admin = await staffSession(app, 'admin');
    const support = await staffSession(app, 'support');
    const teacher = await staffSession(app, 'teacher');
    await student(app, { name: 'Kavya Menon', email: 'kavya.menon@students.zorvat.test' });
    await student(app, { name: 'Rohit Phone', phone: '9811122233' });
    const searches: [string, string, string][] = [
      ['menon', 'Kavya Menon', 'Rohit Phone'],
      ['KAVYA.MENON@students', 'Kavya Menon', 'Rohit Phone'],
      ['1112223', 'Rohit Phone', 'Kavya Menon'],
      ['100%_', 'No student matches this search.', 'Kavya Menon'],
    ];
    for (const [q, shown, hidden] of searches) {
      const page = await get(app, `/staff/students?q=${encodeURIComponent(q)}`, support);
      assert.equal(page.statusCode, 200);
      assert.ok(page.body.includes(shown), `${q} finds ${shown}`);
      assert.ok(!page.body.includes(hidden), `${q} leaves out ${hidden}`);
    }
    const asSupport = (await get(app, '/staff/students?q=kavya', support)).body;
    assert.ok(!asSupport.includes('kavya.menon@students.zorvat.test') && asSupport.includes('ka•••@students.zorvat.test'));
    assert.ok((await get(app, '/staff/students?q=rohit', support)).body.includes('••••••2233'));
    assert.ok((await get(app, '/staff/students?q=kavya', admin)).body.includes('kavya.menon@students.zorvat.test'));

    for (let i = 0; i < 21; i++) await student(app, { name: `Paged Student ${i}`, email: `paged.${i}@students.zorvat.test` });
    const second = (await get(app, '/staff/students?q=paged+student&page=2', admin)).body;
    assert.match(second, /Page 2 of 2 \(21 in all\)/);
    // Newest accounts first: the first made is the one left for the second page.
    assert.ok(second.includes('Paged Student 0<') && !second.includes('Paged Student 20<'));
    assert.equal((await get(app, '/staff/students', teacher)).statusCode, 403);
    assert.equal((await get(app, '/staff/students/1', teacher)).statusCode, 403);
  });

  it('names a student who left the name empty by their number, in the list and on their page, so each link has words', async (t) => {
    const { app } = build(t);
    const admin = await staffSession(app, 'admin');
    const { id } = await student(app, { name: '', email: 'no.name@students.zorvat.test' });
    const label = `Student ${id} (no name)`;
    const list = (await get(app, '/staff/students?q=no.name', admin)).body;
    assert.ok(list.includes(`<a href="/staff/students/${id}">${label}</a>`), list);
    const page = (await get(app, `/staff/students/${id}`, admin)).body;
    assert.match(page, new RegExp(`<h1[^>]*>${label.replace(/[()]/g, '\\$&')}</h1>`));
  });

  it('grants an enrolment that opens the locked classes, and revokes it: the classes lock and an issued note address stops', async (t) => {
    const { app } = build(t);
    const admin = await staffSession(app, 'admin');
    const support = await staffSession(app, 'support');
    const asha = await student(app, { name: 'Asha Grant', email: 'asha.grant@students.zorvat.test' });
    assert.ok((await lessons(app, asha.token)).some((lesson) => lesson.isLocked), 'locked before the grant');

    const refusals: [Record<string, string>, RegExp][] = [
      [{ courseId: String(COURSE), reason: '  ' }, /id="field-reason-error">Give the reason/],
      [{ courseId: '', reason: 'Receipt 7' }, /id="field-courseId-error">Choose a course</],
      [{ courseId: '999999', reason: 'Receipt 7' }, /This course no longer exists/],
    ];
    for (const [fields, error] of refusals) {
      const res = await post(app, `/staff/students/${asha.id}/enrolments`, admin, fields);
      assert.equal(res.statusCode, 400);
      assert.match(res.body, error);
    }
    assert.equal((await post(app, `/staff/students/${asha.id}/enrolments`, support, { courseId: String(COURSE), reason: 'Receipt 7' })).statusCode, 403);

    const granted = await post(app, `/staff/students/${asha.id}/enrolments`, admin, { courseId: String(COURSE), reason: 'Counter receipt 7' });
    assert.equal(granted.statusCode, 303, granted.body);
    const page = (await follow(app, granted, admin)).body;
    assert.match(page, /Enrolled in /);
    assert.match(page, /Granted in the console<br><span class="hint">Counter receipt 7 · by admin\./);
    assert.equal((await post(app, `/staff/students/${asha.id}/enrolments`, admin, { courseId: String(COURSE), reason: 'Again' })).statusCode, 400);

    const open = await lessons(app, asha.token);
    assert.ok(open.every((lesson) => !lesson.isLocked), 'every class opens');
    const signed = open.flatMap((lesson) => lesson.notes.map((note) => note.url)).filter((url) => url.includes('sig='));
    let working: string | undefined;
    for (const url of signed) if ((await app.inject({ method: 'GET', url })).statusCode === 200) working = url;
    assert.ok(working, 'a signed note address that works');

    assert.equal((await post(app, `/staff/students/${asha.id}/enrolments/${COURSE}/revoke`, admin, { reason: '' })).statusCode, 400);
    assert.equal((await post(app, `/staff/students/${asha.id}/enrolments/${COURSE}/revoke`, support, { reason: 'No' })).statusCode, 403);
    const confirm = await get(app, `/staff/students/${asha.id}/enrolments/${COURSE}/revoke`, admin);
    assert.match(confirm.body, /note addresses already given stop working/);
    const revoked = await post(app, `/staff/students/${asha.id}/enrolments/${COURSE}/revoke`, admin, { reason: 'Cheque bounced' });
    assert.equal(revoked.statusCode, 303);
    assert.equal((await app.inject({ method: 'GET', url: working })).statusCode, 403, 'the issued address stops at once');
    assert.ok((await lessons(app, asha.token)).some((lesson) => lesson.isLocked), 'locked again');
    assert.equal((await post(app, `/staff/students/${asha.id}/enrolments/${COURSE}/revoke`, admin, { reason: 'Twice' })).statusCode, 404);

    const entries = await auditOf(app, 'enrolment');
    assert.deepEqual(entries.map((entry) => [entry.action, entry.entityId]), [['grant', `${asha.id}:${COURSE}`], ['revoke', `${asha.id}:${COURSE}`]]);
    assert.equal(entries[0].after.reason, 'Counter receipt 7');
    assert.equal(entries[0].after.source, 'grant');
    assert.equal(entries[1].before.source, 'grant');
    assert.equal(entries[1].after.reason, 'Cheque bounced');
  });

  it('shows the profile, how each enrolment came, payments and devices (counted, never a token)', async (t) => {
    const { app } = build(t);
    const support = await staffSession(app, 'support');
    const dev = await student(app, { name: 'Dev Ice', email: 'dev.ice@students.zorvat.test' });
    const now = app.config.now();
    await enrol(app.db, dev.id, COURSE, now, 0, 'payment');
    await saveDeviceToken(app.db, { token: 'push-token-of-dev-ice', studentId: dev.id, sessionHash: hashToken(dev.token), now });
    const page = await get(app, `/staff/students/${dev.id}`, support);
    assert.equal(page.statusCode, 200);
    assert.match(page.body, /Payment \(checkout\)/);
    assert.match(page.body, /1 open session, the latest signed in 2031-03-10 14:30 IST\./);
    assert.match(page.body, /1 device gets notifications/);
    assert.ok(!page.body.includes('push-token-of-dev-ice') && !page.body.includes(dev.token) && !page.body.includes(hashToken(dev.token)));
    assert.ok(!page.body.includes('Grant enrolment') && !page.body.includes('/revoke') && !page.body.includes('/disable'), 'support changes nothing');
  });

  it('disables an account: sessions and devices end, and every sign-in road answers the disabled text; enabling lets it in again', async (t) => {
    const { app, sent, clock } = build(t);
    const admin = await staffSession(app, 'admin');
    const support = await staffSession(app, 'support');
    const email = 'neha.off@students.zorvat.test';
    const neha = await student(app, { name: 'Neha Off', email, password: 'secret-1' });
    const now = app.config.now();
    const second = (await createSession(app.db, neha.id, { now, days: 30 })).token;
    await saveDeviceToken(app.db, { token: 'push-token-of-neha', studentId: neha.id, sessionHash: hashToken(neha.token), now });
    // A reset code asked for before the disabling, and an unverified account's registration code.
    assert.equal((await postJson(app, '/api/auth/forgot-password/request', { identifier: email })).status, 200);
    const resetCode = sent.find((message) => message.to === email && message.purpose === 'reset')!.code;
    const pendingEmail = 'pending.off@students.zorvat.test';
    assert.equal((await postJson(app, '/api/auth/register', { name: 'Pending Off', email: pendingEmail, password: 'secret-2' })).status, 200);
    const verifyCode = sent.find((message) => message.to === pendingEmail)!.code;
    const pendingId = Number((await app.db.get<{ id: number }>('SELECT id FROM students WHERE email = ?', [pendingEmail]))!.id);

    assert.equal((await post(app, `/staff/students/${neha.id}/disable`, support)).statusCode, 403);
    assert.match((await get(app, `/staff/students/${neha.id}/disable`, admin)).body, /Every session and every device&#39;s notifications end at once/);
    const disabled = await post(app, `/staff/students/${neha.id}/disable`, admin);
    assert.equal(disabled.statusCode, 303);
    assert.match((await follow(app, disabled, admin)).body, /Account disabled: 2 sessions and 1 device ended\./);
    assert.equal((await post(app, `/staff/students/${pendingId}/disable`, admin)).statusCode, 303);

    for (const token of [neha.token, second]) assert.equal((await app.inject({ method: 'GET', url: '/api/auth/me', headers: bearer(token) })).statusCode, 401);
    assert.equal(Number((await app.db.get<{ n: number }>('SELECT COUNT(*) AS n FROM push_tokens WHERE student_id = ?', [neha.id]))!.n), 0);

    const { idToken } = (await app.inject({ method: 'POST', url: '/api/dev/idp/token', payload: { email, name: 'Neha Off' } })).json() as { idToken: string };
    const roads: [string, () => Promise<{ status: number; body: unknown }>][] = [
      ['password', () => postJson(app, '/api/auth/login', { email, password: 'secret-1' })],
      ['registration code', () => postJson(app, '/api/auth/verify-otp', { email: pendingEmail, otp: verifyCode })],
      ['reset code', () => postJson(app, '/api/auth/forgot-password/reset', { identifier: email, otp: resetCode, newPassword: 'taken-over' })],
      ['Google', () => postJson(app, '/api/auth/google', { idToken })],
    ];
    for (const [road, signIn] of roads) assert.deepEqual(await signIn(), { status: 403, body: { error: DISABLED } }, road);
    assert.equal(MESSAGES.accountDisabled, DISABLED);
    // A wrong password says nothing of the state.
    assert.deepEqual(await postJson(app, '/api/auth/login', { email, password: 'wrong-one' }), { status: 401, body: { error: MESSAGES.invalidCredentials } });
    assert.equal(Number((await app.db.get<{ n: number }>('SELECT COUNT(*) AS n FROM google_identities WHERE student_id = ?', [neha.id]))!.n), 0, 'Google was not linked');
    assert.equal((await findStudentById(app.db, pendingId))!.is_verified, 0);

    // Asking for a code (past the first requests' cooldown) answers as for any address, and sends nothing.
    clock.advance(2 * 60_000);
    const before = sent.length;
    assert.deepEqual(
      await postJson(app, '/api/auth/forgot-password/request', { identifier: email }),
      await postJson(app, '/api/auth/forgot-password/request', { identifier: 'nobody.here@students.zorvat.test' }),
    );
    assert.equal((await postJson(app, '/api/auth/resend-otp', { email: pendingEmail })).status, 200);
    assert.equal(sent.length, before, 'no code went out');
    assert.equal(Number((await app.db.get<{ n: number }>('SELECT COUNT(*) AS n FROM sessions WHERE student_id = ? AND revoked_at IS NULL', [neha.id]))!.n), 0);

    const enabled = await post(app, `/staff/students/${neha.id}/enable`, admin);
    assert.match((await follow(app, enabled, admin)).body, /Account enabled/);
    assert.equal((await postJson(app, '/api/auth/login', { email, password: 'secret-1' })).status, 200);
    assert.deepEqual((await auditOf(app, 'student')).filter((entry) => entry.entityId === String(neha.id)).map((entry) => entry.action), ['disable', 'enable']);
  });
});
