/*
 * Takes accounts through their everyday life over injected HTTP requests: registration, code
 * check, sign-in, sign-out, password reset, and how request bodies and logs are treated. Each test
 * builds its own service, with a clock it can move and arrays that gather the codes sent and the
 * lines logged. A code is read back through the development outbox route or from the array of sent
 * messages, then handed to the route that expects it. The token that comes back goes into a bearer
 * header for the requests that need a session.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import type { FastifyInstance } from 'fastify';
import { DEMO_STUDENT } from '../src/seed/seed.ts';
import { bearer, build, demoSession, postJson, START } from './helpers.ts';

const MIN = 60 * 1000;

/**
 * Checks the status before the body is read, so a missing route fails here and not later as an
 * undefined list. The address is encoded because it travels in the query string. Tests that read
 * two messages rely on the newest coming first.
 */
async function outbox(app: FastifyInstance, to: string) {
  const res = await app.inject({ method: 'GET', url: `/api/dev/outbox?to=${encodeURIComponent(to)}` });
  assert.equal(res.statusCode, 200);
  return res.json().messages as { to: string; channel: string; purpose: string; code: string; sentAt: string }[];
}

describe('registration', () => {
  // The code goes to the address as stored: an e-mail's domain in lower case.
  const addresses: [string, { email: string } | { phone: string }, string, string, string][] = [
    ['an e-mail address', { email: 'Meera.Iyer@Students.Zorvat.test' }, 'email', 'meera.iyer@students.zorvat.test', 'Meera.Iyer@students.zorvat.test'],
    ['a phone number', { phone: '9123456780' }, 'sms', '9123456780', '9123456780'],
  ];
  for (const [name, address, channel, lookup, to] of addresses) {
    it(`with ${name}: code from the outbox, verification, then the token works`, async (t) => {
      const { app } = build(t);
      const registered = await postJson(app, '/api/auth/register', { name: ' Meera Iyer ', password: 'secret-1', ...address });
      assert.deepEqual(registered, { status: 200, body: { success: true, message: 'Verification code sent' } });

      // The rest element catches everything beyond the first message, so the empty list below
      // proves that exactly one code went out. For the e-mail row the lookup is all lower case
      // while the message keeps capitals before the @, so the outbox has to match without regard
      // to case.
      const [message, ...older] = await outbox(app, lookup);
      assert.deepEqual(older, []);
      // The code differs on each run, so it is overwritten with undefined on both sides and
      // everything else is compared in full. The clock has not moved since the build, hence sentAt
      // equal to START.
      assert.deepEqual(
        { ...message, code: undefined },
        { to, channel, purpose: 'verify', code: undefined, sentAt: START.toISOString() },
      );
      assert.match(message.code, /^\d{6}$/);

      const verified = await postJson(app, '/api/auth/verify-otp', { ...address, otp: message.code });
      assert.equal(verified.status, 200);
      assert.equal(verified.body.success, true);
      // The name was sent with a space at each end, so this also proves that it is trimmed before
      // it is stored.
      assert.equal(verified.body.user.name, 'Meera Iyer');
      assert.equal(verified.body.user.isVerified, true);
      // Searches the whole serialized body, nested fields included, so a password hash returned
      // under any key containing "password" fails the test.
      assert.doesNotMatch(JSON.stringify(verified.body), /scrypt|password/i);

      const me = await app.inject({ method: 'GET', url: '/api/auth/me', headers: bearer(verified.body.token) });
      assert.deepEqual(me.json(), verified.body.user);
    });
  }

  it('sends a fresh code and keeps the password when an unverified address registers again with it', async (t) => {
    const { app, clock } = build(t);
    const email = 'lost.code@students.zorvat.test';
    await postJson(app, '/api/auth/register', { name: 'First Try', email, password: 'first-pass' });
    // Two minutes is past the one-minute cooldown on codes, so the second registration can send
    // one of its own.
    clock.advance(2 * MIN);
    const again = await postJson(app, '/api/auth/register', { name: 'Second Try', email, password: 'first-pass' });
    assert.deepEqual(again, { status: 200, body: { success: true, message: 'Verification code sent' } });

    const messages = await outbox(app, email);
    assert.equal(messages.length, 2);
    // Newest first: messages[1] is the code of the first registration, which the second one
    // replaced, and messages[0] is the live one. The refused attempt does not spoil the live code
    // for the next request.
    assert.equal((await postJson(app, '/api/auth/verify-otp', { email, otp: messages[1].code })).status, 400);
    const verified = await postJson(app, '/api/auth/verify-otp', { email, otp: messages[0].code });
    assert.equal(verified.body.user.name, 'Second Try');
    assert.equal((await postJson(app, '/api/auth/login', { email, password: 'first-pass' })).body.success, true);
  });

  // Each row gives the fields to change in an otherwise valid registration, then the status and
  // error expected. One wrong thing per row keeps the error tied to its cause.
  const refused: [string, object, number, string][] = [
    ['a taken e-mail address, in other capitals', { email: 'DEMO@zorvat.test' }, 409, 'An account with this email already exists'],
    ['a taken phone number', { phone: DEMO_STUDENT.phone }, 409, 'An account with this phone number already exists'],
    ['a blank name', { name: '   ' }, 400, 'Name is required'],
    ['a name of 101 characters', { name: 'n'.repeat(101) }, 400, 'Name must be at most 100 characters'],
    ['no address', { email: undefined }, 400, 'Email or phone number is required'],
    ['a blank address', { phone: '  ' }, 400, 'Email or phone number is required'],
    ['both addresses', { email: 'x@students.zorvat.test', phone: '9123456780' }, 400, 'Give an email address or a phone number, not both'],
    ['a text with an address inside', { email: 'John john@students.zorvat.test' }, 400, 'Please enter a valid email address'],
    ['nine digits', { phone: '912345678' }, 400, 'Please enter a valid 10-digit phone number'],
    ['a password of 5 characters', { password: '12345' }, 400, 'Password must be at least 6 characters'],
    ['a password of 129 characters', { password: 'p'.repeat(129) }, 400, 'Password must be at most 128 characters'],
  ];
  for (const [name, change, status, error] of refused) {
    it(`refuses ${name}`, async (t) => {
      const { app, sent } = build(t);
      // Looks for the key, not its value. The row with email set to undefined therefore gets no
      // default address, and the rows that give only a phone are not turned into the "both
      // addresses" case by an added e-mail.
      const address = 'email' in change || 'phone' in change ? {} : { email: 'ravi@students.zorvat.test' };
      const body = { name: 'Ravi', password: 'secret-1', ...address, ...change };
      assert.deepEqual(await postJson(app, '/api/auth/register', body), { status, body: { error } });
      assert.deepEqual(sent, []);
    });
  }
});

