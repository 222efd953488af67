import { randomBytes } from 'node:crypto';
import type { FastifyBaseLogger } from 'fastify';
import type { Store } from './store/types.ts';
import type { CodeChannel, CodeSender } from './delivery/code-sender.ts';
import { DeliveryError } from './delivery/retrying-sender.ts';
import { HttpError } from './plugins/errors.ts';
import { addressKey, codeThrottle, recordCodeRequest, saveCode, withdrawCode, type CodeThrottle } from './repos/codes.ts';
import { createStudent, findStudentByEmail, findStudentByPhone, updateRegistration, type StudentRow } from './repos/students.ts';
import { newCode, type CodePurpose } from './security/codes.ts';
import { localPartMixesScripts, normalEmail } from './security/emails.ts';
import { hashPassword, verifyPassword } from './security/passwords.ts';
import { isBlank } from './text.ts';

/**
 * The account rules: which addresses and passwords are accepted, which account an address names,
 * and when a one-time code goes out. The account routes call these and add only HTTP.
 */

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
  confirmAddress: 'Please confirm your new address with the code sent to it',
  addressConfirmed: 'Your new address is confirmed. Please sign in with it.',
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
  signUpByPhoneUnavailable: 'Sign-up by phone is not available; use your e-mail address.',
  signUpByEmailUnavailable: 'Sign-up by e-mail is not available; use your phone number.',
  smsUnavailable: 'Codes by text message are not available; use your e-mail address.',
  emailUnavailable: 'Codes by e-mail are not available; use your phone number.',
  accountDisabled: 'This account is disabled. Contact the institute.',
} as const;

/**
 * A disabled account opens no session, whichever way it signs in. Asked only once the password, the
 * code or Google has proved the account, so the refusal tells nothing to someone who cannot.
 */
export function refuseDisabled(student: Pick<StudentRow, 'disabled_at'>): void {
  if (student.disabled_at !== null) throw new HttpError(403, MESSAGES.accountDisabled);
}

const NAME_MAX = 100;
const PASSWORD_MIN = 6;
const PASSWORD_MAX = 128;
const EMAIL = /^[^\s@]+@[^\s@]+\.[^\s@]+$/;
const PHONE = /^\d{10}$/;

/** An address a code can go to, with its throttle key. */
export type Address = { channel: CodeChannel; value: string; key: string };

/** The address fields of the account requests. */
export type AddressFields = { email?: string; phone?: string };

/** An address as typed, unchecked: enough to look an account up and to key the throttle. */
function typedAddress(channel: CodeChannel, text: string): Address {
  const value = channel === 'email' ? normalEmail(text) : text.trim();
  return { channel, value, key: addressKey(channel, value) };
}

export function emailAddress(text: string): Address | null {
  const value = normalEmail(text);
  return EMAIL.test(value) && value.length <= 254 ? typedAddress('email', value) : null;
}

export function phoneAddress(text: string): Address | null {
  return PHONE.test(text.trim()) ? typedAddress('sms', text) : null;
}

/** The password reset's one field: a 10-digit phone number or an e-mail address. */
export function identifierAddress(identifier: string): Address | null {
  return phoneAddress(identifier) ?? emailAddress(identifier);
}

export async function studentAt(db: Store, address: Address): Promise<StudentRow | undefined> {
  return address.channel === 'email' ? await findStudentByEmail(db, address.value) : await findStudentByPhone(db, address.value);
}

export function filled(text: string | undefined): string | undefined {
  return text !== undefined && !isBlank(text) ? text : undefined;
}

/**
 * The address named by `email` or `phone`, the phone first when both are given: the code
 * verification screen then says the code went to the phone.
 */
export function requestAddress(body: AddressFields): Address | null {
  const phone = filled(body.phone);
  if (phone) return typedAddress('sms', phone);
  const email = filled(body.email);
  return email ? typedAddress('email', email) : null;
}

/** The account named by the verification screen's `email` and `phone`; every given one must agree. */
export async function studentOfAddresses(db: Store, body: AddressFields): Promise<StudentRow | undefined> {
  const given: (Address | null)[] = [];
  const email = filled(body.email);
  const phone = filled(body.phone);
  if (email) given.push(emailAddress(email));
  if (phone) given.push(phoneAddress(phone));
  if (given.length === 0) return undefined;
  const students = await Promise.all(given.map(async (address) => (address ? studentAt(db, address) : undefined)));
  const [first] = students;
  return first && students.every((student) => student?.id === first.id) ? first : undefined;
}

