import { readFileSync } from 'node:fs';
import path from 'node:path';
import { RAZORPAY_API_URL, type RazorpaySettings } from './payments/razorpay.ts';

export type ServiceEnv = 'development' | 'production';

export type ServiceConfig = {
  host: string;
  port: number;
  dbPath: string;
  /** Folder of the exported web build. */
  webDist: string;
  env: ServiceEnv;
  /** HMAC key for one-time codes; null in development means "use the database's own secret". */
  codeSecret: string | null;
  sessionDays: number;
  /** The site's public origin (WEB_URL): where the checkout returns to and full addresses point. */
  webUrl: string | null;
  /** SHA-256 fingerprints of the Android signing certificates, for App Links. */
  androidCertFingerprints: string[];
  /** Audiences accepted in Google ID tokens: the OAuth client ids of the institute's Google project. */
  googleClientIds: string[];
  /** `iss` values accepted for Google ID tokens. */
  googleIssuers: string[];
  /** Where Google's signing keys are published. */
  googleJwksUrl: string;
  /** Requests a minute from one client address to each account route. */
  accountRateLimit: number;
  /** Development only: a delay added to every /api request, for the benchmarks. */
  apiDelayMs: number;
  /** Certificate chain and private key (PEM) from the files TLS_CERT and TLS_KEY; null: plain HTTP/1.1. */
  tls: TlsFiles | null;
  /** Development only: how often the demo classmates write on the live classes (0: never). */
  liveChatterMs: number;
  /**
   * Proxies in front of the service whose X-Forwarded-For is believed (TRUST_PROXY): their
   * addresses or address ranges; none by default. The code limits count per client, so behind a
   * proxy they need it, or every student is one client.
   */
  trustProxy: string[] | null;
  /** Push notifications on (the default); off, notices are stored and nothing is sent. */
  pushEnabled: boolean;
  /** Path of the Firebase service-account file: push goes out through FCM when set. */
  fcmCredentials: string | null;
  /** The key of the staff routes (POST /api/staff/notices); none: those routes do not exist. */
  staffApiKey: string | null;
  /** Razorpay's keys and webhook secret; null: no gateway (development pays with the demo, production takes no payments). */
  razorpay: RazorpaySettings | null;
};

export type TlsFiles = { cert: Buffer; key: Buffer };

/** The environment as far as the service reads it. */
export type EnvVars = Record<string, string | undefined>;

/** A setting that the service cannot start with; the message says what to change. */
export class ConfigError extends Error {
  override name = 'ConfigError';
}

export const MIN_CODE_SECRET_LENGTH = 32;
export const MIN_STAFF_KEY_LENGTH = 32;

/** Printed once at start in development. */
export const DEVELOPMENT_WARNING =
  'WARNING: ZORVAT_ENV=development. The code and push outboxes (/api/dev/outbox, /api/dev/push-outbox) and the development sign-in provider are open to anyone who reaches this port: never run it like this where others can.';

const serviceRoot = path.resolve(import.meta.dirname, '..');
const repoRoot = path.resolve(serviceRoot, '..');

export const defaultDbPath = path.join(serviceRoot, 'data', 'zorvat.sqlite');
export const defaultWebDist = path.join(repoRoot, 'dist');

const FINGERPRINT = /^([0-9A-F]{2}:){31}[0-9A-F]{2}$/;

export const DEFAULT_GOOGLE_ISSUERS = ['https://accounts.google.com', 'accounts.google.com'];
export const DEFAULT_GOOGLE_JWKS_URL = 'https://www.googleapis.com/oauth2/v3/certs';

