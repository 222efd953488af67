import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { DatabaseSync } from 'node:sqlite';
import { after, type TestContext } from 'node:test';
import pg from 'pg';
import type { FastifyInstance } from 'fastify';
import { buildApp, type BuildAppOptions } from '../src/app.ts';
import { ALL_CHANNELS, type CodeMessage } from '../src/delivery/code-sender.ts';
import * as OTPAuth from 'otpauth';
import { createSession } from '../src/repos/sessions.ts';
import { completeEnrolment, createEnrolment, createStaffAccount, type StaffRole } from '../src/repos/staff.ts';
import { hashPassword } from '../src/security/passwords.ts';
import { hashToken } from '../src/security/tokens.ts';
import { newRecoveryCodes, newTotpSecret, recoveryCodeHash, sealSecret } from '../src/security/totp.ts';
import type { StaffMember } from '../src/staff/access.ts';
import { createStudent, findStudentByEmail, type StudentRow } from '../src/repos/students.ts';
import { DEMO_STUDENT, seedDemoData } from '../src/seed/seed.ts';
import { LOCK_SPACE, openPostgresStore, WRITE_LOCK } from '../src/store/postgres.ts';
import { migratePostgres } from '../src/store/postgres-migrations.ts';
import { watchSecrets } from './log-secrets.ts';
import { startPostgresServer, type PostgresServer } from './postgres-server.ts';

export const START = new Date('2031-03-10T09:00:00.000Z');
export const DAY_MS = 24 * 60 * 60 * 1000;

/** A clock the test moves by hand. */
export type TestClock = { now: () => Date; advance: (ms: number) => void };

export function testClock(start: Date = START): TestClock {
  let current = start.getTime();
  return { now: () => new Date(current), advance: (ms) => void (current += ms) };
}

export type TestService = {
  app: FastifyInstance;
  clock: TestClock;
  /** Every log line written so far, as text. */
  logs: string[];
  /** Every one-time code sent so far, oldest first. */
  sent: CodeMessage[];
  dir: string;
  /** The service's PostgreSQL database; null on SQLite (the file `zorvat.sqlite` in `dir`). */
  databaseUrl: string | null;
};

/** A temporary folder removed when the test ends. */
export function tempDir(t: TestContext, prefix = 'zorvat-service-'): string {
  const dir = mkdtempSync(path.join(tmpdir(), prefix));
  t.after(() => rmSync(dir, { recursive: true, force: true }));
  return dir;
}

/**
 * ZORVAT_TEST_STORE=postgres runs the services of `build()` on PostgreSQL: the server DATABASE_URL
 * names (scripts/with-postgres starts one for a whole run), or one this test file starts itself.
 */
export const TEST_STORE: 'sqlite' | 'postgres' = process.env.ZORVAT_TEST_STORE === 'postgres' ? 'postgres' : 'sqlite';

/** Why a test does not run on PostgreSQL, for `{ skip: onPostgres('…') }`; false on SQLite. */
export function onPostgres(reason: string): string | false {
  return TEST_STORE === 'postgres' ? `SQLite only: ${reason}` : false;
}

type TestDatabases = { server: PostgresServer; template: string; fresh(empty?: boolean): string; drop(url: string): Promise<void> };

/**
 * This file's databases on the test server: one migrated template, and a copy of it for each
 * service (a copy is a file copy, far quicker than seventeen migrations). Made synchronously with
 * `createdb`, since `build()` is.
 */
async function testDatabases(): Promise<TestDatabases> {
  const server = await startPostgresServer();
  const template = await server.freshDatabase();
  const store = openPostgresStore({ url: template, poolSize: 1 });
  try {
    await migratePostgres(store);
  } finally {
    await store.close();
  }
  const admin = new URL(server.url);
  const templateName = new URL(template).pathname.slice(1);
  const env = { ...process.env, PGPASSWORD: decodeURIComponent(admin.password) };
  return {
    server,
    template,
    fresh(empty = false) {
      const name = `zorvat_test_${randomBytes(6).toString('hex')}`;
      const args = ['-h', admin.hostname, '-p', admin.port, '-U', decodeURIComponent(admin.username), ...(empty ? [] : ['-T', templateName]), name];
      const made = spawnSync('createdb', args, { env, encoding: 'utf8' });
      if (made.status !== 0) throw new Error(`createdb failed: ${made.stderr.trim()}`);
      const url = new URL(server.url);
      url.pathname = `/${name}`;
      return url.toString();
    },
    async drop(url) {
      const client = new pg.Client({ connectionString: server.url });
      await client.connect();
      try {
        await client.query(`DROP DATABASE IF EXISTS ${new URL(url).pathname.slice(1)} WITH (FORCE)`);
      } finally {
        await client.end();
      }
    },
  };
}

