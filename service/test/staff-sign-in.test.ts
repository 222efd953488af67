import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import type { FastifyInstance } from 'fastify';
import { STAFF_ACCOUNT_FAILURES, STAFF_CLIENT_FAILURES, STAFF_FAILURE_WINDOW_MS, STAFF_IDLE_MS } from '../src/repos/staff.ts';
import { hashToken } from '../src/security/tokens.ts';
import { safeNext } from '../src/staff/access.ts';
import { DISABLED, HELD, WRONG_CODE, WRONG_PASSWORD } from '../src/staff/pages/sign-in.ts';
import { build, cookieSet, csrfOf, enrolledStaff, postForm, signInStaff, staffSession, totpCode, type StaffFixture } from './helpers.ts';

const HOME = '10.0.0.1';

/** The password step from a fresh sign-in form; gives the answer and the cookie it set. */
async function passwordStep(app: FastifyInstance, email: string, password: string, remoteAddress = HOME, next?: string) {
  const form = await app.inject({ method: 'GET', url: '/staff/sign-in', remoteAddress });
  const cookie = `zorvat_staff_form=${cookieSet(form, 'zorvat_staff_form')}`;
  const res = await postForm(app, '/staff/sign-in', { email, password, _csrf: csrfOf(form.body), ...(next ? { next } : {}) }, { cookie, remoteAddress });
  const session = cookieSet(res, 'zorvat_staff');
  return { res, pending: session ? `zorvat_staff=${session}` : null };
}

/** The second step with `code`, after a right password. */
async function codeStep(app: FastifyInstance, staff: StaffFixture, code: string, remoteAddress = HOME) {
  const { pending } = await passwordStep(app, staff.email, staff.password, remoteAddress);
  assert.ok(pending, 'the right password opens the second step');
  const page = await app.inject({ method: 'GET', url: '/staff/sign-in/code', headers: { cookie: pending }, remoteAddress });
  const res = await postForm(app, '/staff/sign-in/code', { code, _csrf: csrfOf(page.body) }, { cookie: pending, remoteAddress });
  const session = cookieSet(res, 'zorvat_staff');
  return { res, cookie: session ? `zorvat_staff=${session}` : null };
}

async function auditActions(app: FastifyInstance): Promise<string[]> {
  return (await app.db.all<{ action: string }>('SELECT action FROM audit_log ORDER BY id')).map((row) => row.action);
}

async function home(app: FastifyInstance, cookie: string) {
  return app.inject({ method: 'GET', url: '/staff', headers: { cookie } });
}