/** Reads the service's settings from the environment; every default is safe for a deployment. */
export function loadConfig(env: EnvVars = process.env): ServiceConfig {
  const mode = readEnvName(env.ZORVAT_ENV);
  checkCodeSender(env.ZORVAT_CODE_SENDER, mode);
  return {
    host: nonEmpty(env.HOST) ?? '127.0.0.1',
    port: readPort(env.PORT),
    dbPath: path.resolve(nonEmpty(env.DB_PATH) ?? defaultDbPath),
    webDist: path.resolve(nonEmpty(env.WEB_DIST) ?? defaultWebDist),
    env: mode,
    codeSecret: readCodeSecret(env.CODE_SECRET, mode),
    sessionDays: readSessionDays(env.SESSION_DAYS),
    webUrl: readWebUrl(env.WEB_URL, mode),
    androidCertFingerprints: readFingerprints(env.ANDROID_CERT_SHA256),
    googleClientIds: readList(env.GOOGLE_CLIENT_IDS),
    googleIssuers: nonEmpty(env.GOOGLE_ISSUERS) ? readList(env.GOOGLE_ISSUERS) : DEFAULT_GOOGLE_ISSUERS,
    googleJwksUrl: readJwksUrl(env.GOOGLE_JWKS_URL),
    accountRateLimit: readRateLimit(env.ACCOUNT_RATE_LIMIT),
    apiDelayMs: mode === 'production' ? 0 : readDelay(env.ZORVAT_DELAY_MS),
    tls: readTls(env.TLS_CERT, env.TLS_KEY),
    liveChatterMs: mode === 'production' ? 0 : readChatter(env.LIVE_CHATTER_MS),
    trustProxy: readTrustProxy(env.TRUST_PROXY),
    pushEnabled: readSwitch('PUSH_ENABLED', env.PUSH_ENABLED, true),
    fcmCredentials: nonEmpty(env.FCM_CREDENTIALS) ? path.resolve(nonEmpty(env.FCM_CREDENTIALS)!) : null,
    staffApiKey: readStaffKey(env.STAFF_API_KEY),
    razorpay: readRazorpay(env),
  };
}

// Both files or neither: a certificate without its key (or the reverse) is a mistake, not plain HTTP.
function readTls(certPath: string | undefined, keyPath: string | undefined): TlsFiles | null {
  const cert = nonEmpty(certPath);
  const key = nonEmpty(keyPath);
  if (cert === undefined && key === undefined) return null;
  if (cert === undefined || key === undefined) {
    throw new ConfigError('TLS_CERT and TLS_KEY go together: set both (PEM files) or neither.');
  }
  // The key's contents never reach a message, only the file's name.
  const read = (name: string, file: string) => {
    try {
      return readFileSync(file);
    } catch (error) {
      throw new ConfigError(`${name} cannot be read from "${file}": ${(error as NodeJS.ErrnoException).code ?? 'unreadable'}.`);
    }
  };
  return { cert: read('TLS_CERT', cert), key: read('TLS_KEY', key) };
}

const PROXY_ADDRESS = /^(?:\d{1,3}(?:\.\d{1,3}){3}|[0-9A-Fa-f]*:[0-9A-Fa-f:.]*)(?:\/\d{1,3})?$/;

function readTrustProxy(value: string | undefined): string[] | null {
  const text = nonEmpty(value);
  if (text === undefined) return null;
  const entries = readList(text);
  // Addresses or address ranges only: "true" would believe any client's own X-Forwarded-For.
  if (entries.length === 0 || !entries.every((entry) => PROXY_ADDRESS.test(entry))) {
    throw new ConfigError(`TRUST_PROXY must be a comma list of the proxies' addresses (or ranges such as 10.0.0.0/8), not "${text}".`);
  }
  return entries;
}

function readList(value: string | undefined): string[] {
  return (value ?? '')
    .split(',')
    .map((entry) => entry.trim())
    .filter((entry) => entry !== '');
}

// The keys decide whose tokens are believed, so they come over https (plain http only from this machine).
// An origin only (scheme, host, port): the checkout's return address is built on it. In production
// the site is served over https; plain http is for a local build.
function readWebUrl(value: string | undefined, mode: ServiceEnv): string | null {
  const text = nonEmpty(value);
  if (text === undefined) return null;
  const url = URL.parse(text);
  const origin = url && (url.protocol === 'https:' || url.protocol === 'http:') ? url.origin : null;
  if (!url || !origin || url.pathname !== '/' || url.search !== '' || url.hash !== '' || url.username !== '') {
    throw new ConfigError(`WEB_URL must be an address such as https://zorvat.example, without a path, not "${text}".`);
  }
  if (mode === 'production' && url.protocol !== 'https:') {
    throw new ConfigError(`WEB_URL must be an https address in production, not "${text}".`);
  }
  return origin;
}