const databases = TEST_STORE === 'postgres' ? await testDatabases() : null;
if (databases) after(() => databases.server.stop());
// How many services of this file are open on each database.
const users = new Map<string, number>();

/**
 * A fresh database for a service started another way (a child process), dropped after the test;
 * migrated unless `empty`. Null on SQLite.
 */
export function freshDatabaseUrl(t: TestContext, { empty = false } = {}): string | null {
  if (!databases) return null;
  const url = databases.fresh(empty);
  t.after(() => databases.drop(url));
  return url;
}

/** Options that start another service on the database of `service`, as a restart does. */
export function sameDatabase(service: TestService): Partial<BuildAppOptions> {
  return service.databaseUrl ? { databaseUrl: service.databaseUrl } : { dbPath: path.join(service.dir, 'zorvat.sqlite') };
}

/** Runs one statement on a connection of its own to the database of `service`, as another instance would. */
export async function writeElsewhere(service: TestService, sql: string, params: (string | number | null)[] = []): Promise<void> {
  if (service.databaseUrl) {
    const outside = openPostgresStore({ url: service.databaseUrl, poolSize: 1 });
    try {
      await outside.run(sql, params);
    } finally {
      await outside.close();
    }
    return;
  }
  const outside = new DatabaseSync(path.join(service.dir, 'zorvat.sqlite'));
  try {
    outside.prepare(sql).run(...params);
  } finally {
    outside.close();
  }
}

/**
 * The service on a fresh SQLite file in a temporary folder (with ZORVAT_TEST_STORE=postgres, on a
 * fresh PostgreSQL database), with a hand-moved clock and its log captured; closed and removed
 * after the test. Not booted yet, so a test may add routes first.
 */
export function build(t: TestContext, options: Partial<BuildAppOptions> = {}): TestService {
  const dir = mkdtempSync(path.join(tmpdir(), 'zorvat-service-'));
  const clock = testClock();
  const logs: string[] = [];
  const sent: CodeMessage[] = [];
  const databaseUrl = options.databaseUrl ?? (databases && options.dbPath === undefined ? databases.fresh() : null);
  // Only the databases made here are counted, and dropped.
  const made = databaseUrl !== null && (!options.databaseUrl || users.has(databaseUrl));
  if (made) users.set(databaseUrl, (users.get(databaseUrl) ?? 0) + 1);
  const app = buildApp({
    env: 'development',
    dbPath: path.join(dir, 'zorvat.sqlite'),
    databaseUrl,
    webDist: null,
    // The demo classmates stay quiet unless a test asks them to write.
    liveChatterMs: 0,
    now: clock.now,
    logStream: { write: (line) => void logs.push(line) },
    // Codes come to the test instead of the console; production, which needs a sender, gets this one.
    codeSender: { channels: ALL_CHANNELS, send: async (message) => void sent.push(message) },
    // Push messages go nowhere unless a test brings its own sender; production needs one.
    pushSender: { send: async () => 'sent' },
    ...options,
  });
  // Every test's log is read for the secrets that passed through the service (unless the test
  // takes the log itself).
  const secrets = options.logStream ? null : watchSecrets(app, sent);
  t.after(async () => {
    await app.close();
    rmSync(dir, { recursive: true, force: true });
    // Dropped when the last service on it (a restart's among them) has closed.
    if (made && databases) {
      const left = users.get(databaseUrl)! - 1;
      users.set(databaseUrl, left);
      if (left === 0) await databases.drop(databaseUrl);
    }
    if (secrets) assert.deepEqual(secrets.check(logs), [], 'secrets in the log');
  });
  return { app, clock, logs, sent, dir, databaseUrl };
}

/**
 * Holds the service's database against writes from another connection, as another process would
 * (SQLite: BEGIN IMMEDIATE on the file; PostgreSQL: the write transactions' lock and every table
 * in EXCLUSIVE mode, reads still served), until the returned release (or the test's end).
 */
