import assert from 'node:assert/strict';
import { describe, it, type TestContext } from 'node:test';
import type { FastifyInstance } from 'fastify';
import type { SmtpSettings } from '../src/config.ts';
import { createSession } from '../src/repos/sessions.ts';
import { createStudent } from '../src/repos/students.ts';
import { maskEmail, maskPhone } from '../src/staff/pages/people-common.ts';
import { bearer, build, postForm, staffSession, type TestService } from './helpers.ts';
import { follow } from './class-console.ts';
import { startLoopbackSmtp, type LoopbackSmtp } from './smtp-loopback.ts';

type Session = Awaited<ReturnType<typeof staffSession>>;

const STUDENT = { name: 'Meera Iyer', email: 'meera.iyer@students.zorvat.test' };
const PHONE_STUDENT = { name: 'Ravi Phone', phone: '9876501234' };
const FROM = 'desk@zorvat.test';

async function relay(t: TestContext): Promise<LoopbackSmtp> {
  const server = await startLoopbackSmtp({ security: 'none' });
  t.after(() => server.close());
  return server;
}

const smtpTo = (port: number): SmtpSettings => ({ host: '127.0.0.1', port, security: 'none', user: null, password: null, from: { name: null, address: FROM }, ca: null });

const get = (app: FastifyInstance, url: string, session: Session) => app.inject({ method: 'GET', url, headers: { cookie: session.cookie } });
const post = (app: FastifyInstance, url: string, session: Session, fields: Record<string, string> = {}) =>
  postForm(app, url, { ...fields, _csrf: session.csrf }, { cookie: session.cookie });

/** A student (by e-mail unless a phone is given) who sends a request from the app; gives its id. */
async function sentRequest(app: FastifyInstance, student: { name: string; email?: string; phone?: string }, subject: string, message: string) {
  await app.ready();
  const now = app.config.now();
  const row = await createStudent(app.db, { ...student, isVerified: true }, now);
  const { token } = await createSession(app.db, row.id, { now, days: 30 });
  const res = await app.inject({ method: 'POST', url: '/api/student/support', headers: bearer(token), payload: { subject, message } });
  assert.equal(res.statusCode, 201, res.body);
  return { id: (res.json() as { id: number }).id, studentId: row.id };
}

async function replies(app: FastifyInstance, requestId: number) {
  const rows = await app.db.all<{ body: string; delivery: string; staff_name: string }>('SELECT body, delivery, staff_name FROM support_replies WHERE request_id = ? ORDER BY id', [requestId]);
  return rows.map((row) => ({ ...row }));
}

async function auditOf(app: FastifyInstance, entityId: number) {
  const rows = await app.db.all<{ action: string; after: string | null }>("SELECT action, after FROM audit_log WHERE entity = 'support-request' AND entity_id = ? ORDER BY id", [String(entityId)]);
  return rows.map((row) => ({ action: row.action, after: row.after && JSON.parse(row.after) }));
}

describe('masked addresses', () => {
  const cases: [string, string][] = [
    [maskEmail('meera.iyer@students.zorvat.test'), 'me•••@students.zorvat.test'],
    [maskEmail('abcd@x.test'), 'a•••@x.test'],
    [maskEmail('a@x.test'), '•••@x.test'],
    [maskPhone('9876501234'), '••••••1234'],
  ];
  for (const [masked, expected] of cases) it(`shows ${expected}`, () => assert.equal(masked, expected));
});

