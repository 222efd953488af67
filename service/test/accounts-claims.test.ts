import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import type { FastifyInstance } from 'fastify';
import type { CodeMessage } from '../src/delivery/code-sender.ts';
import { DEMO_STUDENT } from '../src/seed/seed.ts';
import { build, type Answer } from './helpers.ts';

const SEC = 1000;
const ADDRESS = 'owner@students.zorvat.test';
const OWNER = '10.0.0.1';
const ATTACKER = '10.6.6.6';

async function post(app: FastifyInstance, url: string, payload: object, client: string): Promise<Answer> {
  const res = await app.inject({ method: 'POST', url, payload, remoteAddress: client });
  return { status: res.statusCode, body: res.json() };
}

const codesTo = (sent: CodeMessage[], to: string, purpose: CodeMessage['purpose']) =>
  sent.filter((message) => message.to === to && message.purpose === purpose).map((message) => message.code);

const login = (app: FastifyInstance, password: string) => post(app, '/api/auth/login', { email: ADDRESS, password }, OWNER);

describe('two registrations of one unverified address', () => {
  // Whoever comes first, the code's holder (the owner) is the only one who ends up signed in.
  const orders: [string, [string, string][]][] = [
    ['the owner first, then a stranger', [[OWNER, 'owners-pass'], [ATTACKER, 'strangers-pass']]],
    ['a stranger first, then the owner', [[ATTACKER, 'strangers-pass'], [OWNER, 'owners-pass']]],
  ];
  for (const [name, registrations] of orders) {
    it(`${name}: the owner's code signs the owner in and leaves no password that anyone chose`, async (t) => {
      const { app, clock, sent } = build(t, { accountRateLimit: 1000 });
      for (const [client, password] of registrations) {
        const answer = await post(app, '/api/auth/register', { name: 'Claimant', email: ADDRESS, password }, client);
        assert.deepEqual(answer, { status: 200, body: { success: true, message: 'Verification code sent' } });
        clock.advance(61 * SEC);
      }
      const [code] = codesTo(sent, ADDRESS, 'verify').slice(-1);
      const verified = await post(app, '/api/auth/verify-otp', { email: ADDRESS, otp: code }, OWNER);
      assert.equal(verified.status, 200);
      assert.equal(typeof verified.body.token, 'string');

      for (const [, password] of registrations) {
        assert.deepEqual(await login(app, password), { status: 401, body: { error: 'Invalid credentials' } });
      }
      // The owner sets a password through the reset, with a code that only the mailbox gets.
      await post(app, '/api/auth/forgot-password/request', { identifier: ADDRESS }, OWNER);
      const [resetCode] = codesTo(sent, ADDRESS, 'reset');
      const reset = await post(app, '/api/auth/forgot-password/reset', { identifier: ADDRESS, otp: resetCode, newPassword: 'chosen-later' }, OWNER);
      assert.equal(reset.status, 200);
      assert.equal((await login(app, 'chosen-later')).body.success, true);
    });
  }

  it('answers a stranger\'s registration exactly as a first registration', async (t) => {
    const { app, clock } = build(t, { accountRateLimit: 1000 });
    const first = await post(app, '/api/auth/register', { name: 'Owner', email: ADDRESS, password: 'owners-pass' }, OWNER);
    clock.advance(61 * SEC);
    const second = await post(app, '/api/auth/register', { name: 'Stranger', email: ADDRESS, password: 'strangers-pass' }, ATTACKER);
    assert.deepEqual(second, first);
  });
});

describe('a registration that can send no code', () => {
  // Within the minute after the first code, the same client's second registration sends none: it
  // must then change nothing, so that its 429 is all that happened.
  for (const [name, password] of [['the same password', 'owners-pass'], ['another password', 'second-pass']]) {
    it(`with ${name} answers 429 and leaves the first registration as it was`, async (t) => {
      const { app, sent } = build(t, { accountRateLimit: 1000 });
      await post(app, '/api/auth/register', { name: 'Owner', email: ADDRESS, password: 'owners-pass' }, OWNER);
      const again = await post(app, '/api/auth/register', { name: 'Someone Else', email: ADDRESS, password }, OWNER);
      assert.deepEqual(again, { status: 429, body: { error: 'Please wait a minute before asking for a new code' } });
      assert.equal(codesTo(sent, ADDRESS, 'verify').length, 1);
      const signIn = await login(app, 'owners-pass');
      assert.deepEqual([signIn.status, signIn.body.isVerified], [200, false]);
      assert.equal((await app.db.get('SELECT name FROM students WHERE email = ?', [ADDRESS]))?.name, 'Owner');
    });
  }

  it('for a new address answers 429 and makes no account', async (t) => {
    const { app, clock } = build(t, { accountRateLimit: 1000 });
    const other = 'second@students.zorvat.test';
    // The client's three codes an hour for the address are used by resends for nobody.
    for (let i = 0; i < 3; i++) {
      clock.advance(61 * SEC);
      assert.equal((await post(app, '/api/auth/resend-otp', { email: other }, OWNER)).status, 200);
    }
    clock.advance(61 * SEC);
    const answer = await post(app, '/api/auth/register', { name: 'Second', email: other, password: 'owners-pass' }, OWNER);
    assert.equal(answer.status, 429);
    assert.equal((await app.db.get('SELECT COUNT(*) AS n FROM students WHERE email = ?', [other]))?.n, 0);
  });
});

