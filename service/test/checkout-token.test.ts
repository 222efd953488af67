import assert from 'node:assert/strict';
import { describe, it, type TestContext } from 'node:test';
import type { FastifyInstance } from 'fastify';
import { SESSION_EXPIRED } from '../src/checkout/pages.ts';
import { LIVE_CHECKOUT_TOKENS } from '../src/repos/checkout-tokens.ts';
import { revokeSession } from '../src/repos/sessions.ts';
import { CHECKOUT_TOKEN_SECONDS } from '../src/routes/checkout-token.ts';
import { hashToken } from '../src/security/tokens.ts';
import { SEED_COURSES } from '../src/seed/courses.ts';
import { bearer, build, demoSession, newStudentSession, type TestClock } from './helpers.ts';

const CALCULUS = SEED_COURSES.findIndex((course) => course.title === 'Calculus: Limits to Integrals') + 1;
const OTHER_COURSE = CALCULUS === 3 ? 5 : 3;
const MINT = '/api/student/checkout-token';

type Service = { app: FastifyInstance; clock: TestClock; logs: string[]; bearerToken: string };

async function signedIn(t: TestContext): Promise<Service> {
  const { app, clock, logs } = build(t);
  const { token } = await demoSession(app);
  return { app, clock, logs, bearerToken: token };
}

async function mint(app: FastifyInstance, bearerToken: string, courseId = CALCULUS): Promise<string> {
  const res = await app.inject({ method: 'POST', url: MINT, payload: { courseId }, headers: bearer(bearerToken) });
  assert.equal(res.statusCode, 201, res.body);
  return (res.json() as { token: string }).token;
}

/** Opens the checkout with a token in the address, as the browser does; gives the page it lands on. */
async function openWith(app: FastifyInstance, token: string, courseId = CALCULUS) {
  const start = await app.inject({ method: 'GET', url: `/checkout/${courseId}?source=mobile&token=${encodeURIComponent(token)}` });
  assert.equal(start.statusCode, 303);
  assert.equal(start.headers.location, `/checkout/${courseId}?source=mobile`, 'the token stays in the address');
  const cookie = String(start.headers['set-cookie']).split(';')[0];
  return app.inject({ method: 'GET', url: String(start.headers.location), headers: { cookie } });
}