describe('console: support requests', () => {
  it('lists newest first, filters by status, searches and pages; support sees addresses masked, admins whole', async (t) => {
    const { app, clock } = build(t);
    const admin = await staffSession(app, 'admin');
    const support = await staffSession(app, 'support');
    const first = await sentRequest(app, STUDENT, 'Cannot open notes', 'The PDF will not load');
    clock.advance(60_000);
    const second = await sentRequest(app, { name: 'Arjun Das', email: 'arjun.das@students.zorvat.test' }, 'Refund', 'I paid twice');
    assert.equal((await post(app, `/staff/support/${second.id}/close`, support)).statusCode, 303);

    const cases: [string, string[], string[]][] = [
      ['', ['Cannot open notes'], ['Refund']],
      ['?status=closed', ['Refund'], ['Cannot open notes']],
      ['?status=all&q=PAID', ['Refund'], ['Cannot open notes']],
      ['?status=all&q=meera', ['Cannot open notes'], ['Refund']],
    ];
    for (const [query, shown, hidden] of cases) {
      const page = await get(app, `/staff/support${query}`, support);
      assert.equal(page.statusCode, 200);
      for (const subject of shown) assert.ok(page.body.includes(subject), `${query} shows ${subject}`);
      for (const subject of hidden) assert.ok(!page.body.includes(subject), `${query} hides ${subject}`);
    }
    const all = (await get(app, '/staff/support?status=all', admin)).body;
    assert.ok(all.indexOf('Refund') < all.indexOf('Cannot open notes'), 'newest first');

    for (const url of ['/staff/support?status=all', `/staff/support/${first.id}`]) {
      const asSupport = (await get(app, url, support)).body;
      assert.ok(!asSupport.includes(STUDENT.email), `${url}: support never sees the whole address`);
      assert.ok(asSupport.includes('me•••@students.zorvat.test'), url);
      assert.ok((await get(app, url, admin)).body.includes(STUDENT.email), `${url}: an admin does`);
    }

    for (let i = 0; i < 21; i++) await sentRequest(app, { name: `Pager ${i}`, email: `pager.${i}@students.zorvat.test` }, `Paged ${i}`, 'Page me');
    const pageTwo = await get(app, '/staff/support?page=2', support);
    assert.match(pageTwo.body, /Page 2 of 2 \(22 in all\)/);
    assert.ok(pageTwo.body.includes('Cannot open notes'), 'the oldest open request is on the last page');
  });

  it('e-mails a reply to the student through the relay, keeps it as sent with the request, and records it', async (t) => {
    const smtp = await relay(t);
    const { app } = build(t, { smtp: smtpTo(smtp.port) });
    const support = await staffSession(app, 'support', { name: 'Priya of Support' });
    const sent = await sentRequest(app, STUDENT, 'Cannot open\nnotes', 'The PDF will not load');

    const res = await post(app, `/staff/support/${sent.id}/reply`, support, { reply: 'Update the app and try again.' });
    assert.equal(res.statusCode, 303, res.body);
    const { envelopeTo, envelopeFrom, mail } = await smtp.next();
    assert.deepEqual(envelopeTo, [STUDENT.email]);
    assert.equal(envelopeFrom, FROM);
    assert.equal(mail.subject, 'Re: Cannot open notes');
    assert.match(mail.text ?? '', /Hello Meera Iyer,\n\nUpdate the app and try again\.\n\nPriya of Support\n/);
    assert.match(mail.text ?? '', /> The PDF will not load/);

    assert.deepEqual(await replies(app, sent.id), [{ body: 'Update the app and try again.', delivery: 'sent', staff_name: 'Priya of Support' }]);
    const page = (await follow(app, res, support)).body;
    assert.match(page, /Reply e-mailed to the student\./);
    assert.match(page, /Update the app and try again\.<\/p>/);
    const [entry] = await auditOf(app, sent.id);
    assert.equal(entry.action, 'reply');
    assert.equal(entry.after.delivery, 'sent');
    assert.ok(!JSON.stringify(entry.after).includes(STUDENT.email), 'the audit entry names the student by id');
  });

  it('greets and names a student who left the name empty without a gap: by number in the console, no name in the mail', async (t) => {
    const smtp = await relay(t);
    const { app } = build(t, { smtp: smtpTo(smtp.port) });
    const support = await staffSession(app, 'support');
    const sent = await sentRequest(app, { name: '', email: 'no.name@students.zorvat.test' }, 'Login', 'Cannot sign in');
    const label = `Student ${sent.studentId} (no name)`;
    assert.ok((await get(app, '/staff/support', support)).body.includes(`<td>${label}<br>`));
    assert.ok((await get(app, `/staff/support/${sent.id}`, support)).body.includes(`<a href="/staff/students/${sent.studentId}">${label}</a>`));
    assert.equal((await post(app, `/staff/support/${sent.id}/reply`, support, { reply: 'Reset your password.' })).statusCode, 303);
    assert.match((await smtp.next()).mail.text ?? '', /^Hello,\n\nReset your password\.\n/);
  });

  it('says when the relay refuses a reply, and keeps it as not sent, the text still in the form', async (t) => {
    const smtp = await relay(t);
    const { app } = build(t, { smtp: smtpTo(smtp.port) });
    const support = await staffSession(app, 'support');
    const sent = await sentRequest(app, STUDENT, 'Login', 'Help');
    smtp.refuseNext(550);
    const res = await post(app, `/staff/support/${sent.id}/reply`, support, { reply: 'Try the reset link.' });
    assert.equal(res.statusCode, 502);
    assert.match(res.body, /The mail server did not take this reply, so the student has not got it/);
    assert.match(res.body, /<textarea[^>]*>Try the reset link\.<\/textarea>/);
    assert.match(res.body, /Not sent: the mail server did not take it/);
    assert.equal(smtp.arrived.length, 0);
    assert.deepEqual((await replies(app, sent.id)).map((row) => row.delivery), ['failed']);
    assert.deepEqual((await auditOf(app, sent.id)).map((entry) => entry.after.delivery), ['failed']);
  });

  it('offers the phone number for a phone-only account, and sends nothing', async (t) => {
    const smtp = await relay(t);
    const { app } = build(t, { smtp: smtpTo(smtp.port) });
    const support = await staffSession(app, 'support');
    const sent = await sentRequest(app, PHONE_STUDENT, 'No e-mail here', 'Call me');
    const page = await get(app, `/staff/support/${sent.id}`, support);
    assert.match(page.body, /This account has no e-mail address \(it signs in by phone\), so a reply cannot be e-mailed\./);
    assert.match(page.body, /<strong>9876501234<\/strong>/);
    assert.ok(!page.body.includes('action="/staff/support/' + sent.id + '/reply"'), 'no reply form');
    assert.match((await get(app, '/staff/support', support)).body, /No e-mail \(phone only\)/);
    const res = await post(app, `/staff/support/${sent.id}/reply`, support, { reply: 'Hello' });
    assert.equal(res.statusCode, 409);
    assert.deepEqual(await replies(app, sent.id), []);
    assert.equal(smtp.arrived.length, 0);
  });

  it('without a relay: development prints the reply and says so; a deployment says no reply can be mailed', async (t) => {
    const printed: string[] = [];
    const dev = build(t, { codeConsole: { write: (line) => void printed.push(line) } });
    const devSupport = await staffSession(dev.app, 'support');
    const devRequest = await sentRequest(dev.app, STUDENT, 'Dev', 'Dev message');
    assert.match((await get(dev.app, `/staff/support/${devRequest.id}`, devSupport)).body, /printed on its console, not mailed/);
    const res = await post(dev.app, `/staff/support/${devRequest.id}/reply`, devSupport, { reply: 'Printed reply' });
    assert.equal(res.statusCode, 303);
    assert.ok(printed.some((line) => line.includes(`support reply to ${STUDENT.email}`) && line.includes('Printed reply')));
    assert.deepEqual((await replies(dev.app, devRequest.id)).map((row) => row.delivery), ['printed']);
    assert.match((await follow(dev.app, res, devSupport)).body, /the reply was printed on the service&#39;s console and kept/);

    const prod: TestService = build(t, { env: 'production', codeSecret: 'p'.repeat(32) });
    const prodSupport = await staffSession(prod.app, 'support');
    const prodRequest = await sentRequest(prod.app, STUDENT, 'Prod', 'Prod message');
    assert.match((await get(prod.app, `/staff/support/${prodRequest.id}`, prodSupport)).body, /No mail server is configured on this service/);
    assert.equal((await post(prod.app, `/staff/support/${prodRequest.id}/reply`, prodSupport, { reply: 'Nowhere' })).statusCode, 409);
    assert.deepEqual(await replies(prod.app, prodRequest.id), []);
  });

  it('refuses a blank or overlong reply beside the field, and closes and reopens once each, in the audit log', async (t) => {
    const { app } = build(t);
    const admin = await staffSession(app, 'admin');
    const sent = await sentRequest(app, STUDENT, 'Subject', 'Message');
    const bad: [string, RegExp][] = [
      ['   ', /id="field-reply-error">Write the reply</],
      ['x'.repeat(5001), /id="field-reply-error">A reply is at most 5000 characters</],
    ];
    for (const [reply, error] of bad) {
      const res = await post(app, `/staff/support/${sent.id}/reply`, admin, { reply });
      assert.equal(res.statusCode, 400);
      assert.match(res.body, error);
    }
    for (const [path, notice] of [['close', /Request closed\./], ['close', /already closed/], ['reopen', /Request reopened\./]] as const) {
      const res = await post(app, `/staff/support/${sent.id}/${path}`, admin);
      assert.equal(res.statusCode, 303);
      assert.match((await follow(app, res, admin)).body, notice);
    }
    assert.deepEqual(await replies(app, sent.id), []);
    assert.deepEqual((await auditOf(app, sent.id)).map((entry) => entry.action), ['close', 'reopen']);
    const missing = await get(app, '/staff/support/999999', admin);
    assert.equal(missing.statusCode, 404);
  });

  it('keeps teachers out of the desk', async (t) => {
    const { app } = build(t);
    const teacher = await staffSession(app, 'teacher');
    const sent = await sentRequest(app, STUDENT, 'Subject', 'Message');
    for (const url of ['/staff/support', `/staff/support/${sent.id}`]) assert.equal((await get(app, url, teacher)).statusCode, 403);
    assert.equal((await post(app, `/staff/support/${sent.id}/close`, teacher)).statusCode, 403);
    assert.ok(!(await get(app, '/staff', teacher)).body.includes('href="/staff/support"'), 'no nav entry for a teacher');
  });
});
