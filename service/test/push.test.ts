import assert from 'node:assert/strict';
import { writeFileSync } from 'node:fs';
import { describe, it, type TestContext } from 'node:test';
import type { FastifyInstance } from 'fastify';
import type { PushMessage, PushOutcome, PushSender } from '../src/delivery/push-sender.ts';
import { countStudentTokens, MAX_DEVICES_PER_STUDENT } from '../src/repos/push-tokens.ts';
import { ConfigError, loadConfig } from '../src/config.ts';
import { readServiceAccount } from '../src/delivery/fcm-sender.ts';
import { DEMO_STUDENT } from '../src/seed/seed.ts';
import { bearer, build, demoSession, newStudentSession, postJson, tempDir } from './helpers.ts';

const STAFF_KEY = 'staff-key-for-tests-0123456789abcdef';

/** A push service stand-in: records each message, and answers per token as the test says. */
function fakeSender(answers: Record<string, PushOutcome | Error> = {}) {
  const sent: PushMessage[] = [];
  const sender: PushSender = {
    async send(message) {
      sent.push(message);
      const answer = answers[message.token] ?? 'sent';
      if (answer instanceof Error) throw answer;
      return answer;
    },
  };
  return { sender, sent };
}

function service(t: TestContext, sender: PushSender, extra: object = {}) {
  return build(t, { pushSender: sender, staffApiKey: STAFF_KEY, pushRetryDelayMs: 1, ...extra });
}

async function register(app: FastifyInstance, token: string, fcmToken: string, contentType = 'text/plain;charset=UTF-8') {
  const res = await app.inject({
    method: 'POST',
    url: '/api/student/fcm-token',
    headers: { ...bearer(token), 'content-type': contentType },
    payload: JSON.stringify({ fcmToken }),
  });
  return { status: res.statusCode, body: res.json() };
}

const tokensOf = async (app: FastifyInstance, studentId: number) =>
  (await app.db.all('SELECT token FROM push_tokens WHERE student_id = ? ORDER BY rowid', [studentId])).map((r) => r.token);

function postNotice(app: FastifyInstance, body: object, key: string | null = STAFF_KEY) {
  return postJson(app, '/api/staff/notices', body, key === null ? {} : { 'x-staff-key': key });
}

const NOTICE = { type: 'exam', title: 'Mid-term moved', content: 'The mid-term test moves to Friday at 10 AM in Hall 2.' };

describe('device push tokens', () => {
  for (const contentType of ['text/plain;charset=UTF-8', 'application/json', 'application/octet-stream']) {
    it(`reads the body as JSON when sent as ${contentType}`, async (t) => {
      const { app } = service(t, fakeSender().sender);
      const demo = await demoSession(app);
      assert.deepEqual(await register(app, demo.token, 'device-A', contentType), { status: 200, body: { success: true } });
      assert.deepEqual(await tokensOf(app, demo.student.id), ['device-A']);
    });
  }

  it('keeps one row for a token sent again, moves it to another student, and keeps a handful per student', async (t) => {
    const { app } = service(t, fakeSender().sender);
    const demo = await demoSession(app);
    const other = await newStudentSession(app, 'other@zorvat.test');

    await register(app, demo.token, 'device-A');
    await register(app, demo.token, 'device-A');
    assert.deepEqual(await tokensOf(app, demo.student.id), ['device-A']);

    // The phone changed hands: the new student gets it, the old one loses it.
    await register(app, other.token, 'device-A');
    assert.deepEqual(await tokensOf(app, demo.student.id), []);
    assert.deepEqual(await tokensOf(app, other.student.id), ['device-A']);

    for (let i = 1; i <= MAX_DEVICES_PER_STUDENT + 2; i++) await register(app, demo.token, `device-${i}`);
    assert.deepEqual(await tokensOf(app, demo.student.id), ['device-3', 'device-4', 'device-5', 'device-6', 'device-7']);
    // Registered again, an old device becomes the newest and survives the next one.
    await register(app, demo.token, 'device-3');
    await register(app, demo.token, 'device-8');
    assert.deepEqual(await tokensOf(app, demo.student.id), ['device-5', 'device-6', 'device-7', 'device-3', 'device-8']);
  });

  it('refuses a missing session, a body that is not JSON, and a token that is not one', async (t) => {
    const { app } = service(t, fakeSender().sender);
    const demo = await demoSession(app);
    assert.equal((await register(app, 'not-a-session', 'device-A')).status, 401);
    const broken = await app.inject({
      method: 'POST',
      url: '/api/student/fcm-token',
      headers: { ...bearer(demo.token), 'content-type': 'text/plain' },
      payload: '{"fcmToken":',
    });
    assert.equal(broken.statusCode, 400);
    for (const bad of ['', 'has space', 'x'.repeat(5000)]) assert.equal((await register(app, demo.token, bad)).status, 400);
    assert.equal(await countStudentTokens(app.db, demo.student.id), 0);
  });

  it('signing out removes the device of that session only; a password reset removes them all', async (t) => {
    const { app, sent } = service(t, fakeSender().sender);
    const phone = await demoSession(app);
    const tablet = await demoSession(app);
    await register(app, phone.token, 'phone');
    await register(app, tablet.token, 'tablet');

    assert.equal((await postJson(app, '/api/auth/logout', {}, bearer(phone.token))).status, 200);
    assert.deepEqual(await tokensOf(app, phone.student.id), ['tablet']);

    await postJson(app, '/api/auth/forgot-password/request', { identifier: DEMO_STUDENT.email });
    const code = sent.find((m) => m.purpose === 'reset')!.code;
    const reset = await postJson(app, '/api/auth/forgot-password/reset', { identifier: DEMO_STUDENT.email, otp: code, newPassword: 'new-secret' });
    assert.equal(reset.status, 200);
    assert.deepEqual(await tokensOf(app, phone.student.id), []);
  });

  it('a new password set from the profile keeps the device of that session and drops the others', async (t) => {
    const { app } = service(t, fakeSender().sender);
    const phone = await demoSession(app);
    const tablet = await demoSession(app);
    await register(app, phone.token, 'phone');
    await register(app, tablet.token, 'tablet');
    const update = { name: DEMO_STUDENT.name, email: DEMO_STUDENT.email, phone: DEMO_STUDENT.phone, password: 'another-secret' };
    assert.equal((await postJson(app, '/api/student/profile/update', update, bearer(phone.token))).status, 200);
    assert.deepEqual(await tokensOf(app, phone.student.id), ['phone']);
  });
});