export async function holdWriteLock(t: TestContext, service: TestService): Promise<() => Promise<void>> {
  let release: () => Promise<void>;
  if (service.databaseUrl) {
    const client = new pg.Client({ connectionString: service.databaseUrl });
    await client.connect();
    await client.query('BEGIN');
    await client.query('SELECT pg_advisory_xact_lock($1, $2)', [LOCK_SPACE, WRITE_LOCK]);
    const tables = (await client.query<{ name: string }>("SELECT quote_ident(tablename) AS name FROM pg_tables WHERE schemaname = 'public'")).rows;
    await client.query(`LOCK TABLE ${tables.map((table) => table.name).join(', ')} IN EXCLUSIVE MODE`);
    release = async () => {
      await client.query('ROLLBACK');
      await client.end();
    };
  } else {
    const other = new DatabaseSync(path.join(service.dir, 'zorvat.sqlite'));
    other.exec('BEGIN IMMEDIATE');
    release = async () => {
      other.exec('ROLLBACK');
      other.close();
    };
  }
  let released = false;
  const once = async () => {
    if (released) return;
    released = true;
    await release();
  };
  t.after(once);
  return once;
}

/**
 * The demo data in a production service's database, which never seeds itself: for tests of
 * production behaviour that need courses and the demo student.
 */
export async function withDemoData(app: FastifyInstance): Promise<void> {
  await app.ready();
  await seedDemoData(app.db, app.config.now());
}

/** Signs the demo student in directly through the session store; gives the bearer token. */
export async function demoSession(app: FastifyInstance, days = app.config.sessionDays): Promise<{ token: string; student: StudentRow }> {
  await app.ready();
  const student = await findStudentByEmail(app.db, DEMO_STUDENT.email);
  if (!student) throw new Error('The demo student was not seeded');
  const { token } = await createSession(app.db, student.id, { now: app.config.now(), days });
  return { token, student };
}

/** A new verified student, signed in through the session store; gives the bearer token. */
export async function newStudentSession(app: FastifyInstance, email: string, name = 'Second Student'): Promise<{ token: string; student: StudentRow }> {
  await app.ready();
  const student = await createStudent(app.db, { name, email, isVerified: true }, app.config.now());
  const { token } = await createSession(app.db, student.id, { now: app.config.now(), days: app.config.sessionDays });
  return { token, student };
}

export function bearer(token: string): { authorization: string } {
  return { authorization: `Bearer ${token}` };
}

export type Answer = { status: number; body: any };

/** POSTs a JSON body; gives the status and the parsed answer. */
export async function postJson(app: FastifyInstance, url: string, body: object, headers: Record<string, string> = {}): Promise<Answer> {
  const res = await app.inject({ method: 'POST', url, payload: body, headers });
  return { status: res.statusCode, body: res.json() };
}

/** One part of a multipart body: a field, and a file when it has a file name. */
export type FormPart = { field: string; fileName?: string; type?: string; content: Buffer | string };

/** A multipart/form-data body as a client writes it (RFC 7578), with its content type. */
export function multipartBody(parts: FormPart[]): { payload: Buffer; contentType: string } {
  const boundary = '----zorvat-test-boundary';
  const chunks: Buffer[] = [];
  for (const part of parts) {
    const disposition = `form-data; name="${part.field}"${part.fileName === undefined ? '' : `; filename="${part.fileName}"`}`;
    const head = `--${boundary}\r\nContent-Disposition: ${disposition}\r\n${part.type ? `Content-Type: ${part.type}\r\n` : ''}\r\n`;
    chunks.push(Buffer.from(head), Buffer.from(part.content), Buffer.from('\r\n'));
  }
  chunks.push(Buffer.from(`--${boundary}--\r\n`));
  return { payload: Buffer.concat(chunks), contentType: `multipart/form-data; boundary=${boundary}` };
}

