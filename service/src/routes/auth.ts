import { randomBytes } from 'node:crypto';
import rateLimit from '@fastify/rate-limit';
import type { FastifyBaseLogger, FastifyPluginAsync } from 'fastify';
import { type Database, inTransaction } from '../db.ts';
import type { CodeChannel, CodeSender } from '../delivery/code-sender.ts';
import { currentStudent } from '../plugins/auth.ts';
import { HttpError } from '../plugins/errors.ts';
import { accountThrottle, addressKey, addressThrottle, recordCodeRequest, saveCode, useCode, type CodeThrottle } from '../repos/codes.ts';
import { createSession, revokeAllSessions, revokeSession } from '../repos/sessions.ts';
import {
  createStudent,
  findStudentByEmail,
  findStudentByPhone,
  markStudentVerified,
  replaceRegistration,
  setStudentPassword,
  toStudentRecord,
  type StudentRow,
} from '../repos/students.ts';
import { errorSchema, studentRecordSchema } from '../schemas.ts';
import { newCode, type CodePurpose } from '../security/codes.ts';
import { hashPassword, verifyPassword } from '../security/passwords.ts';

export const MESSAGES = {
  invalidCredentials: 'Invalid credentials',
  invalidCode: 'Invalid or expired code',
  emailTaken: 'An account with this email already exists',
  phoneTaken: 'An account with this phone number already exists',
  cooldown: 'Please wait a minute before asking for a new code',
  codeCap: 'Too many codes requested. Please try again later',
  tooManyRequests: 'Too many requests, please try again later',
  codeSent: 'Verification code sent',
  resetSent: 'If an account exists, a code has been sent',
  verifyFirst: 'Please verify your account',
  passwordUpdated: 'Password updated',
  nameRequired: 'Name is required',
  nameTooLong: 'Name must be at most 100 characters',
  addressRequired: 'Email or phone number is required',
  oneAddress: 'Give an email address or a phone number, not both',
  badEmail: 'Please enter a valid email address',
  badPhone: 'Please enter a valid 10-digit phone number',
  identifierRequired: 'Please enter your email or phone number',
  passwordTooShort: 'Password must be at least 6 characters',
  passwordTooLong: 'Password must be at most 128 characters',
} as const;

export type AuthRoutesOptions = {
  /** Where codes go. */
  sender: CodeSender;
  /** Requests a minute that one client address may send to each account route. */
  rateLimit: number;
};

const NAME_MAX = 100;
const PASSWORD_MIN = 6;
const PASSWORD_MAX = 128;
const EMAIL = /^[^\s@]+@[^\s@]+\.[^\s@]+$/;
const PHONE = /^\d{10}$/;

/** An address a code can go to, with its throttle key. */
type Address = { channel: CodeChannel; value: string; key: string };

/** An address as typed, unchecked: enough to look an account up and to key the throttle. */
function typedAddress(channel: CodeChannel, text: string): Address {
  return { channel, value: text.trim(), key: addressKey(channel, text) };
}

function emailAddress(text: string): Address | null {
  const value = text.trim();
  return EMAIL.test(value) && value.length <= 254 ? typedAddress('email', value) : null;
}

function phoneAddress(text: string): Address | null {
  return PHONE.test(text.trim()) ? typedAddress('sms', text) : null;
}

/** The password reset's one field: a 10-digit phone number or an e-mail address. */
function identifierAddress(identifier: string): Address | null {
  return phoneAddress(identifier) ?? emailAddress(identifier);
}

function studentAt(db: Database, address: Address): StudentRow | undefined {
  return address.channel === 'email' ? findStudentByEmail(db, address.value) : findStudentByPhone(db, address.value);
}

function filled(text: string | undefined): string | undefined {
  return text !== undefined && text.trim() !== '' ? text : undefined;
}

/**
 * The address named by `email` or `phone`, the phone first when both are given: the code
 * verification screen then says the code went to the phone.
 */
function requestAddress(body: { email?: string; phone?: string }): Address | null {
  const phone = filled(body.phone);
  if (phone) return typedAddress('sms', phone);
  const email = filled(body.email);
  return email ? typedAddress('email', email) : null;
}

/** The account's own spelling of an address, which is where its codes go. */
function storedAddress(student: StudentRow, address: Address): Address {
  const value = (address.channel === 'email' ? student.email : student.phone) ?? address.value;
  return { ...address, value };
}

