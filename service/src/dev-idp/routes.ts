import { randomBytes } from 'node:crypto';
import rateLimit from '@fastify/rate-limit';
import type { FastifyPluginAsync } from 'fastify';
import { MESSAGES } from '../accounts.ts';
import { HttpError } from '../plugins/errors.ts';
import { errorSchema } from '../schemas.ts';
import { DEV_CLIENT_ID, devIdpKeys, issueDevIdToken } from './keys.ts';
import { signInPage } from './sign-in-page.ts';
import { sharedRateLimits } from '../security/shared-rate-limits.ts';

type TokenBody = { email: string; name?: string };

const tokenBodySchema = {
  type: 'object',
  required: ['email'],
  additionalProperties: false,
  properties: {
    email: { type: 'string', format: 'email', maxLength: 254 },
    name: { type: 'string', maxLength: 100 },
  },
} as const;

const jwksSchema = {
  type: 'object',
  required: ['keys'],
  properties: {
    keys: {
      type: 'array',
      items: {
        type: 'object',
        required: ['kty', 'n', 'e', 'kid', 'alg', 'use'],
        // Listing only the public members keeps the private ones out even if a key object held them.
        properties: {
          kty: { type: 'string' },
          n: { type: 'string' },
          e: { type: 'string' },
          kid: { type: 'string' },
          alg: { type: 'string' },
          use: { type: 'string' },
        },
      },
    },
  },
} as const;

/**
 * The development identity provider: an account picker page, a token endpoint for a typed
 * address, and the public key that verifies what it issues. Registered in development only.
 */
export const devIdpRoutes: FastifyPluginAsync<{ rateLimit: number }> = async (app, options) => {
  await app.register(rateLimit, {
    global: false,
    store: sharedRateLimits(app.db, 'dev-idp'),
    errorResponseBuilder: () => new HttpError(429, MESSAGES.tooManyRequests),
  });

  // The web adapter's probe: present means "Google sign-in can go through the development issuer".
  app.get(
    '/api/dev/idp/config',
    { schema: { response: { 200: { type: 'object', required: ['clientId'], properties: { clientId: { type: 'string' } } } } } },
    async () => ({ clientId: DEV_CLIENT_ID }),
  );

  app.get('/api/dev/idp/jwks.json', { schema: { response: { 200: jwksSchema } } }, async (_request, reply) => {
    const { publicJwk } = await devIdpKeys(app.db);
    reply.header('cache-control', 'no-cache');
    return { keys: [publicJwk] };
  });

  app.post<{ Body: TokenBody }>(
    '/api/dev/idp/token',
    {
      // A token here signs anyone in as anyone: like the account routes, a client gets a few a minute.
      config: { rateLimit: { max: options.rateLimit, timeWindow: 60_000 } },
      schema: {
        body: tokenBodySchema,
        response: {
          200: { type: 'object', required: ['idToken'], properties: { idToken: { type: 'string' } } },
          400: errorSchema,
          429: errorSchema,
        },
      },
    },
    async (request, reply) => {
      const email = request.body.email.trim();
      const name = request.body.name?.trim() || email.split('@')[0];
      const idToken = await issueDevIdToken(await devIdpKeys(app.db), { email, name }, app.config.now());
      reply.header('cache-control', 'no-store');
      return { idToken };
    },
  );

  app.get('/dev/idp/sign-in', async (_request, reply) => {
    const nonce = randomBytes(16).toString('base64');
    return reply
      .type('text/html; charset=utf-8')
      .header(
        'content-security-policy',
        `default-src 'none'; script-src 'nonce-${nonce}'; style-src 'nonce-${nonce}'; img-src data:; connect-src 'self'; ` +
          "base-uri 'none'; form-action 'none'; frame-ancestors 'none'",
      )
      .header('cache-control', 'no-store')
      .send(signInPage(nonce));
  });
};

/**
 * In production the development pages are absent: answering 404 here keeps their paths from
 * falling through to the app's page fallback (the /api paths are 404 there already).
 */
export const devPagesAbsent: FastifyPluginAsync = async (app) => {
  app.get('/dev', async (_request, reply) => reply.code(404).send({ error: 'Not found' }));
  app.get('/dev/*', async (_request, reply) => reply.code(404).send({ error: 'Not found' }));
};
