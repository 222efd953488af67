import assert from 'node:assert/strict';
import { writeFileSync } from 'node:fs';
import type http from 'node:http';
import http2 from 'node:http2';
import https from 'node:https';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import { describe, it } from 'node:test';
import { ConfigError, loadConfig } from '../src/config.ts';
import { selfSignedCertificate as certificate } from './certificate.ts';
import { build, tempDir } from './helpers.ts';

function getHttp2(port: number, ca: Buffer, urlPath: string): Promise<{ status: number; body: string }> {
  return new Promise((resolve, reject) => {
    const client = http2.connect(`https://127.0.0.1:${port}`, { ca });
    client.on('error', reject);
    const request = client.request({ ':path': urlPath });
    let status = 0;
    let body = '';
    request.on('response', (headers) => void (status = Number(headers[':status'])));
    request.setEncoding('utf8');
    request.on('data', (chunk: string) => (body += chunk));
    request.on('end', () => {
      client.close();
      resolve({ status, body });
    });
    request.on('error', reject);
    request.end();
  });
}

function getHttp1(port: number, ca: Buffer, urlPath: string): Promise<{ status: number; version: string; body: string; headers: http.IncomingHttpHeaders }> {
  return new Promise((resolve, reject) => {
    const request = https.get({ host: '127.0.0.1', port, path: urlPath, ca, agent: false }, (res) => {
      let body = '';
      res.setEncoding('utf8');
      res.on('data', (chunk: string) => (body += chunk));
      res.on('end', () => resolve({ status: res.statusCode ?? 0, version: res.httpVersion, body, headers: res.headers }));
    });
    request.on('error', reject);
  });
}

describe('TLS', () => {
  it('speaks HTTP/2 over TLS with a certificate, and HTTP/1.1 over TLS to a client without HTTP/2', async (t) => {
    const tls = certificate(t);
    const { app } = build(t, { tls: { cert: tls.cert, key: tls.key } });
    await app.listen({ host: '127.0.0.1', port: 0 });
    const { port } = app.server.address() as AddressInfo;

    const overHttp2 = await getHttp2(port, tls.cert, '/api/settings');
    assert.equal(overHttp2.status, 200);
    const settings = JSON.parse(overHttp2.body) as { companyName?: unknown };
    assert.equal(typeof settings.companyName, 'string');

    const overHttp1 = await getHttp1(port, tls.cert, '/api/settings');
    assert.equal(overHttp1.status, 200);
    assert.equal(overHttp1.version, '1.1');
    assert.deepEqual(JSON.parse(overHttp1.body), settings);
  });

  it('reads the certificate and key files named by TLS_CERT and TLS_KEY', (t) => {
    const tls = certificate(t);
    const config = loadConfig({ ZORVAT_ENV: 'development', TLS_CERT: tls.certPath, TLS_KEY: tls.keyPath });
    assert.deepEqual(config.tls, { cert: tls.cert, key: tls.key });
    assert.equal(loadConfig({ ZORVAT_ENV: 'development' }).tls, null);
  });

  const hsts: [string, boolean, string][] = [
    ['the site alone', false, 'max-age=31536000'],
    ['its subdomains too when asked', true, 'max-age=31536000; includeSubDomains'],
  ];
  for (const [what, includeSubDomains, header] of hsts) {
    it(`sends Strict-Transport-Security over TLS for ${what}, on pages, API answers and refusals`, async (t) => {
      const tls = certificate(t);
      const dist = tempDir(t, 'zorvat-web-');
      writeFileSync(path.join(dist, 'index.html'), '<!doctype html><title>Zorvat</title>');
      const { app } = build(t, { tls: { cert: tls.cert, key: tls.key }, hstsIncludeSubDomains: includeSubDomains, webDist: dist });
      await app.listen({ host: '127.0.0.1', port: 0 });
      const { port } = app.server.address() as AddressInfo;
      for (const urlPath of ['/api/settings', '/courses', '/api/student/profile', '/healthz']) {
        const answer = await getHttp1(port, tls.cert, urlPath);
        assert.equal(answer.headers['strict-transport-security'], header, urlPath);
      }
      // At least 180 days, the least that browsers' preload lists and audits accept.
      assert.ok(Number(/max-age=(\d+)/.exec(header)![1]) >= 180 * 24 * 60 * 60);
    });
  }

  it('sends no Strict-Transport-Security over plain HTTP, where it would mean nothing', async (t) => {
    const { app } = build(t, { hstsIncludeSubDomains: true });
    const res = await app.inject({ method: 'GET', url: '/api/settings' });
    assert.equal(res.statusCode, 200);
    assert.equal(res.headers['strict-transport-security'], undefined);
  });

  const subdomains: [string | undefined, boolean][] = [[undefined, false], ['false', false], ['true', true], ['1', true]];
  for (const [value, expected] of subdomains) {
    it(`reads HSTS_INCLUDE_SUBDOMAINS=${value ?? '(unset)'} as ${expected}`, () => {
      assert.equal(loadConfig({ ZORVAT_ENV: 'development', HSTS_INCLUDE_SUBDOMAINS: value }).hstsIncludeSubDomains, expected);
    });
  }

  const refused: [string, Record<string, string>, RegExp][] = [
    ['HSTS_INCLUDE_SUBDOMAINS that is no switch', { HSTS_INCLUDE_SUBDOMAINS: 'sometimes' }, /HSTS_INCLUDE_SUBDOMAINS must be "true" or "false", not "sometimes"/],
    ['a certificate without its key', { TLS_CERT: '/tmp/cert.pem' }, /TLS_CERT and TLS_KEY go together/],
    ['a key without its certificate', { TLS_KEY: '/tmp/key.pem' }, /TLS_CERT and TLS_KEY go together/],
    ['a file that is not there', { TLS_CERT: '/nonexistent/cert.pem', TLS_KEY: '/nonexistent/key.pem' }, /TLS_CERT cannot be read from "\/nonexistent\/cert.pem": ENOENT/],
  ];
  for (const [what, env, message] of refused) {
    it(`refuses to start with ${what}`, () => {
      assert.throws(() => loadConfig({ ZORVAT_ENV: 'development', ...env }), (error) => error instanceof ConfigError && message.test(error.message));
    });
  }
});
