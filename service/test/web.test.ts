import assert from 'node:assert/strict';
import { mkdirSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { describe, it, type TestContext } from 'node:test';
import { WEB_BUILD_MISSING } from '../src/plugins/web.ts';
import { build, tempDir } from './helpers.ts';

const INDEX = '<!doctype html><title>Zorvat</title><div id="root"></div>';
const BUNDLE = 'console.info("bundle");';

/** A folder shaped like the exported web build. */
function webBuild(t: TestContext): string {
  const dist = tempDir(t, 'zorvat-web-');
  mkdirSync(path.join(dist, '_expo/static/js/web'), { recursive: true });
  writeFileSync(path.join(dist, 'index.html'), INDEX);
  writeFileSync(path.join(dist, '_expo/static/js/web/entry-3f9a1c.js'), BUNDLE);
  writeFileSync(path.join(dist, 'favicon.ico'), 'icon');
  writeFileSync(path.join(dist, '.env'), 'PRIVATE=1');
  return dist;
}

describe('the web build', () => {
  const served: [string, string, string][] = [
    ['/', INDEX, 'no-cache'],
    ['/course/12?paymentStatus=success', INDEX, 'no-cache'],
    ['/announcements/routine/3', INDEX, 'no-cache'],
    ['/_expo/static/js/web/entry-3f9a1c.js', BUNDLE, 'public, max-age=31536000, immutable'],
    ['/favicon.ico', 'icon', 'no-cache'],
    // A dotfile in the build folder is never served: the path is just another page.
    ['/.env', INDEX, 'no-cache'],
  ];
  for (const [url, body, cacheControl] of served) {
    it(`serves ${url}`, async (t) => {
      const { app } = build(t, { webDist: webBuild(t) });
      const res = await app.inject({ method: 'GET', url });
      assert.equal(res.statusCode, 200);
      assert.equal(res.body, body);
      assert.equal(res.headers['cache-control'], cacheControl);
    });
  }

  const missing = ['/_expo/static/js/web/entry-old.js', '/api/courses-typo'];
  for (const url of missing) {
    it(`answers 404 JSON, not the page, for ${url}`, async (t) => {
      const { app } = build(t, { webDist: webBuild(t) });
      const res = await app.inject({ method: 'GET', url });
      assert.equal(res.statusCode, 404);
      assert.deepEqual(res.json(), { error: 'Not found' });
    });
  }

  it('answers page paths with 503 JSON when the build is missing, and still serves the API', async (t) => {
    const { app } = build(t, { webDist: path.join(tempDir(t), 'no-dist-here') });

    const page = await app.inject({ method: 'GET', url: '/courses' });
    assert.equal(page.statusCode, 503);
    assert.deepEqual(page.json(), { error: WEB_BUILD_MISSING });

    const api = await app.inject({ method: 'GET', url: '/api/auth/me' });
    assert.equal(api.statusCode, 401);
    assert.deepEqual(api.json(), { error: 'Unauthorized' });
  });
});
