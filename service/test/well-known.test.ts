import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { build } from './helpers.ts';

const RELEASE = 'AA:BB:CC:DD:EE:FF:00:11:22:33:44:55:66:77:88:99:AA:BB:CC:DD:EE:FF:00:11:22:33:44:55:66:77:88:99';
const UPLOAD = '10:32:54:76:98:BA:DC:FE:10:32:54:76:98:BA:DC:FE:10:32:54:76:98:BA:DC:FE:10:32:54:76:98:BA:DC:FE';

describe('GET /.well-known/assetlinks.json', () => {
  const cases: [string, string[]][] = [
    ['no fingerprints configured', []],
    ['two signing certificates', [RELEASE, UPLOAD]],
  ];
  for (const [name, fingerprints] of cases) {
    it(`states the App Link for ${name}`, async (t) => {
      const { app } = build(t, { androidCertFingerprints: fingerprints });
      const res = await app.inject({ method: 'GET', url: '/.well-known/assetlinks.json' });
      assert.equal(res.statusCode, 200);
      assert.match(res.headers['content-type'] as string, /^application\/json/);
      assert.deepEqual(res.json(), [
        {
          relation: ['delegate_permission/common.handle_all_urls'],
          target: {
            namespace: 'android_app',
            package_name: 'com.zorvat.student',
            sha256_cert_fingerprints: fingerprints,
          },
        },
      ]);
    });
  }
});
