import { readFileSync, statSync } from 'node:fs';
import { isIP } from 'node:net';
import path from 'node:path';
import { parseEnv } from 'node:util';
import { RAZORPAY_API_URL, type RazorpaySettings } from './payments/razorpay.ts';

export type ServiceEnv = 'development' | 'production';

export type ServiceConfig = {
  host: string;
  port: number;
  dbPath: string;
  /** PostgreSQL's address (DATABASE_URL); null: the SQLite file at dbPath. */
  databaseUrl: string | null;
  /** Connections to PostgreSQL kept at most (DATABASE_POOL_SIZE). */
  databasePoolSize: number;
  /** Folder of uploaded pictures (UPLOADS_DIR); by default `uploads` beside the database. */
  uploadsDir: string;
  /** Where uploaded files are kept (FILE_STORE): folders in uploadsDir, or an S3-compatible bucket (S3_*). */
  fileStore: FileStoreSettings;
  /** Avatar uploads one student may send in 10 minutes (UPLOAD_RATE_LIMIT); one client address, three times as many. */
  uploadRateLimit: number;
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
  /** Development only: seed the demo data into an empty database (DEMO_DATA); never in production. */
  seed: boolean;
  /**
   * Proxies in front of the service whose X-Forwarded-For is believed (TRUST_PROXY): their
   * addresses or address ranges; none by default. The code limits count per client, so behind a
   * proxy they need it, or every student is one client.
   */
  trustProxy: string[] | null;
  /** Push notifications on (the default); off, notices are stored and nothing is sent. */
  pushEnabled: boolean;
  /** How often each instance looks at the push queue for due jobs (PUSH_POLL_MS); a notice on this instance wakes it at once. */
  pushPollMs: number;
  /** How long an instance's claim on a push job holds (PUSH_LEASE_MS); past it another instance sends the job. */
  pushLeaseMs: number;
  /** Path of the Firebase service-account file: push goes out through FCM when set. */
  fcmCredentials: string | null;
  /** Deprecated: the shared key of POST /api/staff/notices until the console posts notices; none: the route does not exist. */
  staffApiKey: string | null;
  /** The SMTP relay for codes by e-mail (SMTP_*, MAIL_FROM); none: no codes by e-mail. */
  smtp: SmtpSettings | null;
  /** MSG91, for codes by SMS (MSG91_*); none: no codes by text message. */
  msg91: Msg91Settings | null;
  /** Port of the loopback metrics server (GET /metrics); null: none. */
  metricsPort: number | null;
  /** Where the metrics server listens: 127.0.0.1 unless METRICS_HOST says otherwise. */
  metricsHost: string;
  /** With TLS on: Strict-Transport-Security covers the site's subdomains too. */
  hstsIncludeSubDomains: boolean;
  /** Razorpay's keys and webhook secret; null: no gateway (development pays with the demo, production takes no payments). */
  razorpay: RazorpaySettings | null;
  /** The largest class note the staff may upload, in bytes (NOTE_MAX_MB). */
  noteMaxBytes: number;
  /** How long a class may stay live before it ends by itself, in hours (LIVE_MAX_HOURS). */
  liveMaxHours: number;
};

export type FileStoreSettings =
  | { type: 'folder' }
  | {
      type: 's3';
      bucket: string;
      region: string;
      /** An S3-compatible store's address; null: AWS's own for the region. */
      endpoint: string | null;
      /** Bucket in the path (`host/bucket/key`), as most S3-compatible stores want, not in the host name. */
      forcePathStyle: boolean;
    };

export type SmtpSettings = {
  host: string;
  port: number;
  /** 'tls': TLS from the first byte; 'starttls': upgraded, and refused if the relay cannot; 'none': plain, loopback only. */
  security: 'tls' | 'starttls' | 'none';
  user: string | null;
  password: string | null;
  /** The sender; without a name of its own, mail goes out in the site's name. */
  from: { name: string | null; address: string };
  /** CA certificates (PEM) the relay's certificate is checked against, in place of the system's. */
  ca: Buffer | null;
};