function passwordProblem(password: string): string | null {
  if (password.length < PASSWORD_MIN) return MESSAGES.passwordTooShort;
  if (password.length > PASSWORD_MAX) return MESSAGES.passwordTooLong;
  return null;
}

// A login for an address without an account still runs one scrypt check, against this hash, so
// the answer takes as long as a wrong password would and does not tell which addresses exist.
let dummyHash: Promise<string> | undefined;
function hashForMissingAccount(): Promise<string> {
  dummyHash ??= hashPassword(randomBytes(16).toString('base64'));
  return dummyHash;
}

type RegisterBody = { name: string; password: string; email?: string; phone?: string };
type AddressBody = { email?: string; phone?: string };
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

const signedInSchema = {
  type: 'object',
  required: ['success', 'token', 'user'],
  properties: { success: { type: 'boolean' }, token: { type: 'string' }, user: studentRecordSchema },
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

const refusals = { 400: errorSchema, 401: errorSchema, 409: errorSchema, 429: errorSchema } as const;

/** Account routes under /api/auth. */
export const authRoutes: FastifyPluginAsync<AuthRoutesOptions> = async (app, options) => {
  await app.register(rateLimit, {
    global: false,
    errorResponseBuilder: () => new HttpError(429, MESSAGES.tooManyRequests),
  });
  const limited = { rateLimit: { max: options.rateLimit, timeWindow: 60_000 } };
  // Made now rather than on the first login for a missing account, which would otherwise pay for two hashes.
  void hashForMissingAccount();

  /**
   * Sends a code of `purpose` to an address unless the address is throttled (which it is for
   * known and unknown addresses alike). `student` is the account that should get one; null sends
   * nothing but still counts the request, so the next answer looks the same either way.
   */
  function requestCode(
    log: FastifyBaseLogger,
    address: Address,
    purpose: CodePurpose,
    student: StudentRow | null,
  ): CodeThrottle {
    const now = app.config.now();
    const throttle = addressThrottle(app.db, address.key, purpose, now);
    if (throttle !== 'ok') return throttle;
    // An account reached through another of its addresses is held back silently: a refusal here
    // would tell that the two addresses belong together.
    if (!student || accountThrottle(app.db, student.id, purpose, now) !== 'ok') {
      recordCodeRequest(app.db, { address: address.key, studentId: null, purpose, now });
      return 'ok';
    }
    const code = newCode();
    const to = storedAddress(student, address);
    saveCode(app.db, app.codeSecret, { studentId: student.id, purpose, code, now });
    recordCodeRequest(app.db, { address: address.key, studentId: student.id, purpose, now });
    log.info({ studentId: student.id, purpose, channel: to.channel }, 'code issued');
    // Not awaited: a slow mail gateway would otherwise make answers for real accounts slower than
    // for unknown ones. Only the error's name is logged, as a gateway's message may quote the code.
    options.sender.send({ to: to.value, channel: to.channel, purpose, code }).catch((error: unknown) => {
      log.error({ studentId: student.id, purpose, failure: (error as Error)?.name ?? 'unknown' }, 'code delivery failed');
    });
    return 'ok';
  }

  /** The account named by the verification screen's `email` and `phone`; every given one must agree. */
  function studentOfAddresses(body: AddressBody): StudentRow | undefined {
    const given: (Address | null)[] = [];
    const email = filled(body.email);
    const phone = filled(body.phone);
    if (email) given.push(emailAddress(email));
    if (phone) given.push(phoneAddress(phone));
    if (given.length === 0) return undefined;
    const students = given.map((address) => (address ? studentAt(app.db, address) : undefined));
    const [first] = students;
    return first && students.every((student) => student?.id === first.id) ? first : undefined;
  }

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
      const { password } = request.body;
      const name = request.body.name.trim();
      const email = filled(request.body.email);
      const phone = filled(request.body.phone);
      if (name === '') throw new HttpError(400, MESSAGES.nameRequired);
      if (name.length > NAME_MAX) throw new HttpError(400, MESSAGES.nameTooLong);
      if (!email && !phone) throw new HttpError(400, MESSAGES.addressRequired);
      if (email && phone) throw new HttpError(400, MESSAGES.oneAddress);
      const address = email ? emailAddress(email) : phoneAddress(phone!);
      if (!address) throw new HttpError(400, email ? MESSAGES.badEmail : MESSAGES.badPhone);
      const problem = passwordProblem(password);
      if (problem) throw new HttpError(400, problem);

      const taken = address.channel === 'email' ? MESSAGES.emailTaken : MESSAGES.phoneTaken;
      if (studentAt(app.db, address)?.is_verified === 1) throw new HttpError(409, taken);
      const passwordHash = await hashPassword(password);

      // Looked up again after the hash: another registration may have landed meanwhile.
      const now = app.config.now();
      const existing = studentAt(app.db, address);
      if (existing?.is_verified === 1) throw new HttpError(409, taken);
      // Someone who lost the first code registers again; the password of the unproven earlier
      // attempt is dropped, so it cannot be a stranger's waiting for the owner to confirm.
      const student = existing
        ? replaceRegistration(app.db, existing.id, { name, passwordHash }, now)
        : createStudent(
            app.db,
            { name, passwordHash, ...(address.channel === 'email' ? { email: address.value } : { phone: address.value }) },
            now,
          );
      requestCode(request.log, address, 'verify', student);
      return { success: true, message: MESSAGES.codeSent };
    },
  );

  app.post<{ Body: VerifyBody }>(
    '/verify-otp',
    {
      config: limited,
      schema: {
        body: { type: 'object', required: ['otp'], properties: { ...addressFields, otp: { type: 'string', maxLength: 32 } } },
        response: { 200: signedInSchema, ...refusals },
      },
    },
    async (request) => {
      const now = app.config.now();
      const found = studentOfAddresses(request.body);
      const accepted =
        found !== undefined &&
        useCode(app.db, app.codeSecret, { studentId: found.id, purpose: 'verify', code: request.body.otp.trim(), now });
      if (!found || !accepted) throw new HttpError(400, MESSAGES.invalidCode);
      const student = markStudentVerified(app.db, found.id, now);
      const { token } = createSession(app.db, student.id, { now, days: app.config.sessionDays });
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
      const student = studentOfAddresses(request.body);
      const waiting = student && student.is_verified === 0 ? student : null;
      const throttle = requestCode(request.log, address, 'verify', waiting);
      if (throttle === 'cooldown') throw new HttpError(429, MESSAGES.cooldown);
      if (throttle === 'cap') throw new HttpError(429, MESSAGES.codeCap);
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
    async (request) => {
      const address = requestAddress(request.body);
      const student = address ? studentAt(app.db, address) : undefined;
      const matches = await verifyPassword(request.body.password, student?.password_hash ?? (await hashForMissingAccount()));
      if (!address || !student || !student.password_hash || !matches) {
        throw new HttpError(401, MESSAGES.invalidCredentials);
      }

      if (student.is_verified === 0) {
        // The code from the registration may be lost; a fresh one goes out unless one just did.
        requestCode(request.log, address, 'verify', student);
        return {
          success: false,
          isVerified: false,
          ...(student.email ? { email: student.email } : {}),
          ...(student.phone ? { phone: student.phone } : {}),
          message: MESSAGES.verifyFirst,
        };
      }
      const { token } = createSession(app.db, student.id, { now: app.config.now(), days: app.config.sessionDays });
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
      if (identifier.trim() === '') throw new HttpError(400, MESSAGES.identifierRequired);
      const address = identifierAddress(identifier);
      // The same answer, throttled or not, with or without an account: only the mailbox tells.
      if (address) requestCode(request.log, address, 'reset', studentAt(app.db, address) ?? null);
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
      if (identifier.trim() === '') throw new HttpError(400, MESSAGES.identifierRequired);
      const problem = passwordProblem(newPassword);
      if (problem) throw new HttpError(400, problem);

      const address = identifierAddress(identifier);
      const student = address ? studentAt(app.db, address) : undefined;
      const accepted =
        student !== undefined &&
        useCode(app.db, app.codeSecret, { studentId: student.id, purpose: 'reset', code: otp.trim(), now: app.config.now() });
      if (!student || !accepted) throw new HttpError(400, MESSAGES.invalidCode);

      const passwordHash = await hashPassword(newPassword);
      const now = app.config.now();
      // Whoever knew the old password (perhaps the reason for the reset) loses their sessions with it.
      const revoked = inTransaction(app.db, () => {
        setStudentPassword(app.db, student.id, passwordHash, now);
        return revokeAllSessions(app.db, student.id, now);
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
          200: { type: 'object', required: ['success'], properties: { success: { type: 'boolean' } } },
          401: errorSchema,
        },
      },
    },
    async (request) => {
      revokeSession(app.db, request.session!.tokenHash, app.config.now());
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
