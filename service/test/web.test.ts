import assert from 'node:assert/strict';
import { mkdirSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { describe, it, type TestContext } from 'node:test';
import { brotliCompressSync, brotliDecompressSync, gunzipSync, gzipSync } from 'node:zlib';
import { COMPRESS_MIN_BYTES } from '../src/plugins/compression.ts';
import { WEB_BUILD_MISSING } from '../src/plugins/web.ts';
import { bearer, build, demoSession, tempDir } from './helpers.ts';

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
  mkdirSync(path.join(dist, 'assets/fonts'), { recursive: true });
  writeFileSync(path.join(dist, 'assets/fonts/Mono.59c83e1fe244568db558bab69755a6dd.ttf'), 'font');
  mkdirSync(path.join(dist, 'assets/icons'), { recursive: true });
  writeFileSync(path.join(dist, 'assets/icons/back.0a328cd9c1afd0afe8e3b1ec5165b1b4@2x.png'), 'icon');
  return dist;
}

/** The same build with the brotli and gzip siblings the export writes. */
function compressedWebBuild(t: TestContext): string {
  const dist = webBuild(t);
  for (const [file, text] of [['index.html', INDEX], ['_expo/static/js/web/entry-3f9a1c.js', BUNDLE]]) {
    writeFileSync(path.join(dist, `${file}.br`), brotliCompressSync(text));
    writeFileSync(path.join(dist, `${file}.gz`), gzipSync(text));
  }
  return dist;
}

const decode: Record<string, (body: Buffer) => Buffer> = { br: brotliDecompressSync, gzip: gunzipSync };

describe('the web build', () => {
  const served: [string, string, string][] = [
    ['/', INDEX, 'no-cache'],
    ['/course/12?paymentStatus=success', INDEX, 'no-cache'],
    ['/announcements/routine/3', INDEX, 'no-cache'],
    ['/_expo/static/js/web/entry-3f9a1c.js', BUNDLE, 'public, max-age=31536000, immutable'],
    ['/favicon.ico', 'icon', 'no-cache'],
    ['/assets/fonts/Mono.59c83e1fe244568db558bab69755a6dd.ttf', 'font', 'public, max-age=31536000, immutable'],
    ['/assets/icons/back.0a328cd9c1afd0afe8e3b1ec5165b1b4@2x.png', 'icon', 'public, max-age=31536000, immutable'],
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

  const encodings: [string, string, string | undefined][] = [
    ['br, gzip', 'br', 'br'],
    ['gzip, deflate', 'gzip', 'gzip'],
    ['gzip;q=1, br;q=0.5', 'gzip', 'gzip'],
    ['identity', 'identity', undefined],
  ];
  for (const [accept, label, encoding] of encodings) {
    for (const [url, body, cacheControl] of [
      ['/_expo/static/js/web/entry-3f9a1c.js', BUNDLE, 'public, max-age=31536000, immutable'],
      ['/courses', INDEX, 'no-cache'],
    ]) {
      it(`sends ${url} as ${label} to a browser accepting "${accept}"`, async (t) => {
        const { app } = build(t, { webDist: compressedWebBuild(t) });
        const res = await app.inject({ method: 'GET', url, headers: { 'accept-encoding': accept } });
        assert.equal(res.statusCode, 200);
        assert.equal(res.headers['content-encoding'], encoding);
        assert.match(String(res.headers.vary), /accept-encoding/i);
        assert.equal(res.headers['cache-control'], cacheControl);
        assert.match(String(res.headers['content-type']), url.endsWith('.js') ? /javascript/ : /text\/html/);
        const raw = res.rawPayload;
        assert.equal((encoding ? decode[encoding](raw) : raw).toString(), body);
      });
    }
  }

  it('sends the plain file when the build has no compressed sibling', async (t) => {
    const { app } = build(t, { webDist: webBuild(t) });
    const res = await app.inject({ method: 'GET', url: '/_expo/static/js/web/entry-3f9a1c.js', headers: { 'accept-encoding': 'br' } });
    assert.equal(res.statusCode, 200);
    assert.equal(res.headers['content-encoding'], undefined);
    assert.equal(res.body, BUNDLE);
  });
});

describe('compressed API answers', () => {
  for (const [accept, encoding] of [['br, gzip', 'br'], ['gzip', 'gzip']] as const) {
    it(`compresses a long list as ${encoding}, and it reads back as the same JSON`, async (t) => {
      const { app } = build(t);
      const { token } = await demoSession(app);
      const plain = await app.inject({ method: 'GET', url: '/api/courses', headers: bearer(token) });
      assert.ok(plain.rawPayload.length > COMPRESS_MIN_BYTES, 'the demo catalogue is longer than the threshold');
      assert.equal(plain.headers['content-encoding'], undefined);
      const res = await app.inject({ method: 'GET', url: '/api/courses', headers: { ...bearer(token), 'accept-encoding': accept } });
      assert.equal(res.statusCode, 200);
      assert.equal(res.headers['content-encoding'], encoding);
      assert.match(String(res.headers.vary), /accept-encoding/i);
      assert.ok(res.rawPayload.length < plain.rawPayload.length / 2);
      assert.deepEqual(JSON.parse(decode[encoding](res.rawPayload).toString()), plain.json());
    });
  }

  it('leaves short answers as they are', async (t) => {
    const { app } = build(t);
    const res = await app.inject({ method: 'GET', url: '/api/auth/me', headers: { 'accept-encoding': 'br, gzip' } });
    assert.equal(res.statusCode, 401);
    assert.equal(res.headers['content-encoding'], undefined);
    assert.deepEqual(res.json(), { error: 'Unauthorized' });
  });

  it('never compresses the pages the service draws itself', async (t) => {
    const { app } = build(t);
    const res = await app.inject({ method: 'GET', url: '/checkout/1?source=mobile', headers: { 'accept-encoding': 'br, gzip' } });
    assert.equal(res.headers['content-encoding'], undefined);
  });
});
