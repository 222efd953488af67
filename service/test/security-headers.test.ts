import assert from 'node:assert/strict';
import { createHash } from 'node:crypto';
import { utimesSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { describe, it } from 'node:test';
import { build, demoSession, bearer, tempDir } from './helpers.ts';

const sha256 = (text: string) => `'sha256-${createHash('sha256').update(text, 'utf8').digest('base64')}'`;
const page = (script: string) => `<!doctype html><title>Zorvat</title><script>${script}</script><script src="/app.js"></script>`;

function directives(policy: unknown): Map<string, string[]> {
  return new Map(
    String(policy)
      .split(';')
      .map((part) => part.trim().split(/\s+/))
      .map(([name, ...values]) => [name, values]),
  );
}

describe('security headers', () => {
  it('give the app\'s page a policy that lets exactly its inline scripts run, hashed from the page as served', async (t) => {
    const dist = tempDir(t, 'zorvat-web-');
    const index = path.join(dist, 'index.html');
    writeFileSync(index, page('window.first = 1;'));
    const { app } = build(t, { webDist: dist });

    const first = directives((await app.inject({ method: 'GET', url: '/courses' })).headers['content-security-policy']);
    assert.deepEqual(first.get('script-src'), ["'self'", sha256('window.first = 1;')]);
    assert.deepEqual(first.get('frame-ancestors'), ["'none'"]);
    assert.deepEqual(first.get('connect-src'), ["'self'", 'blob:']);
    assert.deepEqual(first.get('frame-src'), ['https://www.youtube.com', 'https://www.youtube-nocookie.com']);
    assert.ok(first.get('img-src')?.includes('https://img.youtube.com'));
    assert.deepEqual(first.get('object-src'), ["'none'"]);
    assert.ok(!first.get('script-src')?.includes("'unsafe-inline'") && !first.get('script-src')?.includes("'unsafe-eval'"));

    // A new export of the page: the next answer carries the new script's hash, not the old one.
    writeFileSync(index, page('window.second = 2;'));
    utimesSync(index, new Date(), new Date(Date.now() + 5000));
    const second = directives((await app.inject({ method: 'GET', url: '/' })).headers['content-security-policy']);
    assert.deepEqual(second.get('script-src'), ["'self'", sha256('window.second = 2;')]);
  });

  const answers: [string, string, boolean][] = [
    ['an API answer', '/api/courses', false],
    ['an API refusal', '/api/student/profile', false],
    ['an unknown API path', '/api/nothing', false],
    ['a class note', '/files/notes/1.pdf', false],
    ['the App Link statement', '/.well-known/assetlinks.json', false],
  ];
  for (const [name, url] of answers) {
    it(`go on ${name}: nosniff, no framing, a referrer policy, a policy that loads nothing`, async (t) => {
      const { app } = build(t);
      const res = await app.inject({ method: 'GET', url });
      assert.equal(res.headers['x-content-type-options'], 'nosniff');
      assert.equal(res.headers['x-frame-options'], 'DENY');
      assert.equal(res.headers['referrer-policy'], 'strict-origin-when-cross-origin');
      assert.equal(res.headers['content-security-policy'], "default-src 'none'; frame-ancestors 'none'");
    });
  }

  it('leave a route\'s own policy alone (the checkout page)', async (t) => {
    const { app } = build(t);
    const { token } = await demoSession(app);
    const start = await app.inject({ method: 'GET', url: `/checkout/3?token=${token}`, headers: bearer(token) });
    const cookie = String(start.headers['set-cookie']).split(';')[0];
    const res = await app.inject({ method: 'GET', url: '/checkout/3', headers: { cookie } });
    assert.match(String(res.headers['content-security-policy']), /^default-src 'none'; style-src 'nonce-/);
    assert.equal(res.headers['referrer-policy'], 'no-referrer');
    assert.equal(res.headers['x-content-type-options'], 'nosniff');
  });
});

describe('security headers on a revalidated page', () => {
  it('leave the stored policy in place: a 304 names none', async (t) => {
    const dist = tempDir(t, 'zorvat-web-');
    writeFileSync(path.join(dist, 'index.html'), page('window.first = 1;'));
    const { app } = build(t, { webDist: dist });
    const first = await app.inject({ method: 'GET', url: '/' });
    const again = await app.inject({ method: 'GET', url: '/', headers: { 'if-none-match': String(first.headers.etag) } });
    assert.equal(again.statusCode, 304);
    assert.equal(again.headers['content-security-policy'], undefined);
  });
});
