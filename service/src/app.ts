import ajvCompiler from '@fastify/ajv-compiler';
import { randomUUID } from 'node:crypto';
import { tmpdir } from 'node:os';
import path from 'node:path';
import Fastify, { type FastifyHttp2SecureOptions, type FastifyInstance, type FastifyServerOptions } from 'fastify';
import type { Http2SecureServer } from 'node:http2';
import type { JWTVerifyGetKey } from 'jose';
import pino from 'pino';
import { removeDeviceToken } from './repos/push-tokens.ts';
import { answerClientError } from './client-errors.ts';
import { ConfigError, DEFAULTS, type ServiceConfig, type ServiceEnv } from './config.ts';
import { createCodeDelivery, settingsSender, type CodeSender } from './delivery/code-sender.ts';
import { DEFAULT_SITE_NAME } from './delivery/code-wording.ts';
import { createSupportMail, type SupportMail } from './delivery/support-mail.ts';
import { getSiteSettings } from './repos/site-settings.ts';
import { liveChatterPlugin } from './dev/live-chatter.ts';
import { liveSweepPlugin } from './live.ts';
import { noticeSweepPlugin } from './notices.ts';
import { createPushQueue, type PushQueue } from './delivery/push-queue.ts';
import { createPushDelivery, type PushSender } from './delivery/push-sender.ts';
import { devIdpRoutes, devPagesAbsent } from './dev-idp/routes.ts';
import { logSerializers, RequestLogController } from './logging.ts';
import { countedCodeSender, createMetrics, metricsPlugin, pushOutcomeCounter } from './metrics.ts';
import { authPlugin } from './plugins/auth.ts';
import { compressionPlugin } from './plugins/compression.ts';
import { dbPlugin } from './plugins/db.ts';
import { errorsPlugin, HttpError } from './plugins/errors.ts';
import { numbersPlugin } from './plugins/numbers.ts';
import { securityHeadersPlugin } from './plugins/security-headers.ts';
import { uploadsPlugin } from './plugins/uploads.ts';
import { webPlugin } from './plugins/web.ts';
import { announcementRoutes } from './routes/announcements.ts';
import { authRoutes } from './routes/auth.ts';
import { categoryRoutes } from './routes/categories.ts';
import { checkoutRoutes } from './routes/checkout.ts';
import { checkoutTokenRoutes } from './routes/checkout-token.ts';
import { paymentWebhookRoutes } from './routes/payment-webhook.ts';
import { createDemoGateway } from './payments/demo.ts';
import { createRazorpayGateway } from './payments/razorpay.ts';
import { commentRoutes } from './routes/comments.ts';
import { courseRoutes } from './routes/courses.ts';
import { courseFileRoutes } from './routes/files.ts';
import { devPushRoutes, devRoutes } from './routes/dev.ts';
import { googleRoutes } from './routes/google.ts';
import { healthRoutes } from './routes/health.ts';
import { profileRoutes } from './routes/profile.ts';
import { pushTokenRoutes } from './routes/push-tokens.ts';
import { routineRoutes } from './routes/routines.ts';
import { siteRoutes } from './routes/site.ts';
import { staffRoutes } from './routes/staff.ts';
import { staffPlugin } from './staff/plugin.ts';
import { studentRoutes } from './routes/student.ts';
import { wellKnownRoutes } from './routes/well-known.ts';

/** Settings that routes read at request time, as `app.config`. */
export type AppConfig = {
  env: ServiceEnv;
  sessionDays: number;
  /** The site's public origin (WEB_URL) for full addresses and the checkout's return; null: see `publicOrigin`. */
  webUrl: string | null;
  /** The service's clock; tests pass their own to move time. */
  now: () => Date;
  /** The largest class note the staff may upload (NOTE_MAX_MB), in bytes. */
  noteMaxBytes: number;
  /** How long a class may stay live before it ends by itself (LIVE_MAX_HOURS). */
  liveMaxHours: number;
};

declare module 'fastify' {
  interface FastifyInstance {
    config: AppConfig;
    /** Where push messages wait for the push service; null when push is off. */
    pushQueue: PushQueue | null;
    /** How the support desk's replies reach students (the code mail's relay, when there is one). */
    supportMail: SupportMail;
  }
}

/** The service's settings as buildApp reads them: all of ServiceConfig but where it listens (main.ts's). */
type AppSettings = Omit<ServiceConfig, 'host' | 'port' | 'fcmCredentials' | 'webDist' | 'tls' | 'uploadsDir'> & {
  /** Folder of the exported web build; null or a missing folder serves the API alone. */
  webDist: string | null;
  /** Certificate and key: the service speaks HTTP/2 over TLS (and HTTP/1.1 to clients without HTTP/2). */
  tls: { cert: Buffer | string; key: Buffer | string } | null;
  /** Folder of uploaded pictures; `uploads` beside the database when absent (a temporary one for ':memory:'). */
  uploadsDir?: string;
};