function readJwksUrl(value: string | undefined): string {
  const text = nonEmpty(value) ?? DEFAULT_GOOGLE_JWKS_URL;
  const url = URL.parse(text);
  const loopback = url?.hostname === '127.0.0.1' || url?.hostname === 'localhost' || url?.hostname === '[::1]';
  if (!url || !(url.protocol === 'https:' || (url.protocol === 'http:' && loopback))) {
    throw new ConfigError(`GOOGLE_JWKS_URL must be an https address, not "${text}".`);
  }
  return url.href;
}

function nonEmpty(value: string | undefined): string | undefined {
  const trimmed = value?.trim();
  return trimmed ? trimmed : undefined;
}

// Unset means a deployment: development opens a code outbox and a sign-in provider to anyone, so
// it is only ever asked for by name (scripts/start, the tests and the benchmarks do).
function readEnvName(value: string | undefined): ServiceEnv {
  const name = nonEmpty(value) ?? 'production';
  if (name !== 'development' && name !== 'production') {
    throw new ConfigError(`ZORVAT_ENV must be "development" or "production", not "${name}".`);
  }
  return name;
}

function readPort(value: string | undefined): number {
  const text = nonEmpty(value);
  if (text === undefined) return 3000;
  const port = Number(text);
  if (!/^\d+$/.test(text) || port > 65535) {
    throw new ConfigError(`PORT must be a whole number from 0 to 65535, not "${text}".`);
  }
  return port;
}

function readCodeSecret(value: string | undefined, mode: ServiceEnv): string | null {
  // Deliberately not echoed back in the messages: it is a secret even when it is a bad one.
  if (value === undefined || value === '') {
    if (mode === 'production') {
      throw new ConfigError(
        `CODE_SECRET is required in production: set it to a random text of at least ${MIN_CODE_SECRET_LENGTH} characters.`,
      );
    }
    return null;
  }
  if (value.length < MIN_CODE_SECRET_LENGTH) {
    throw new ConfigError(`CODE_SECRET must be at least ${MIN_CODE_SECRET_LENGTH} characters long.`);
  }
  return value;
}

function readSessionDays(value: string | undefined): number {
  const text = nonEmpty(value);
  if (text === undefined) return 30;
  const days = Number(text);
  if (!Number.isFinite(days) || days <= 0) {
    throw new ConfigError(`SESSION_DAYS must be a positive number of days, not "${text}".`);
  }
  return days;
}

function readFingerprints(value: string | undefined): string[] {
  const entries = (value ?? '')
    .split(',')
    .map((entry) => entry.trim().toUpperCase())
    .filter((entry) => entry !== '');
  for (const entry of entries) {
    if (!FINGERPRINT.test(entry)) {
      throw new ConfigError(
        `ANDROID_CERT_SHA256 holds "${entry}", which is not a SHA-256 fingerprint (32 hex pairs joined by ":").`,
      );
    }
  }
  return entries;
}

// Codes printed on the console reach only whoever reads the service's output: fine on a developer's
// machine, a lock-out (or a leak) anywhere else. A mail/SMS sender is given to buildApp in code.
function checkCodeSender(value: string | undefined, mode: ServiceEnv): void {
  const name = nonEmpty(value);
  if (name === undefined) return;
  if (name !== 'console') {
    throw new ConfigError(`ZORVAT_CODE_SENDER must be "console" (development only), not "${name}".`);
  }
  if (mode === 'production') {
    throw new ConfigError('ZORVAT_CODE_SENDER=console prints one-time codes and is for development only; production needs a mail/SMS sender.');
  }
}