describe('one client asking for codes of someone else\'s address', () => {
  const ask = (app: FastifyInstance, identifier: string, client: string) =>
    post(app, '/api/auth/forgot-password/request', { identifier }, client);

  it('cannot keep the owner from getting a real code, and is told when it gets none', async (t) => {
    const { app, clock, sent } = build(t, { accountRateLimit: 1000 });
    const attackerAnswers = new Map<string, number[]>();
    for (const target of [DEMO_STUDENT.email, 'nobody@students.zorvat.test']) {
      const statuses: number[] = [];
      for (let i = 0; i < 20; i++) {
        clock.advance(61 * SEC);
        statuses.push((await ask(app, target, ATTACKER)).status);
      }
      attackerAnswers.set(target, statuses);
    }
    // The client's own limit stops it, and the same way for a real address and an unknown one.
    assert.deepEqual(attackerAnswers.get(DEMO_STUDENT.email), attackerAnswers.get('nobody@students.zorvat.test'));
    assert.ok(attackerAnswers.get(DEMO_STUDENT.email)!.includes(429));

    const before = codesTo(sent, DEMO_STUDENT.email, 'reset').length;
    const owner = await ask(app, DEMO_STUDENT.email, OWNER);
    assert.deepEqual(owner, { status: 200, body: { message: 'If an account exists, a code has been sent' } });
    assert.equal(codesTo(sent, DEMO_STUDENT.email, 'reset').length, before + 1);
  });

  it('cannot spend the owner\'s live code with wrong tries', async (t) => {
    const { app, sent } = build(t, { accountRateLimit: 1000 });
    await ask(app, DEMO_STUDENT.email, OWNER);
    const [code] = codesTo(sent, DEMO_STUDENT.email, 'reset');
    const wrong = code === '000000' ? '111111' : '000000';
    const reset = (otp: string, client: string) =>
      post(app, '/api/auth/forgot-password/reset', { identifier: DEMO_STUDENT.email, otp, newPassword: 'owners-new-pass' }, client);
    for (let i = 0; i < 10; i++) assert.equal((await reset(wrong, ATTACKER)).status, 400);
    // Past its own tries the attacker is refused even the right code; the owner is not.
    assert.equal((await reset(code, ATTACKER)).status, 400);
    assert.equal((await reset(code, OWNER)).status, 200);
  });

  it('still loses a code to guessing from many clients after twenty wrong tries', async (t) => {
    const { app, sent } = build(t, { accountRateLimit: 1000 });
    await ask(app, DEMO_STUDENT.email, OWNER);
    const [code] = codesTo(sent, DEMO_STUDENT.email, 'reset');
    const wrong = code === '000000' ? '111111' : '000000';
    const reset = (otp: string, client: string) =>
      post(app, '/api/auth/forgot-password/reset', { identifier: DEMO_STUDENT.email, otp, newPassword: 'owners-new-pass' }, client);
    for (let i = 0; i < 20; i++) await reset(wrong, `10.7.${Math.floor(i / 5)}.1`);
    assert.equal((await reset(code, OWNER)).status, 400);
  });
});

describe('clients behind a trusted proxy', () => {
  it('are told apart by the address the proxy forwards', async (t) => {
    const { app, clock, sent } = build(t, { accountRateLimit: 1000, trustProxy: ['127.0.0.1'] });
    const ask = (forwardedFor: string) =>
      app.inject({
        method: 'POST',
        url: '/api/auth/forgot-password/request',
        payload: { identifier: DEMO_STUDENT.email },
        remoteAddress: '127.0.0.1',
        headers: { 'x-forwarded-for': forwardedFor },
      });
    for (let i = 0; i < 5; i++) {
      clock.advance(61 * SEC);
      await ask(ATTACKER);
    }
    clock.advance(61 * SEC);
    const before = codesTo(sent, DEMO_STUDENT.email, 'reset').length;
    assert.equal((await ask(OWNER)).statusCode, 200);
    assert.equal(codesTo(sent, DEMO_STUDENT.email, 'reset').length, before + 1);
  });
});
