import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import path from 'node:path';
import { describe, it } from 'node:test';
import type { FastifyInstance } from 'fastify';
import { loadConfig } from '../src/config.ts';
import { ENROLMENT_MS } from '../src/repos/staff.ts';
import { runStaffCommand } from '../src/staff-command.ts';
import { ENROLMENT_GONE } from '../src/staff/pages/enrol.ts';
import { build, START, cookieSet, csrfOf, freshDatabaseUrl, postForm, signInStaff, tempDir, totpCode, type TestService } from './helpers.ts';

const SITE = 'https://console.zorvat.test';
const COMMAND = path.join(import.meta.dirname, '..', 'src', 'staff-command.ts');

/** `npm run staff -- …` against the service's store, at the service's time; gives the enrolment token. */
async function command(service: TestService, args: string[]): Promise<{ lines: string[]; token: string }> {
  await service.app.ready();
  const config = loadConfig({
    ZORVAT_ENV: 'development',
    DB_PATH: path.join(service.dir, 'zorvat.sqlite'),
    WEB_URL: SITE,
    ...(service.databaseUrl ? { DATABASE_URL: service.databaseUrl } : {}),
  });
  const lines = await runStaffCommand(args, config, service.app.config.now());
  const address = new URL(lines.at(-1)!);
  assert.equal(address.origin, SITE);
  assert.equal(address.pathname, '/staff/enrol');
  return { lines, token: address.searchParams.get('token')! };
}

/** The enrolment page, the secret it shows as text, and the cookie its form is bound to. */
async function openEnrolment(app: FastifyInstance, token: string) {
  const page = await app.inject({ method: 'GET', url: `/staff/enrol?token=${token}` });
  assert.equal(page.statusCode, 200, page.body);
  const secret = /<p class="secret" id="totp-secret">([A-Z2-7 ]+)<\/p>/.exec(page.body)![1].replace(/ /g, '');
  return { page, secret, cookie: `zorvat_staff_form=${cookieSet(page, 'zorvat_staff_form')}`, csrf: csrfOf(page.body) };
}

const PASSWORD = 'correct horse battery staple';

