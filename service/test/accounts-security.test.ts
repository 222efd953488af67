/*
 * Pins the limits around accounts: how long and how often a one-time code works, how many may be
 * sent, what an answer may reveal about an address, and when a route answers 429. The code tests
 * start from a service where one student has registered but not yet verified, then move the clock
 * and send back codes picked from the array of sent messages. Tables hold the cases, and the loops
 * give each a fresh service. Where the code rules are under test the account rate limit is raised
 * to 1000, so that its 429 is not mistaken for theirs.
 */
import assert from 'node:assert/strict';
import { describe, it, type TestContext } from 'node:test';
import type { FastifyInstance } from 'fastify';
import type { CodeMessage } from '../src/delivery/code-sender.ts';
import { DEMO_STUDENT } from '../src/seed/seed.ts';
import { bearer, build, demoSession, postJson, type Answer, type TestService } from './helpers.ts';

const SEC = 1000;
const MIN = 60 * SEC;
const NEW = { name: 'Asha Rao', email: 'asha@students.zorvat.test', password: 'first-pass' };
const NOBODY = 'nobody@students.zorvat.test';
/**
 * Expired, spent, replaced and mistaken codes all get this one answer. The refused cases compare
 * the whole body, so a message that told the reasons apart would fail them.
 */
const INVALID_CODE: Answer = { status: 400, body: { error: 'Invalid or expired code' } };

/** A service where NEW has just registered (and so holds a verification code). */
async function withRegistration(t: TestContext, options: Parameters<typeof build>[1] = {}): Promise<TestService> {
  // The options are spread last, so a caller's own accountRateLimit would win over the 1000.
  const service = build(t, { accountRateLimit: 1000, ...options });
  const answer = await postJson(service.app, '/api/auth/register', NEW);
  assert.deepEqual(answer, { status: 200, body: { success: true, message: 'Verification code sent' } });
  return service;
}

function latest(sent: CodeMessage[], purpose: CodeMessage['purpose']): string {
  // Searches from the end because a resend leaves two messages of the same purpose, and the later
  // one holds the live code.
  const message = sent.findLast((entry) => entry.purpose === purpose);
  assert.ok(message, `no ${purpose} code was sent`);
  return message.code;
}

/**
 * Gives a wrong code that is still six digits, so it fails for its value and not its form. It can
 * never equal the input: 482913 gives 000000, and 000000 itself gives 111111.
 */
const other = (code: string) => (code === '000000' ? '111111' : '000000');
const verify = (app: FastifyInstance, otp: string) => postJson(app, '/api/auth/verify-otp', { email: NEW.email, otp });
/**
 * The account defaults to NEW even when the code belongs to someone else, which the case with
 * another account's code relies on.
 */
const reset = (app: FastifyInstance, otp: string, identifier = NEW.email) =>
  postJson(app, '/api/auth/forgot-password/reset', { identifier, otp, newPassword: 'second-pass' });
const askReset = (app: FastifyInstance, identifier: string) => postJson(app, '/api/auth/forgot-password/request', { identifier });

