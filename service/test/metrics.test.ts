import assert from 'node:assert/strict';
import { describe, it, type TestContext } from 'node:test';
import { ConfigError, loadConfig } from '../src/config.ts';
import type { PushMessage } from '../src/delivery/push-sender.ts';
import { countPayment, metricsAddress } from '../src/metrics.ts';
import { DEMO_STUDENT } from '../src/seed/seed.ts';
import { bearer, build, demoSession, holdWriteLock, newStudentSession, postJson, type TestService } from './helpers.ts';

type Labels = Record<string, string>;

/** The samples of a Prometheus text answer: name, labels and value of each line. */
function samples(text: string): { name: string; labels: Labels; value: number }[] {
  return text
    .split('\n')
    .filter((line) => line !== '' && !line.startsWith('#'))
    .map((line) => {
      const match = /^(\w+)(?:\{(.*)\})? (\S+)$/.exec(line);
      assert.ok(match, `not a sample line: ${line}`);
      const labels = Object.fromEntries([...(match[2] ?? '').matchAll(/(\w+)="((?:[^"\\]|\\.)*)"/g)].map(([, key, value]) => [key, value]));
      return { name: match[1], labels, value: Number(match[3]) };
    });
}

/** The value of the one sample of `name` whose labels include `labels`; 0 when there is none. */
function valueOf(text: string, name: string, labels: Labels = {}): number {
  const found = samples(text).filter((s) => s.name === name && Object.entries(labels).every(([key, value]) => s.labels[key] === value));
  assert.ok(found.length <= 1, `${found.length} samples of ${name} ${JSON.stringify(labels)}`);
  return found[0]?.value ?? 0;
}

/** The service listening on loopback, with its metrics server on a port of its own. */
async function listening(t: TestContext, options: Parameters<typeof build>[1] = {}): Promise<TestService & { base: string; scrape: () => Promise<string> }> {
  const service = build(t, { metricsPort: 0, ...options });
  await service.app.listen({ host: '127.0.0.1', port: 0 });
  const { port } = service.app.server.address() as { port: number };
  const address = metricsAddress(service.app.metricsServer)!;
  const scrape = async () => {
    const res = await fetch(address);
    assert.equal(res.status, 200);
    assert.match(res.headers.get('content-type') ?? '', /^text\/plain; version=0\.0\.4/);
    return res.text();
  };
  return { ...service, base: `http://127.0.0.1:${port}`, scrape };
}

/** Scrapes until `ready` holds, for what the service counts after its answer (code and push sending). */
async function scrapeUntil(scrape: () => Promise<string>, ready: (text: string) => boolean): Promise<string> {
  for (let tries = 0; tries < 100; tries++) {
    const text = await scrape();
    if (ready(text)) return text;
    await new Promise((resolve) => setTimeout(resolve, 10));
  }
  return scrape();
}

