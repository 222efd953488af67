import { execFileSync } from 'node:child_process';
import { readFileSync } from 'node:fs';
import path from 'node:path';
import type { TestContext } from 'node:test';
import { tempDir } from './helpers.ts';

export type TestCertificate = { certPath: string; keyPath: string; cert: Buffer; key: Buffer };

/** A throwaway self-signed certificate for 127.0.0.1, made by openssl; removed after the test. */
export function selfSignedCertificate(t: TestContext): TestCertificate {
  const dir = tempDir(t, 'zorvat-cert-');
  const certPath = path.join(dir, 'cert.pem');
  const keyPath = path.join(dir, 'key.pem');
  execFileSync('openssl', ['req', '-x509', '-newkey', 'ec', '-pkeyopt', 'ec_paramgen_curve:prime256v1', '-nodes', '-days', '1',
    '-subj', '/CN=127.0.0.1', '-addext', 'subjectAltName=IP:127.0.0.1', '-keyout', keyPath, '-out', certPath], { stdio: 'ignore' });
  return { certPath, keyPath, cert: readFileSync(certPath), key: readFileSync(keyPath) };
}
