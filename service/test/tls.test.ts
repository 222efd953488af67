import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import { readFileSync } from 'node:fs';
import http2 from 'node:http2';
import https from 'node:https';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import { describe, it, type TestContext } from 'node:test';
import { ConfigError, loadConfig } from '../src/config.ts';
import { build, tempDir } from './helpers.ts';

/** A throwaway self-signed certificate for 127.0.0.1, made by openssl. */
function certificate(t: TestContext): { certPath: string; keyPath: string; cert: Buffer; key: Buffer } {
  const dir = tempDir(t, 'zorvat-tls-');
  const certPath = path.join(dir, 'cert.pem');
  const keyPath = path.join(dir, 'key.pem');
  execFileSync('openssl', ['req', '-x509', '-newkey', 'ec', '-pkeyopt', 'ec_paramgen_curve:prime256v1', '-nodes', '-days', '1',
    '-subj', '/CN=127.0.0.1', '-addext', 'subjectAltName=IP:127.0.0.1', '-keyout', keyPath, '-out', certPath], { stdio: 'ignore' });
  return { certPath, keyPath, cert: readFileSync(certPath), key: readFileSync(keyPath) };
}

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

function getHttp1(port: number, ca: Buffer, urlPath: string): Promise<{ status: number; version: string; body: string }> {
  return new Promise((resolve, reject) => {
    const request = https.get({ host: '127.0.0.1', port, path: urlPath, ca, agent: false }, (res) => {
      let body = '';
      res.setEncoding('utf8');
      res.on('data', (chunk: string) => (body += chunk));
      res.on('end', () => resolve({ status: res.statusCode ?? 0, version: res.httpVersion, body }));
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

  const refused: [string, Record<string, string>, RegExp][] = [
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