describe('sign-in', () => {
  it('answers a verified account with a session', async (t) => {
    const { app } = build(t);
    const { status, body } = await postJson(app, '/api/auth/login', { password: DEMO_STUDENT.password, phone: DEMO_STUDENT.phone });
    assert.equal(status, 200);
    // Comparing the sorted keys pins the exact set, so a field added to the answer by accident
    // fails as well as one that is missing.
    assert.deepEqual(Object.keys(body).sort(), ['isVerified', 'success', 'token', 'user']);
    assert.equal(body.success, true);
    assert.equal(body.isVerified, true);
    assert.equal(body.user.email, DEMO_STUDENT.email);
    const me = await app.inject({ method: 'GET', url: '/api/auth/me', headers: bearer(body.token) });
    assert.equal(me.statusCode, 200);
  });

  it('sends an unverified account to its code, with a fresh one once the last is a minute old', async (t) => {
    const { app, clock, sent } = build(t);
    const email = 'waiting@students.zorvat.test';
    await postJson(app, '/api/auth/register', { name: 'Waiting', email, password: 'secret-1' });
    const login = () => postJson(app, '/api/auth/login', { email, password: 'secret-1' });
    const expected = {
      status: 200,
      body: { success: false, isVerified: false, email, message: 'Please verify your account' },
    };

    assert.deepEqual(await login(), expected);
    assert.equal(sent.length, 1, 'within the cooldown no second code goes out');
    // Only the clock changes between the two sign-ins. The answer stays the same, but the second
    // now sends a code itself, taking the count from 1 to 2.
    clock.advance(2 * MIN);
    assert.deepEqual(await login(), expected);
    assert.equal(sent.length, 2);
    // The password is checked before the account's state is told: with a wrong one, the caller
    // does not learn that a verification is waiting.
    assert.equal((await postJson(app, '/api/auth/login', { email, password: 'wrong-pass' })).status, 401);
  });

  it('ends the session on sign-out', async (t) => {
    const { app } = build(t);
    const { token } = await demoSession(app);
    assert.deepEqual(await postJson(app, '/api/auth/logout', {}, bearer(token)), { status: 200, body: { success: true } });
    const me = await app.inject({ method: 'GET', url: '/api/auth/me', headers: bearer(token) });
    assert.equal(me.statusCode, 401);
    // Signing out needs a live session, so repeating it with the ended token is refused instead of
    // succeeding quietly.
    assert.equal((await postJson(app, '/api/auth/logout', {}, bearer(token))).status, 401);
  });
});