describe('metrics', () => {
  it('are served on their own loopback port only, never on the service\'s port', async (t) => {
    const { app, base, scrape } = await listening(t);
    assert.match(metricsAddress(app.metricsServer)!, /^http:\/\/127\.0\.0\.1:\d+\/metrics$/);
    assert.notEqual(new URL(metricsAddress(app.metricsServer)!).port, new URL(base).port);
    const text = await scrape();
    assert.ok(text.includes('# TYPE zorvat_http_request_duration_seconds histogram'));
    // Process figures come with the server.
    assert.ok(valueOf(text, 'process_resident_memory_bytes') > 0);

    // The public port knows no such route: it falls to the page fallback (here without a web build).
    const publicPort = await fetch(`${base}/metrics`);
    assert.notEqual(publicPort.status, 200);
    assert.doesNotMatch(await publicPort.text(), /zorvat_|process_/);
  });

  it('have no server unless a port is set', async (t) => {
    const { app } = build(t);
    await app.ready();
    assert.equal(app.metricsServer, null);
  });

  it('count answers by route pattern, method and status, never by the raw address', async (t) => {
    const { base, scrape } = await listening(t);
    for (const url of ['/api/courses/1/classes', '/api/courses/2/classes', '/api/courses/999999/classes', '/api/courses/2/classes?token=secret-in-query', '/api/nowhere/at/all']) {
      await (await fetch(base + url)).arrayBuffer();
    }
    const text = await scrape();
    const route = '/api/courses/:courseId/classes';
    assert.equal(valueOf(text, 'zorvat_http_request_duration_seconds_count', { method: 'GET', route, status: '200' }), 3);
    assert.equal(valueOf(text, 'zorvat_http_request_duration_seconds_count', { method: 'GET', route, status: '404' }), 1);
    assert.equal(valueOf(text, 'zorvat_http_request_duration_seconds_count', { route: '(unmatched)', status: '404' }), 1);
    // Latency lands in the buckets: the largest bucket holds every answer.
    assert.equal(valueOf(text, 'zorvat_http_request_duration_seconds_bucket', { route, status: '200', le: '+Inf' }), 3);
    assert.ok(valueOf(text, 'zorvat_http_request_duration_seconds_sum', { route, status: '200' }) > 0);
    assert.doesNotMatch(text, /\/api\/courses\/\d|secret-in-query|nowhere/);
  });

  it('count sign-ins by method and outcome', async (t) => {
    const { app, base, scrape, sent } = await listening(t, { accountRateLimit: 3 });
    const post = (url: string, body: object) =>
      fetch(base + url, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify(body) }).then((res) => res.status);
    const email = 'new.student@students.zorvat.test';
    assert.equal(await post('/api/auth/register', { name: 'New Student', email, password: 'new-secret-1' }), 200);
    const { code } = sent[0];
    const attempts: [string, object, number][] = [
      ['/api/auth/login', { email: DEMO_STUDENT.email, password: DEMO_STUDENT.password }, 200],
      ['/api/auth/login', { email: DEMO_STUDENT.email, password: 'not-the-password' }, 401],
      ['/api/auth/login', { email, password: 'new-secret-1' }, 200],
      ['/api/auth/login', { email, password: 'new-secret-1' }, 429],
      ['/api/auth/verify-otp', { email, otp: code === '000000' ? '111111' : '000000' }, 400],
      ['/api/auth/verify-otp', { email, otp: code }, 200],
      ['/api/auth/google', { idToken: 'not-a-token' }, 401],
    ];
    for (const [url, body, status] of attempts) assert.equal(await post(url, body), status, `${url} ${JSON.stringify(body)}`);
    await app.inject({ method: 'GET', url: '/api/courses' });

    const text = await scrape();
    const expected: [string, string, number][] = [
      ['password', 'success', 1],
      ['password', 'refused', 1],
      ['password', 'unverified', 1],
      ['password', 'limited', 1],
      ['code', 'refused', 1],
      ['code', 'success', 1],
      ['google', 'refused', 1],
    ];
    for (const [method, outcome, count] of expected) {
      assert.equal(valueOf(text, 'zorvat_sign_ins_total', { method, outcome }), count, `${method} ${outcome}`);
    }
    assert.equal(samples(text).filter((s) => s.name === 'zorvat_sign_ins_total').length, expected.length);
  });

  it('count codes by channel and outcome, a failed send as failed', async (t) => {
    const { base, scrape } = await listening(t, {
      env: 'production',
      codeSecret: 'c'.repeat(32),
      seed: false,
      codeSender: {
        channels: new Set(['email', 'sms'] as const),
        async send(message) {
          if (message.channel === 'sms') throw new Error('gateway refused');
        },
      },
    });
    const register = (address: object) =>
      fetch(`${base}/api/auth/register`, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify({ name: 'Asha', password: 'asha-secret-1', ...address }) });
    assert.equal((await register({ email: 'asha@students.zorvat.test' })).status, 200);
    assert.equal((await register({ email: 'ravi@students.zorvat.test' })).status, 200);
    assert.equal((await register({ phone: '9123456780' })).status, 200);

    const text = await scrapeUntil(scrape, (s) => valueOf(s, 'zorvat_codes_sent_total', { channel: 'sms', outcome: 'failed' }) === 1);
    assert.equal(valueOf(text, 'zorvat_codes_sent_total', { channel: 'email', outcome: 'sent' }), 2);
    assert.equal(valueOf(text, 'zorvat_codes_sent_total', { channel: 'email', outcome: 'failed' }), 0);
    assert.equal(valueOf(text, 'zorvat_codes_sent_total', { channel: 'sms', outcome: 'failed' }), 1);
    assert.equal(valueOf(text, 'zorvat_codes_sent_total', { channel: 'sms', outcome: 'sent' }), 0);
  });

  it('show the push queue\'s depth while messages wait, and count failures, retries and deliveries', async (t) => {
    const staffKey = 's'.repeat(32);
    let release: () => void = () => {};
    const held = new Promise<void>((resolve) => (release = resolve));
    const tries = new Map<string, number>();
    const { app, scrape } = await listening(t, {
      staffApiKey: staffKey,
      pushRetryDelayMs: 1,
      pushSender: {
        async send(message: PushMessage) {
          await held;
          const attempt = (tries.get(message.token) ?? 0) + 1;
          tries.set(message.token, attempt);
          // One device fails once and then gets through; one always fails.
          if (message.token === 'flaky-device' && attempt === 1) throw new Error('unavailable');
          if (message.token === 'broken-device') throw new Error('unavailable');
          return message.token === 'gone-device' ? 'unregistered' : 'sent';
        },
      },
    });
    const devices = ['fine-device', 'flaky-device', 'broken-device', 'gone-device'];
    for (const [index, device] of devices.entries()) {
      const { token } = index === 0 ? await demoSession(app) : await newStudentSession(app, `student${index}@students.zorvat.test`);
      assert.equal((await postJson(app, '/api/student/fcm-token', { fcmToken: device }, bearer(token))).status, 200);
    }
    const notice = await postJson(app, '/api/staff/notices', { type: 'general', title: 'Hall 2', content: 'Classes move to Hall 2.' }, { 'x-staff-key': staffKey });
    assert.equal(notice.status, 201);

    const waiting = await scrapeUntil(scrape, (s) => valueOf(s, 'zorvat_push_queue_depth', { state: 'sending' }) > 0);
    const depth = (text: string) => ['queued', 'sending', 'retrying'].map((state) => valueOf(text, 'zorvat_push_queue_depth', { state }));
    assert.equal(depth(waiting).reduce((a, b) => a + b), devices.length);

    release();
    await app.pushQueue!.idle();
    const done = await scrape();
    assert.deepEqual(depth(done), [0, 0, 0]);
    const outcomes: [string, number][] = [['sent', 2], ['unregistered', 1], ['retried', 1 + 3], ['dropped', 1]];
    for (const [outcome, count] of outcomes) assert.equal(valueOf(done, 'zorvat_push_messages_total', { outcome }), count, outcome);
  });

  it('count the answers that the database was busy for, and payments as the payments code reports them', async (t) => {
    const service = await listening(t);
    const { app, base, scrape } = service;
    const { token } = await demoSession(app);
    const release = await holdWriteLock(t, service);
    const support = await fetch(`${base}/api/student/support`, {
      method: 'POST',
      headers: { ...bearer(token), 'content-type': 'application/json' },
      body: JSON.stringify({ subject: 'Help', message: 'Locked out' }),
    });
    assert.equal(support.status, 503);
    await release();

    countPayment(app.metrics, 'paid');
    countPayment(app.metrics, 'paid');
    app.metrics.payments.inc({ outcome: 'refused' });
    const text = await scrape();
    assert.equal(valueOf(text, 'zorvat_database_busy_total'), 1);
    assert.equal(valueOf(text, 'zorvat_http_request_duration_seconds_count', { route: '/api/student/support', status: '503' }), 1);
    assert.equal(valueOf(text, 'zorvat_payments_total', { outcome: 'paid' }), 2);
    assert.equal(valueOf(text, 'zorvat_payments_total', { outcome: 'refused' }), 1);
  });

  it('are kept per app: two services in one process count apart', async (t) => {
    const first = await listening(t);
    const second = await listening(t);
    await fetch(`${first.base}/api/categories`);
    await fetch(`${first.base}/api/categories`);
    const count = (text: string) => valueOf(text, 'zorvat_http_request_duration_seconds_count', { route: '/api/categories', status: '200' });
    assert.equal(count(await first.scrape()), 2);
    assert.equal(count(await second.scrape()), 0);
  });
});

