/*
 * Posts genuine and forged ID tokens to the Google sign-in route and checks which are refused,
 * which sign in, and which student row the account ends up on. devClaims() gives a valid set of
 * claims that a test bends through `extra`, and devToken() or googleToken() signs it with the key
 * of one of the two issuers. signInWith() then sends the result to a service the test has built
 * for itself. Claim times come from that service's clock, so claims must be made from the same app
 * that receives the token. The last group calls loadConfig() alone, without a service.
 */
import assert from 'node:assert/strict';
import { describe, it, type TestContext } from 'node:test';
import type { FastifyInstance } from 'fastify';
import {
  createLocalJWKSet,
  exportJWK,
  exportSPKI,
  generateKeyPair,
  importJWK,
  SignJWT,
  type CryptoKey,
  type JWTPayload,
} from 'jose';
import { ConfigError, loadConfig, type EnvVars } from '../src/config.ts';
import { DEV_CLIENT_ID, DEV_ISSUER, devIdpKeys, devSubject } from '../src/dev-idp/keys.ts';
import { createStudent, findStudentByEmail } from '../src/repos/students.ts';
import { GOOGLE_EMAIL_UNVERIFIED, GOOGLE_UNAVAILABLE, INVALID_GOOGLE_TOKEN } from '../src/routes/google.ts';
import { DEMO_STUDENT } from '../src/seed/seed.ts';
import { bearer, build, type TestService } from './helpers.ts';

const GOOGLE_CLIENT = 'zorvat-web.apps.googleusercontent.com';
/**
 * Goes both into the key set and into the header of the tokens signed with googleKey; the key set
 * finds its key by this id, so the two must agree.
 */
const GOOGLE_KID = 'google-test-key';
const TEN_MINUTES = 10 * 60 * 1000;

// Stand-ins for Google's signing key and for a key nobody trusts.
const googleKey = await generateKeyPair('RS256');
const foreignKey = await generateKeyPair('RS256');
const googleKeys = createLocalJWKSet({
  keys: [{ ...(await exportJWK(googleKey.publicKey)), kid: GOOGLE_KID, alg: 'RS256', use: 'sig' }],
});

/** The service with Google sign-in configured for one client, its keys replaced by the test's own. */
function service(t: TestContext): TestService {
  return build(t, { googleClientIds: [GOOGLE_CLIENT], googleKeys });
}

/**
 * The extra claims are `unknown` so that a test can give them a wrong type, such as the text
 * "true" for email_verified.
 */
type Claims = JWTPayload & { email?: unknown; email_verified?: unknown; name?: unknown };

/**
 * JWT times are whole seconds, so the milliseconds are cut off.
 */
function seconds(date: Date): number {
  return Math.floor(date.getTime() / 1000);
}

/** Claims as the development issuer writes them, for the address given. */
function devClaims(app: FastifyInstance, email: string, extra: Claims = {}): Claims {
  // The service's clock starts in 2031, so the machine's own time would not do here. `extra` is
  // spread last and wins over the defaults; a claim set to undefined there disappears when the
  // token is written as JSON, which is how a test leaves one out.
  const iat = seconds(app.config.now());
  return {
    iss: DEV_ISSUER,
    aud: DEV_CLIENT_ID,
    sub: devSubject(email),
    email,
    email_verified: true,
    name: 'Asha Rao',
    iat,
    exp: iat + 600,
    ...extra,
  };
}

/**
 * Nothing here ties `kid` to `key`, so a test can sign with one key and name another.
 */
async function sign(claims: Claims, key: CryptoKey, kid: string): Promise<string> {
  return new SignJWT(claims).setProtectedHeader({ alg: 'RS256', kid, typ: 'JWT' }).sign(key);
}

/** A token signed with the development issuer's real key. */
async function devToken(app: FastifyInstance, claims: Claims): Promise<string> {
  // build() hands the app over unbooted, and the key is read through app.db, so the boot has to
  // finish first.
  await app.ready();
  const keys = await devIdpKeys(app.db);
  return sign(claims, keys.privateKey, keys.kid);
}

/**
 * The subject is the same for whatever address is given, so two calls without their own `sub`
 * stand for one Google account. `extra` comes after the Google values and can replace those too.
 */
