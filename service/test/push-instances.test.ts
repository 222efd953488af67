import assert from 'node:assert/strict';
import { spawn, type ChildProcess } from 'node:child_process';
import path from 'node:path';
import { DatabaseSync } from 'node:sqlite';
import { describe, it, type TestContext } from 'node:test';
import pg from 'pg';
import { DEMO_STUDENT } from '../src/seed/seed.ts';
import { startFcmLoopback } from './fcm-loopback.ts';
import { freshDatabaseUrl, tempDir, waitFor } from './helpers.ts';

const MAIN = path.resolve(import.meta.dirname, '..', 'src', 'main.ts');
const STAFF_KEY = 'staff-key-for-push-instances-0123456789';
const DEVICE = 'instance-test-device-token-0123456789';

type Instance = { child: ChildProcess; base: string; output: () => string };

/** The service's entry point as its own process, on the given store; resolves once it listens. */
function startInstance(t: TestContext, env: Record<string, string>, preload: string): Promise<Instance> {
  const inherited = Object.fromEntries(
    Object.entries(process.env).filter(([key]) => !/^(ZORVAT_|CODE_SECRET|DATABASE_URL|DB_PATH|SMTP_|MAIL_FROM|MSG91_|PUSH_|FCM_)/.test(key)),
  );
  const child = spawn(process.execPath, ['--import', preload, MAIN], {
    env: { ...inherited, ZORVAT_ENV: 'development', HOST: '127.0.0.1', PORT: '0', LIVE_CHATTER_MS: '0', STAFF_API_KEY: STAFF_KEY, ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let output = '';
  child.stdout!.on('data', (chunk: Buffer) => (output += chunk.toString()));
  child.stderr!.on('data', (chunk: Buffer) => (output += chunk.toString()));
  t.after(() => {
    if (child.exitCode === null && child.signalCode === null) child.kill('SIGKILL');
  });
  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(`the instance did not start:\n${output}`)), 20_000);
    child.stdout!.on('data', () => {
      const address = /listening on (http:\/\/127\.0\.0\.1:\d+)/.exec(output);
      if (!address) return;
      clearTimeout(timer);
      resolve({ child, base: address[1], output: () => output });
    });
    child.once('exit', (code) => {
      clearTimeout(timer);
      reject(new Error(`the instance ended (${code}) before listening:\n${output}`));
    });
  });
}

async function post(base: string, route: string, body: object, headers: Record<string, string> = {}) {
  const res = await fetch(`${base}${route}`, { method: 'POST', headers: { 'content-type': 'application/json', ...headers }, body: JSON.stringify(body) });
  return { status: res.status, body: (await res.json()) as Record<string, unknown> };
}

/** How many push jobs the database holds that are not given up. */
function jobCounter(databaseUrl: string | null, dbPath: string): () => Promise<number> {
  if (databaseUrl) {
    return async () => {
      const client = new pg.Client({ connectionString: databaseUrl });
      await client.connect();
      try {
        return Number((await client.query('SELECT COUNT(*) AS n FROM push_jobs WHERE given_up_at IS NULL')).rows[0].n);
      } finally {
        await client.end();
      }
    };
  }
  return async () => {
    const db = new DatabaseSync(dbPath, { readOnly: true });
    try {
      return Number((db.prepare('SELECT COUNT(*) AS n FROM push_jobs WHERE given_up_at IS NULL').get() as { n: number }).n);
    } finally {
      db.close();
    }
  };
}

describe('two service instances on one database', () => {
  it('send a push message queued on one exactly once when that one is killed before sending it', async (t) => {
    const fcm = await startFcmLoopback(t);
    const dir = tempDir(t);
    const dbPath = path.join(dir, 'zorvat.sqlite');
    const databaseUrl = freshDatabaseUrl(t);
    const store: Record<string, string> = databaseUrl ? { DATABASE_URL: databaseUrl, DB_PATH: dbPath } : { DB_PATH: dbPath };
    const settings = { ...store, WEB_DIST: dir, FCM_CREDENTIALS: fcm.credentialsFile, PUSH_POLL_MS: '100', PUSH_LEASE_MS: '4000' };

    const a = await startInstance(t, settings, fcm.preload);
    const login = await post(a.base, '/api/auth/login', { email: DEMO_STUDENT.email, password: DEMO_STUDENT.password });
    assert.equal(login.status, 200, JSON.stringify(login.body));
    const registered = await post(a.base, '/api/student/fcm-token', { fcmToken: DEVICE }, { authorization: `Bearer ${login.body.token}` });
    assert.equal(registered.status, 200);

    // The push service takes A's request and does not answer it: A holds the job when it dies.
    fcm.hold();
    const notice = await post(a.base, '/api/staff/notices', { type: 'urgent', title: 'Hall 2 is closed', content: 'Classes move to Hall 3 today.' }, { 'x-staff-key': STAFF_KEY });
    assert.equal(notice.status, 201);
    assert.equal(notice.body.devices, 1);
    await waitFor(() => fcm.requests.length > 0, 'A to send the message');

    // B polls all through A's lease, and leaves the job alone while it holds.
    const b = await startInstance(t, settings, fcm.preload);
    a.child.kill('SIGKILL');
    await new Promise((resolve) => a.child.once('exit', resolve));
    assert.deepEqual(fcm.requests.map((r) => [r.token, r.delivered]), [[DEVICE, false]], 'B took the job while A’s lease held');
    fcm.letGo();

    const pending = jobCounter(databaseUrl, dbPath);
    const giveUp = Date.now() + 20_000;
    while ((await pending()) > 0 || !fcm.requests.some((r) => r.delivered)) {
      if (Date.now() > giveUp) throw new Error(`the job was never sent by B:\n${b.output()}`);
      await new Promise((resolve) => setTimeout(resolve, 50));
    }
    const delivered = fcm.requests.filter((r) => r.delivered);
    assert.deepEqual(delivered.map((r) => [r.token, r.title]), [[DEVICE, 'Hall 2 is closed']]);
    assert.equal(fcm.requests.length, 2, 'A’s request cut off, and B’s');
    assert.equal(fcm.requests[0].cutOff, true);
    // Neither instance's log names the device's token.
    assert.doesNotMatch(a.output() + b.output(), new RegExp(DEVICE));
  });
});
