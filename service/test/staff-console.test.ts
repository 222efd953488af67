import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import type { FastifyInstance } from 'fastify';
import { recordAudit } from '../src/repos/audit-log.ts';
import { activeAdminCount } from '../src/repos/staff.ts';
import { assignTeachers, mayEditCourse, mayReadCourse, teachersOf, type StaffMember } from '../src/staff/access.ts';
import { CSRF_REFUSED } from '../src/staff/csrf.ts';
import { NOT_YOURSELF } from '../src/staff/pages/accounts.ts';
import { CONSOLE_POLICY } from '../src/staff/plugin.ts';
import { build, cookieSet, csrfOf, DAY_MS, postForm, staffSession, START, totpCode } from './helpers.ts';

const page = (app: FastifyInstance, url: string, cookie?: string) => app.inject({ method: 'GET', url, headers: cookie ? { cookie } : {} });

async function roleOf(app: FastifyInstance, id: number): Promise<string> {
  return (await app.db.get<{ role: string }>('SELECT role FROM staff_accounts WHERE id = ?', [id]))!.role;
}

describe('the staff console', () => {
  it('refuses a form without its CSRF token, with another session\'s, or with the one from before sign-in', async (t) => {
    const { app } = build(t);
    const admin = await staffSession(app, 'admin');
    const other = await staffSession(app, 'admin');
    const teacher = await staffSession(app, 'teacher');
    const signInForm = await page(app, '/staff/sign-in');
    const tries: [string, Record<string, string>][] = [
      ['no token', {}],
      ['another session\'s token', { _csrf: other.csrf }],
      ['the sign-in form\'s token', { _csrf: csrfOf(signInForm.body) }],
      ['an empty token', { _csrf: '' }],
    ];
    for (const [what, fields] of tries) {
      const res = await postForm(app, `/staff/accounts/${teacher.staff.id}/role`, { role: 'support', ...fields }, { cookie: admin.cookie });
      assert.equal(res.statusCode, 403, what);
      assert.ok(res.body.includes(CSRF_REFUSED.slice(0, 30)), what);
      assert.match(String(res.headers['content-type']), /^text\/html/);
    }
    assert.equal(await roleOf(app, teacher.staff.id), 'teacher');
    // A JSON body is no console form at all.
    const json = await app.inject({ method: 'POST', url: `/staff/accounts/${teacher.staff.id}/role`, payload: { role: 'support', _csrf: admin.csrf }, headers: { cookie: admin.cookie } });
    assert.equal(json.statusCode, 415);
    assert.match(String(json.headers['content-type']), /^text\/html/);
    const right = await postForm(app, `/staff/accounts/${teacher.staff.id}/role`, { role: 'support', _csrf: admin.csrf }, { cookie: admin.cookie });
    assert.equal(right.statusCode, 303);
    assert.equal(await roleOf(app, teacher.staff.id), 'support');
  });

  it('answers pages, never JSON: 404, 400 for a bad address, 403 for a role, with the console\'s policy and no script', async (t) => {
    const { app } = build(t);
    const admin = await staffSession(app, 'admin');
    const support = await staffSession(app, 'support');
    const answers: [string, string, number][] = [
      ['/staff/no-such-page', admin.cookie, 404],
      ['/staff/accounts/not-a-number', admin.cookie, 400],
      ['/staff/accounts/99999', admin.cookie, 404],
      ['/staff/audit?page=0', admin.cookie, 400],
      ['/staff/audit?from=2031-02-30', admin.cookie, 400],
      // A NUL, which PostgreSQL cannot keep in text.
      ['/staff/accounts?q=a%00b', admin.cookie, 400],
      ['/staff/accounts', support.cookie, 403],
      ['/staff/audit', support.cookie, 403],
      ['/staff', admin.cookie, 200],
      ['/staff/accounts', admin.cookie, 200],
      ['/staff/audit', admin.cookie, 200],
      ['/staff/sign-in', '', 200],
    ];
    for (const [url, cookie, status] of answers) {
      const res = await page(app, url, cookie || undefined);
      assert.equal(res.statusCode, status, `${url}: ${res.body.slice(0, 200)}`);
      assert.match(String(res.headers['content-type']), /^text\/html/, url);
      assert.equal(res.headers['content-security-policy'], CONSOLE_POLICY, url);
      assert.equal(res.headers['cache-control'], 'no-store', url);
      assert.doesNotMatch(res.body, /<script|\sstyle=|<style|\son\w+=/i, url);
      assert.equal(res.body.match(/<h1>/g)?.length, 1, url);
    }
    const css = await page(app, '/staff/assets/console.css');
    assert.equal(css.statusCode, 200);
    assert.match(String(css.headers['content-type']), /^text\/css/);
  });

  it('lets an admin invite staff: the address shows once, works, and the invitation is in the audit log', async (t) => {
    const { app, clock } = build(t);
    const admin = await staffSession(app, 'admin');
    const bad = await postForm(app, '/staff/accounts', { email: 'not an address', name: 'Kept Name', role: 'teacher', _csrf: admin.csrf }, { cookie: admin.cookie });
    assert.equal(bad.statusCode, 400);
    assert.match(bad.body, /id="field-email-error">Type an e-mail address/);
    assert.match(bad.body, /value="Kept Name"/, 'what was typed is kept');

    const made = await postForm(app, '/staff/accounts', { email: 'New.Teacher@Institute.example', name: 'New Teacher', role: 'teacher', _csrf: admin.csrf }, { cookie: admin.cookie });
    assert.equal(made.statusCode, 200);
    const address = /<p class="address">([^<]+)<\/p>/.exec(made.body)![1];
    const token = new URL(address.replace(/&#(\d+);/g, (_m, code) => String.fromCharCode(Number(code)))).searchParams.get('token')!;
    const again = await postForm(app, '/staff/accounts', { email: 'new.teacher@institute.example', role: 'support', _csrf: admin.csrf }, { cookie: admin.cookie });
    assert.equal(again.statusCode, 400, 'one account per address');

    const enrol = await page(app, `/staff/enrol?token=${token}`);
    assert.equal(enrol.statusCode, 200);
    const secret = /id="totp-secret">([A-Z2-7 ]+)</.exec(enrol.body)![1].replace(/ /g, '');
    const cookie = `zorvat_staff_form=${cookieSet(enrol, 'zorvat_staff_form')}`;
    const password = 'the new teacher password';
    const done = await postForm(app, '/staff/enrol', { token, password, confirm: password, code: totpCode(app, secret), _csrf: csrfOf(enrol.body) }, { cookie });
    assert.equal(done.statusCode, 200);
    clock.advance(30_000);
    const entry = await app.db.get<{ staff_id: number; actor: string; after: string }>("SELECT staff_id, actor, after FROM audit_log WHERE action = 'invite'");
    assert.equal(Number(entry!.staff_id), admin.staff.id);
    assert.equal(entry!.actor, admin.staff.email);
    assert.deepEqual(JSON.parse(entry!.after), { email: 'new.teacher@institute.example', name: 'New Teacher', role: 'teacher' });
  });

  it('lists the staff in pages, searchable by address or name, with % taken as a letter', async (t) => {
    const { app } = build(t);
    const admin = await staffSession(app, 'admin');
    for (let i = 1; i <= 30; i++) {
      await app.db.run("INSERT INTO staff_accounts (email, name, role, created_at) VALUES (?, ?, 'teacher', ?)", [
        `t${String(i).padStart(2, '0')}@school.example`,
        i % 10 === 0 ? `Tenth_${i}` : `Teacher ${i}`,
        START.toISOString(),
      ]);
    }
    const emails = (body: string) => [...body.matchAll(/<a href="\/staff\/accounts\/\d+">([^<]+)<\/a>/g)].map((m) => m[1]);
    const first = await page(app, '/staff/accounts', admin.cookie);
    assert.equal(emails(first.body).length, 25);
    assert.match(first.body, /Page 1 of 2 \(31 in all\)/);
    const second = await page(app, '/staff/accounts?page=2', admin.cookie);
    assert.deepEqual(emails(second.body), ['t25@school.example', 't26@school.example', 't27@school.example', 't28@school.example', 't29@school.example', 't30@school.example']);
    const byName = await page(app, '/staff/accounts?q=TENTH_', admin.cookie);
    assert.deepEqual(emails(byName.body), ['t10@school.example', 't20@school.example', 't30@school.example']);
    assert.deepEqual(emails((await page(app, '/staff/accounts?q=t_0', admin.cookie)).body), [], 'an underscore is no wildcard');
    assert.deepEqual(emails((await page(app, '/staff/accounts?q=t0', admin.cookie)).body).length, 9);
  });

  it('records role changes and disabled accounts with before and after, and refuses them on one\'s own account', async (t) => {
    const { app } = build(t);
    const admin = await staffSession(app, 'admin');
    const teacher = await staffSession(app, 'teacher');
    assert.equal((await postForm(app, `/staff/accounts/${teacher.staff.id}/role`, { role: 'support', _csrf: admin.csrf }, { cookie: admin.cookie })).statusCode, 303);
    const confirm = await page(app, `/staff/accounts/${teacher.staff.id}/disable`, admin.cookie);
    assert.equal(confirm.statusCode, 200);
    assert.ok(confirm.body.includes(`${teacher.staff.email} will be signed out everywhere`), 'the confirmation names whom it disables');
    assert.equal((await postForm(app, `/staff/accounts/${teacher.staff.id}/disable`, { _csrf: admin.csrf }, { cookie: admin.cookie })).statusCode, 303);
    const rows = await app.db.all<{ action: string; before: string; after: string }>(
      "SELECT action, before, after FROM audit_log WHERE action IN ('role', 'disable') ORDER BY id",
    );
    assert.deepEqual(rows.map((row) => [row.action, JSON.parse(row.before), JSON.parse(row.after)]), [
      ['role', { role: 'teacher' }, { role: 'support' }],
      ['disable', { disabled: false }, { disabled: true }],
    ]);
    for (const url of [`/staff/accounts/${admin.staff.id}/disable`, `/staff/accounts/${admin.staff.id}/role`]) {
      const res = await postForm(app, url, { role: 'teacher', _csrf: admin.csrf }, { cookie: admin.cookie });
      assert.equal(res.statusCode, 403, url);
      assert.ok(res.body.includes(NOT_YOURSELF), url);
    }
    assert.equal(await roleOf(app, admin.staff.id), 'admin');
    assert.equal((await page(app, '/staff', admin.cookie)).statusCode, 200, 'still signed in');
  });

  it('keeps an admin when two admins demote each other at the same moment', async (t) => {
    const { app } = build(t);
    const [a, b] = [await staffSession(app, 'admin'), await staffSession(app, 'admin')];
    const answers = await Promise.all([
      postForm(app, `/staff/accounts/${b.staff.id}/role`, { role: 'teacher', _csrf: a.csrf }, { cookie: a.cookie }),
      postForm(app, `/staff/accounts/${a.staff.id}/role`, { role: 'teacher', _csrf: b.csrf }, { cookie: b.cookie }),
    ]);
    // One goes through; the other finds itself demoted (403) or its target the last admin (409).
    const statuses = answers.map((res) => res.statusCode).sort();
    assert.equal(statuses[0], 303);
    assert.ok([403, 409].includes(statuses[1]), String(statuses));
    assert.equal(await activeAdminCount(app.db), 1);
  });

  it('keeps the audit log append-only: the store itself refuses to change or remove an entry', async (t) => {
    const { app } = build(t);
    await staffSession(app, 'admin');
    const before = await app.db.all('SELECT * FROM audit_log ORDER BY id');
    assert.ok(before.length > 0);
    for (const sql of ["UPDATE audit_log SET actor = 'someone else'", 'DELETE FROM audit_log', 'DELETE FROM audit_log WHERE id = 1']) {
      await assert.rejects(app.db.run(sql), /append-only/, sql);
    }
    assert.deepEqual(await app.db.all('SELECT * FROM audit_log ORDER BY id'), before);
  });

  it('shows admins the audit log filtered by person, entity and days, newest first, in pages', async (t) => {
    const { app } = build(t);
    const admin = await staffSession(app, 'admin');
    const entry = (day: number, actor: string, entity: string, entityId: number) =>
      recordAudit(app.db, { staffId: null, actor, client: '10.1.1.1', action: 'update', entity, entityId, before: { title: 'Old' }, after: { title: `New ${day}` }, at: new Date(START.getTime() + day * DAY_MS) });
    for (let day = 1; day <= 60; day++) await entry(day, day % 2 ? 'odd@staff.zorvat.test' : 'even@staff.zorvat.test', day % 3 ? 'course' : 'category', day);
    const rowsOf = (body: string) => [...body.matchAll(/<tr><td>([\d-]+) [\d:]+<\/td><td>([^<]+)<\/td><td>[^<]*<\/td><td>[^<]*<\/td><td>([^<]+)<\/td>/g)].map((m) => `${m[1]} ${m[2]} ${m[3]}`);
    const get = (query: string) => page(app, `/staff/audit?${query}`, admin.cookie);

    const first = await get('entity=course');
    assert.equal(first.statusCode, 200);
    assert.match(first.body, /40 entries/);
    assert.equal(rowsOf(first.body).length, 40);
    assert.equal(rowsOf(first.body)[0], '2031-05-08 odd@staff.zorvat.test course #59', 'newest first');

    const person = await get('person=EVEN@&entity=category');
    assert.deepEqual(new Set(rowsOf(person.body).map((row) => row.split(' ')[1])), new Set(['even@staff.zorvat.test']));
    assert.match(person.body, /10 entries/);

    const days = await get('from=2031-03-12&to=2031-03-14');
    assert.deepEqual(rowsOf(days.body).map((row) => row.split(' ')[0]), ['2031-03-14', '2031-03-13', '2031-03-12']);

    const all = await get('person=staff.zorvat.test');
    assert.match(all.body, /rel="next"/);
    const second = await get('person=staff.zorvat.test&page=2');
    // Sixty entries and the admin's own sign-in, fifty to a page.
    assert.equal(rowsOf(second.body).length, 11);
    assert.match(second.body, /Page 2 of 2/);
    // A percent sign is a letter, not a wildcard.
    assert.match((await get('person=%25')).body, /0 entries/);
  });
});

describe('course access', () => {
  it('gives a course\'s changes to admins and its assigned teachers, and its pages to support too', async (t) => {
    const { app } = build(t);
    const member = async (role: StaffMember['role']) => (await staffSession(app, role)).staff;
    const [admin, assigned, other, support] = [await member('admin'), await member('teacher'), await member('teacher'), await member('support')];
    const { id: courseId } = (await app.db.get<{ id: number }>('SELECT id FROM courses ORDER BY id LIMIT 1'))!;
    // Only teachers are assigned, whatever else is asked for.
    await assignTeachers(app.db, courseId, [assigned.id, support.id, admin.id, assigned.id]);
    assert.deepEqual((await teachersOf(app.db, courseId)).map((teacher) => teacher.id), [assigned.id]);
    const table: [StaffMember, boolean, boolean][] = [
      [admin, true, true],
      [assigned, true, true],
      [other, false, false],
      [support, false, true],
    ];
    for (const [staff, edit, read] of table) {
      assert.equal(await mayEditCourse(app.db, staff, Number(courseId)), edit, `${staff.email} edits`);
      assert.equal(await mayReadCourse(app.db, staff, Number(courseId)), read, `${staff.email} reads`);
    }
    // A teacher made support keeps no course.
    const { cookie, csrf } = await staffSession(app, 'admin');
    await postForm(app, `/staff/accounts/${assigned.id}/role`, { role: 'support', _csrf: csrf }, { cookie });
    assert.deepEqual(await teachersOf(app.db, courseId), []);
  });
});
