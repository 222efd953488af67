import Fastify, { type FastifyInstance } from 'fastify';
import type { JWTVerifyGetKey } from 'jose';
import { ConfigError, DEFAULT_GOOGLE_ISSUERS, DEFAULT_GOOGLE_JWKS_URL, type ServiceEnv } from './config.ts';
import { devIdpRoutes, devPagesAbsent } from './dev-idp/routes.ts';
import { logSerializers, RequestLogController } from './logging.ts';
import { authPlugin } from './plugins/auth.ts';
import { dbPlugin } from './plugins/db.ts';
import { errorsPlugin } from './plugins/errors.ts';
import { webPlugin } from './plugins/web.ts';
import { authRoutes } from './routes/auth.ts';
import { googleRoutes } from './routes/google.ts';
import { wellKnownRoutes } from './routes/well-known.ts';

/** Settings that routes read at request time, as `app.config`. */
export type AppConfig = {
  env: ServiceEnv;
  sessionDays: number;
  /** The service's clock; tests pass their own to move time. */
  now: () => Date;
};

declare module 'fastify' {
  interface FastifyInstance {
    config: AppConfig;
  }
}

export type BuildAppOptions = {
  dbPath: string;
  env?: ServiceEnv;
  /** Folder of the exported web build; null or a missing folder serves the API alone. */
  webDist?: string | null;
  /** HMAC key for one-time codes; required in production, else kept in the database. */
  codeSecret?: string | null;
  sessionDays?: number;
  androidCertFingerprints?: string[];
  /** Google sign-in: accepted client ids (none: Google tokens are refused), issuers, and the keys' address. */
  googleClientIds?: string[];
  googleIssuers?: string[];
  googleJwksUrl?: string;
  /** Keys in place of Google's JWKS address, for tests. */
  googleKeys?: JWTVerifyGetKey;
  now?: () => Date;
  /** Where log lines go (one JSON object per line); standard output when absent. */
  logStream?: { write(line: string): void };
  logLevel?: string;
  /** Seed demo data into an empty database; on unless turned off. */
  seed?: boolean;
};

/** Builds the service (not yet listening); `inject()` or `listen()` boots it. */
export function buildApp(options: BuildAppOptions): FastifyInstance {
  const env = options.env ?? 'development';
  if (env === 'production' && !options.codeSecret) {
    throw new ConfigError('CODE_SECRET is required in production.');
  }
  const now = options.now ?? (() => new Date());

  const app = Fastify({
    logger: {
      level: options.logLevel ?? 'info',
      serializers: logSerializers,
      ...(options.logStream ? { stream: options.logStream } : {}),
    },
    logController: new RequestLogController(),
  });

  app.decorate('config', { env, sessionDays: options.sessionDays ?? 30, now } satisfies AppConfig);

  // Order matters: the database before anything that reads it, the auth hook before the routes,
  // and the web build last, since its catch-all route and not-found handler take what is left.
  app.register(errorsPlugin);
  app.register(dbPlugin, {
    dbPath: options.dbPath,
    codeSecret: options.codeSecret ?? null,
    seed: options.seed ?? true,
    now,
  });
  app.register(authPlugin);
  app.register(authRoutes, { prefix: '/api/auth' });
  app.register(googleRoutes, {
    prefix: '/api/auth',
    settings: {
      clientIds: options.googleClientIds ?? [],
      issuers: options.googleIssuers ?? DEFAULT_GOOGLE_ISSUERS,
      jwksUrl: options.googleJwksUrl ?? DEFAULT_GOOGLE_JWKS_URL,
      keys: options.googleKeys,
      devIssuer: env === 'development',
    },
  });
  // The development identity provider (and its page, which must not fall to the page fallback)
  // exists only in development; production answers 404 on its paths.
  app.register(env === 'development' ? devIdpRoutes : devPagesAbsent);
  app.register(wellKnownRoutes, { androidCertFingerprints: options.androidCertFingerprints ?? [] });
  app.register(webPlugin, { webDist: options.webDist ?? null });

  return app;
}