/**
 * The settings, each absent one as its setting unset (production unless development is asked
 * for; see DEFAULTS), and what only code can give.
 */
export type BuildAppOptions = Partial<AppSettings> & {
  dbPath: string;
  /** Keys in place of Google's JWKS address, for tests. */
  googleKeys?: JWTVerifyGetKey;
  /** The service's clock; tests pass their own to move time. */
  now?: () => Date;
  /** Where log lines go (one JSON object per line); standard output when absent. */
  logStream?: { write(line: string): void };
  logLevel?: string;
  /** How one-time codes reach students, in place of the senders that `smtp` and `msg91` make. */
  codeSender?: CodeSender;
  /** Waits between the tries of a failed code delivery (1 s and 4 s unless a test asks for less). */
  codeRetryDelaysMs?: readonly number[];
  /** Where development prints codes when no sender is given; standard output when absent. */
  codeConsole?: { write(line: string): void };
  /** How often the database's log is emptied (a minute unless a test asks for sooner). */
  checkpointMs?: number;
  /** How push messages reach devices (FCM); required in production while push is on. */
  pushSender?: PushSender;
  /** Wait before the first retry of a failed push message; doubled for each further one. */
  pushRetryDelayMs?: number;
  /** How often classes left live too long are ended (a minute unless a test asks for sooner). */
  liveSweepMs?: number;
  /** How often notices set for later are looked for to publish (15 s unless a test asks otherwise). */
  noticeSweepMs?: number;
};

/** The options with every absent setting at its default. */
function settingsOf(options: BuildAppOptions): AppSettings & BuildAppOptions {
  const given = Object.fromEntries(Object.entries(options).filter(([, value]) => value !== undefined)) as BuildAppOptions;
  return { ...DEFAULTS, env: 'production', webDist: null, ...given };
}

const validatorsFromPool = ajvCompiler();

/**
 * Bodies are read as sent: a number or a flag where text belongs is refused, not turned into text
 * (JSON carries its own types). Paths and query strings are text by nature, so they keep the
 * conversion to the schema's numbers and flags.
 */
const schemaController: FastifyServerOptions['schemaController'] = {
  compilersFactory: {
    buildValidator(externalSchemas, ajvOptions) {
      const options = ajvOptions as { customOptions?: object };
      const loose = validatorsFromPool(externalSchemas, options);
      const strict = validatorsFromPool(externalSchemas, { ...options, customOptions: { ...options.customOptions, coerceTypes: false } });
      return (route) => (route.httpPart === 'body' ? strict : loose)(route);
    },
  },
};

// A database in memory keeps nothing after it closes, so neither do its pictures.
function uploadsOf(options: BuildAppOptions): { uploadsDir: string; temporary: boolean } {
  if (options.uploadsDir) return { uploadsDir: options.uploadsDir, temporary: false };
  if (options.dbPath === ':memory:') return { uploadsDir: path.join(tmpdir(), `zorvat-uploads-${randomUUID()}`), temporary: true };
  return { uploadsDir: path.join(path.dirname(path.resolve(options.dbPath)), 'uploads'), temporary: false };
}

const LIVE_SWEEP_MS = 60_000;
// A notice set for later shows at its time in any case; this bounds how late its pushes may go.
const NOTICE_SWEEP_MS = 15_000;