function googleToken(app: FastifyInstance, email: string, extra: Claims = {}): Promise<string> {
  return sign(
    devClaims(app, email, { iss: 'https://accounts.google.com', aud: GOOGLE_CLIENT, sub: '1029384756', ...extra }),
    googleKey.privateKey,
    GOOGLE_KID,
  );
}

/**
 * Encodes one segment of a compact JWT, for the unsigned token that is put together by hand with
 * nothing after its last dot.
 */
function base64url(value: unknown): string {
  return Buffer.from(JSON.stringify(value)).toString('base64url');
}

function signInWith(app: FastifyInstance, idToken: string) {
  return app.inject({ method: 'POST', url: '/api/auth/google', payload: { idToken } });
}

describe('POST /api/auth/google refuses', () => {
  // Each function gets the whole service, because the development key lives in its database and
  // the expiry case moves its clock. The case issued in the future shifts iat by 300 seconds and
  // leaves exp at now + 600, so the token is not expired as well.
  const forged: [string, (service: TestService) => Promise<string>][] = [
    ['another audience', ({ app }) => devToken(app, devClaims(app, 'asha@example.com', { aud: 'someone-else' }))],
    ['an untrusted issuer', ({ app }) => devToken(app, devClaims(app, 'asha@example.com', { iss: 'https://evil.example' }))],
    ["Google's issuer on a development-key token", ({ app }) =>
      devToken(app, devClaims(app, 'asha@example.com', { iss: 'https://accounts.google.com', aud: GOOGLE_CLIENT }))],
    ['a Google token for the development client', ({ app }) => googleToken(app, 'asha@example.com', { aud: DEV_CLIENT_ID })],
    ['an expired token', async ({ app, clock }) => {
      // Signed before the clock moves: iat is 09:00:00 and exp 09:10:00, and the service then
      // checks it at 09:10:31. Claims made after the advance would still be valid.
      const token = await devToken(app, devClaims(app, 'asha@example.com'));
      // Ten minutes of life and the clock tolerance, both used up.
      clock.advance(TEN_MINUTES + 31_000);
      return token;
    }],
    ['a token issued in the future', ({ app }) =>
      devToken(app, devClaims(app, 'asha@example.com', { iat: seconds(app.config.now()) + 300 }))],
    ['a token signed by a foreign key under the right kid', async ({ app }) => {
      await app.ready();
      // With the real kid the key lookup succeeds, so the refusal has to come from the signature
      // check and not from an unknown key.
      const { kid } = await devIdpKeys(app.db);
      return sign(devClaims(app, 'asha@example.com'), foreignKey.privateKey, kid);
    }],
    ['an unsigned token (alg none)', async ({ app }) =>
      `${base64url({ alg: 'none', typ: 'JWT' })}.${base64url(devClaims(app, 'asha@example.com'))}.`],
    ["an HS256 token keyed with the issuer's public key", async ({ app }) => {
      await app.ready();
      const { publicJwk, kid } = await devIdpKeys(app.db);
      // The public key's PEM text becomes the HMAC secret. Anyone can obtain that text, so a
      // verifier that let the token's header choose the algorithm would compute the same HMAC and
      // accept the token.
      const pem = await exportSPKI((await importJWK(publicJwk, 'RS256')) as CryptoKey);
      return new SignJWT(devClaims(app, 'asha@example.com'))
        .setProtectedHeader({ alg: 'HS256', kid, typ: 'JWT' })
        .sign(new TextEncoder().encode(pem));
    }],
    ['a token without an e-mail address', ({ app }) => devToken(app, devClaims(app, 'asha@example.com', { email: undefined }))],
    ['text that is no token', async () => 'not-a-jwt'],
  ];
  // Each case has its own service, so the clock moved by the expiry case does not affect the
  // others.
  for (const [name, forge] of forged) {
    it(`${name} with 401 and no detail`, async (t) => {
      const started = service(t);
      const idToken = await forge(started);
      const { app } = started;
      const res = await signInWith(app, idToken);
      assert.equal(res.statusCode, 401);
      // The whole body is compared, so an added hint about which check failed would break the
      // test.
      assert.deepEqual(res.json(), { error: INVALID_GOOGLE_TOKEN });
    });
  }

  it('every Google token when no client id is configured, without fetching keys', async (t) => {
    // An unreachable key address: a fetch would answer 503, not 401.
    const { app } = build(t, { googleJwksUrl: 'http://127.0.0.1:1/certs' });
    const res = await signInWith(app, await googleToken(app, 'asha@example.com'));
    assert.deepEqual([res.statusCode, res.json()], [401, { error: INVALID_GOOGLE_TOKEN }]);
  });

  it("with 503 when Google's keys cannot be fetched", async (t) => {
    // A client id is configured here, unlike in the test above, so the service gets as far as
    // needing Google's keys. A failed fetch says nothing about the token, hence 503 and not 401.
    const { app } = build(t, { googleClientIds: [GOOGLE_CLIENT], googleJwksUrl: 'http://127.0.0.1:1/certs' });
    const res = await signInWith(app, await googleToken(app, 'asha@example.com'));
    assert.deepEqual([res.statusCode, res.json()], [503, { error: GOOGLE_UNAVAILABLE }]);
  });

  it('the development issuer in production', async (t) => {
    const { app } = build(t, { env: 'production', codeSecret: 's'.repeat(32), googleClientIds: [GOOGLE_CLIENT], googleKeys });
    // devToken() takes the key straight from the database, so the token is properly signed even in
    // production, where the provider's own routes answer 404.
    const res = await signInWith(app, await devToken(app, devClaims(app, 'asha@example.com')));
    assert.deepEqual([res.statusCode, res.json()], [401, { error: INVALID_GOOGLE_TOKEN }]);
  });
});