describe('staff enrolment', () => {
  it('runs from the command\'s address to a signed-in admin: password, authenticator (QR and text), ten recovery codes', async (t) => {
    const service = build(t);
    const { app, clock } = service;
    const { lines, token } = await command(service, ['add', 'First.Admin@Institute.example', '--role', 'admin', '--name', 'First Admin']);
    assert.match(lines[0], /Staff account made for First\.Admin@Institute\.example \(admin\)/);
    assert.equal(await app.db.get('SELECT 1 FROM staff_enrolments WHERE token_hash = ?', [token]), undefined, 'the token is kept only as its hash');

    const { page, secret, cookie, csrf } = await openEnrolment(app, token);
    const qr = /<img class="qr" src="data:image\/svg\+xml;base64,([A-Za-z0-9+/=]+)"/.exec(page.body);
    assert.ok(qr, 'a QR code as an img data: address');
    assert.match(Buffer.from(qr[1], 'base64').toString(), /^<svg [^>]*viewBox/);
    assert.equal(secret.length, 32, 'a 20-byte key in base32');
    for (const row of await app.db.all<{ totp_secret: string }>('SELECT totp_secret FROM staff_enrolments')) {
      assert.ok(!row.totp_secret.includes(secret), 'the key is stored sealed');
    }

    const wrongCode = await postForm(app, '/staff/enrol', { token, password: PASSWORD, confirm: PASSWORD, code: '000000', _csrf: csrf }, { cookie });
    assert.equal(wrongCode.statusCode, 400);
    assert.match(wrongCode.body, /id="field-code"[^>]*aria-describedby="field-code-error" aria-invalid="true"/);
    assert.match(wrongCode.body, /<p class="error" id="field-code-error">That code is not right/);
    assert.doesNotMatch(wrongCode.body, new RegExp(PASSWORD), 'the password is not written back');

    const mismatch = await postForm(app, '/staff/enrol', { token, password: PASSWORD, confirm: 'something else', code: totpCode(app, secret), _csrf: csrf }, { cookie });
    assert.equal(mismatch.statusCode, 400);
    assert.match(mismatch.body, /id="field-confirm-error">The two passwords are not the same/);

    const done = await postForm(app, '/staff/enrol', { token, password: PASSWORD, confirm: PASSWORD, code: totpCode(app, secret), _csrf: csrf }, { cookie });
    assert.equal(done.statusCode, 200, done.body);
    const codes = [...done.body.matchAll(/<li>([a-z2-9]{5}-[a-z2-9]{5})<\/li>/g)].map((match) => match[1]);
    assert.equal(codes.length, 10);
    assert.equal(new Set(codes).size, 10);

    clock.advance(30_000);
    const staff = { id: 1, email: 'first.admin@institute.example', name: 'First Admin', password: PASSWORD, secret, recoveryCodes: codes };
    const { cookie: session } = await signInStaff(app, staff);
    assert.equal((await app.inject({ method: 'GET', url: '/staff/accounts', headers: { cookie: session } })).statusCode, 200, 'an admin');
    const actions = await app.db.all<{ action: string; actor: string }>('SELECT action, actor FROM audit_log ORDER BY id');
    assert.deepEqual(actions.map((row) => `${row.action} by ${row.actor}`), [
      'invite by command line',
      'enrol by first.admin@institute.example',
      'sign-in by first.admin@institute.example',
    ]);
  });

  const GONE: { name: string; status: number; state: keyof typeof ENROLMENT_GONE; spoil: (service: TestService, token: string) => Promise<string> }[] = [
    {
      name: 'used',
      status: 410,
      state: 'used',
      spoil: async ({ app }, token) => {
        const { secret, cookie, csrf } = await openEnrolment(app, token);
        const done = await postForm(app, '/staff/enrol', { token, password: PASSWORD, confirm: PASSWORD, code: totpCode(app, secret), _csrf: csrf }, { cookie });
        assert.equal(done.statusCode, 200);
        return token;
      },
    },
    {
      name: 'expired',
      status: 410,
      state: 'expired',
      spoil: async ({ clock }, token) => {
        clock.advance(ENROLMENT_MS);
        return token;
      },
    },
    { name: 'unknown', status: 404, state: 'unknown', spoil: async (_service, token) => token.replace(/^./, (char) => (char === 'a' ? 'b' : 'a')) },
    {
      name: 'replaced by a newer address',
      status: 410,
      state: 'used',
      spoil: async (service, token) => {
        await command(service, ['enrol', 'late@institute.example']);
        return token;
      },
    },
  ];
  for (const { name, status, state, spoil } of GONE) {
    it(`refuses an address that is ${name}, on the page and on its form`, async (t) => {
      const service = build(t);
      const { app } = service;
      const { token } = await command(service, ['add', 'late@institute.example', '--role', 'teacher']);
      const open = await openEnrolment(app, token);
      const spoilt = await spoil(service, token);
      const page = await app.inject({ method: 'GET', url: `/staff/enrol?token=${spoilt}` });
      assert.equal(page.statusCode, status);
      assert.ok(page.body.includes(ENROLMENT_GONE[state]));
      assert.match(String(page.headers['content-type']), /^text\/html/);
      const post = await postForm(app, '/staff/enrol', { token: spoilt, password: PASSWORD, confirm: PASSWORD, code: totpCode(app, open.secret), _csrf: open.csrf }, { cookie: open.cookie });
      assert.equal(post.statusCode, status);
    });
  }

  it('prints the address from the command line, and refuses without a public address outside development', async (t) => {
    const service = build(t);
    await service.app.ready();
    const env = {
      PATH: process.env.PATH,
      DB_PATH: path.join(service.dir, 'zorvat.sqlite'),
      ...(service.databaseUrl ? { DATABASE_URL: service.databaseUrl } : {}),
    };
    const made = spawnSync(process.execPath, [COMMAND, 'add', 'cli@institute.example', '--role', 'support'], {
      env: { ...env, ZORVAT_ENV: 'development', WEB_URL: SITE },
      encoding: 'utf8',
    });
    assert.equal(made.status, 0, made.stderr);
    assert.match(made.stdout, new RegExp(`^${SITE.replace(/\./g, '\\.')}/staff/enrol\\?token=[0-9a-f]{64}$`, 'm'));
    const noSite = spawnSync(process.execPath, [COMMAND, 'add', 'other@institute.example', '--role', 'admin'], {
      env: { ...env, CODE_SECRET: 'c'.repeat(32) },
      encoding: 'utf8',
    });
    assert.equal(noSite.status, 2);
    assert.match(noSite.stderr, /WEB_URL must be set/);
    const badRole = spawnSync(process.execPath, [COMMAND, 'add', 'other@institute.example', '--role', 'owner'], { env: { ...env, ZORVAT_ENV: 'development' }, encoding: 'utf8' });
    assert.equal(badRole.status, 2);
    assert.match(badRole.stderr, /--role must be one of admin, teacher, support/);
    // Nothing was made by the refused ones.
    const { count } = (await service.app.db.get<{ count: number }>('SELECT COUNT(*) AS count FROM staff_accounts'))!;
    assert.equal(Number(count), 1);
  });

  it('makes the first admin in a store no service has opened yet', async (t) => {
    const dir = tempDir(t);
    const databaseUrl = freshDatabaseUrl(t, { empty: true });
    const dbPath = path.join(dir, 'zorvat.sqlite');
    const config = loadConfig({ ZORVAT_ENV: 'development', DB_PATH: dbPath, WEB_URL: SITE, ...(databaseUrl ? { DATABASE_URL: databaseUrl } : {}) });
    // At the test services' start time, which their clocks begin from.
    const lines = await runStaffCommand(['add', 'first@institute.example', '--role', 'admin'], config, START);
    const token = new URL(lines.at(-1)!).searchParams.get('token')!;
    const { app } = build(t, databaseUrl ? { databaseUrl } : { dbPath });
    assert.equal((await app.inject({ method: 'GET', url: `/staff/enrol?token=${token}` })).statusCode, 200);
  });
});
