import { createRemoteJWKSet, type JWTVerifyGetKey } from 'jose';
import rateLimit from '@fastify/rate-limit';
import type { FastifyBaseLogger, FastifyPluginAsync } from 'fastify';
import type { Store } from '../store/types.ts';
import { DEV_CLIENT_ID, DEV_ISSUER, devIdpKeys } from '../dev-idp/keys.ts';
import { refuseDisabled } from '../accounts.ts';
import { HttpError } from '../plugins/errors.ts';
import { linkGoogleIdentity, studentOfGoogleIdentity } from '../repos/google-identities.ts';
import { createSession } from '../repos/sessions.ts';
import { rememberClient } from '../repos/sign-in-limits.ts';
import { createStudent, findStudentByEmail, toStudentRecord, type StudentRow } from '../repos/students.ts';
import { errorSchema, studentRecordSchema } from '../schemas.ts';
import { clientKey } from '../security/clients.ts';
import {
  createGoogleTokenVerifier,
  GoogleKeysUnavailable,
  InvalidGoogleToken,
  type GoogleIdentity,
  type TrustedIssuer,
  type VerifyGoogleToken,
} from '../security/google-tokens.ts';
import { sharedRateLimits } from '../security/shared-rate-limits.ts';

export const INVALID_GOOGLE_TOKEN = 'Invalid Google token';
const TOO_MANY_REQUESTS = 'Too many requests, please try again later';
export const EMAIL_TAKEN = 'An account with this email already exists; sign in with your password';
export const GOOGLE_EMAIL_UNVERIFIED = 'Your Google account has not verified this email address';
export const GOOGLE_UNAVAILABLE = 'Google sign-in is not available right now. Please try again later.';

export type GoogleSettings = {
  /** Accepted audiences: the OAuth client ids of the institute's Google project. */
  clientIds: string[];
  issuers: string[];
  jwksUrl: string;
  /** Keys in place of the JWKS address (tests sign Google-shaped tokens with their own key). */
  keys?: JWTVerifyGetKey;
  /** Trust the development issuer as well; only ever in development. */
  devIssuer: boolean;
};

type GoogleBody = { idToken: string };

const googleBodySchema = {
  type: 'object',
  required: ['idToken'],
  properties: { idToken: { type: 'string', minLength: 1, maxLength: 8192 } },
} as const;

const googleAnswerSchema = {
  type: 'object',
  required: ['success', 'token', 'user', 'isVerified'],
  properties: {
    success: { type: 'boolean' },
    token: { type: 'string' },
    user: studentRecordSchema,
    isVerified: { type: 'boolean' },
  },
} as const;

/** The issuers whose ID tokens POST /google accepts, as the settings say. */
export async function trustedIssuers(db: Store, settings: GoogleSettings): Promise<TrustedIssuer[]> {
  const trusted: TrustedIssuer[] = [];
  // Without a client id no Google token can be for us, so Google's keys are never fetched.
  if (settings.clientIds.length > 0) {
    trusted.push({
      issuers: settings.issuers,
      audiences: settings.clientIds,
      // Fetched on the first Google token and cached by jose, refreshed when an unknown kid arrives.
      keys: settings.keys ?? createRemoteJWKSet(new URL(settings.jwksUrl)),
    });
  }
  if (settings.devIssuer) {
    trusted.push({
      issuers: [DEV_ISSUER],
      audiences: [DEV_CLIENT_ID],
      keys: async (header, token) => (await devIdpKeys(db)).keySet(header, token),
    });
  }
  return trusted;
}

type SignInOutcome = { student: StudentRow; how: 'returning' | 'linked' | 'created' };

/**
 * Finds or makes the student of a verified Google identity. Links only to an account whose
 * address a code proved, or one waiting for its first code (Google's word then proves it); makes
 * an account only for an address Google vouches for.
 */