describe('metrics settings', () => {
  const accepted: [string, Record<string, string>, { metricsPort: number | null; metricsHost: string }][] = [
    ['off by default', {}, { metricsPort: null, metricsHost: '127.0.0.1' }],
    ['a port, on loopback', { METRICS_PORT: '9464' }, { metricsPort: 9464, metricsHost: '127.0.0.1' }],
    ['another address when asked', { METRICS_PORT: '9464', METRICS_HOST: '10.0.0.5' }, { metricsPort: 9464, metricsHost: '10.0.0.5' }],
  ];
  for (const [name, env, expected] of accepted) {
    it(`reads ${name}`, () => {
      const { metricsPort, metricsHost } = loadConfig({ ZORVAT_ENV: 'development', ...env });
      assert.deepEqual({ metricsPort, metricsHost }, expected);
    });
  }

  const refused: [Record<string, string>, RegExp][] = [
    [{ METRICS_PORT: 'ninety' }, /^METRICS_PORT must be a whole number from 0 to 65535, not "ninety"\.$/],
    [{ METRICS_PORT: '70000' }, /^METRICS_PORT must be a whole number/],
    [{ METRICS_HOST: 'metrics.example' }, /^METRICS_HOST must be an IP address such as 127\.0\.0\.1, not "metrics\.example"\.$/],
  ];
  for (const [env, message] of refused) {
    it(`refuses ${JSON.stringify(env)}`, () => {
      assert.throws(() => loadConfig({ ZORVAT_ENV: 'development', ...env }), (error) => error instanceof ConfigError && message.test(error.message));
    });
  }

  it('a taken port stops the start', async (t) => {
    const first = await listening(t);
    const port = Number(new URL(metricsAddress(first.app.metricsServer)!).port);
    const { app } = build(t, { metricsPort: port });
    await assert.rejects(async () => app.ready(), /EADDRINUSE/);
  });
});
