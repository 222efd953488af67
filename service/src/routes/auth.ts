import rateLimit from '@fastify/rate-limit';
import type { FastifyPluginAsync, FastifyRequest } from 'fastify';
import {
  checkChannel,
  checkRegistration,
  hashForMissingAccount,
  identifierAddress,
  MESSAGES,
  passwordProblem,
  refuseDisabled,
  register,
  requestAddress,
  requestCode as issueCode,
  studentAt,
  studentOfAddresses,
  throttleRefusal,
  type AccountContext,
  type Address,
  type AddressFields,
} from '../accounts.ts';
import { claimantAt, confirmPurpose, confirmWaitingAddress, kindOf, soleAddress, waitingAddress } from '../address-changes.ts';
import type { CodeSender } from '../delivery/code-sender.ts';
import { currentStudent } from '../plugins/auth.ts';
import { HttpError } from '../plugins/errors.ts';
import { useCode } from '../repos/codes.ts';
import { createSession, revokeAllSessions, revokeSession } from '../repos/sessions.ts';
import { forgetTry, HELD_TRY_EVERY_MS, isKnownClient, rememberClient, startSignInTry } from '../repos/sign-in-limits.ts';
import { markStudentVerified, setStudentPassword, toStudentRecord, type StudentRow } from '../repos/students.ts';
import { doneSchema, errorSchema, studentRecordSchema } from '../schemas.ts';
import { clientKey } from '../security/clients.ts';
import type { CodePurpose } from '../security/codes.ts';
import { hashPassword, verifyPassword } from '../security/passwords.ts';
import { isBlank } from '../text.ts';
import { sharedRateLimits } from '../security/shared-rate-limits.ts';

export { MESSAGES };

/** A held sign-in, in the same words whether or not an account has the address. */
export const SIGN_IN_HELD = `Too many failed sign-ins for this account. Please wait ${HELD_TRY_EVERY_MS / 1000} seconds and try again`;

export type AuthRoutesOptions = {
  /** Where codes go. */
  sender: CodeSender;
  /** Requests a minute that one client address may send to each account route. */
  rateLimit: number;
};

type RegisterBody = { name: string; password: string; email?: string; phone?: string };
type AddressBody = AddressFields;
type VerifyBody = AddressBody & { otp: string };
type LoginBody = AddressBody & { password: string };
type ResetRequestBody = { identifier: string };
type ResetBody = { identifier: string; otp: string; newPassword: string };

// Generous bounds that only keep huge inputs out; the rules a student can break are checked in
// the handlers, which answer with texts the screens show as they are.
const text = { type: 'string', maxLength: 1024 } as const;
const addressFields = { email: text, phone: text } as const;

const messageSchema = {
  type: 'object',
  required: ['success', 'message'],
  properties: { success: { type: 'boolean' }, message: { type: 'string' } },
} as const;

// Two answers in one shape: a confirmed account signed in (token, user), or a confirmed new
// address with no session (message), after which the screen sends the student to sign in.
const verifiedSchema = {
  type: 'object',
  required: ['success'],
  properties: { success: { type: 'boolean' }, token: { type: 'string' }, user: studentRecordSchema, message: { type: 'string' } },
} as const;

// Two answers in one shape: signed in (token, user), or an account still waiting for its code
// (email, phone, message).
const loginAnswerSchema = {
  type: 'object',
  required: ['success', 'isVerified'],
  properties: {
    success: { type: 'boolean' },
    isVerified: { type: 'boolean' },
    token: { type: 'string' },
    user: studentRecordSchema,
    email: { type: 'string' },
    phone: { type: 'string' },
    message: { type: 'string' },
  },
} as const;

const refusals = { 400: errorSchema, 401: errorSchema, 403: errorSchema, 409: errorSchema, 429: errorSchema } as const;