describe('staff sign-in', () => {
  it('signs in with the password and the authenticator\'s code, and records both failures and the success', async (t) => {
    const { app } = build(t);
    const staff = await enrolledStaff(app, 'teacher');
    const wrong = await passwordStep(app, staff.email, 'not the password');
    assert.equal(wrong.res.statusCode, 400);
    assert.ok(wrong.res.body.includes(WRONG_PASSWORD));
    assert.equal(wrong.pending, null, 'no session for a wrong password');
    // The address typed is kept; the password never is.
    assert.match(wrong.res.body, new RegExp(`value="${staff.email}"`));
    assert.doesNotMatch(wrong.res.body, /not the password/);

    const nul = await passwordStep(app, `${staff.email}\u0000`, staff.password);
    assert.equal(nul.res.statusCode, 400, 'a control character in a field is refused before it reaches the store');
    assert.equal(nul.pending, null);

    // Longer than any address, and in letters of four bytes each: more than an index key of PostgreSQL holds.
    const long = await passwordStep(app, `${'𝔞'.repeat(1900)}@staff.zorvat.test`, staff.password);
    assert.equal(long.res.statusCode, 400);

    const unknown = await passwordStep(app, 'nobody@staff.zorvat.test', 'whatever it is');
    assert.equal(unknown.res.statusCode, 400, 'an unknown address is answered like a wrong password');

    const badCode = await codeStep(app, staff, '000000');
    assert.equal(badCode.res.statusCode, 400);
    assert.ok(badCode.res.body.includes('That code is not right'));
    assert.equal(badCode.cookie, null);

    const good = await codeStep(app, staff, totpCode(app, staff.secret));
    assert.equal(good.res.statusCode, 303);
    assert.equal(good.res.headers.location, '/staff');
    assert.equal((await home(app, good.cookie!)).statusCode, 200);
    assert.deepEqual(await auditActions(app), ['sign-in-failed', 'sign-in-failed', 'second-factor-failed', 'sign-in']);
    const entry = await app.db.get<{ actor: string; client: string; staff_id: number }>("SELECT actor, client, staff_id FROM audit_log WHERE action = 'sign-in'");
    assert.deepEqual({ ...entry, staff_id: Number(entry!.staff_id) }, { actor: staff.email, client: HOME, staff_id: staff.id });
  });

  it('takes each authenticator code once, and only the current one (a step either side)', async (t) => {
    const { app, clock } = build(t);
    const staff = await enrolledStaff(app, 'support');
    const code = totpCode(app, staff.secret);
    assert.equal((await codeStep(app, staff, code)).res.statusCode, 303);
    assert.equal((await codeStep(app, staff, code)).res.statusCode, 400, 'the same code again');
    clock.advance(30_000);
    const stale = totpCode(app, staff.secret);
    clock.advance(90_000);
    assert.equal((await codeStep(app, staff, stale)).res.statusCode, 400, 'a code of two minutes ago');
    assert.equal((await codeStep(app, staff, totpCode(app, staff.secret))).res.statusCode, 303);
  });

  it('takes each recovery code once, in any case and with or without its dash', async (t) => {
    const { app, clock } = build(t);
    const staff = await enrolledStaff(app, 'admin');
    const [first, second] = staff.recoveryCodes;
    const used = await codeStep(app, staff, first.toUpperCase());
    assert.equal(used.res.statusCode, 303);
    assert.equal((await home(app, used.cookie!)).statusCode, 200);
    clock.advance(1000);
    const again = await codeStep(app, staff, first);
    assert.equal(again.res.statusCode, 400);
    assert.ok(again.res.body.includes(WRONG_CODE.slice(0, 20)));
    assert.equal((await codeStep(app, staff, second.replace('-', ''))).res.statusCode, 303);
    const left = await app.db.get<{ left: number }>('SELECT COUNT(*) AS "left" FROM staff_recovery_codes WHERE staff_id = ? AND used_at IS NULL', [staff.id]);
    assert.equal(Number(left!.left), 8);
    // Down to three, the home page says so.
    for (const code of staff.recoveryCodes.slice(2, 7)) assert.equal((await codeStep(app, staff, code)).res.statusCode, 303);
    const last = await codeStep(app, staff, staff.recoveryCodes[7]);
    assert.match((await home(app, last.cookie!)).body, /You have 2 recovery codes left/);
    const stored = await app.db.all<{ code_hash: string }>('SELECT code_hash FROM staff_recovery_codes');
    for (const code of staff.recoveryCodes) assert.ok(!stored.some((row) => row.code_hash.includes(code.replace('-', ''))), 'codes are kept hashed');
  });

  it('holds an address after a few wrong passwords, even for its right password, except from a client it knows', async (t) => {
    const { app, clock } = build(t);
    const staff = await enrolledStaff(app, 'admin');
    // This client signed in before the attack.
    await signInStaff(app, staff, { remoteAddress: HOME });
    for (let i = 0; i < STAFF_ACCOUNT_FAILURES; i++) {
      assert.equal((await passwordStep(app, staff.email, `guess ${i}`, `203.0.113.${i + 1}`)).res.statusCode, 400);
    }
    const held = await passwordStep(app, staff.email, staff.password, '198.51.100.7');
    assert.equal(held.res.statusCode, 429);
    assert.ok(held.res.body.includes(HELD.slice(0, 20)));
    assert.ok(Number(held.res.headers['retry-after']) > 0);
    assert.equal(held.pending, null);
    clock.advance(30_000);
    assert.equal((await passwordStep(app, staff.email, staff.password, HOME)).res.statusCode, 303, 'the known client goes through');
    clock.advance(STAFF_FAILURE_WINDOW_MS);
    assert.equal((await passwordStep(app, staff.email, staff.password, '198.51.100.7')).res.statusCode, 303, 'free again after the window');
  });

  it('holds a client after many failures over any addresses, and counts wrong second factors too', async (t) => {
    const { app } = build(t);
    const guesser = '2001:db8:5:5::1';
    for (let i = 0; i < STAFF_CLIENT_FAILURES; i++) {
      // The same /64 under other addresses: one client.
      assert.equal((await passwordStep(app, `someone${i}@staff.zorvat.test`, 'guess', `2001:db8:5:5::${i + 2}`)).res.statusCode, 400);
    }
    const staff = await enrolledStaff(app, 'teacher');
    assert.equal((await passwordStep(app, staff.email, staff.password, guesser)).res.statusCode, 429);
    assert.equal((await passwordStep(app, staff.email, staff.password, '2001:db8:5:6::1')).res.statusCode, 303, 'another client is not held');

    const other = await enrolledStaff(app, 'support');
    for (let i = 0; i < STAFF_ACCOUNT_FAILURES; i++) assert.equal((await codeStep(app, other, '123456', '192.0.2.9')).res.statusCode, 400);
    const held = await passwordStep(app, other.email, other.password, '192.0.2.10');
    assert.equal(held.res.statusCode, 429, 'wrong codes hold the account like wrong passwords');
  });

  it('refuses a disabled account, and ends its open sessions at once', async (t) => {
    const { app } = build(t);
    const admin = await staffSession(app, 'admin');
    const teacher = await staffSession(app, 'teacher');
    assert.equal((await home(app, teacher.cookie)).statusCode, 200);
    const disabled = await postForm(app, `/staff/accounts/${teacher.staff.id}/disable`, { _csrf: admin.csrf }, { cookie: admin.cookie });
    assert.equal(disabled.statusCode, 303);
    const after = await home(app, teacher.cookie);
    assert.equal(after.statusCode, 303);
    assert.equal(after.headers.location, '/staff/sign-in');
    const again = await passwordStep(app, teacher.fixture.email, teacher.fixture.password);
    assert.equal(again.res.statusCode, 403);
    assert.ok(again.res.body.includes(DISABLED.slice(0, 25)));
    assert.equal(again.pending, null);
  });

  it('ends a session after 12 hours without a request, and sends the page to sign-in with its address', async (t) => {
    const { app, clock } = build(t);
    const { cookie } = await staffSession(app, 'admin');
    clock.advance(STAFF_IDLE_MS - 60_000);
    assert.equal((await home(app, cookie)).statusCode, 200, 'a request within the 12 hours keeps it');
    clock.advance(STAFF_IDLE_MS - 60_000);
    assert.equal((await home(app, cookie)).statusCode, 200);
    clock.advance(STAFF_IDLE_MS + 1);
    const ended = await app.inject({ method: 'GET', url: '/staff/audit?page=2', headers: { cookie } });
    assert.equal(ended.statusCode, 303);
    assert.equal(ended.headers.location, `/staff/sign-in?next=${encodeURIComponent('/staff/audit?page=2')}`);
  });

  it('ends the session on the service at sign-out: the cookie stops working even if kept', async (t) => {
    const { app } = build(t);
    const { cookie, csrf } = await staffSession(app, 'support');
    const out = await postForm(app, '/staff/sign-out', { _csrf: csrf }, { cookie });
    assert.equal(out.statusCode, 303);
    assert.equal(out.headers.location, '/staff/sign-in');
    assert.match(String(out.headers['set-cookie']), /zorvat_staff=;/);
    assert.equal((await home(app, cookie)).statusCode, 303);
    const token = cookie.slice('zorvat_staff='.length);
    const row = await app.db.get<{ ended_at: string | null }>('SELECT ended_at FROM staff_sessions WHERE token_hash = ?', [hashToken(token)]);
    assert.ok(row?.ended_at, 'the stored session (kept by its hash) is ended');
    assert.equal(await app.db.get('SELECT 1 FROM staff_sessions WHERE token_hash = ?', [token]), undefined, 'the token itself is never stored');
  });

  it('sets the session cookie HttpOnly, SameSite=Strict, for /staff only, and Secure outside plain-HTTP development', async (t) => {
    for (const [env, secure] of [['development', false], ['production', true]] as const) {
      const { app } = build(t, env === 'production' ? { env, codeSecret: 'p'.repeat(32) } : {});
      const staff = await enrolledStaff(app, 'admin');
      const { res } = await passwordStep(app, staff.email, staff.password);
      const line = [res.headers['set-cookie']].flat().find((cookie) => String(cookie).startsWith('zorvat_staff='))!;
      assert.match(line, /; Path=\/staff/);
      assert.match(line, /; HttpOnly/);
      assert.match(line, /; SameSite=Strict/);
      assert.equal(/; Secure/.test(line), secure, `${env}: ${line}`);
    }
  });

  it('comes back to a console page after sign-in, and never to another site', async (t) => {
    const { app } = build(t);
    const staff = await enrolledStaff(app, 'admin');
    const { pending } = await passwordStep(app, staff.email, staff.password, HOME, '/staff/audit?entity=staff');
    const page = await app.inject({ method: 'GET', url: '/staff/sign-in/code', headers: { cookie: pending! } });
    const done = await postForm(app, '/staff/sign-in/code', { code: totpCode(app, staff.secret), next: '/staff/audit?entity=staff', _csrf: csrfOf(page.body) }, { cookie: pending! });
    assert.equal(done.headers.location, '/staff/audit?entity=staff');
  });

  const NEXTS: [string, string][] = [
    ['/staff/courses', '/staff/courses'],
    ['/staff/courses/3?tab=classes', '/staff/courses/3?tab=classes'],
    ['/staff', '/staff'],
    ['//evil.example/staff', '/staff'],
    ['https://evil.example/staff', '/staff'],
    ['/staff/../api/auth/me', '/staff'],
    ['/staff/%2e%2e/api', '/staff'],
    ['/staffer', '/staff'],
    ['/staff\\@evil.example', '/staff'],
    ['/staff/\t/x', '/staff'],
    ['javascript:alert(1)', '/staff'],
    ['', '/staff'],
  ];
  for (const [next, expected] of NEXTS) {
    it(`takes next=${JSON.stringify(next)} as ${expected}`, () => {
      assert.equal(safeNext(next), expected);
    });
  }
});