describe('one-time codes', () => {
  // Each case ends with the attempt whose outcome the table gives.
  const cases: [string, (service: TestService) => Promise<Answer>, 'accepted' | 'refused'][] = [
    ['a verification code at 9:59', async ({ app, clock, sent }) => {
      // 599 seconds, one short of the ten-minute lifetime; the next case uses 601. What happens at
      // exactly 600 is not pinned.
      clock.advance(9 * MIN + 59 * SEC);
      return verify(app, latest(sent, 'verify'));
    }, 'accepted'],
    ['a verification code at 10:01', async ({ app, clock, sent }) => {
      clock.advance(10 * MIN + 1 * SEC);
      return verify(app, latest(sent, 'verify'));
    }, 'refused'],
    ['a reset code at 10:01', async ({ app, clock, sent }) => {
      // Asked for before the clock moves, so the code is 601 seconds old when it is used.
      await askReset(app, NEW.email);
      clock.advance(10 * MIN + 1 * SEC);
      return reset(app, latest(sent, 'reset'));
    }, 'refused'],
    ['the right code after four wrong tries', async ({ app, sent }) => {
      const code = latest(sent, 'verify');
      // Four wrong tries leave the code alive and the fifth, correct one is accepted.
      for (let i = 0; i < 4; i++) assert.deepEqual(await verify(app, other(code)), INVALID_CODE);
      return verify(app, code);
    }, 'accepted'],
    ['the right code on the sixth try, after five wrong ones', async ({ app, sent }) => {
      const code = latest(sent, 'verify');
      // The fifth wrong try uses the code up. The sixth has the right digits and still gets the
      // ordinary refusal, which does not say that the tries have run out.
      for (let i = 0; i < 5; i++) assert.deepEqual(await verify(app, other(code)), INVALID_CODE);
      return verify(app, code);
    }, 'refused'],
    ['a reset code used a second time', async ({ app, sent }) => {
      await askReset(app, NEW.email);
      const code = latest(sent, 'reset');
      // The first use must succeed, or the refusal after it would say nothing about reuse.
      assert.equal((await reset(app, code)).status, 200);
      return reset(app, code);
    }, 'refused'],
    ['a verification code used for a password reset', async ({ app, sent }) => reset(app, latest(sent, 'verify')), 'refused'],
    ['a reset code used for the verification', async ({ app, sent }) => {
      // The account now holds a live code of each purpose, so the verification has to go by
      // purpose and not accept any code of the account.
      await askReset(app, NEW.email);
      return verify(app, latest(sent, 'reset'));
    }, 'refused'],
    ['another account\'s reset code', async ({ app, sent }) => {
      await askReset(app, DEMO_STUDENT.email);
      return reset(app, latest(sent, 'reset'));
    }, 'refused'],
    ['the old code after a resend', async ({ app, clock, sent }) => {
      const old = latest(sent, 'verify');
      // 61 seconds clears the cooldown but is far from the ten-minute expiry, so the refusal below
      // can only come from the resend having replaced the code.
      clock.advance(61 * SEC);
      assert.equal((await postJson(app, '/api/auth/resend-otp', { email: NEW.email })).status, 200);
      assert.notEqual(latest(sent, 'verify'), old);
      return verify(app, old);
    }, 'refused'],
    ['the new code after a resend', async ({ app, clock, sent }) => {
      clock.advance(61 * SEC);
      await postJson(app, '/api/auth/resend-otp', { email: NEW.email });
      return verify(app, latest(sent, 'verify'));
    }, 'accepted'],
  ];
  for (const [name, act, outcome] of cases) {
    it(`${outcome === 'accepted' ? 'accepts' : 'refuses'} ${name}`, async (t) => {
      const answer = await act(await withRegistration(t));
      // Accepted answers are checked by status alone because verification and reset return
      // different bodies; the body is printed if the check fails.
      if (outcome === 'refused') assert.deepEqual(answer, INVALID_CODE);
      else assert.equal(answer.status, 200, JSON.stringify(answer.body));
    });
  }

  it('stores no code in the clear', async (t) => {
    const { app, sent } = await withRegistration(t);
    // Dumps every column of every row, so a plain code would be found wherever in the table it was
    // kept.
    const dump = JSON.stringify(await app.db.all('SELECT * FROM one_time_codes'));
    assert.ok(!dump.includes(latest(sent, 'verify')));
  });
});

describe('code requests', () => {
  it('hold a resend back for a minute after the last code', async (t) => {
    const { app, clock, sent } = await withRegistration(t);
    const resend = () => postJson(app, '/api/auth/resend-otp', { email: NEW.email });
    // The clock has not moved since the registration, so it is the registration's code that starts
    // the cooldown.
    assert.deepEqual(await resend(), { status: 429, body: { error: 'Please wait a minute before asking for a new code' } });
    clock.advance(61 * SEC);
    assert.equal((await resend()).status, 200);
    assert.equal(sent.length, 2);
  });

  it('send one client at most three codes an hour for an address', async (t) => {
    const { app, clock, sent } = await withRegistration(t);
    const statuses: number[] = [];
    // The registration's code counts as the first of three. Resends at 61 and 122 seconds bring
    // the total to three, and the one at 183 is refused by the hourly limit, since the steps of 61
    // seconds keep clear of the cooldown.
    for (let i = 0; i < 3; i++) {
      clock.advance(61 * SEC);
      statuses.push((await postJson(app, '/api/auth/resend-otp', { email: NEW.email })).status);
    }
    assert.deepEqual(statuses, [200, 200, 429]);
    assert.equal(sent.length, 3);
    // Moves the time to 3783 seconds. The newest of the three codes, from second 122, is then 3661
    // seconds old and has left the hour.
    clock.advance(60 * MIN);
    assert.equal((await postJson(app, '/api/auth/resend-otp', { email: NEW.email })).status, 200);
  });

  it('send an address at most ten codes an hour, whoever asks', async (t) => {
    const { app, clock, sent } = build(t, { accountRateLimit: 1000 });
    const statuses: number[] = [];
    // Every request comes from a different client, so the limit of three per client never applies.
    // Twelve steps of 61 seconds take 732 seconds, well inside the hour, which leaves the
    // address's own limit of ten to refuse the last two.
    for (let i = 0; i < 12; i++) {
      clock.advance(61 * SEC);
      const res = await app.inject({
        method: 'POST',
        url: '/api/auth/forgot-password/request',
        payload: { identifier: DEMO_STUDENT.email },
        remoteAddress: `10.0.0.${i}`,
      });
      statuses.push(res.statusCode);
    }
    assert.deepEqual(statuses, [...Array(10).fill(200), 429, 429]);
    assert.equal(sent.length, 10);
  });

  // Unknown, unverified and verified addresses must not be told apart by the answers; only the
  // owner's mailbox shows the difference.
  const routes: [string, (app: FastifyInstance, address: string) => Promise<Answer>, string[]][] = [
    ['forgot-password/request', askReset, [NEW.email, DEMO_STUDENT.email]],
    ['resend-otp', (app, email) => postJson(app, '/api/auth/resend-otp', { email }), [NEW.email]],
  ];
  // The receivers differ by route: a reset code goes to verified and unverified accounts, while a
  // resend only concerns the unverified one.
  for (const [route, ask, receivers] of routes) {
    it(`answer ${route} the same for unknown, unverified and verified addresses`, async (t) => {
      const { app, clock, sent } = await withRegistration(t);
      clock.advance(61 * SEC);
      const answers = new Map<string, Answer[]>();
      for (const address of [NOBODY, NEW.email, DEMO_STUDENT.email]) {
        // Asks twice in a row so that the cooldown answer is compared too. An unknown address has
        // to be held back like a real one, or its second answer would give it away.
        answers.set(address, [await ask(app, address), await ask(app, address)]);
      }
      assert.deepEqual(answers.get(NEW.email), answers.get(NOBODY));
      assert.deepEqual(answers.get(DEMO_STUDENT.email), answers.get(NOBODY));
      // After the register's code: one per receiver, the second ask held back by the cooldown.
      assert.deepEqual(sent.slice(1).map((message) => message.to), receivers);
    });
  }
});