/**
 * The account's own spelling of an address, which is where its codes go: the address that signs
 * in, or for a code that confirms a new address, that new address and never the old one.
 */
function storedAddress(student: StudentRow, address: Address, purpose: CodePurpose): Address {
  const email = purpose === 'confirm-email' ? student.pending_email : student.email;
  const phone = purpose === 'confirm-phone' ? student.pending_phone : student.phone;
  const value = (address.channel === 'email' ? email : phone) ?? address.value;
  return { ...address, value };
}

export function passwordProblem(password: string): string | null {
  if (password.length < PASSWORD_MIN) return MESSAGES.passwordTooShort;
  if (password.length > PASSWORD_MAX) return MESSAGES.passwordTooLong;
  return null;
}

export type Registration = { name: string; password: string; address: Address };

/** A registration's fields checked, or the refusal the registration screen shows. */
export function checkRegistration(body: { name: string; password: string } & AddressFields): Registration {
  const name = body.name.trim();
  const email = filled(body.email);
  const phone = filled(body.phone);
  if (isBlank(name)) throw new HttpError(400, MESSAGES.nameRequired);
  if (name.length > NAME_MAX) throw new HttpError(400, MESSAGES.nameTooLong);
  if (!email && !phone) throw new HttpError(400, MESSAGES.addressRequired);
  if (email && phone) throw new HttpError(400, MESSAGES.oneAddress);
  const address = email ? emailAddress(email) : phoneAddress(phone!);
  if (!address) throw new HttpError(400, email ? MESSAGES.badEmail : MESSAGES.badPhone);
  // A new account may not take an address made to pass for another ("pаypal" with a Cyrillic "а").
  if (address.channel === 'email' && localPartMixesScripts(address.value)) throw new HttpError(400, MESSAGES.badEmail);
  const problem = passwordProblem(body.password);
  if (problem) throw new HttpError(400, problem);
  return { name, password: body.password, address };
}

export function addressTaken(address: Address): string {
  return address.channel === 'email' ? MESSAGES.emailTaken : MESSAGES.phoneTaken;
}

// A login for an address without an account still runs one scrypt check, against this hash, so
// the answer takes as long as a wrong password would and does not tell which addresses exist.
let dummyHash: Promise<string> | undefined;
export function hashForMissingAccount(): Promise<string> {
  dummyHash ??= hashPassword(randomBytes(16).toString('base64'));
  return dummyHash;
}

export type AccountContext = {
  db: Store;
  codeSecret: string;
  sender: CodeSender;
  now: () => Date;
};

/**
 * Refuses an address on a channel that no sender serves, before any account or code is made: a
 * registration (`signUp`) or a code that could never arrive. The answer depends on the channel
 * alone, so it tells nothing about accounts.
 */
export function checkChannel(sender: CodeSender, address: Address, signUp = false): void {
  if (sender.channels.has(address.channel)) return;
  const sms = address.channel === 'sms';
  if (signUp) throw new HttpError(400, sms ? MESSAGES.signUpByPhoneUnavailable : MESSAGES.signUpByEmailUnavailable);
  throw new HttpError(400, sms ? MESSAGES.smsUnavailable : MESSAGES.emailUnavailable);
}

/** Who asks: the request's log, and the client (its network address) that limits are counted for. */
export type Requester = { log: FastifyBaseLogger; client: string };

/**
 * Sends a code of `purpose` to an address unless the client or the address is throttled (which
 * they are for known and unknown addresses alike). `student` is the account that should get one;
 * null sends nothing but still counts the request, so the next answer looks the same either way.
 * 'ok' means a code went out (or would have, had the address an account); anything else means
 * none did, and the caller must say so. An address on a channel without a sender is refused
 * (HttpError 400) before anything is counted.
 */