function readDelay(value: string | undefined): number {
  const text = nonEmpty(value);
  if (text === undefined) return 0;
  if (!/^\d+$/.test(text) || Number(text) > 10_000) {
    throw new ConfigError(`ZORVAT_DELAY_MS must be a whole number of milliseconds up to 10000, not "${text}".`);
  }
  return Number(text);
}

const DEFAULT_CHATTER_MS = 20_000;

function readChatter(value: string | undefined): number {
  const text = nonEmpty(value);
  if (text === undefined) return DEFAULT_CHATTER_MS;
  if (!/^\d+$/.test(text) || Number(text) > 3_600_000 || (Number(text) > 0 && Number(text) < 1000)) {
    throw new ConfigError(`LIVE_CHATTER_MS must be 0 (off) or a whole number of milliseconds from 1000 to 3600000, not "${text}".`);
  }
  return Number(text);
}

function readRateLimit(value: string | undefined): number {
  const text = nonEmpty(value);
  if (text === undefined) return 10;
  const limit = Number(text);
  if (!/^\d+$/.test(text) || limit < 1) {
    throw new ConfigError(`ACCOUNT_RATE_LIMIT must be a whole number of requests a minute (1 or more), not "${text}".`);
  }
  return limit;
}

function readSwitch(name: string, value: string | undefined, fallback: boolean): boolean {
  const text = nonEmpty(value)?.toLowerCase();
  if (text === undefined) return fallback;
  if (text === 'true' || text === '1') return true;
  if (text === 'false' || text === '0') return false;
  throw new ConfigError(`${name} must be "true" or "false", not "${text}".`);
}

// Whoever holds it posts notices to every student, so it must not be guessable. Not echoed back.
function readStaffKey(value: string | undefined): string | null {
  if (value === undefined || value === '') return null;
  if (value.length < MIN_STAFF_KEY_LENGTH) {
    throw new ConfigError(`STAFF_API_KEY must be at least ${MIN_STAFF_KEY_LENGTH} characters long.`);
  }
  return value;
}

const RAZORPAY_KEY_ID = /^rzp_(test|live)_[A-Za-z0-9]{6,40}$/;

// All three or none: keys without the webhook's secret would leave a payment whose page never
// came back (a closed tab, a slow UPI approval) paid and never enrolled. The secrets are not echoed.
function readRazorpay(env: EnvVars): RazorpaySettings | null {
  const keyId = nonEmpty(env.RAZORPAY_KEY_ID);
  const keySecret = nonEmpty(env.RAZORPAY_KEY_SECRET);
  const webhookSecret = nonEmpty(env.RAZORPAY_WEBHOOK_SECRET);
  const apiUrl = readGatewayUrl(env.RAZORPAY_API_URL);
  if (keyId === undefined && keySecret === undefined && webhookSecret === undefined) return null;
  if (keyId === undefined || keySecret === undefined || webhookSecret === undefined) {
    throw new ConfigError('RAZORPAY_KEY_ID, RAZORPAY_KEY_SECRET and RAZORPAY_WEBHOOK_SECRET go together: set all three or none.');
  }
  if (!RAZORPAY_KEY_ID.test(keyId)) {
    throw new ConfigError(`RAZORPAY_KEY_ID must be a Razorpay key id such as rzp_live_AbC123xyz, not "${keyId}".`);
  }
  return { keyId, keySecret, webhookSecret, apiUrl };
}

function readGatewayUrl(value: string | undefined): string {
  const text = nonEmpty(value) ?? RAZORPAY_API_URL;
  const url = URL.parse(text);
  const loopback = url?.hostname === '127.0.0.1' || url?.hostname === 'localhost' || url?.hostname === '[::1]';
  if (!url || !(url.protocol === 'https:' || (url.protocol === 'http:' && loopback)) || url.pathname !== '/' || url.search !== '') {
    throw new ConfigError(`RAZORPAY_API_URL must be an https origin such as ${RAZORPAY_API_URL}, not "${text}".`);
  }
  return url.origin;
}
