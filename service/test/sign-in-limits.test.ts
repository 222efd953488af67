import assert from 'node:assert/strict';
import { describe, it, type TestContext } from 'node:test';
import type { FastifyInstance } from 'fastify';
import { SIGN_IN_HELD } from '../src/routes/auth.ts';
import { DEMO_STUDENT } from '../src/seed/seed.ts';
import { build, type Answer } from './helpers.ts';

const SEC = 1000;
const MIN = 60 * SEC;
const NOBODY = 'nobody@students.zorvat.test';
const HELD: Answer = { status: 429, body: { error: SIGN_IN_HELD } };
const WRONG: Answer = { status: 401, body: { error: 'Invalid credentials' } };

async function login(app: FastifyInstance, client: string, body: object): Promise<Answer> {
  const res = await app.inject({ method: 'POST', url: '/api/auth/login', payload: body, remoteAddress: client });
  return { status: res.statusCode, body: res.json() };
}

/** Ten wrong passwords for `email`, each from its own client, as a crowd of guessers sends them. */
async function tenFailures(app: FastifyInstance, email: string): Promise<void> {
  for (let i = 0; i < 10; i++) assert.deepEqual(await login(app, `198.51.100.${i + 1}`, { email, password: `guess-${i}` }), WRONG);
}

const service = (t: TestContext) => build(t, { accountRateLimit: 1000 });
const stranger = '203.0.113.7';
const guess = (email: string) => ({ email, password: 'one-more-guess' });
const OWNER = { email: DEMO_STUDENT.email, password: DEMO_STUDENT.password };

describe('sign-in held per account', () => {
  it('checks ten failures freely, then one try per 30 s from clients it does not know, alike for missing accounts', async (t) => {
    const { app, clock } = service(t);
    const answers = new Map<string, Answer[]>();
    for (const email of [DEMO_STUDENT.email, NOBODY]) {
      await tenFailures(app, email);
      const seen = [await login(app, stranger, guess(email)), await login(app, '203.0.113.8', guess(email))];
      clock.advance(29 * SEC);
      seen.push(await login(app, stranger, guess(email)));
      clock.advance(1 * SEC);
      seen.push(await login(app, stranger, guess(email)), await login(app, stranger, guess(email)));
      answers.set(email, seen);
      clock.advance(15 * MIN);
    }
    assert.deepEqual(answers.get(DEMO_STUDENT.email), [WRONG, HELD, HELD, WRONG, HELD]);
    assert.deepEqual(answers.get(NOBODY), answers.get(DEMO_STUDENT.email));
  });

  it('tells a held client when to come back', async (t) => {
    const { app, clock } = service(t);
    await tenFailures(app, NOBODY);
    await login(app, stranger, guess(NOBODY));
    clock.advance(12 * SEC);
    const res = await app.inject({ method: 'POST', url: '/api/auth/login', payload: guess(NOBODY), remoteAddress: stranger });
    assert.equal(res.statusCode, 429);
    assert.equal(res.headers['retry-after'], '18');
  });

  // Who gets through while the address is held, the stranger's slot already taken.
  const owners: [string, string, (app: FastifyInstance) => Promise<void>, number][] = [
    ['a client that signed in before', '192.0.2.10', async (app) => {
      assert.equal((await login(app, '192.0.2.10', OWNER)).status, 200);
    }, 200],
    ['another address of the /64 that signed in before', '2001:db8:5:6::beef', async (app) => {
      assert.equal((await login(app, '2001:db8:5:6::1', OWNER)).status, 200);
    }, 200],
    ['a client that never signed in', '192.0.2.11', async () => {}, 429],
  ];
  for (const [who, client, before, status] of owners) {
    it(`answers ${status} to the right password from ${who}`, async (t) => {
      const { app } = service(t);
      await before(app);
      await tenFailures(app, DEMO_STUDENT.email);
      assert.equal((await login(app, stranger, guess(DEMO_STUDENT.email))).status, 401);
      assert.equal((await login(app, client, OWNER)).status, status);
    });
  }

  it('lets the owner in on the next free try, and frees the address after a quiet quarter hour', async (t) => {
    const { app, clock } = service(t);
    await tenFailures(app, DEMO_STUDENT.email);
    assert.equal((await login(app, '192.0.2.20', OWNER)).status, 200);
    clock.advance(15 * MIN + 1 * SEC);
    const answers = [];
    for (let i = 0; i < 3; i++) answers.push((await login(app, `192.0.2.${30 + i}`, guess(DEMO_STUDENT.email))).status);
    assert.deepEqual(answers, [401, 401, 401]);
  });
});
