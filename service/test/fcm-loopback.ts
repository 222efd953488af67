/**
 * A loopback stand-in for Firebase Cloud Messaging, as the Admin SDK speaks to it: Google's OAuth
 * token endpoint (a JWT-bearer grant, answered with an access token) and FCM HTTP v1's
 * `POST /v1/projects/{project}/messages:send` (answered with the message's name). It listens on
 * 127.0.0.1 over TLS with a certificate of its own for Google's two host names; a service process
 * is pointed at it by a module it is started with (`preload`), which sends its connections to
 * those hosts here and trusts that certificate. The service's own code is not changed.
 */
import { execFileSync } from 'node:child_process';
import { generateKeyPairSync } from 'node:crypto';
import { readFileSync, writeFileSync } from 'node:fs';
import https from 'node:https';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import type { TestContext } from 'node:test';
import { tempDir } from './helpers.ts';

const HOSTS = ['fcm.googleapis.com', 'oauth2.googleapis.com'];
const PROJECT = 'zorvat-loopback';
const ACCESS_TOKEN = 'ya29.loopback-access-token';

/** One messages:send request as it arrived, and whether it was answered with success. */
export type FcmRequest = { token: string; title: string; delivered: boolean; cutOff: boolean };

export type FcmLoopback = {
  /** Path of a service-account file for FCM_CREDENTIALS. */
  credentialsFile: string;
  /** Path of the module to start a service with (`node --import PRELOAD`). */
  preload: string;
  requests: FcmRequest[];
  /** While held, messages:send requests wait unanswered; letting go answers them and those after. */
  hold(): void;
  letGo(): void;
};

export async function startFcmLoopback(t: TestContext): Promise<FcmLoopback> {
  const dir = tempDir(t, 'zorvat-fcm-');
  const certPath = path.join(dir, 'cert.pem');
  const keyPath = path.join(dir, 'key.pem');
  execFileSync('openssl', ['req', '-x509', '-newkey', 'ec', '-pkeyopt', 'ec_paramgen_curve:prime256v1', '-nodes', '-days', '1',
    '-subj', '/CN=fcm.googleapis.com', '-addext', `subjectAltName=${HOSTS.map((host) => `DNS:${host}`).join(',')}`,
    '-keyout', keyPath, '-out', certPath], { stdio: 'ignore' });

  const account = generateKeyPairSync('rsa', { modulusLength: 2048 });
  const credentialsFile = path.join(dir, 'service-account.json');
  writeFileSync(credentialsFile, JSON.stringify({
    type: 'service_account',
    project_id: PROJECT,
    client_email: `push@${PROJECT}.iam.gserviceaccount.com`,
    private_key: account.privateKey.export({ type: 'pkcs8', format: 'pem' }),
  }));

  const requests: FcmRequest[] = [];
  let held = false;
  const waiting: (() => void)[] = [];
  const server = https.createServer({ cert: readFileSync(certPath), key: readFileSync(keyPath) }, (req, res) => {
    let body = '';
    req.on('data', (chunk: Buffer) => (body += chunk.toString()));
    req.on('end', () => {
      const json = (status: number, value: object) => {
        res.writeHead(status, { 'content-type': 'application/json' });
        res.end(JSON.stringify(value));
      };
      if (req.method === 'POST' && req.url === '/token') {
        const form = new URLSearchParams(body);
        if (form.get('grant_type') !== 'urn:ietf:params:oauth:grant-type:jwt-bearer' || !form.get('assertion')) {
          return json(400, { error: 'invalid_grant' });
        }
        return json(200, { access_token: ACCESS_TOKEN, expires_in: 3599, token_type: 'Bearer' });
      }
      if (req.method === 'POST' && req.url === `/v1/projects/${PROJECT}/messages:send`) {
        if (req.headers.authorization !== `Bearer ${ACCESS_TOKEN}`) {
          return json(401, { error: { code: 401, message: 'Request had invalid authentication credentials.', status: 'UNAUTHENTICATED' } });
        }
        const { message } = JSON.parse(body) as { message: { token: string; notification: { title: string } } };
        const request: FcmRequest = { token: message.token, title: message.notification.title, delivered: false, cutOff: false };
        requests.push(request);
        const answer = () => {
          if (res.destroyed) return;
          request.delivered = true;
          json(200, { name: `projects/${PROJECT}/messages/${requests.length}` });
        };
        // A sender killed while its request waits: the message never reached a device.
        res.on('close', () => void (request.cutOff = !request.delivered));
        if (held) waiting.push(answer);
        else answer();
        return;
      }
      json(404, { error: { code: 404, message: 'Not found', status: 'NOT_FOUND' } });
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  t.after(() => new Promise<void>((resolve) => {
    server.closeAllConnections();
    server.close(() => resolve());
  }));

  const preload = path.join(dir, 'fcm-loopback-preload.mjs');
  writeFileSync(preload, `import https from 'node:https';
import { readFileSync } from 'node:fs';
const hosts = ${JSON.stringify(HOSTS)};
const ca = readFileSync(${JSON.stringify(certPath)});
const connect = https.globalAgent.createConnection;
https.globalAgent.createConnection = function (options, callback) {
  const host = options.host ?? options.hostname;
  if (hosts.includes(host)) options = { ...options, host: '127.0.0.1', port: ${port}, servername: host, ca };
  return connect.call(this, options, callback);
};
`);
  return {
    credentialsFile,
    preload,
    requests,
    hold: () => void (held = true),
    letGo() {
      held = false;
      waiting.splice(0).forEach((answer) => answer());
    },
  };
}