describe('password reset', () => {
  it('sets a new password with the code from the outbox', async (t) => {
    const { app } = build(t);
    // The spaces around the identifier must be trimmed, or no account would match and the outbox
    // would stay empty behind the same neutral answer.
    const asked = await postJson(app, '/api/auth/forgot-password/request', { identifier: ` ${DEMO_STUDENT.email} ` });
    assert.deepEqual(asked, { status: 200, body: { message: 'If an account exists, a code has been sent' } });
    const [message] = await outbox(app, DEMO_STUDENT.email);
    assert.equal(message.purpose, 'reset');

    const body = { identifier: DEMO_STUDENT.email, otp: message.code, newPassword: '12345' };
    // The short password must be refused without using up the code, because the next request sends
    // that same code and has to succeed.
    const short = await postJson(app, '/api/auth/forgot-password/reset', body);
    assert.deepEqual(short, { status: 400, body: { error: 'Password must be at least 6 characters' } });
    const done = await postJson(app, '/api/auth/forgot-password/reset', { ...body, newPassword: 'new-secret' });
    assert.deepEqual(done, { status: 200, body: { success: true, message: 'Password updated' } });
    assert.equal((await postJson(app, '/api/auth/login', { email: DEMO_STUDENT.email, password: 'new-secret' })).body.success, true);
  });

  it('refuses a blank identifier', async (t) => {
    const { app } = build(t);
    const answer = await postJson(app, '/api/auth/forgot-password/request', { identifier: '  ' });
    assert.deepEqual(answer, { status: 400, body: { error: 'Please enter your email or phone number' } });
  });
});

describe('account requests', () => {
  it('read a JSON body sent as text/plain, and refuse one that is not JSON', async (t) => {
    const { app } = build(t);
    // The payload is already a string, so it goes out as it stands under the text/plain type.
    const send = (payload: string) =>
      app.inject({ method: 'POST', url: '/api/auth/login', payload, headers: { 'content-type': 'text/plain;charset=UTF-8' } });
    const signedIn = await send(JSON.stringify({ email: DEMO_STUDENT.email, password: DEMO_STUDENT.password }));
    assert.equal(signedIn.json().success, true);
    const garbage = await send('{"email": ');
    assert.equal(garbage.statusCode, 400);
    assert.deepEqual(garbage.json(), { error: 'Body is not valid JSON' });
  });

  it('keep codes, passwords and tokens out of the log', async (t) => {
    const { app, logs, sent } = build(t);
    const email = 'quiet@students.zorvat.test';
    await postJson(app, '/api/auth/register', { name: 'Quiet', email, password: 'register-pass' });
    const verified = await postJson(app, '/api/auth/verify-otp', { email, otp: sent[0].code });
    await postJson(app, '/api/auth/forgot-password/request', { identifier: email });
    // sent is in order of sending: index 0 holds the verification code, index 1 the reset code.
    // The clock never moves here, so the reset code also shows that the cooldown of one purpose
    // does not hold back another.
    await postJson(app, '/api/auth/forgot-password/reset', { identifier: email, otp: sent[1].code, newPassword: 'reset-pass' });
    const login = await postJson(app, '/api/auth/login', { email, password: 'reset-pass' });

    const text = logs.join('');
    // Guards the loop below: with an empty log, every search for a secret would pass without
    // proving anything.
    assert.match(text, /code issued/);
    for (const secret of [sent[0].code, sent[1].code, 'register-pass', 'reset-pass', verified.body.token, login.body.token]) {
      assert.ok(!text.includes(secret), 'a secret reached the log');
    }
  });

  it('have no outbox outside development', async (t) => {
    // The outbox helper gets a 200 from this route in the default environment, so the 404 comes
    // from the production setting.
    const { app } = build(t, { env: 'production', codeSecret: 's'.repeat(32) });
    const res = await app.inject({ method: 'GET', url: '/api/dev/outbox?to=demo@zorvat.test' });
    assert.equal(res.statusCode, 404);
  });
});