async function studentForIdentity(db: Store, identity: GoogleIdentity, now: Date): Promise<SignInOutcome> {
  const known = await studentOfGoogleIdentity(db, identity, now);
  if (known) return { student: known, how: 'returning' };

  // Without Google's word the address is only typed into Google: linking or claiming it would
  // hand it, or the account, to whoever typed it.
  if (!identity.emailVerified) throw new HttpError(409, GOOGLE_EMAIL_UNVERIFIED);
  const existing = await findStudentByEmail(db, identity.email);
  if (existing) {
    // A verified account whose e-mail no code proved (set before addresses were proven one by
    // one) may have been given someone else's address: its owner's Google account stays out.
    if (existing.is_verified === 1 && existing.email_verified_at === null) throw new HttpError(409, EMAIL_TAKEN);
    return { student: await linkGoogleIdentity(db, identity, existing, now), how: 'linked' };
  }

  // No password: such a student signs in with Google, or sets one through the password reset.
  // Made with the address, it ends any other account's wait for it.
  const created = await createStudent(
    db,
    { name: identity.name ?? identity.email.split('@')[0], email: identity.email, isVerified: true },
    now,
  );
  return { student: await linkGoogleIdentity(db, identity, created, now), how: 'created' };
}

async function verifyOrRefuse(log: FastifyBaseLogger, verify: VerifyGoogleToken, idToken: string): Promise<GoogleIdentity> {
  try {
    return await verify(idToken);
  } catch (error) {
    if (error instanceof InvalidGoogleToken) {
      // The reason stays in the log: telling a caller which check failed helps only a forger.
      log.info({ reason: error.reason }, 'Google token refused');
      throw new HttpError(401, INVALID_GOOGLE_TOKEN);
    }
    if (error instanceof GoogleKeysUnavailable) {
      log.error({ err: error.cause }, 'Google signing keys could not be read');
      throw new HttpError(503, GOOGLE_UNAVAILABLE);
    }
    throw error;
  }
}

export type GoogleRoutesOptions = {
  settings: GoogleSettings;
  /** In place of the verifier the settings describe. */
  verify?: VerifyGoogleToken;
  /** Requests a minute from one client address, as for the other account routes. */
  rateLimit: number;
};

/** POST /google under /api/auth: exchanges an ID token from Google Sign-In for a session. */
export const googleRoutes: FastifyPluginAsync<GoogleRoutesOptions> = async (app, options) => {
  const verify =
    options.verify ??
    createGoogleTokenVerifier({ trusted: await trustedIssuers(app.db, options.settings), now: app.config.now });
  await app.register(rateLimit, {
    global: false,
    store: sharedRateLimits(app.db, 'google'),
    errorResponseBuilder: () => new HttpError(429, TOO_MANY_REQUESTS),
  });

  app.post<{ Body: GoogleBody }>(
    '/google',
    {
      config: { rateLimit: { max: options.rateLimit, timeWindow: 60_000 } },
      schema: {
        body: googleBodySchema,
        response: { 200: googleAnswerSchema, 400: errorSchema, 401: errorSchema, 403: errorSchema, 409: errorSchema, 429: errorSchema, 503: errorSchema },
      },
    },
    async (request) => {
      const identity = await verifyOrRefuse(request.log, verify, request.body.idToken);
      const now = app.config.now();
      // Refused inside the transaction, so a disabled account is not linked to the identity either.
      const { student, how } = await app.db.transaction(async (tx) => {
        const outcome = await studentForIdentity(tx, identity, now);
        refuseDisabled(outcome.student);
        return outcome;
      });
      const { token } = await createSession(app.db, student.id, { now, days: app.config.sessionDays });
      // Google vouched for this client: a hold on the account's password tries does not stop it.
      await rememberClient(app.db, student.id, clientKey(request.ip), now);
      request.log.info({ studentId: student.id, how }, 'Google sign-in');
      return { success: true, token, user: toStudentRecord(student), isVerified: true };
    },
  );
};