describe('staff notices', () => {
  for (const [label, key] of [
    ['without the key', null],
    ['with a wrong key', 'staff-key-for-tests-0123456789abcdeX'],
    ['with a short prefix of the key', 'staff'],
    ['with a session token', 'Bearer x'],
  ] as const) {
    it(`refuses a notice ${label}, and stores nothing`, async (t) => {
      const { app } = service(t, fakeSender().sender);
      await app.ready();
      const before = (await app.db.get('SELECT COUNT(*) AS n FROM notices'))!.n;
      assert.deepEqual(await postNotice(app, NOTICE, key), { status: 401, body: { error: 'Unauthorized' } });
      assert.equal((await app.db.get('SELECT COUNT(*) AS n FROM notices'))!.n, before);
    });
  }

  it('does not exist when no staff key is set', async (t) => {
    const { app } = build(t, { pushSender: fakeSender().sender });
    await app.ready();
    assert.equal((await postNotice(app, NOTICE)).status, 404);
  });

  for (const [label, body] of [
    ['an unknown type', { ...NOTICE, type: 'gossip' }],
    ['a blank title', { ...NOTICE, title: '   ' }],
    ['no content', { type: 'exam', title: 'T' }],
    ['an image that is not https', { ...NOTICE, image: 'javascript:alert(1)' }],
    ['a title too long', { ...NOTICE, title: 'x'.repeat(201) }],
  ] as const) {
    it(`refuses a notice with ${label}`, async (t) => {
      const { app } = service(t, fakeSender().sender);
      await app.ready();
      assert.equal((await postNotice(app, body)).status, 400);
    });
  }

  it('stores the notice for every student and sends it once to each signed-in device', async (t) => {
    const { sender, sent } = fakeSender();
    const { app } = service(t, sender);
    const demo = await demoSession(app);
    const demoTablet = await demoSession(app);
    const other = await newStudentSession(app, 'other@zorvat.test');
    const signedOut = await newStudentSession(app, 'gone@zorvat.test');
    await register(app, demo.token, 'demo-phone');
    await register(app, demo.token, 'demo-phone');
    await register(app, demoTablet.token, 'demo-tablet');
    await register(app, other.token, 'other-phone');
    await register(app, signedOut.token, 'gone-phone');
    await postJson(app, '/api/auth/logout', {}, bearer(signedOut.token));

    const posted = await postNotice(app, { ...NOTICE, content: `${'Long text '.repeat(30)}end` });
    assert.equal(posted.status, 201);
    assert.equal(posted.body.devices, 3);
    await app.pushQueue!.idle();

    assert.deepEqual(sent.map((m) => m.token).sort(), ['demo-phone', 'demo-tablet', 'other-phone']);
    for (const message of sent) {
      assert.equal(message.title, NOTICE.title);
      assert.ok(message.body.length <= 120 && message.body.endsWith('…'));
      assert.deepEqual(message.data, { noticeId: String(posted.body.id), type: 'exam' });
    }
    const listed = await app.inject({ method: 'GET', url: '/api/announcements', headers: bearer(other.token) });
    assert.equal(listed.json()[0].title, NOTICE.title);
  });

  it('removes a token the push service no longer knows, and retries a failure a few times without logging tokens', async (t) => {
    const { sender, sent } = fakeSender({ 'gone-device': 'unregistered', 'flaky-device': new Error('unavailable for flaky-device') });
    const { app, logs } = service(t, sender);
    const demo = await demoSession(app);
    const other = await newStudentSession(app, 'other@zorvat.test');
    await register(app, demo.token, 'gone-device');
    await register(app, other.token, 'flaky-device');

    await postNotice(app, NOTICE);
    await app.pushQueue!.idle();

    assert.deepEqual(await tokensOf(app, demo.student.id), []);
    assert.deepEqual(await tokensOf(app, other.student.id), ['flaky-device']);
    assert.equal(sent.filter((m) => m.token === 'gone-device').length, 1);
    assert.equal(sent.filter((m) => m.token === 'flaky-device').length, 4);
    assert.ok(logs.some((line) => line.includes('push message dropped')));
    for (const line of logs) {
      assert.doesNotMatch(line, /gone-device|flaky-device/);
      assert.doesNotMatch(line, new RegExp(STAFF_KEY));
    }
  });

  it('answers before the push service does', async (t) => {
    let release!: () => void;
    const held = new Promise<void>((resolve) => (release = resolve));
    const sent: string[] = [];
    const { app } = service(t, {
      async send(message) {
        await held;
        sent.push(message.token);
        return 'sent';
      },
    });
    const demo = await demoSession(app);
    await register(app, demo.token, 'slow-device');
    assert.equal((await postNotice(app, NOTICE)).status, 201);
    assert.deepEqual(sent, []);
    release();
    await app.pushQueue!.idle();
    assert.deepEqual(sent, ['slow-device']);
  });
});