/** Waits until `check` holds (polled every 10 ms), for what a service does after its answer; fails after `timeoutMs`. */
export async function waitFor(check: () => boolean, what: string, timeoutMs = 10_000): Promise<void> {
  const giveUp = Date.now() + timeoutMs;
  while (!check()) {
    if (Date.now() > giveUp) throw new Error(`gave up waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 10));
  }
}

/** The value of a cookie that an answer sets, if it sets it. */
export function cookieSet(res: { headers: Record<string, unknown> }, name: string): string | undefined {
  for (const line of [res.headers['set-cookie'] ?? []].flat() as string[]) {
    const [pair] = line.split(';');
    const at = pair.indexOf('=');
    if (pair.slice(0, at) === name) return pair.slice(at + 1);
  }
  return undefined;
}

/** The CSRF token of the first console form in a page. */
export function csrfOf(page: string): string {
  const match = /name="_csrf" value="([^"]+)"/.exec(page);
  if (!match) throw new Error(`no CSRF field in the page: ${page.slice(0, 300)}`);
  return match[1];
}

/** POSTs an urlencoded console form, with the cookie given. */
export async function postForm(app: FastifyInstance, url: string, fields: Record<string, string>, options: { cookie?: string; remoteAddress?: string } = {}) {
  return app.inject({
    method: 'POST',
    url,
    payload: new URLSearchParams(fields).toString(),
    headers: { 'content-type': 'application/x-www-form-urlencoded', ...(options.cookie ? { cookie: options.cookie } : {}) },
    ...(options.remoteAddress ? { remoteAddress: options.remoteAddress } : {}),
  });
}

/** The six digits an authenticator shows for `secret` at the service's present moment. */
export function totpCode(app: FastifyInstance, secret: string): string {
  return new OTPAuth.TOTP({ secret: OTPAuth.Secret.fromBase32(secret), algorithm: 'SHA1', digits: 6, period: 30 }).generate({ timestamp: app.config.now().getTime() });
}

export type StaffSessionOptions = { email?: string; name?: string; password?: string; remoteAddress?: string };
export type StaffFixture = { id: number; email: string; name: string; password: string; secret: string; recoveryCodes: string[] };

let staffCount = 0;

/** A staff member made through the repositories, enrolled with a password, an authenticator and recovery codes. */
export async function enrolledStaff(app: FastifyInstance, role: StaffRole, opts: StaffSessionOptions = {}): Promise<StaffFixture> {
  await app.ready();
  const now = app.config.now();
  const email = opts.email ?? `${role}.${++staffCount}@staff.zorvat.test`;
  const password = opts.password ?? `a long staff password ${staffCount}`;
  const name = opts.name ?? `${role} ${staffCount}`;
  const id = await createStaffAccount(app.db, { email, name, role, now });
  if (id === undefined) throw new Error(`${email} already has a staff account`);
  const secret = newTotpSecret();
  const sealed = sealSecret(app.codeSecret, secret);
  const token = await createEnrolment(app.db, id, sealed, now);
  const recoveryCodes = newRecoveryCodes();
  const done = await completeEnrolment(app.db, {
    tokenHash: hashToken(token),
    staffId: id,
    passwordHash: await hashPassword(password),
    sealedSecret: sealed,
    step: 0,
    recoveryHashes: recoveryCodes.map((code) => recoveryCodeHash(app.codeSecret, code)),
    now,
  });
  if (!done) throw new Error('the enrolment did not complete');
  return { id, email, name, password, secret, recoveryCodes };
}

/** Signs an enrolled staff member in through the real sign-in forms; gives the session's cookie header and CSRF token. */
export async function signInStaff(app: FastifyInstance, staff: StaffFixture, opts: { remoteAddress?: string } = {}): Promise<{ cookie: string; csrf: string }> {
  const net = opts.remoteAddress ? { remoteAddress: opts.remoteAddress } : {};
  const form = await app.inject({ method: 'GET', url: '/staff/sign-in', ...net });
  assert.equal(form.statusCode, 200, form.body);
  const formCookie = `zorvat_staff_form=${cookieSet(form, 'zorvat_staff_form')}`;
  const password = await postForm(app, '/staff/sign-in', { email: staff.email, password: staff.password, _csrf: csrfOf(form.body) }, { cookie: formCookie, ...net });
  assert.equal(password.statusCode, 303, password.body);
  const pending = `zorvat_staff=${cookieSet(password, 'zorvat_staff')}`;
  const codePage = await app.inject({ method: 'GET', url: '/staff/sign-in/code', headers: { cookie: pending }, ...net });
  assert.equal(codePage.statusCode, 200, codePage.body);
  const signedIn = await postForm(app, '/staff/sign-in/code', { code: totpCode(app, staff.secret), _csrf: csrfOf(codePage.body) }, { cookie: pending, ...net });
  assert.equal(signedIn.statusCode, 303, signedIn.body);
  const cookie = `zorvat_staff=${cookieSet(signedIn, 'zorvat_staff')}`;
  const home = await app.inject({ method: 'GET', url: '/staff', headers: { cookie }, ...net });
  assert.equal(home.statusCode, 200, home.body);
  return { cookie, csrf: csrfOf(home.body) };
}

/**
 * A new staff member of `role`, made directly through the repositories (enrolled, TOTP set) and
 * signed in through the real sign-in form: the session's `cookie` header, its CSRF token for forms,
 * and who it is.
 */
export async function staffSession(
  app: FastifyInstance,
  role: StaffRole,
  opts: StaffSessionOptions = {},
): Promise<{ cookie: string; csrf: string; staff: StaffMember; fixture: StaffFixture }> {
  const fixture = await enrolledStaff(app, role, opts);
  const { cookie, csrf } = await signInStaff(app, fixture, opts);
  return { cookie, csrf, staff: { id: fixture.id, email: fixture.email, name: fixture.name, role }, fixture };
}