/** Account routes under /api/auth. */
export const authRoutes: FastifyPluginAsync<AuthRoutesOptions> = async (app, options) => {
  await app.register(rateLimit, {
    global: false,
    store: sharedRateLimits(app.db, 'auth'),
    keyGenerator: (request) => clientKey(request.ip),
    errorResponseBuilder: () => new HttpError(429, MESSAGES.tooManyRequests),
  });
  const limited = { rateLimit: { max: options.rateLimit, timeWindow: 60_000 } };
  // Made now rather than on the first login for a missing account, which would otherwise pay for two hashes.
  void hashForMissingAccount();

  const accounts: AccountContext = { db: app.db, codeSecret: app.codeSecret, sender: options.sender, now: app.config.now };
  const requestCode = (request: FastifyRequest, address: Address, purpose: CodePurpose, student: StudentRow | null) =>
    issueCode(accounts, { log: request.log, client: clientKey(request.ip) }, address, purpose, student);
  /** Sends a code, or answers that none went out (in the same words for every address). */
  const sendCode = async (request: FastifyRequest, address: Address, purpose: CodePurpose, student: StudentRow | null): Promise<void> => {
    const refusal = throttleRefusal(await requestCode(request, address, purpose, student));
    if (refusal) throw refusal;
  };

  app.post<{ Body: RegisterBody }>(
    '/register',
    {
      config: limited,
      schema: {
        body: { type: 'object', required: ['name', 'password'], properties: { name: text, password: text, ...addressFields } },
        response: { 200: messageSchema, ...refusals },
      },
    },
    async (request) => {
      const registration = checkRegistration(request.body);
      // Before the account is made: an address that no code can reach would stay unverified.
      checkChannel(options.sender, registration.address, true);
      await register(accounts, registration, (student) => sendCode(request, registration.address, 'verify', student));
      return { success: true, message: MESSAGES.codeSent };
    },
  );

  app.post<{ Body: VerifyBody }>(
    '/verify-otp',
    {
      config: limited,
      schema: {
        body: { type: 'object', required: ['otp'], properties: { ...addressFields, otp: { type: 'string', maxLength: 32 } } },
        response: { 200: verifiedSchema, ...refusals },
      },
    },
    async (request) => {
      const now = app.config.now();
      const code = request.body.otp.trim();
      const found = await studentOfAddresses(app.db, request.body);
      const client = clientKey(request.ip);
      if (!found) {
        // No account has the address: perhaps one waits for it as its new address.
        const address = soleAddress(request.body);
        const moved = address ? await confirmWaitingAddress(accounts, address, code, client) : undefined;
        if (!moved) throw new HttpError(400, MESSAGES.invalidCode);
        request.log.info({ studentId: moved.id, kind: kindOf(address!) }, 'address confirmed');
        // No session: the code proves the address, not who holds the account; the password does.
        return { success: true, message: MESSAGES.addressConfirmed };
      }
      const accepted = await useCode(app.db, app.codeSecret, { studentId: found.id, purpose: 'verify', code, client, now });
      if (!accepted) throw new HttpError(400, MESSAGES.invalidCode);
      refuseDisabled(found);
      const student = await markStudentVerified(app.db, found.id, now);
      const { token } = await createSession(app.db, student.id, { now, days: app.config.sessionDays });
      await rememberClient(app.db, student.id, client, now);
      request.log.info({ studentId: student.id }, 'account verified');
      return { success: true, token, user: toStudentRecord(student) };
    },
  );

  app.post<{ Body: AddressBody }>(
    '/resend-otp',
    {
      config: limited,
      schema: {
        body: { type: 'object', properties: addressFields },
        response: { 200: messageSchema, ...refusals },
      },
    },
    async (request) => {
      const address = requestAddress(request.body);
      if (!address) throw new HttpError(400, MESSAGES.addressRequired);
      const student = await studentOfAddresses(app.db, request.body);
      // An address no account has may be one that an account waits for; the answer is the same.
      const sole = student ? null : soleAddress(request.body);
      const claimant = sole ? await claimantAt(accounts, sole) : undefined;
      if (sole && claimant) await sendCode(request, sole, confirmPurpose(kindOf(sole)), claimant);
      else await sendCode(request, address, 'verify', student && student.is_verified === 0 ? student : null);
      return { success: true, message: MESSAGES.codeSent };
    },
  );

  app.post<{ Body: LoginBody }>(
    '/login',
    {
      config: limited,
      schema: {
        body: { type: 'object', required: ['password'], properties: { password: text, ...addressFields } },
        response: { 200: loginAnswerSchema, ...refusals },
      },
    },
    async (request, reply) => {
      const address = requestAddress(request.body);
      const holder = address ? await studentAt(app.db, address) : undefined;
      // A new address waiting for its code signs nothing in; with the password it opens the code screen.
      const claimant = address && !holder ? await claimantAt(accounts, address) : undefined;
      const student = holder ?? claimant;
      const client = clientKey(request.ip);
      const now = app.config.now();
      // Counted per typed address, for missing accounts alike, so a hold tells nothing of which exist.
      const attempt = address
        ? await startSignInTry(app.db, { address: address.key, knownClient: student !== undefined && await isKnownClient(app.db, student.id, client, now), now })
        : null;
      if (attempt?.kind === 'held') {
        reply.header('retry-after', String(Math.max(Math.ceil(attempt.retryAfterMs / 1000), 1)));
        throw new HttpError(429, SIGN_IN_HELD);
      }
      const matches = await verifyPassword(request.body.password, student?.password_hash ?? (await hashForMissingAccount()));
      if (!address || !student || !student.password_hash || !matches) {
        throw new HttpError(401, MESSAGES.invalidCredentials);
      }
      if (attempt) await forgetTry(app.db, attempt.tryId);
      refuseDisabled(student);

      if (claimant) {
        // Looked up again after the hashing: the wait may have ended meanwhile.
        if ((await claimantAt(accounts, address))?.id !== claimant.id) throw new HttpError(401, MESSAGES.invalidCredentials);
        const kind = kindOf(address);
        await requestCode(request, address, confirmPurpose(kind), claimant);
        return { success: false, isVerified: false, [kind]: waitingAddress(claimant, kind)!, message: MESSAGES.confirmAddress };
      }

      if (student.is_verified === 0) {
        // The code from the registration may be lost; a fresh one goes out unless one just did.
        await requestCode(request, address, 'verify', student);
        request.signInOutcome = 'unverified';
        return {
          success: false,
          isVerified: false,
          ...(student.email ? { email: student.email } : {}),
          ...(student.phone ? { phone: student.phone } : {}),
          message: MESSAGES.verifyFirst,
        };
      }
      const { token } = await createSession(app.db, student.id, { now: app.config.now(), days: app.config.sessionDays });
      await rememberClient(app.db, student.id, client, app.config.now());
      return { success: true, token, user: toStudentRecord(student), isVerified: true };
    },
  );

  app.post<{ Body: ResetRequestBody }>(
    '/forgot-password/request',
    {
      config: limited,
      schema: {
        body: { type: 'object', required: ['identifier'], properties: { identifier: text } },
        response: { 200: { type: 'object', required: ['message'], properties: { message: { type: 'string' } } }, ...refusals },
      },
    },
    async (request) => {
      const { identifier } = request.body;
      if (isBlank(identifier)) throw new HttpError(400, MESSAGES.identifierRequired);
      const address = identifierAddress(identifier);
      // The same answer with or without an account: only the mailbox tells. A throttled request
      // says that no code went out, for unknown addresses alike (their requests count the same).
      if (address) await sendCode(request, address, 'reset', await studentAt(app.db, address) ?? null);
      return { message: MESSAGES.resetSent };
    },
  );

  app.post<{ Body: ResetBody }>(
    '/forgot-password/reset',
    {
      config: limited,
      schema: {
        body: {
          type: 'object',
          required: ['identifier', 'otp', 'newPassword'],
          properties: { identifier: text, otp: { type: 'string', maxLength: 32 }, newPassword: text },
        },
        response: { 200: messageSchema, ...refusals },
      },
    },
    async (request) => {
      const { identifier, otp, newPassword } = request.body;
      if (isBlank(identifier)) throw new HttpError(400, MESSAGES.identifierRequired);
      const problem = passwordProblem(newPassword);
      if (problem) throw new HttpError(400, problem);

      const address = identifierAddress(identifier);
      const student = address ? await studentAt(app.db, address) : undefined;
      const accepted =
        student !== undefined &&
        await useCode(app.db, app.codeSecret, { studentId: student.id, purpose: 'reset', code: otp.trim(), client: clientKey(request.ip), now: app.config.now() });
      if (!student || !accepted) throw new HttpError(400, MESSAGES.invalidCode);
      // A code from before the disabling proves the holder, who is told; no password is set.
      refuseDisabled(student);

      const passwordHash = await hashPassword(newPassword);
      const now = app.config.now();
      // Whoever knew the old password (perhaps the reason for the reset) loses their sessions with it.
      const revoked = await app.db.transaction(async (tx) => {
        await setStudentPassword(tx, student.id, passwordHash, address!.channel === 'email' ? 'email' : 'phone', now);
        // The code reached this client, so a hold on the address does not stop it signing in next.
        await rememberClient(tx, student.id, clientKey(request.ip), now);
        return revokeAllSessions(tx, student.id, now);
      });
      request.log.info({ studentId: student.id, revokedSessions: revoked }, 'password reset');
      return { success: true, message: MESSAGES.passwordUpdated };
    },
  );

  app.post(
    '/logout',
    {
      preHandler: app.requireStudent,
      schema: {
        response: {
          200: doneSchema,
          401: errorSchema,
        },
      },
    },
    async (request) => {
      await revokeSession(app.db, request.session!.tokenHash, app.config.now());
      return { success: true };
    },
  );

  app.get(
    '/me',
    {
      preHandler: app.requireStudent,
      schema: { response: { 200: studentRecordSchema, 401: errorSchema } },
    },
    async (request) => toStudentRecord(currentStudent(request)),
  );
};
