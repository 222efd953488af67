// Two service processes on one PostgreSQL database behave as one service: what one issues the
// other honours, a limit counts the requests of both, and a change shows on both.
import assert from 'node:assert/strict';
import { spawn, type ChildProcess } from 'node:child_process';
import path from 'node:path';
import { describe, it, type TestContext } from 'node:test';
import pg from 'pg';
import { MESSAGES } from '../src/routes/auth.ts';
import { DEMO_STUDENT } from '../src/seed/seed.ts';
import { freshDatabaseUrl, TEST_STORE, tempDir } from './helpers.ts';

const MAIN = path.resolve(import.meta.dirname, '..', 'src', 'main.ts');
/** Account requests a minute from one client, on each instance (and, counted together, on both). */
const ACCOUNT_LIMIT = 4;

type Instance = { base: string; child: ChildProcess };

/**
 * Starts the service's entry point in development on `databaseUrl`, behind a proxy at 127.0.0.1
 * (so that each part of the test is its own client, by X-Forwarded-For); stopped after the test.
 */
async function startInstance(t: TestContext, databaseUrl: string): Promise<Instance> {
  const dir = tempDir(t);
  const inherited = Object.fromEntries(
    Object.entries(process.env).filter(([key]) => !/^(ZORVAT_|CODE_SECRET|DATABASE_URL|SMTP_|MAIL_FROM|MSG91_|ACCOUNT_RATE_LIMIT|TRUST_PROXY)/.test(key)),
  );
  const child = spawn(process.execPath, [MAIN], {
    env: {
      ...inherited,
      ZORVAT_ENV: 'development',
      HOST: '127.0.0.1',
      PORT: '0',
      DATABASE_URL: databaseUrl,
      DB_PATH: path.join(dir, 'unused.sqlite'),
      WEB_DIST: dir,
      ACCOUNT_RATE_LIMIT: String(ACCOUNT_LIMIT),
      TRUST_PROXY: '127.0.0.1',
      LIVE_CHATTER_MS: '0',
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  t.after(async () => {
    if (child.exitCode === null && child.signalCode === null) child.kill('SIGTERM');
    await exited;
  });
  let stdout = '';
  let stderr = '';
  child.stderr!.on('data', (chunk: Buffer) => (stderr += chunk.toString()));
  const base = await new Promise<string>((resolve, reject) => {
    child.stdout!.on('data', (chunk: Buffer) => {
      stdout += chunk.toString();
      const found = /listening on (http:\/\/127\.0\.0\.1:\d+)/.exec(stdout);
      if (found) resolve(found[1]);
    });
    child.once('exit', (code) => reject(new Error(`the service ended (${code}) before it listened: ${stderr}`)));
  });
  return { base, child };
}

type Reply = { status: number; body: any };

async function call(instance: Instance, method: string, url: string, options: { client: string; body?: object; token?: string }): Promise<Reply> {
  const res = await fetch(instance.base + url, {
    method,
    headers: {
      'x-forwarded-for': options.client,
      ...(options.body ? { 'content-type': 'application/json' } : {}),
      ...(options.token ? { authorization: `Bearer ${options.token}` } : {}),
    },
    body: options.body ? JSON.stringify(options.body) : undefined,
  });
  const text = await res.text();
  return { status: res.status, body: text ? JSON.parse(text) : null };
}

describe('two service instances on one database', { skip: TEST_STORE === 'sqlite' && 'one SQLite file serves one machine: several instances share a PostgreSQL database' }, () => {
  it('honour each other’s sessions and codes, count limits together, and agree on the course list', async (t) => {
    const databaseUrl = freshDatabaseUrl(t)!;
    // One after the other: the first seeds the demo data, the second finds it there.
    const a = await startInstance(t, databaseUrl);
    const b = await startInstance(t, databaseUrl);

    // A session made by A is good on B, and ended there for both.
    const login = await call(a, 'POST', '/api/auth/login', { client: '203.0.113.1', body: { email: DEMO_STUDENT.email, password: DEMO_STUDENT.password } });
    assert.equal(login.status, 200);
    const token: string = login.body.token;
    const me = await call(b, 'GET', '/api/auth/me', { client: '203.0.113.1', token });
    assert.equal(me.status, 200);
    assert.equal(me.body.email, DEMO_STUDENT.email);

    // A code sent by A (to A's development outbox; the sending does not hold up the answer)
    // verifies the new account on B.
    const email = 'two.instances@zorvat.test';
    const registered = await call(a, 'POST', '/api/auth/register', { client: '203.0.113.2', body: { name: 'Two Instances', email, password: 'a-long-password' } });
    assert.equal(registered.status, 200);
    let code = '';
    for (let tries = 0; tries < 50 && code === ''; tries++) {
      const outbox = await call(a, 'GET', `/api/dev/outbox?to=${encodeURIComponent(email)}`, { client: '203.0.113.2' });
      code = outbox.body.messages[0]?.code ?? '';
      if (code === '') await new Promise((resolve) => setTimeout(resolve, 20));
    }
    assert.match(code, /^\d+$/);
    const onB = await call(b, 'GET', `/api/dev/outbox?to=${encodeURIComponent(email)}`, { client: '203.0.113.2' });
    assert.deepEqual(onB.body.messages, [], 'the outbox is the sender’s own');
    // The code requests count on both: the resend cooldown that A's code started holds on B.
    const resent = await call(b, 'POST', '/api/auth/resend-otp', { client: '203.0.113.2', body: { email } });
    assert.deepEqual([resent.status, resent.body.error], [429, MESSAGES.cooldown]);
    const verified = await call(b, 'POST', '/api/auth/verify-otp', { client: '203.0.113.2', body: { email, otp: code } });
    assert.equal(verified.status, 200);
    assert.equal((await call(a, 'GET', '/api/auth/me', { client: '203.0.113.2', token: verified.body.token })).status, 200);

    // The account limit counts one client's requests on both: alternating, each instance alone
    // sees half of them, yet the one past the limit is refused, and then on both.
    const guess = (instance: Instance, n: number) =>
      call(instance, 'POST', '/api/auth/login', { client: '203.0.113.3', body: { email: `nobody.${n}@zorvat.test`, password: 'wrong-password' } });
    const statuses: number[] = [];
    for (let n = 0; n < ACCOUNT_LIMIT; n++) statuses.push((await guess(n % 2 === 0 ? a : b, n)).status);
    assert.deepEqual(statuses, Array(ACCOUNT_LIMIT).fill(401));
    assert.equal((await guess(a, ACCOUNT_LIMIT)).status, 429);
    assert.equal((await guess(b, ACCOUNT_LIMIT + 1)).status, 429);
    // Another client is not held back by it.
    assert.equal((await call(b, 'POST', '/api/auth/login', { client: '203.0.113.4', body: { email: 'nobody@zorvat.test', password: 'wrong-password' } })).status, 401);

    // Both keep their course lists; a course renamed by another writer on the database (the test
    // here, as a staff console would) shows on both within a second. Polled: how soon is the
    // service's business, the bound is the test's.
    const firstTitle = async (instance: Instance) => (await call(instance, 'GET', '/api/courses?limit=10&offset=0', { client: '203.0.113.5' })).body[0];
    const before = await firstTitle(b);
    for (const instance of [a, b, a, b]) assert.equal((await firstTitle(instance)).title, before.title);
    const writer = new pg.Client({ connectionString: databaseUrl });
    await writer.connect();
    try {
      await writer.query('UPDATE courses SET title = $1 WHERE id = $2', ['Renamed on the database', before.id]);
    } finally {
      await writer.end();
    }
    const giveUp = Date.now() + 1000;
    let seen = await firstTitle(b);
    while (seen.title !== 'Renamed on the database' && Date.now() < giveUp) {
      await new Promise((resolve) => setTimeout(resolve, 50));
      seen = await firstTitle(b);
    }
    assert.equal(seen.title, 'Renamed on the database');
    assert.equal((await firstTitle(a)).title, 'Renamed on the database');
  });
});