export async function requestCode(
  context: AccountContext,
  requester: Requester,
  address: Address,
  purpose: CodePurpose,
  account: StudentRow | null,
): Promise<CodeThrottle> {
  const { db } = context;
  // A disabled account is answered as a missing one: no code goes out, and the answer is the same.
  const student = account?.disabled_at ? null : account;
  const { log, client } = requester;
  checkChannel(context.sender, address);
  const now = context.now();
  const code = newCode();
  // The throttle and the request it lets through in one transaction, so that requests sent at
  // once are counted one after another.
  const issued = await db.transaction(async (tx) => {
    const throttle = await codeThrottle(tx, { address: address.key, client, purpose, now });
    if (throttle !== 'ok' || !student) {
      if (throttle === 'ok') await recordCodeRequest(tx, { address: address.key, client, studentId: null, purpose, now });
      return { throttle, requestId: null };
    }
    await saveCode(tx, context.codeSecret, { studentId: student.id, purpose, code, now });
    return { throttle, requestId: await recordCodeRequest(tx, { address: address.key, client, studentId: student.id, purpose, now }) };
  });
  if (issued.throttle !== 'ok' || !student || issued.requestId === null) return issued.throttle;
  const { requestId } = issued;
  const to = storedAddress(student, address, purpose);
  log.info({ studentId: student.id, purpose, channel: to.channel }, 'code issued');
  // Not awaited: a slow mail gateway would otherwise make answers for real accounts slower than
  // for unknown ones. The sender retries; a code that still did not go out is taken back, so it
  // counts against no limit and the student may ask again at once. Only a status or an error's
  // name is logged, as a gateway's message may quote the code.
  context.sender.send({ to: to.value, channel: to.channel, purpose, code }).catch(async (error: unknown) => {
    let withdrawn = true;
    try {
      await db.transaction((tx) => withdrawCode(tx, context.codeSecret, { requestId, studentId: student.id, purpose, code }));
    } catch {
      // The database closed with the service; the request then ages out within the hour.
      withdrawn = false;
    }
    const failure = error instanceof DeliveryError ? error.message : ((error as Error)?.name ?? 'unknown');
    log.error({ studentId: student.id, purpose, channel: to.channel, failure, withdrawn }, 'code delivery failed');
  });
  return 'ok';
}

/** The refusal of a code request that sent nothing; null when a code went out. */
export function throttleRefusal(throttle: CodeThrottle): HttpError | null {
  if (throttle === 'cooldown') return new HttpError(429, MESSAGES.cooldown);
  if (throttle === 'cap') return new HttpError(429, MESSAGES.codeCap);
  return null;
}

/**
 * Records a registration and gives the account its code should go to. An address that exists
 * unverified is only claimed so far: a second registration with the same password is the same
 * person again (the first code lost) and changes nothing but the name; one with another password
 * means two people claim the address, so neither password is kept. The code then signs in whoever
 * holds the mailbox or phone, who sets a password through the reset or the profile.
 *
 * `sendCode` runs in the same transaction as the change and throws when no code can go out (a
 * cooldown, a cap): the registration then changes nothing, and its refusal is all that happened.
 */
export async function register(context: AccountContext, registration: Registration, sendCode: (student: StudentRow) => Promise<void>): Promise<StudentRow> {
  const { db } = context;
  const { name, password, address } = registration;
  const taken = addressTaken(address);
  const before = await studentAt(db, address);
  if (before?.is_verified === 1) throw new HttpError(409, taken);
  // A hash and a check for every registration, whatever the address's state, so that the time
  // taken tells no more than the answer does.
  const [passwordHash, samePassword] = await Promise.all([
    hashPassword(password),
    hashForMissingAccount().then((dummy) => verifyPassword(password, before?.password_hash ?? dummy)),
  ]);

  // Looked up again after the hashing: another registration may have landed meanwhile.
  const now = context.now();
  return db.transaction(async (tx) => {
    const existing = await studentAt(tx, address);
    if (existing?.is_verified === 1) throw new HttpError(409, taken);
    let student: StudentRow;
    if (!existing) {
      student = await createStudent(tx, { name, passwordHash, ...(address.channel === 'email' ? { email: address.value } : { phone: address.value }) }, now);
    } else {
      const sameClaim = existing.id === before?.id && existing.password_hash !== null && samePassword;
      student = await updateRegistration(tx, existing.id, { name, passwordHash: sameClaim ? existing.password_hash : null }, now);
    }
    await sendCode(student);
    return student;
  });
}