describe('POST /api/auth/google signs in', () => {
  it('a new address as a new verified student without a password, and the same student next time', async (t) => {
    const { app, logs } = service(t);
    const first = await signInWith(app, await devToken(app, devClaims(app, 'asha@example.com')));

    assert.equal(first.statusCode, 200);
    const answer = first.json();
    assert.match(answer.token, /^[0-9a-f]{64}$/);
    // The token, id and creation time differ from run to run, so they are blanked before
    // comparing. They must also be listed as undefined in the expected object, because a strict
    // comparison tells an undefined property from a missing one.
    assert.deepEqual({ ...answer, token: undefined, user: { ...answer.user, id: undefined, createdAt: undefined } }, {
      success: true,
      token: undefined,
      user: { id: undefined, name: 'Asha Rao', email: 'asha@example.com', phone: null, avatar: null, isVerified: true, createdAt: undefined },
      isVerified: true,
    });
    // A missing row would give undefined, which is not strictly equal to null, so this also proves
    // that the student was stored.
    assert.equal((await findStudentByEmail(app.db, 'asha@example.com'))?.password_hash, null);

    const me = await app.inject({ method: 'GET', url: '/api/auth/me', headers: bearer(answer.token) });
    assert.equal(me.json().id, answer.user.id);

    // Same subject: the address as Google now spells it does not matter.
    const again = await signInWith(app, await devToken(app, devClaims(app, 'Asha@Example.com')));
    assert.equal(again.json().user.id, answer.user.id);
    // Each sign-in opens a session of its own, even for the same student.
    assert.notEqual(again.json().token, answer.token);

    // A JWT header is JSON starting with {" and its base64url form therefore starts with "eyJ", so
    // this finds an ID token whatever its claims are.
    assert.ok(!logs.some((line) => line.includes(answer.token) || line.includes('eyJ')), 'no token in the log');
  });

  it('keys accounts by issuer and subject, not by address', async (t) => {
    const { app } = service(t);
    const demo = (await signInWith(app, await devToken(app, devClaims(app, DEMO_STUDENT.email)))).json().user;

    // The Google account changed its address: still the demo student.
    const moved = devClaims(app, 'renamed@example.com', { sub: devSubject(DEMO_STUDENT.email) });
    assert.equal((await signInWith(app, await devToken(app, moved))).json().user.id, demo.id);

    // The same subject from another issuer is another person.
    const other = await signInWith(app, await googleToken(app, 'renamed@example.com', { sub: devSubject(DEMO_STUDENT.email) }));
    assert.equal(other.statusCode, 200);
    assert.notEqual(other.json().user.id, demo.id);
  });

  // Google's ID tokens may name the issuer with or without the scheme, so both spellings have to
  // pass.
  const googleIssuers = ['https://accounts.google.com', 'accounts.google.com'];
  for (const iss of googleIssuers) {
    it(`a Google token from "${iss}" for the configured client`, async (t) => {
      const { app } = service(t);
      const res = await signInWith(app, await googleToken(app, 'meera@example.com', { iss }));
      assert.equal(res.statusCode, 200);
      assert.equal(res.json().user.email, 'meera@example.com');
    });
  }
});