describe('checkout tokens', () => {
  it('are minted for a signed-in student, kept only as their hash, and open that student\'s checkout', async (t) => {
    const { app, clock, logs } = await signedIn(t);
    const second = await newStudentSession(app, 'second@zorvat.test', 'Second Student');
    const res = await app.inject({ method: 'POST', url: MINT, payload: { courseId: CALCULUS }, headers: bearer(second.token) });
    assert.equal(res.statusCode, 201, res.body);
    const { token, expiresAt } = res.json() as { token: string; expiresAt: string };
    assert.match(token, /^[\w-]{43}$/);
    assert.notEqual(token, second.token);
    assert.equal(expiresAt, new Date(clock.now().getTime() + CHECKOUT_TOKEN_SECONDS * 1000).toISOString());

    const rows = await app.db.all<{ token_hash: string; student_id: number }>('SELECT * FROM checkout_tokens');
    assert.equal(rows.length, 1);
    assert.equal(rows[0].token_hash, hashToken(token));
    assert.equal(rows[0].student_id, second.student.id);
    assert.ok(!JSON.stringify(rows).includes(token), 'the token itself is stored');

    const page = await openWith(app, token);
    assert.equal(page.statusCode, 200, page.body);
    assert.match(page.body, /Paying as <strong>Second Student<\/strong>/);
    assert.match(logs.join(''), /"by":"checkout token".*checkout started/);
  });

  it('still opens the checkout with the bearer token, as the last release\'s app sends it', async (t) => {
    const { app, logs, bearerToken } = await signedIn(t);
    const page = await openWith(app, bearerToken);
    assert.equal(page.statusCode, 200);
    assert.match(page.body, /Paying as <strong>Demo Student<\/strong>/);
    assert.match(logs.join(''), /"by":"bearer token".*checkout started/);
  });

  // Each arrangement gives the token to present; `opens` says whether the checkout must open.
  const uses: [string, boolean, (service: Service) => Promise<string>][] = [
    ['a fresh token at 1:59', true, async ({ app, clock, bearerToken }) => {
      const token = await mint(app, bearerToken);
      clock.advance(CHECKOUT_TOKEN_SECONDS * 1000 - 1000);
      return token;
    }],
    ['a used token', false, async ({ app, bearerToken }) => {
      const token = await mint(app, bearerToken);
      assert.equal((await openWith(app, token)).statusCode, 200);
      return token;
    }],
    ['an expired token, at 2:01', false, async ({ app, clock, bearerToken }) => {
      const token = await mint(app, bearerToken);
      clock.advance(CHECKOUT_TOKEN_SECONDS * 1000 + 1000);
      return token;
    }],
    ['another course\'s token', false, async ({ app, bearerToken }) => mint(app, bearerToken, OTHER_COURSE)],
    ['a token tried first at another course', false, async ({ app, bearerToken }) => {
      const token = await mint(app, bearerToken);
      assert.equal((await openWith(app, token, OTHER_COURSE)).statusCode, 401);
      return token;
    }],
    ['a token whose session signed out since', false, async ({ app, clock, bearerToken }) => {
      const token = await mint(app, bearerToken);
      revokeSession(app.db, hashToken(bearerToken), clock.now());
      return token;
    }],
    ['an unknown token', false, async () => 'A'.repeat(43)],
    [`the oldest of ${LIVE_CHECKOUT_TOKENS + 1} tokens asked for`, false, async ({ app, bearerToken }) => {
      const oldest = await mint(app, bearerToken);
      for (let i = 0; i < LIVE_CHECKOUT_TOKENS; i++) await mint(app, bearerToken);
      return oldest;
    }],
    [`the newest of ${LIVE_CHECKOUT_TOKENS + 1} tokens asked for`, true, async ({ app, bearerToken }) => {
      let newest = '';
      for (let i = 0; i <= LIVE_CHECKOUT_TOKENS; i++) newest = await mint(app, bearerToken);
      return newest;
    }],
  ];
  for (const [name, opens, arrange] of uses) {
    it(`${opens ? 'opens' : 'says the session has expired for'} the checkout with ${name}`, async (t) => {
      const service = await signedIn(t);
      const page = await openWith(service.app, await arrange(service));
      if (opens) {
        assert.equal(page.statusCode, 200, page.body);
        assert.match(page.body, /Calculus: Limits to Integrals/);
      } else {
        assert.equal(page.statusCode, 401);
        assert.match(page.body, new RegExp(SESSION_EXPIRED));
      }
    });
  }

  it('opens one checkout when the same token arrives twice at once', async (t) => {
    const { app, bearerToken } = await signedIn(t);
    const token = await mint(app, bearerToken);
    const starts = await Promise.all(
      [1, 2].map(() => app.inject({ method: 'GET', url: `/checkout/${CALCULUS}?source=mobile&token=${token}` })),
    );
    const cookies = starts.map((start) => String(start.headers['set-cookie']));
    assert.equal(cookies.filter((cookie) => /^zorvat_checkout=[\w-]{43};/.test(cookie)).length, 1, cookies.join('\n'));
  });

  type MintRequest = { payload: object; headers: Record<string, string> };
  const refusedMints: [string, (service: Service) => Promise<MintRequest>, number][] = [
    ['without a session', async () => ({ payload: { courseId: CALCULUS }, headers: {} }), 401],
    ['for a checkout token in place of a session', async ({ app, bearerToken }) => ({ payload: { courseId: CALCULUS }, headers: bearer(await mint(app, bearerToken)) }), 401],
    ['for a course that does not exist', async ({ bearerToken }) => ({ payload: { courseId: 9999 }, headers: bearer(bearerToken) }), 404],
    ['for a course named as text', async ({ bearerToken }) => ({ payload: { courseId: String(CALCULUS) }, headers: bearer(bearerToken) }), 400],
    ['without a course', async ({ bearerToken }) => ({ payload: {}, headers: bearer(bearerToken) }), 400],
  ];
  for (const [name, request, status] of refusedMints) {
    it(`mints none ${name} (${status})`, async (t) => {
      const service = await signedIn(t);
      const { payload, headers } = await request(service);
      const count = async () => (await service.app.db.get<{ count: number }>('SELECT count(*) AS count FROM checkout_tokens'))!.count;
      const before = await count();
      const res = await service.app.inject({ method: 'POST', url: MINT, payload, headers });
      assert.equal(res.statusCode, status, res.body);
      assert.equal(await count(), before);
    });
  }
});
