import assert from 'node:assert/strict';
import { writeFileSync } from 'node:fs';
import path from 'node:path';
import { describe, it } from 'node:test';
import { buildApp } from '../src/app.ts';
import { ConfigError, loadConfig, type EnvVars } from '../src/config.ts';
import { tempDir } from './helpers.ts';

const SECRET = 'k'.repeat(32);
// Development is asked for by name, as the scripts do.
const DEV: EnvVars = { ZORVAT_ENV: 'development' };
const FINGERPRINT = Array.from({ length: 32 }, (_, i) => i.toString(16).padStart(2, '0')).join(':');

describe('loadConfig', () => {
  it('is a deployment when ZORVAT_ENV is unset: it refuses to start without its secret', () => {
    assert.throws(() => loadConfig({}), (error) => error instanceof ConfigError && /CODE_SECRET is required in production/.test(error.message));
    assert.equal(loadConfig({ CODE_SECRET: SECRET }).env, 'production');
    assert.throws(() => buildApp({ dbPath: ':memory:' }), ConfigError);
  });

  it('has local defaults in development', () => {
    const config = loadConfig(DEV);
    assert.deepEqual(
      { ...config, dbPath: undefined, uploadsDir: undefined, webDist: undefined },
      {
        host: '127.0.0.1',
        port: 3000,
        dbPath: undefined,
        databaseUrl: null,
        databasePoolSize: 10,
        uploadsDir: undefined,
        fileStore: { type: 'folder' },
        uploadRateLimit: 10,
        webDist: undefined,
        env: 'development',
        codeSecret: null,
        sessionDays: 30,
        webUrl: null,
        androidCertFingerprints: [],
        googleClientIds: [],
        googleIssuers: ['https://accounts.google.com', 'accounts.google.com'],
        googleJwksUrl: 'https://www.googleapis.com/oauth2/v3/certs',
        accountRateLimit: 10,
        apiDelayMs: 0,
        tls: null,
        liveChatterMs: 20_000,
        seed: true,
        trustProxy: null,
        pushEnabled: true,
        pushPollMs: 1000,
        pushLeaseMs: 60_000,
        fcmCredentials: null,
        staffApiKey: null,
        smtp: null,
        msg91: null,
        metricsPort: null,
        metricsHost: '127.0.0.1',
        hstsIncludeSubDomains: false,
        razorpay: null,
        noteMaxBytes: 20 * 1024 * 1024,
        liveMaxHours: 6,
      },
    );
    assert.ok(config.dbPath.endsWith(path.join('service', 'data', 'zorvat.sqlite')));
    assert.equal(config.uploadsDir, path.join(path.dirname(config.dbPath), 'uploads'));
    assert.equal(path.basename(config.webDist), 'dist');
  });

  const S3: EnvVars = { FILE_STORE: 's3', S3_BUCKET: 'zorvat-uploads', S3_REGION: 'us-east-1' };
  const RAZORPAY: EnvVars = { RAZORPAY_KEY_ID: 'rzp_live_AbC123xyz', RAZORPAY_KEY_SECRET: 'key-secret', RAZORPAY_WEBHOOK_SECRET: 'hook-secret' };
  const accepted: [string, EnvVars, Partial<ReturnType<typeof loadConfig>>][] = [
    [
      'Razorpay\'s keys, with Razorpay\'s address',
      RAZORPAY,
      { razorpay: { keyId: 'rzp_live_AbC123xyz', keySecret: 'key-secret', webhookSecret: 'hook-secret', apiUrl: 'https://api.razorpay.com' } },
    ],
    [
      'a loopback Razorpay address',
      { ...RAZORPAY, RAZORPAY_API_URL: 'http://127.0.0.1:9999/' },
      { razorpay: { keyId: 'rzp_live_AbC123xyz', keySecret: 'key-secret', webhookSecret: 'hook-secret', apiUrl: 'http://127.0.0.1:9999' } },
    ],
    ['port 0 (any free port)', { PORT: '0' }, { port: 0 }],
    ['production with a long enough secret', { ZORVAT_ENV: 'production', CODE_SECRET: SECRET }, { env: 'production', codeSecret: SECRET }],
    ['a session length', { SESSION_DAYS: '7' }, { sessionDays: 7 }],
    ['the live chatter turned off', { LIVE_CHATTER_MS: '0' }, { liveChatterMs: 0 }],
    ['no live chatter in production', { ZORVAT_ENV: 'production', CODE_SECRET: SECRET, LIVE_CHATTER_MS: '5000' }, { liveChatterMs: 0 }],
    ['an empty database left empty', { DEMO_DATA: 'false' }, { seed: false }],
    ['no demo data in production, whatever is asked', { ZORVAT_ENV: 'production', CODE_SECRET: SECRET, DEMO_DATA: 'true' }, { seed: false }],
    ['a WEB_URL, kept as its origin', { WEB_URL: 'https://zorvat.example/' }, { webUrl: 'https://zorvat.example' }],
    ['proxy addresses', { TRUST_PROXY: '10.0.0.2, 10.1.0.0/16' }, { trustProxy: ['10.0.0.2', '10.1.0.0/16'] }],
    ['an upload folder beside another database', { DB_PATH: '/srv/zorvat/db.sqlite' }, { uploadsDir: path.resolve('/srv/zorvat/uploads') }],
    ['an upload folder of its own', { DB_PATH: '/srv/zorvat/db.sqlite', UPLOADS_DIR: '/var/zorvat-pictures' }, { uploadsDir: path.resolve('/var/zorvat-pictures') }],
    ['an upload limit', { UPLOAD_RATE_LIMIT: '3' }, { uploadRateLimit: 3 }],
    ['the uploads folder named', { FILE_STORE: 'folder' }, { fileStore: { type: 'folder' } }],
    [
      'an S3 bucket on AWS',
      { ...S3, S3_REGION: 'eu-central-1' },
      { fileStore: { type: 's3', bucket: 'zorvat-uploads', region: 'eu-central-1', endpoint: null, forcePathStyle: false } },
    ],
    [
      'an S3-compatible store, path-style, kept as its origin',
      { ...S3, S3_ENDPOINT: 'https://objects.zorvat.example:9000/', S3_FORCE_PATH_STYLE: 'true' },
      { fileStore: { type: 's3', bucket: 'zorvat-uploads', region: 'us-east-1', endpoint: 'https://objects.zorvat.example:9000', forcePathStyle: true } },
    ],
    [
      'a plain-http S3-compatible store on a private network',
      { ...S3, S3_ENDPOINT: 'http://10.0.0.5:9000' },
      { fileStore: { type: 's3', bucket: 'zorvat-uploads', region: 'us-east-1', endpoint: 'http://10.0.0.5:9000', forcePathStyle: false } },
    ],
    ['a push poll and lease', { PUSH_POLL_MS: '250', PUSH_LEASE_MS: '30000' }, { pushPollMs: 250, pushLeaseMs: 30_000 }],
    ['a note size limit', { NOTE_MAX_MB: '5' }, { noteMaxBytes: 5 * 1024 * 1024 }],
    ['hours a class may stay live', { LIVE_MAX_HOURS: '1.5' }, { liveMaxHours: 1.5 }],
    ['a PostgreSQL address', { DATABASE_URL: 'postgres://zorvat:pw@db.internal:5432/zorvat' }, { databaseUrl: 'postgres://zorvat:pw@db.internal:5432/zorvat' }],
    ['a postgresql: address and a pool size', { DATABASE_URL: 'postgresql://db.internal/zorvat', DATABASE_POOL_SIZE: '25' }, { databaseUrl: 'postgresql://db.internal/zorvat', databasePoolSize: 25 }],
    ['a local http WEB_URL in development', { WEB_URL: 'http://127.0.0.1:8081' }, { webUrl: 'http://127.0.0.1:8081' }],
    [
      'fingerprints in any case, with spaces',
      { ANDROID_CERT_SHA256: ` ${FINGERPRINT.toLowerCase()} ,, ${FINGERPRINT} ` },
      { androidCertFingerprints: [FINGERPRINT.toUpperCase(), FINGERPRINT.toUpperCase()] },
    ],
  ];
  for (const [name, env, expected] of accepted) {
    it(`accepts ${name}`, () => {
      const config = loadConfig({ ...DEV, ...env });
      for (const [key, value] of Object.entries(expected)) {
        assert.deepEqual(config[key as keyof typeof config], value, key);
      }
    });
  }

  const refused: [string, EnvVars, RegExp][] = [
    ['Razorpay keys without the webhook secret', { ...RAZORPAY, RAZORPAY_WEBHOOK_SECRET: '' }, /go together: set all three or none/],
    ['a Razorpay secret without its key id', { RAZORPAY_KEY_SECRET: 'key-secret' }, /go together/],
    ['a Razorpay key id of another form', { ...RAZORPAY, RAZORPAY_KEY_ID: 'key-secret-pasted-here' }, /RAZORPAY_KEY_ID must be/],
    ['a plain-http Razorpay address off this machine', { ...RAZORPAY, RAZORPAY_API_URL: 'http://razorpay.example' }, /RAZORPAY_API_URL/],
    ['production without CODE_SECRET', { ZORVAT_ENV: 'production' }, /CODE_SECRET is required in production/],
    ['production with an empty CODE_SECRET', { ZORVAT_ENV: 'production', CODE_SECRET: '' }, /CODE_SECRET is required/],
    ['a CODE_SECRET of 31 characters', { ZORVAT_ENV: 'production', CODE_SECRET: SECRET.slice(1) }, /at least 32 characters/],
    ['an unknown ZORVAT_ENV', { ZORVAT_ENV: 'staging' }, /ZORVAT_ENV/],
    ['a PORT that is not a number', { PORT: 'http' }, /PORT/],
    ['a live chatter faster than a second', { LIVE_CHATTER_MS: '50' }, /LIVE_CHATTER_MS/],
    ['a PORT out of range', { PORT: '70000' }, /PORT/],
    ['a SESSION_DAYS of 0', { SESSION_DAYS: '0' }, /SESSION_DAYS/],
    ['a WEB_URL with a path', { WEB_URL: 'https://zorvat.example/app' }, /WEB_URL/],
    ['a WEB_URL that is no web address', { WEB_URL: 'javascript:alert(1)' }, /WEB_URL/],
    ['an http WEB_URL in production', { ZORVAT_ENV: 'production', CODE_SECRET: SECRET, WEB_URL: 'http://zorvat.example' }, /https/],
    ['a TRUST_PROXY that believes everyone', { TRUST_PROXY: 'true' }, /TRUST_PROXY/],
    ['a TRUST_PROXY of hops', { TRUST_PROXY: '1' }, /TRUST_PROXY/],
    ['a malformed fingerprint', { ANDROID_CERT_SHA256: 'AB:CD' }, /ANDROID_CERT_SHA256/],
    ['an UPLOADS_DIR that is a file', { UPLOADS_DIR: import.meta.filename }, /UPLOADS_DIR must be a folder/],
    ['a DATABASE_URL of another database', { DATABASE_URL: 'mysql://zorvat:pw@db.internal/zorvat' }, /DATABASE_URL must be a PostgreSQL address/],
    ['a DATABASE_URL that is a file name', { DATABASE_URL: '/var/lib/zorvat/zorvat.sqlite' }, /DATABASE_URL must be/],
    ['a DATABASE_POOL_SIZE of 0', { DATABASE_POOL_SIZE: '0' }, /DATABASE_POOL_SIZE/],
    ['a DATABASE_POOL_SIZE that is not a number', { DATABASE_POOL_SIZE: 'many' }, /DATABASE_POOL_SIZE/],
    ['an unknown FILE_STORE', { FILE_STORE: 'nfs' }, /FILE_STORE must be "folder" or "s3", not "nfs"/],
    ['S3 settings without FILE_STORE=s3', { S3_BUCKET: 'zorvat-uploads', S3_ENDPOINT: 'https://objects.zorvat.example' }, /^S3_BUCKET, S3_ENDPOINT set without FILE_STORE=s3/],
    ['FILE_STORE=s3 without a bucket', { ...S3, S3_BUCKET: '' }, /S3_BUCKET is required with FILE_STORE=s3/],
    ['FILE_STORE=s3 without a region', { ...S3, S3_REGION: ' ' }, /S3_REGION is required with FILE_STORE=s3/],
    ['a bucket name S3 refuses', { ...S3, S3_BUCKET: 'Zorvat_Uploads' }, /S3_BUCKET must be a bucket name/],
    ['a bucket name with two dots together', { ...S3, S3_BUCKET: 'zorvat..uploads' }, /S3_BUCKET must be a bucket name/],
    ['a region that is no region name', { ...S3, S3_REGION: 'eu central' }, /S3_REGION must be a region name/],
    ['an S3_ENDPOINT of another scheme', { ...S3, S3_ENDPOINT: 'ftp://objects.zorvat.example' }, /S3_ENDPOINT must be an http\(s\) origin/],
    ['an S3_ENDPOINT with a path', { ...S3, S3_ENDPOINT: 'https://objects.zorvat.example/zorvat-uploads' }, /S3_ENDPOINT must be/],
    ['an S3_ENDPOINT that is no address', { ...S3, S3_ENDPOINT: 'objects.zorvat.example' }, /S3_ENDPOINT must be/],
    ['an S3_FORCE_PATH_STYLE that is no switch', { ...S3, S3_FORCE_PATH_STYLE: 'yes' }, /S3_FORCE_PATH_STYLE must be "true" or "false"/],
    ['a PUSH_POLL_MS faster than 10 ms', { PUSH_POLL_MS: '5' }, /PUSH_POLL_MS must be a whole number of milliseconds from 10/],
    ['a PUSH_LEASE_MS under a second', { PUSH_LEASE_MS: '500' }, /PUSH_LEASE_MS/],
    ['a PUSH_LEASE_MS that is not a number', { PUSH_LEASE_MS: '1m' }, /PUSH_LEASE_MS/],
    ['an UPLOAD_RATE_LIMIT of 0', { UPLOAD_RATE_LIMIT: '0' }, /UPLOAD_RATE_LIMIT/],
    ['an UPLOAD_RATE_LIMIT that is not a number', { UPLOAD_RATE_LIMIT: 'ten' }, /UPLOAD_RATE_LIMIT/],
    ['a NOTE_MAX_MB of 0', { NOTE_MAX_MB: '0' }, /NOTE_MAX_MB/],
    ['a NOTE_MAX_MB with a unit', { NOTE_MAX_MB: '20MB' }, /NOTE_MAX_MB/],
    ['a LIVE_MAX_HOURS of 0', { LIVE_MAX_HOURS: '0' }, /LIVE_MAX_HOURS/],
    ['a LIVE_MAX_HOURS beyond three days', { LIVE_MAX_HOURS: '100' }, /LIVE_MAX_HOURS/],
  ];
  it('never echoes a Razorpay secret in its refusals', () => {
    for (const env of [{ ...RAZORPAY, RAZORPAY_WEBHOOK_SECRET: '' }, { ...RAZORPAY, RAZORPAY_KEY_ID: 'rzp_bad' }, { RAZORPAY_WEBHOOK_SECRET: 'hook-secret' }]) {
      assert.throws(() => loadConfig({ ...DEV, ...env }), (error) => error instanceof ConfigError && !/key-secret|hook-secret/.test(error.message));
    }
  });

  for (const [name, env, message] of refused) {
    it(`refuses ${name}`, () => {
      assert.throws(() => loadConfig({ ...DEV, ...env }), (error) => error instanceof ConfigError && message.test(error.message));
    });
  }

  it('never repeats a rejected secret in its message', () => {
    const shortSecret = 'hunter2-is-not-long';
    assert.throws(() => loadConfig({ CODE_SECRET: shortSecret }), (error: Error) => !error.message.includes(shortSecret));
    // A database address carries its password.
    assert.throws(() => loadConfig({ ...DEV, DATABASE_URL: `mysql://zorvat:${shortSecret}@db.internal/zorvat` }), (error: Error) => !error.message.includes(shortSecret));
    // Keys go to the SDK's chain, never in the store's address.
    assert.throws(
      () => loadConfig({ ...DEV, ...S3, S3_ENDPOINT: `https://zorvat:${shortSecret}@objects.zorvat.example` }),
      (error) => error instanceof ConfigError && /S3_ENDPOINT must be/.test(error.message) && !error.message.includes(shortSecret),
    );
  });

  it('reads a settings file named by ZORVAT_ENV_FILE, the environment winning over it', (t) => {
    const file = path.join(tempDir(t), 'zorvat.env');
    writeFileSync(file, `# the institute's settings\nCODE_SECRET="${SECRET}"\nPORT=8080\nSESSION_DAYS=7\n`);
    const config = loadConfig({ ZORVAT_ENV_FILE: file, SESSION_DAYS: '14' });
    assert.deepEqual([config.env, config.codeSecret, config.port, config.sessionDays], ['production', SECRET, 8080, 14]);
    assert.throws(
      () => loadConfig({ ZORVAT_ENV_FILE: path.join(path.dirname(file), 'missing.env') }),
      (error) => error instanceof ConfigError && /ZORVAT_ENV_FILE cannot be read from ".*missing\.env": ENOENT/.test(error.message),
    );
  });

  it('makes buildApp refuse production without a code secret', () => {
    assert.throws(() => buildApp({ dbPath: ':memory:', env: 'production' }), ConfigError);
  });
});