/** Builds the service (not yet listening); `inject()` or `listen()` boots it. */
export function buildApp(given: BuildAppOptions): FastifyInstance {
  const options = settingsOf(given);
  const env = options.env;
  if (env === 'production' && !options.codeSecret) {
    throw new ConfigError('CODE_SECRET is required in production.');
  }
  const now = options.now ?? (() => new Date());
  // Made before the app, so that production without a sender stops here. Mail is signed with the
  // site's name as it stands when the code goes out; both it and the log are read only then.
  const siteName = async () => (await getSiteSettings(app.db)).companyName?.trim() || DEFAULT_SITE_NAME;
  const codeLog = () => app.log.child({ component: 'codes' });
  const codeSender =
    options.codeSender ??
    settingsSender({ smtp: options.smtp, msg91: options.msg91, siteName, log: codeLog, retryDelaysMs: options.codeRetryDelaysMs });
  const codeDelivery = createCodeDelivery({ env, sender: codeSender, console: options.codeConsole ?? process.stdout, now });
  const pushDelivery = createPushDelivery({
    env,
    enabled: options.pushEnabled,
    sender: options.pushSender,
    console: options.codeConsole ?? process.stdout,
    now,
  });

  // Standard output through an asynchronous writer: a request does not wait for its log line
  // to be written. What a line holds stays as it is.
  const logOutput = options.logStream ? null : pino.destination({ dest: 1, sync: false });
  const fastifyOptions = {
    logger: {
      level: options.logLevel ?? 'info',
      serializers: logSerializers,
      stream: options.logStream ?? logOutput!,
    },
    logController: new RequestLogController(),
    // NaN and Infinity (JSON's 1e309) are no numbers to the validator, which would skip its bounds for them.
    ajv: { customOptions: { strictNumbers: true } },
    schemaController,
    clientErrorHandler: answerClientError,
    // request.ip is the client that the code limits count for: behind a proxy, the forwarded one.
    ...(options.trustProxy ? { trustProxy: options.trustProxy } : {}),
  };
  // Behind TLS the browser and the phone's HTTP client speak HTTP/2: one connection carries every
  // request of a screen at once, where HTTP/1.1 holds the seventh back behind six connections.
  // The instance is typed as the HTTP/1.1 one; routes and hooks see the same request and reply API.
  const app = options.tls
    ? (Fastify({
        ...fastifyOptions,
        http2: true,
        https: { allowHTTP1: true, cert: options.tls.cert, key: options.tls.key },
      } as unknown as FastifyHttp2SecureOptions<Http2SecureServer>) as unknown as FastifyInstance)
    : Fastify(fastifyOptions);

  // Before any plugin, so that each can count what it does.
  const metrics = createMetrics();
  app.decorate('metrics', metrics);
  const pushSender = pushDelivery.sender;
  const pushQueue = pushSender
    ? createPushQueue({
        store: () => app.db,
        sender: pushSender,
        log: app.log.child({ component: 'push' }),
        retryDelayMs: options.pushRetryDelayMs,
        pollMs: options.pushPollMs,
        leaseMs: options.pushLeaseMs,
        onOutcome: pushOutcomeCounter(metrics),
        // No `now`: leases and back-off keep real time, never a test's hand-moved clock. Another
        // instance reads the same clock, and a held one would hold every retry back for ever.
        onUnregistered: (token) => removeDeviceToken(app.db, token),
      })
    : null;
  app.decorate('pushQueue', pushQueue);
  const supportMail = createSupportMail({ env, smtp: options.smtp, siteName, console: options.codeConsole ?? process.stdout });
  app.decorate('supportMail', supportMail);
  // Open SMTP connections and waiting retries end with the service.
  app.addHook('onClose', async () => {
    await codeDelivery.sender.close?.();
    await supportMail.close();
  });
  metrics.watchPushQueue(pushQueue);
  // The queue is polled once the database is open. At shutdown it stops taking jobs and the
  // messages in flight finish (and are marked) while the database is still open: before onClose,
  // where the database closes. The jobs not taken stay queued.
  app.addHook('onReady', async () => {
    pushQueue?.start();
  });
  app.addHook('preClose', async () => {
    await pushQueue?.close();
  });
  if (logOutput) {
    // The last lines of a closing service are written before it goes.
    app.addHook('onClose', async () => {
      try {
        logOutput.flushSync();
      } catch {
        // Nothing was waiting to be written.
      }
    });
  }

  app.decorate('config', {
    env,
    sessionDays: options.sessionDays,
    webUrl: options.webUrl,
    now,
    noteMaxBytes: options.noteMaxBytes,
    liveMaxHours: options.liveMaxHours,
  } satisfies AppConfig);

  // The app's fetch sends JSON text without a content type as text/plain; such a body is read as JSON too.
  const parseJson = app.getDefaultJsonParser('error', 'error');
  app.removeContentTypeParser('text/plain');
  app.addContentTypeParser('text/plain', { parseAs: 'string' }, (request, body, done) => {
    if (body === '') return done(null, undefined);
    // The default parser answers through `done`; what it returns is nothing to wait for.
    void parseJson(request, body.toString(), (error, value) =>
      error ? done(new HttpError(400, 'Body is not valid JSON'), undefined) : done(null, value),
    );
  });

  // Benchmarks only: a fixed delay on every API request stands in for a distant service.
  const apiDelayMs = env === 'production' ? 0 : options.apiDelayMs;
  if (apiDelayMs > 0) {
    app.addHook('onRequest', async (request) => {
      if (request.url.startsWith('/api/')) await new Promise((resolve) => setTimeout(resolve, apiDelayMs));
    });
  }

  // Order matters: the database before anything that reads it, the auth hook before the routes,
  // and the web build last, since its catch-all route and not-found handler take what is left.
  app.register(errorsPlugin);
  app.register(metricsPlugin, { port: options.metricsPort, host: options.metricsHost });
  app.register(numbersPlugin);
  // Before any route, so that it sees every one of them.
  app.register(compressionPlugin);
  app.register(securityHeadersPlugin, {
    webDist: options.webDist,
    hsts: options.tls ? { includeSubDomains: options.hstsIncludeSubDomains } : null,
  });
  app.register(dbPlugin, {
    dbPath: options.dbPath,
    databaseUrl: options.databaseUrl,
    databasePoolSize: options.databasePoolSize,
    codeSecret: options.codeSecret,
    seed: env === 'development' && options.seed,
    now,
    checkpointMs: options.checkpointMs,
  });
  app.register(uploadsPlugin, { ...uploadsOf(options), fileStore: options.fileStore });
  app.register(liveSweepPlugin, { everyMs: options.liveSweepMs ?? LIVE_SWEEP_MS });
  app.register(noticeSweepPlugin, { everyMs: options.noticeSweepMs ?? NOTICE_SWEEP_MS });
  app.register(authPlugin);
  if (env === 'development' && options.liveChatterMs > 0) {
    app.register(liveChatterPlugin, { everyMs: options.liveChatterMs });
  }
  const { accountRateLimit } = options;
  // Counted wherever a code goes out: the account routes and the profile's change of address.
  const codes = countedCodeSender(codeDelivery.sender, metrics);
  app.register(authRoutes, { prefix: '/api/auth', sender: codes, rateLimit: accountRateLimit });
  app.register(googleRoutes, {
    prefix: '/api/auth',
    rateLimit: accountRateLimit,
    settings: {
      clientIds: options.googleClientIds,
      issuers: options.googleIssuers,
      jwksUrl: options.googleJwksUrl,
      keys: options.googleKeys,
      devIssuer: env === 'development',
    },
  });
  // The development identity provider (and its page, which must not fall to the page fallback)
  // exists only in development; production answers 404 on its paths.
  if (env === 'development') app.register(devIdpRoutes, { rateLimit: accountRateLimit });
  else app.register(devPagesAbsent);
  // Only development has an outbox; elsewhere its path is an ordinary 404.
  if (codeDelivery.outbox) app.register(devRoutes, { prefix: '/api/dev', outbox: codeDelivery.outbox });
  if (pushDelivery.outbox) app.register(devPushRoutes, { prefix: '/api/dev', outbox: pushDelivery.outbox });
  app.register(announcementRoutes, { prefix: '/api/announcements' });
  app.register(categoryRoutes, { prefix: '/api' });
  app.register(courseRoutes, { prefix: '/api' });
  app.register(commentRoutes, { prefix: '/api' });
  app.register(studentRoutes, { prefix: '/api/student' });
  app.register(profileRoutes, { prefix: '/api/student', sender: codes, uploadRateLimit: options.uploadRateLimit });
  app.register(routineRoutes, { prefix: '/api/student' });
  app.register(pushTokenRoutes, { prefix: '/api/student' });
  app.register(checkoutTokenRoutes, { prefix: '/api/student' });
  // No staff key, no staff routes: their paths answer 404 like any unknown path. The shared key is
  // deprecated: the staff console writes notices; the key stays for the scripts that still use it.
  if (options.staffApiKey) {
    app.log.warn('STAFF_API_KEY is deprecated: notices are written in the staff console at /staff/notices');
    app.register(staffRoutes, { prefix: '/api/staff', staffKey: options.staffApiKey });
  }
  app.register(staffPlugin, { prefix: '/staff' });
  app.register(siteRoutes, { prefix: '/api' });
  app.register(courseFileRoutes, { dbPath: options.dbPath });
  app.register(healthRoutes);
  // The demo gateway exists in development only: production without keys sells nothing.
  const gateway = options.razorpay ? createRazorpayGateway(options.razorpay) : env === 'development' ? createDemoGateway() : null;
  if (!gateway) app.log.warn('payments are off: set RAZORPAY_KEY_ID, RAZORPAY_KEY_SECRET and RAZORPAY_WEBHOOK_SECRET to take them');
  app.register(checkoutRoutes, { gateway });
  app.register(paymentWebhookRoutes, { prefix: '/api/payments/razorpay', gateway });
  app.register(wellKnownRoutes, { androidCertFingerprints: options.androidCertFingerprints });
  app.register(webPlugin, { webDist: options.webDist });

  return app;
}