describe('development push outbox', () => {
  it('keeps each message with a digest of the device, never the token; absent in production', async (t) => {
    const { app } = build(t, { staffApiKey: STAFF_KEY });
    const demo = await demoSession(app);
    await register(app, demo.token, 'outbox-device-token');
    await postNotice(app, NOTICE);
    await app.pushQueue!.idle();
    const outbox = await app.inject({ method: 'GET', url: '/api/dev/push-outbox' });
    assert.equal(outbox.statusCode, 200);
    const { messages } = outbox.json();
    assert.equal(messages.length, 1);
    assert.equal(messages[0].title, NOTICE.title);
    assert.match(messages[0].device, /^[0-9a-f]{12}$/);
    assert.doesNotMatch(outbox.body, /outbox-device-token/);

    const prod = build(t, { env: 'production', codeSecret: 'c'.repeat(32), pushSender: fakeSender().sender });
    await prod.app.ready();
    assert.equal((await prod.app.inject({ method: 'GET', url: '/api/dev/push-outbox' })).statusCode, 404);
  });

  it('production with push on and no sender refuses to start', (t) => {
    assert.throws(() => build(t, { env: 'production', codeSecret: 'c'.repeat(32), pushSender: undefined }), /FCM_CREDENTIALS/);
    const off = build(t, { env: 'production', codeSecret: 'c'.repeat(32), pushEnabled: false, pushSender: undefined });
    assert.equal(off.app.pushQueue, null);
  });
});

describe('push settings', () => {
  const DEV = { ZORVAT_ENV: 'development' };
  for (const [label, env, pattern] of [
    ['a short STAFF_API_KEY', { STAFF_API_KEY: 'short' }, /STAFF_API_KEY/],
    ['a PUSH_ENABLED that is not a switch', { PUSH_ENABLED: 'maybe' }, /PUSH_ENABLED/],
  ] as const) {
    it(`refuses ${label}, without echoing a key`, () => {
      assert.throws(
        () => loadConfig({ ...DEV, ...env }),
        (error) => error instanceof ConfigError && pattern.test(error.message) && !error.message.includes('short'),
      );
    });
  }

  it('reads the switches and a long enough key', () => {
    const config = loadConfig({ ...DEV, PUSH_ENABLED: 'false', STAFF_API_KEY: STAFF_KEY, FCM_CREDENTIALS: 'fcm.json' });
    assert.equal(config.pushEnabled, false);
    assert.equal(config.staffApiKey, STAFF_KEY);
    assert.ok(config.fcmCredentials?.endsWith('fcm.json'));
  });

  it('refuses a credentials file that cannot be read or lacks the account, naming only the file', (t) => {
    assert.throws(() => readServiceAccount('/nonexistent/fcm.json'), /FCM_CREDENTIALS must be the path/);
    const file = `${tempDir(t)}/fcm.json`;
    writeFileSync(file, JSON.stringify({ project_id: 'p', private_key: 'SECRET-KEY' }));
    assert.throws(() => readServiceAccount(file), (error) => error instanceof ConfigError && !error.message.includes('SECRET-KEY'));
  });
});
