import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import type { FastifyInstance } from 'fastify';
import { DEMO_STUDENT } from '../src/seed/seed.ts';
import { build } from './helpers.ts';

const SEC = 1000;

// Two network addresses, and whether the per-client counts must take them for one client.
const pairs: [string, string, 'one client' | 'two clients'][] = [
  ['2001:db8:1:2::1', '2001:db8:1:2:ffff:ffff:ffff:fffe', 'one client'],
  ['2001:db8:1:2::1', '2001:DB8:1:2:0:0:0:1', 'one client'],
  ['::ffff:198.51.100.4', '198.51.100.4', 'one client'],
  ['2001:db8:1:2::1', '2001:db8:1:3::1', 'two clients'],
  ['198.51.100.4', '198.51.100.5', 'two clients'],
];

function post(app: FastifyInstance, url: string, payload: object, remoteAddress: string) {
  return app.inject({ method: 'POST', url, payload, remoteAddress });
}

const askReset = (app: FastifyInstance, client: string) =>
  post(app, '/api/auth/forgot-password/request', { identifier: DEMO_STUDENT.email }, client);
const reset = (app: FastifyInstance, otp: string, client: string) =>
  post(app, '/api/auth/forgot-password/reset', { identifier: DEMO_STUDENT.email, otp, newPassword: 'second-pass' }, client);

describe('clients are counted by network', () => {
  for (const [first, second, kind] of pairs) {
    const same = kind === 'one client';

    it(`${first} and ${second} are ${kind} for the wrong tries at a code`, async (t) => {
      const { app, sent } = build(t, { accountRateLimit: 1000 });
      assert.equal((await askReset(app, first)).statusCode, 200);
      const code = sent.at(-1)!.code;
      const wrong = code === '000000' ? '111111' : '000000';
      for (let i = 0; i < 5; i++) assert.equal((await reset(app, wrong, first)).statusCode, 400);
      assert.equal((await reset(app, code, second)).statusCode, same ? 400 : 200);
    });

    it(`${first} and ${second} are ${kind} for the codes an address is sent`, async (t) => {
      const { app, clock } = build(t, { accountRateLimit: 1000 });
      for (let i = 0; i < 3; i++) {
        assert.equal((await askReset(app, first)).statusCode, 200);
        clock.advance(61 * SEC);
      }
      assert.equal((await askReset(app, second)).statusCode, same ? 429 : 200);
    });

    it(`${first} and ${second} are ${kind} for the requests a minute`, async (t) => {
      const { app } = build(t, { accountRateLimit: 1 });
      const body = { email: 'nobody@students.zorvat.test', password: 'whatever' };
      assert.equal((await post(app, '/api/auth/login', body, first)).statusCode, 401);
      assert.equal((await post(app, '/api/auth/login', body, second)).statusCode, same ? 429 : 401);
    });
  }
});