describe('sign-in', () => {
  it('answers an unknown address and a wrong password alike', async (t) => {
    const { app } = build(t);
    const tries = [
      { email: NOBODY, password: DEMO_STUDENT.password },
      { phone: '1234567890', password: DEMO_STUDENT.password },
      { email: DEMO_STUDENT.email, password: 'wrong-password' },
      { phone: DEMO_STUDENT.phone, password: 'wrong-password' },
    ];
    for (const body of tries) {
      assert.deepEqual(await postJson(app, '/api/auth/login', body), { status: 401, body: { error: 'Invalid credentials' } });
    }
  });

  it('ends every session of the account when its password is reset', async (t) => {
    const { app, sent } = build(t);
    // Two sessions, so that ending just the newest one would not pass.
    const sessions = [await demoSession(app), await demoSession(app)];
    await askReset(app, DEMO_STUDENT.phone);
    const answer = await reset(app, latest(sent, 'reset'), DEMO_STUDENT.phone);
    assert.deepEqual(answer, { status: 200, body: { success: true, message: 'Password updated' } });

    for (const { token } of sessions) {
      const me = await app.inject({ method: 'GET', url: '/api/auth/me', headers: bearer(token) });
      assert.equal(me.statusCode, 401);
    }
    const login = (password: string) => postJson(app, '/api/auth/login', { email: DEMO_STUDENT.email, password });
    assert.equal((await login(DEMO_STUDENT.password)).status, 401);
    assert.equal((await login('second-pass')).body.success, true);
  });
});

describe('rate limits', () => {
  // Fresh addresses for the code requests, whose own cooldown would otherwise answer 429 first.
  const routes: [string, (i: number) => object][] = [
    ['/api/auth/login', () => ({ email: NOBODY, password: 'whatever' })],
    ['/api/auth/register', () => ({ name: 'Ravi', email: NOBODY, password: 'short' })],
    ['/api/auth/verify-otp', () => ({ email: NOBODY, otp: '123456' })],
    ['/api/auth/google', () => ({ idToken: 'not-a-token' })],
    ['/api/auth/resend-otp', (i) => ({ email: `nobody${i}@students.zorvat.test` })],
    ['/api/auth/forgot-password/request', (i) => ({ identifier: `nobody${i}@students.zorvat.test` })],
    ['/api/auth/forgot-password/reset', () => ({ identifier: NOBODY, otp: '123456', newPassword: 'second-pass' })],
    ['/api/dev/idp/token', () => ({ email: NOBODY })],
  ];
  for (const [url, body] of routes) {
    it(`answer 429 on ${url} past the limit`, async (t) => {
      const { app } = build(t, { accountRateLimit: 2 });
      const answers = [];
      for (let i = 0; i < 3; i++) answers.push(await postJson(app, url, body(i)));
      // The second request must still get through to the route's own answer. Bodies such as the
      // wrong sign-in or the short password are refused there, so refused requests count towards
      // the limit of two as well.
      assert.notEqual(answers[1].status, 429);
      assert.deepEqual(answers[2], { status: 429, body: { error: 'Too many requests, please try again later' } });
    });
  }
});
