/*
 * Checks the sign-in provider that the service offers for development: its tokens, its published
 * key, its page, and its absence in production. Tokens are fetched over the provider's routes and
 * verified with jose against the key set it publishes, as an outside client would do it. The
 * restart test runs two services one after the other on one database, while the page tests put a
 * small web build in place so that a fallback to the app's page would show.
 */
import assert from 'node:assert/strict';
import { writeFileSync } from 'node:fs';
import path from 'node:path';
import { describe, it } from 'node:test';
import { createLocalJWKSet, decodeProtectedHeader, jwtVerify, type JSONWebKeySet } from 'jose';
import { build, sameDatabase, tempDir, type TestService } from './helpers.ts';

/**
 * The production test compares a whole response with this text to recognise the app's page.
 */
const INDEX = '<!doctype html><title>Zorvat</title><div id="root"></div>';

describe('the development identity provider', () => {
  it('issues RS256 tokens for a typed address that its published key verifies', async (t) => {
    const { app, clock } = build(t);
    const config = await app.inject({ method: 'GET', url: '/api/dev/idp/config' });
    // The id is written out here and not imported, so changing the constant in the source makes
    // this test fail.
    assert.deepEqual(config.json(), { clientId: 'zorvat-dev-web-client' });

    const issued = await app.inject({
      method: 'POST',
      url: '/api/dev/idp/token',
      payload: { email: 'asha@example.com', name: 'Asha Rao' },
    });
    assert.equal(issued.statusCode, 200);
    const { idToken } = issued.json();

    const jwks = (await app.inject({ method: 'GET', url: '/api/dev/idp/jwks.json' })).json() as JSONWebKeySet;
    assert.equal(jwks.keys.length, 1);
    // The exact list matters: a private RSA member such as "d" or "p" in the published key would
    // fail here.
    assert.deepEqual(Object.keys(jwks.keys[0]).sort(), ['alg', 'e', 'kid', 'kty', 'n', 'use']);
    assert.equal(decodeProtectedHeader(idToken).alg, 'RS256');

    // Expiry is judged at the service's moment; without currentDate, jose would use the machine's
    // clock.
    const { payload } = await jwtVerify(idToken, createLocalJWKSet(jwks), {
      issuer: 'zorvat-dev-idp',
      audience: 'zorvat-dev-web-client',
      currentDate: clock.now(),
    });
    // The subject is blanked here and checked by its pattern below. The test clock starts on a
    // whole second, so dividing by 1000 leaves no fraction.
    assert.deepEqual(
      { ...payload, sub: undefined },
      {
        iss: 'zorvat-dev-idp',
        aud: 'zorvat-dev-web-client',
        sub: undefined,
        email: 'asha@example.com',
        email_verified: true,
        name: 'Asha Rao',
        iat: clock.now().getTime() / 1000,
        exp: clock.now().getTime() / 1000 + 600,
      },
    );
    assert.match(payload.sub!, /^dev-[0-9a-f]{32}$/);
  });

  it('keeps its key and the subject of an address across restarts', async (t) => {
    const seen: { kid: string; sub: string }[] = [];
    let previous: TestService | null = null;
    // The second pass spells the address differently, so an equal subject also shows that letter
    // case does not count.
    for (const email of ['asha@example.com', 'ASHA@example.com']) {
      // The first pass gets a fresh database; the second opens the one the first left behind.
      const service: TestService = build(t, previous ? sameDatabase(previous) : {});
      previous = service;
      const { app } = service;
      const { idToken } = (await app.inject({ method: 'POST', url: '/api/dev/idp/token', payload: { email } })).json();
      const jwks = (await app.inject({ method: 'GET', url: '/api/dev/idp/jwks.json' })).json() as JSONWebKeySet;
      const { payload } = await jwtVerify(idToken, createLocalJWKSet(jwks), { currentDate: app.config.now() });
      seen.push({ kid: jwks.keys[0].kid!, sub: payload.sub! });
      // Closed before the next pass, so the second service is a restart and not a neighbour
      // running at the same time.
      await app.close();
    }
    assert.deepEqual(seen[1], seen[0]);
  });

  const badBodies: [string, unknown][] = [
    ['no address', { name: 'Asha' }],
    ['something that is not an address', { email: 'asha' }],
  ];
  for (const [name, payload] of badBodies) {
    it(`refuses a token request with ${name}`, async (t) => {
      const { app } = build(t);
      const res = await app.inject({ method: 'POST', url: '/api/dev/idp/token', payload: payload as object });
      assert.equal(res.statusCode, 400);
      // One plain sentence for the student, no schema path.
      assert.match(res.json().error, /^[A-Z][^/]*\.$/);
    });
  }

  it('serves its own sign-in page, not the app, with only its own script allowed', async (t) => {
    const webDist = tempDir(t, 'zorvat-web-');
    writeFileSync(path.join(webDist, 'index.html'), INDEX);
    const { app } = build(t, { webDist });

    const res = await app.inject({ method: 'GET', url: '/dev/idp/sign-in' });

    assert.equal(res.statusCode, 200);
    assert.match(res.headers['content-type'] as string, /^text\/html/);
    for (const text of ['Sign in with the development Google account', 'type="email"', 'id="name"', '>Continue<', '>Cancel<']) {
      assert.ok(res.body.includes(text), text);
    }
    // No external assets: the page works offline and loads nothing from elsewhere.
    assert.doesNotMatch(res.body, /(src|href)="(?!data:)/);
    // The browser runs an inline script only if its nonce equals the one in the header. A missing
    // directive leaves `nonce` undefined, which the next assertion rejects.
    const nonce = /script-src 'nonce-([^']+)'/.exec(res.headers['content-security-policy'] as string)?.[1];
    assert.ok(nonce && res.body.includes(`<script nonce="${nonce}">`));
    // The target origin is the page's own, so the browser delivers the token only to a window of
    // the same origin.
    assert.ok(res.body.includes("postMessage({ type: 'zorvat-dev-idp', idToken }, window.location.origin)"));
  });

  it('is absent in production, even with the web build served', async (t) => {
    const webDist = tempDir(t, 'zorvat-web-');
    writeFileSync(path.join(webDist, 'index.html'), INDEX);
    const { app } = build(t, { env: 'production', codeSecret: 's'.repeat(32), webDist });
    const requests = [
      ['GET', '/api/dev/idp/config'],
      ['GET', '/api/dev/idp/jwks.json'],
      ['POST', '/api/dev/idp/token'],
      ['GET', '/dev/idp/sign-in'],
      ['GET', '/dev'],
    ] as const;

    const statuses = await Promise.all(
      requests.map(async ([method, url]) => {
        // The POST carries a valid address, so its 404 cannot be confused with a refused body.
        const res = await app.inject({ method, url, ...(method === 'POST' ? { payload: { email: 'a@b.co' } } : {}) });
        return `${method} ${url} ${res.statusCode} ${res.body}`;
      }),
    );
    // Promise.all keeps the order of the requests, so the lists match entry by entry. The JSON
    // body also shows that the web build's page did not answer for these paths.
    assert.deepEqual(statuses, requests.map(([method, url]) => `${method} ${url} 404 {"error":"Not found"}`));
    // The app's own pages still fall back to index.html.
    assert.equal((await app.inject({ method: 'GET', url: '/course/1' })).body, INDEX);
  });
});