export type Msg91Settings = {
  authKey: string;
  /** The DLT-approved template that carries the code in its ##otp## variable. */
  templateId: string;
  /** The sender id (DLT header); none: the template's own. */
  sender: string | null;
  /** The API's origin: MSG91's own, or a loopback server in tests. */
  baseUrl: string;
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

/** The settings that mean something when they are not set; the rest are required or nothing. */
type DefaultedSetting =
  | 'codeSecret' | 'sessionDays' | 'webUrl' | 'androidCertFingerprints' | 'googleClientIds' | 'googleIssuers'
  | 'googleJwksUrl' | 'accountRateLimit' | 'apiDelayMs' | 'tls' | 'liveChatterMs' | 'seed' | 'trustProxy' | 'pushEnabled'
  | 'staffApiKey' | 'smtp' | 'msg91' | 'metricsPort' | 'metricsHost' | 'hstsIncludeSubDomains' | 'razorpay'
  | 'uploadRateLimit' | 'databaseUrl' | 'databasePoolSize' | 'fileStore' | 'pushPollMs' | 'pushLeaseMs' | 'noteMaxBytes' | 'liveMaxHours';

/** What each setting is when it is not set: one table for the environment and for buildApp alike. */
export const DEFAULTS: Readonly<Pick<ServiceConfig, DefaultedSetting>> = {
  codeSecret: null,
  sessionDays: 30,
  webUrl: null,
  androidCertFingerprints: [],
  googleClientIds: [],
  googleIssuers: DEFAULT_GOOGLE_ISSUERS,
  googleJwksUrl: DEFAULT_GOOGLE_JWKS_URL,
  accountRateLimit: 10,
  apiDelayMs: 0,
  tls: null,
  liveChatterMs: 20_000,
  seed: true,
  trustProxy: null,
  pushEnabled: true,
  staffApiKey: null,
  smtp: null,
  msg91: null,
  metricsPort: null,
  metricsHost: '127.0.0.1',
  hstsIncludeSubDomains: false,
  razorpay: null,
  uploadRateLimit: 10,
  databaseUrl: null,
  databasePoolSize: 10,
  fileStore: { type: 'folder' },
  pushPollMs: 1000,
  // Far longer than a send takes (FCM answers or times out well within it).
  pushLeaseMs: 60_000,
  noteMaxBytes: 20 * 1024 * 1024,
  liveMaxHours: 6,
};

/**
 * Reads the service's settings from the environment, and from the settings file that
 * ZORVAT_ENV_FILE names (the environment wins over the file); every default is safe for a deployment.
 */
export function loadConfig(given: EnvVars = process.env): ServiceConfig {
  const env = withSettingsFile(given);
  const mode = readEnvName(env.ZORVAT_ENV);
  checkCodeSender(env.ZORVAT_CODE_SENDER, mode);
  const dbPath = path.resolve(nonEmpty(env.DB_PATH) ?? defaultDbPath);
  return {
    host: nonEmpty(env.HOST) ?? '127.0.0.1',
    port: readPort(env.PORT),
    dbPath,
    databaseUrl: readDatabaseUrl(env.DATABASE_URL),
    databasePoolSize: readPoolSize(env.DATABASE_POOL_SIZE),
    uploadsDir: readUploadsDir(env.UPLOADS_DIR, dbPath),
    fileStore: readFileStore(env),
    uploadRateLimit: readUploadRateLimit(env.UPLOAD_RATE_LIMIT),
    webDist: path.resolve(nonEmpty(env.WEB_DIST) ?? defaultWebDist),
    env: mode,
    codeSecret: readCodeSecret(env.CODE_SECRET, mode),
    sessionDays: readSessionDays(env.SESSION_DAYS),
    webUrl: readWebUrl(env.WEB_URL, mode),
    androidCertFingerprints: readFingerprints(env.ANDROID_CERT_SHA256),
    googleClientIds: readList(env.GOOGLE_CLIENT_IDS),
    googleIssuers: nonEmpty(env.GOOGLE_ISSUERS) ? readList(env.GOOGLE_ISSUERS) : DEFAULTS.googleIssuers,
    googleJwksUrl: readJwksUrl(env.GOOGLE_JWKS_URL),
    accountRateLimit: readRateLimit(env.ACCOUNT_RATE_LIMIT),
    apiDelayMs: mode === 'production' ? 0 : readDelay(env.ZORVAT_DELAY_MS),
    tls: readTls(env.TLS_CERT, env.TLS_KEY),
    liveChatterMs: mode === 'production' ? 0 : readChatter(env.LIVE_CHATTER_MS),
    seed: mode === 'production' ? false : readSwitch('DEMO_DATA', env.DEMO_DATA, DEFAULTS.seed),
    trustProxy: readTrustProxy(env.TRUST_PROXY),
    pushEnabled: readSwitch('PUSH_ENABLED', env.PUSH_ENABLED, DEFAULTS.pushEnabled),
    pushPollMs: readMilliseconds('PUSH_POLL_MS', env.PUSH_POLL_MS, DEFAULTS.pushPollMs, 10, 60_000),
    pushLeaseMs: readMilliseconds('PUSH_LEASE_MS', env.PUSH_LEASE_MS, DEFAULTS.pushLeaseMs, 1000, 3_600_000),
    fcmCredentials: nonEmpty(env.FCM_CREDENTIALS) ? path.resolve(nonEmpty(env.FCM_CREDENTIALS)!) : null,
    staffApiKey: readStaffKey(env.STAFF_API_KEY),
    smtp: readSmtp(env),
    msg91: readMsg91(env),
    metricsPort: nonEmpty(env.METRICS_PORT) === undefined ? null : readPort(env.METRICS_PORT, 'METRICS_PORT'),
    metricsHost: readHost('METRICS_HOST', env.METRICS_HOST, DEFAULTS.metricsHost),
    hstsIncludeSubDomains: readSwitch('HSTS_INCLUDE_SUBDOMAINS', env.HSTS_INCLUDE_SUBDOMAINS, DEFAULTS.hstsIncludeSubDomains),
    razorpay: readRazorpay(env),
    noteMaxBytes: readNoteMaxMb(env.NOTE_MAX_MB),
    liveMaxHours: readLiveMaxHours(env.LIVE_MAX_HOURS),
  };
}

// A file of NAME=value lines (the dotenv form systemd's EnvironmentFile also reads), for settings
// that should not sit in a unit file or a shell's history.
function withSettingsFile(env: EnvVars): EnvVars {
  const file = nonEmpty(env.ZORVAT_ENV_FILE);
  if (file === undefined) return env;
  const defined = Object.fromEntries(Object.entries(env).filter(([, value]) => value !== undefined));
  return { ...parseEnv(readSettingFile('ZORVAT_ENV_FILE', file).toString('utf8')), ...defined };
}

const LOOPBACK_HOSTS = new Set(['127.0.0.1', 'localhost', '[::1]', '::1']);
const SMTP_SECURITY = { tls: 465, starttls: 587, none: 25 } as const;
const MAIL_ADDRESS = /^[^\s@<>"]+@[^\s@<>"]+\.[^\s@<>"]+$/;

// Codes by e-mail. Only SMTP_HOST turns it on; the other SMTP settings without it are a mistake.
function readSmtp(env: EnvVars): SmtpSettings | null {
  const host = nonEmpty(env.SMTP_HOST);
  if (host === undefined) {
    const stray = ['SMTP_PORT', 'SMTP_SECURITY', 'SMTP_USER', 'SMTP_PASSWORD', 'SMTP_CA', 'MAIL_FROM'].filter((name) => nonEmpty(env[name]));
    if (stray.length > 0) throw new ConfigError(`${stray.join(', ')} set without SMTP_HOST: set SMTP_HOST for codes by e-mail, or remove them.`);
    return null;
  }
  if (!/^[\w.-]+$|^\[[0-9A-Fa-f:.]+\]$/.test(host)) throw new ConfigError(`SMTP_HOST must be a host name or address, not "${host}".`);
  const securityName = nonEmpty(env.SMTP_SECURITY) ?? 'starttls';
  if (!Object.hasOwn(SMTP_SECURITY, securityName)) {
    throw new ConfigError(`SMTP_SECURITY must be "starttls", "tls" or "none", not "${securityName}".`);
  }
  const security = securityName as keyof typeof SMTP_SECURITY;
  // Codes in the clear cross no network: plain SMTP only to a relay on this machine.
  if (security === 'none' && !LOOPBACK_HOSTS.has(host)) {
    throw new ConfigError('SMTP_SECURITY=none is only for a relay on this machine (SMTP_HOST=127.0.0.1); use "starttls" or "tls".');
  }
  const portText = nonEmpty(env.SMTP_PORT);
  const port = portText === undefined ? SMTP_SECURITY[security] : Number(portText);
  if (portText !== undefined && (!/^\d+$/.test(portText) || port < 1 || port > 65535)) {
    throw new ConfigError(`SMTP_PORT must be a whole number from 1 to 65535, not "${portText}".`);
  }
  const user = nonEmpty(env.SMTP_USER) ?? null;
  // Not echoed: a password is a secret even when it is a bad one.
  const password = env.SMTP_PASSWORD ? env.SMTP_PASSWORD : null;
  if ((user === null) !== (password === null)) throw new ConfigError('SMTP_USER and SMTP_PASSWORD go together: set both or neither.');
  const caPath = nonEmpty(env.SMTP_CA);
  return { host, port, security, user, password, from: readMailFrom(env.MAIL_FROM), ca: caPath ? readSettingFile('SMTP_CA', caPath) : null };
}

// "codes@zorvat.example" or "Zorvat Institution <codes@zorvat.example>".
function readMailFrom(value: string | undefined): SmtpSettings['from'] {
  const text = nonEmpty(value);
  if (text === undefined) throw new ConfigError('MAIL_FROM is required with SMTP_HOST: the address codes are sent from, such as codes@zorvat.example.');
  const named = /^(.*?)\s*<([^<>]+)>$/.exec(text);
  const address = (named ? named[2] : text).trim();
  const name = named ? named[1].replace(/^"(.*)"$/, '$1').trim() : '';
  if (!MAIL_ADDRESS.test(address) || /[\r\n<>"]/.test(name)) {
    throw new ConfigError(`MAIL_FROM must be an address such as codes@zorvat.example or "Name <codes@zorvat.example>", not "${text}".`);
  }
  return { name: name === '' ? null : name, address };
}

// Codes by SMS through MSG91. The key and the template go together.
function readMsg91(env: EnvVars): Msg91Settings | null {
  const authKey = env.MSG91_AUTH_KEY ? env.MSG91_AUTH_KEY : null;
  const templateId = nonEmpty(env.MSG91_TEMPLATE_ID) ?? null;
  if (authKey === null && templateId === null) {
    const stray = ['MSG91_SENDER', 'MSG91_BASE_URL'].filter((name) => nonEmpty(env[name]));
    if (stray.length > 0) throw new ConfigError(`${stray.join(', ')} set without MSG91_AUTH_KEY: set it for codes by SMS, or remove them.`);
    return null;
  }
  if (authKey === null || templateId === null) throw new ConfigError('MSG91_AUTH_KEY and MSG91_TEMPLATE_ID go together: set both for codes by SMS, or neither.');
  // Not echoed back: the key is a secret.
  if (!/^[\w-]{8,128}$/.test(authKey)) throw new ConfigError('MSG91_AUTH_KEY must be the auth key from the MSG91 panel (letters and digits).');
  if (!/^[\w-]{1,64}$/.test(templateId)) throw new ConfigError(`MSG91_TEMPLATE_ID must be the template's id from the MSG91 panel, not "${templateId}".`);
  const sender = nonEmpty(env.MSG91_SENDER) ?? null;
  if (sender !== null && !/^[A-Za-z0-9]{3,11}$/.test(sender)) {
    throw new ConfigError(`MSG91_SENDER must be the sender id (DLT header) of 3 to 11 letters or digits, not "${sender}".`);
  }
  return { authKey, templateId, sender, baseUrl: readApiOrigin('MSG91_BASE_URL', env.MSG91_BASE_URL, 'https://control.msg91.com') };
}

// The key travels with every request, so over https (plain http only to this machine, for tests).
function readApiOrigin(name: string, value: string | undefined, fallback: string): string {
  const text = nonEmpty(value) ?? fallback;
  const url = URL.parse(text);
  const allowed = url?.protocol === 'https:' || (url?.protocol === 'http:' && LOOPBACK_HOSTS.has(url.hostname));
  if (!url || !allowed || url.pathname !== '/' || url.search !== '' || url.username !== '') {
    throw new ConfigError(`${name} must be an https origin without a path, such as ${fallback}, not "${text}".`);
  }
  return url.origin;
}

function readSettingFile(name: string, file: string): Buffer {
  try {
    return readFileSync(file);
  } catch (error) {
    throw new ConfigError(`${name} cannot be read from "${file}": ${(error as NodeJS.ErrnoException).code ?? 'unreadable'}.`);
  }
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

function readPort(value: string | undefined, name = 'PORT'): number {
  const text = nonEmpty(value);
  if (text === undefined) return 3000;
  const port = Number(text);
  if (!/^\d+$/.test(text) || port > 65535) {
    throw new ConfigError(`${name} must be a whole number from 0 to 65535, not "${text}".`);
  }
  return port;
}

// An address to listen on, not a name: a host name could resolve to a public interface.
function readHost(name: string, value: string | undefined, fallback: string): string {
  const text = nonEmpty(value);
  if (text === undefined) return fallback;
  if (isIP(text) === 0) throw new ConfigError(`${name} must be an IP address such as 127.0.0.1, not "${text}".`);
  return text;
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
  if (text === undefined) return DEFAULTS.sessionDays;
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
// machine, a lock-out (or a leak) anywhere else. A deployment sets SMTP_* or MSG91_* instead.
function checkCodeSender(value: string | undefined, mode: ServiceEnv): void {
  const name = nonEmpty(value);
  if (name === undefined) return;
  if (name !== 'console') {
    throw new ConfigError(`ZORVAT_CODE_SENDER must be "console" (development only), not "${name}".`);
  }
  if (mode === 'production') {
    throw new ConfigError('ZORVAT_CODE_SENDER=console prints one-time codes and is for development only; production sends them by e-mail (SMTP_HOST) or SMS (MSG91_AUTH_KEY).');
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

function readChatter(value: string | undefined): number {
  const text = nonEmpty(value);
  if (text === undefined) return DEFAULTS.liveChatterMs;
  if (!/^\d+$/.test(text) || Number(text) > 3_600_000 || (Number(text) > 0 && Number(text) < 1000)) {
    throw new ConfigError(`LIVE_CHATTER_MS must be 0 (off) or a whole number of milliseconds from 1000 to 3600000, not "${text}".`);
  }
  return Number(text);
}

function readRateLimit(value: string | undefined): number {
  const text = nonEmpty(value);
  if (text === undefined) return DEFAULTS.accountRateLimit;
  const limit = Number(text);
  if (!/^\d+$/.test(text) || limit < 1) {
    throw new ConfigError(`ACCOUNT_RATE_LIMIT must be a whole number of requests a minute (1 or more), not "${text}".`);
  }
  return limit;
}

function readUploadsDir(value: string | undefined, dbPath: string): string {
  const dir = path.resolve(nonEmpty(value) ?? path.join(path.dirname(dbPath), 'uploads'));
  let isFolder = true;
  try {
    isFolder = statSync(dir).isDirectory();
  } catch {
    // Not there yet: made at start.
  }
  if (!isFolder) throw new ConfigError(`UPLOADS_DIR must be a folder, and "${dir}" is a file.`);
  return dir;
}

const S3_SETTINGS = ['S3_BUCKET', 'S3_REGION', 'S3_ENDPOINT', 'S3_FORCE_PATH_STYLE'];
// S3's rule for bucket names, which the S3-compatible stores share.
const BUCKET_NAME = /^(?!.*\.\.)[a-z0-9][a-z0-9.-]{1,61}[a-z0-9]$/;

// Keys come from the SDK's own chain (AWS_ACCESS_KEY_ID and AWS_SECRET_ACCESS_KEY, a profile, an
// instance role), never from here: nothing of them can reach a message.
function readFileStore(env: EnvVars): FileStoreSettings {
  const type = nonEmpty(env.FILE_STORE) ?? 'folder';
  if (type === 'folder') {
    const stray = S3_SETTINGS.filter((name) => nonEmpty(env[name]));
    if (stray.length > 0) throw new ConfigError(`${stray.join(', ')} set without FILE_STORE=s3: set it to keep uploads in the bucket, or remove them.`);
    return { type };
  }
  if (type !== 's3') throw new ConfigError(`FILE_STORE must be "folder" or "s3", not "${type}".`);
  const bucket = nonEmpty(env.S3_BUCKET);
  if (bucket === undefined) throw new ConfigError('S3_BUCKET is required with FILE_STORE=s3: the name of the bucket that holds the uploads.');
  if (!BUCKET_NAME.test(bucket)) {
    throw new ConfigError(`S3_BUCKET must be a bucket name of 3 to 63 lower-case letters, digits, dots and hyphens, not "${bucket}".`);
  }
  const region = nonEmpty(env.S3_REGION);
  if (region === undefined) throw new ConfigError('S3_REGION is required with FILE_STORE=s3: the bucket\'s region, such as eu-central-1 (us-east-1 for most S3-compatible stores).');
  if (!/^[a-z0-9-]{1,32}$/.test(region)) throw new ConfigError(`S3_REGION must be a region name such as eu-central-1, not "${region}".`);
  return { type, bucket, region, endpoint: readS3Endpoint(env.S3_ENDPOINT), forcePathStyle: readSwitch('S3_FORCE_PATH_STYLE', env.S3_FORCE_PATH_STYLE, false) };
}

// An origin only. The address is not echoed: one with a login in it would carry a secret.
function readS3Endpoint(value: string | undefined): string | null {
  const text = nonEmpty(value);
  if (text === undefined) return null;
  const url = URL.parse(text);
  if (!url || (url.protocol !== 'https:' && url.protocol !== 'http:') || url.username !== '' || url.password !== '' || url.pathname !== '/' || url.search !== '' || url.hash !== '') {
    throw new ConfigError('S3_ENDPOINT must be an http(s) origin without a login or a path, such as https://s3.example.net:9000.');
  }
  return url.origin;
}

// The address carries the password: a message names what is wrong, never the address itself.
function readDatabaseUrl(value: string | undefined): string | null {
  const text = nonEmpty(value);
  if (text === undefined) return null;
  const url = URL.parse(text);
  if (!url || (url.protocol !== 'postgres:' && url.protocol !== 'postgresql:') || url.hostname === '') {
    throw new ConfigError('DATABASE_URL must be a PostgreSQL address such as postgres://user:password@host:5432/zorvat (or unset for SQLite at DB_PATH).');
  }
  return text;
}

function readPoolSize(value: string | undefined): number {
  const text = nonEmpty(value);
  if (text === undefined) return DEFAULTS.databasePoolSize;
  if (!/^\d+$/.test(text) || Number(text) < 1 || Number(text) > 1000) {
    throw new ConfigError(`DATABASE_POOL_SIZE must be a whole number of connections from 1 to 1000, not "${text}".`);
  }
  return Number(text);
}

function readMilliseconds(name: string, value: string | undefined, fallback: number, min: number, max: number): number {
  const text = nonEmpty(value);
  if (text === undefined) return fallback;
  if (!/^\d+$/.test(text) || Number(text) < min || Number(text) > max) {
    throw new ConfigError(`${name} must be a whole number of milliseconds from ${min} to ${max}, not "${text}".`);
  }
  return Number(text);
}

function readUploadRateLimit(value: string | undefined): number {
  const text = nonEmpty(value);
  if (text === undefined) return DEFAULTS.uploadRateLimit;
  if (!/^\d+$/.test(text) || Number(text) < 1) {
    throw new ConfigError(`UPLOAD_RATE_LIMIT must be a whole number of uploads per 10 minutes (1 or more), not "${text}".`);
  }
  return Number(text);
}

function readNoteMaxMb(value: string | undefined): number {
  const text = nonEmpty(value);
  if (text === undefined) return DEFAULTS.noteMaxBytes;
  if (!/^\d+$/.test(text) || Number(text) < 1 || Number(text) > 200) {
    throw new ConfigError(`NOTE_MAX_MB must be a whole number of megabytes from 1 to 200, not "${text}".`);
  }
  return Number(text) * 1024 * 1024;
}

function readLiveMaxHours(value: string | undefined): number {
  const text = nonEmpty(value);
  if (text === undefined) return DEFAULTS.liveMaxHours;
  const hours = Number(text);
  if (!/^\d+(\.\d+)?$/.test(text) || hours < 0.25 || hours > 72) {
    throw new ConfigError(`LIVE_MAX_HOURS must be a number of hours from 0.25 to 72, not "${text}".`);
  }
  return hours;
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