describe('POST /api/auth/google with the address of an existing student', () => {
  it('links a verified address to the seeded demo student', async (t) => {
    const { app } = service(t);
    await app.ready();
    // Read before the sign-in, so the id and password hash below are compared with the state
    // before linking.
    const demo = (await findStudentByEmail(app.db, DEMO_STUDENT.email))!;

    const res = await signInWith(app, await devToken(app, devClaims(app, 'DEMO@zorvat.test')));

    assert.equal(res.statusCode, 200);
    assert.equal(res.json().user.id, demo.id);
    // The token carries the name "Asha Rao"; linking must not write it over the stored one.
    assert.equal(res.json().user.name, DEMO_STUDENT.name);
    // The demo student keeps the password they set.
    assert.equal((await findStudentByEmail(app.db, DEMO_STUDENT.email))?.password_hash, demo.password_hash);
  });

  // Only the boolean true counts as vouching. The text "true" would pass a mere truthiness test,
  // and undefined leaves the claim out of the token.
  const unvouched: [string, unknown][] = [
    ['false', false],
    ['the text "true"', 'true'],
    ['absent', undefined],
  ];
  for (const [name, emailVerified] of unvouched) {
    it(`refuses to link when email_verified is ${name}`, async (t) => {
      const { app } = service(t);
      const claims = devClaims(app, DEMO_STUDENT.email, { email_verified: emailVerified });
      const res = await signInWith(app, await devToken(app, claims));
      // The token itself is valid, so the answer is a conflict with an existing account and not
      // the 401 of a bad token.
      assert.deepEqual([res.statusCode, res.json()], [409, { error: GOOGLE_EMAIL_UNVERIFIED }]);

      // Nothing was linked: the same Google account is refused again.
      const again = await signInWith(app, await devToken(app, claims));
      assert.equal(again.statusCode, 409);
    });
  }

  it("drops the password of an account that never confirmed its code when Google vouches for the address", async (t) => {
    const { app } = service(t);
    await app.ready();
    // Whoever typed this address chose the password without proving they own the mailbox. If the
    // password survived the link, that person could still get into the owner's account.
    const squatted = await createStudent(
      app.db,
      { name: 'Someone', email: 'owner@example.com', passwordHash: 'scrypt$16384$8$1$c2FsdA==$aGFzaA==', isVerified: false },
      app.config.now(),
    );

    const res = await signInWith(app, await devToken(app, devClaims(app, 'owner@example.com')));

    assert.equal(res.statusCode, 200);
    // The existing row is taken over, not replaced by a second student with the same address.
    assert.equal(res.json().user.id, squatted.id);
    assert.equal(res.json().user.isVerified, true);
    assert.equal((await findStudentByEmail(app.db, 'owner@example.com'))?.password_hash, null);
  });
});

describe('Google settings', () => {
  // In the first case the text splits at its commas into " a.apps ", " " and "b.apps "; trimming
  // and dropping the blank entry leaves two ids.
  const read: [string, EnvVars, Partial<ReturnType<typeof loadConfig>>][] = [
    ['a comma list of client ids', { GOOGLE_CLIENT_IDS: ' a.apps , ,b.apps ' }, { googleClientIds: ['a.apps', 'b.apps'] }],
    ['other issuers', { GOOGLE_ISSUERS: 'https://issuer.example' }, { googleIssuers: ['https://issuer.example'] }],
    ['a key address on this machine', { GOOGLE_JWKS_URL: 'http://127.0.0.1:9000/certs' }, { googleJwksUrl: 'http://127.0.0.1:9000/certs' }],
  ];
  for (const [name, env, expected] of read) {
    it(`reads ${name}`, () => {
      const config = loadConfig({ ZORVAT_ENV: 'development', ...env });
      // Compares just the settings the case names, and passes the key as the message so that a
      // failure says which one differs.
      for (const [key, value] of Object.entries(expected)) assert.deepEqual(config[key as keyof typeof config], value, key);
    });
  }

  for (const url of ['http://keys.example/certs', 'not a url']) {
    it(`refuses the key address "${url}"`, () => {
      assert.throws(() => loadConfig({ ZORVAT_ENV: 'development', GOOGLE_JWKS_URL: url }), ConfigError);
    });
  }
});
