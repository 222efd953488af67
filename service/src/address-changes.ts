import {
  addressTaken,
  emailAddress,
  filled,
  MESSAGES,
  phoneAddress,
  requestAddress,
  requestCode,
  studentAt,
  throttleRefusal,
  type AccountContext,
  type Address,
  type AddressFields,
  type Requester,
} from './accounts.ts';
import { HttpError } from './plugins/errors.ts';
import { claimAddress, claimantOf, confirmClaim } from './repos/address-claims.ts';
import { addressKey, codeThrottle, useCode } from './repos/codes.ts';
import { findStudentById, updateStudentProfile, type AddressKind, type StudentRow } from './repos/students.ts';
import type { CodePurpose } from './security/codes.ts';

/**
 * A new address from the profile is the account's only once the code sent to it comes back
 * through the code screen. Until then the old address signs in and gets the mail, the new one
 * links no Google account, and its owner may still register it (which ends the wait).
 */

/**
 * How long a change waits for its code. Codes live ten minutes and a sign-in with the new address
 * or a resend brings a fresh one; past this the change lapses and the address is free again.
 */
export const ADDRESS_CLAIM_TTL_MS = 24 * 60 * 60 * 1000;

export function kindOf(address: Address): AddressKind {
  return address.channel === 'email' ? 'email' : 'phone';
}

export function confirmPurpose(kind: AddressKind): CodePurpose {
  return kind === 'email' ? 'confirm-email' : 'confirm-phone';
}

/** The student waiting for this address, while the wait has not lapsed. */
export async function claimantAt(context: Pick<AccountContext, 'db' | 'now'>, address: Address): Promise<StudentRow | undefined> {
  return claimantOf(context.db, kindOf(address), address.value, new Date(context.now().getTime() - ADDRESS_CLAIM_TTL_MS));
}

/** The one address a code screen names; a change waits for a single address, never two. */
export function soleAddress(body: AddressFields): Address | null {
  return filled(body.email) && filled(body.phone) ? null : requestAddress(body);
}

export function waitingAddress(student: StudentRow, kind: AddressKind): string | null {
  return kind === 'email' ? student.pending_email : student.pending_phone;
}

/** The profile's fields as checked: addresses as registration stores them, null when blank. */
export type ProfileEdit = { name: string; email: string | null; phone: string | null; passwordHash?: string };

type Plan = { signsIn: Record<AddressKind, string | null>; claims: Address[] };

const sameAddress = (kind: AddressKind, a: string | null, b: string | null) =>
  a !== null && b !== null && addressKey(kind === 'email' ? 'email' : 'sms', a) === addressKey(kind === 'email' ? 'email' : 'sms', b);

/**
 * What an edit does to each kind of address. Blank removes the address that signs in; that
 * address in any spelling keeps it; the address already waited for keeps the wait; anything else
 * is a new address, which waits in place of any earlier one. The edit screen shows the address
 * that signs in, never the waiting one, so a later save of another field (with the old address,
 * or a blank where there was none) must leave the wait alone: only a lapse or another new
 * address ends it.
 */
async function plan(context: AccountContext, student: StudentRow, edit: ProfileEdit): Promise<Plan> {
  const result: Plan = { signsIn: { email: student.email, phone: student.phone }, claims: [] };
  for (const kind of ['email', 'phone'] as const) {
    const wanted = edit[kind];
    const current = kind === 'email' ? student.email : student.phone;
    const waiting = waitingAddress(student, kind);
    if (wanted === null) {
      result.signsIn[kind] = null;
    } else if (sameAddress(kind, wanted, current)) {
      result.signsIn[kind] = wanted;
    } else if (sameAddress(kind, wanted, waiting) && (await claimantAt(context, addressOf(kind, wanted)))?.id === student.id) {
      // Still waiting: nothing to do.
    } else {
      result.claims.push(addressOf(kind, wanted));
    }
  }
  return result;
}

function addressOf(kind: AddressKind, value: string): Address {
  const address = kind === 'email' ? emailAddress(value) : phoneAddress(value);
  // The edit's values were checked with these same functions.
  if (!address) throw new HttpError(400, kind === 'email' ? MESSAGES.badEmail : MESSAGES.badPhone);
  return address;
}

/**
 * Saves a profile edit, in the caller's transaction. A new address is refused when another
 * account has it or waits for it, or when the code throttle would not send it a code now; then
 * nothing of the edit is saved, as the student is told it failed. Gives the row after the edit.
 */
export async function saveProfileEdit(context: AccountContext, requester: Requester, studentId: number, edit: ProfileEdit): Promise<StudentRow> {
  const { db } = context;
  const now = context.now();
  const student = (await findStudentById(db, studentId))!;
  const { signsIn, claims } = await plan(context, student, edit);
  // Every account keeps an address that signs in; a new one does not until its code is back.
  if (!signsIn.email && !signsIn.phone) throw new HttpError(400, MESSAGES.addressRequired);

  // The kept addresses too: a respelling must not meet another account's spelling.
  const kept = (['email', 'phone'] as const).flatMap((kind) => (signsIn[kind] ? [addressOf(kind, signsIn[kind])] : []));
  for (const address of [...kept, ...claims]) {
    const holder = await studentAt(db, address);
    if (holder && holder.id !== studentId) throw new HttpError(409, addressTaken(address));
  }
  for (const address of claims) {
    // Refused in the words of a taken address: which account waits is nobody else's business.
    const claimant = await claimantAt(context, address);
    if (claimant && claimant.id !== studentId) throw new HttpError(409, addressTaken(address));
    const refusal = throttleRefusal(await codeThrottle(db, { address: address.key, client: requester.client, purpose: confirmPurpose(kindOf(address)), now }));
    if (refusal) throw refusal;
  }

  await updateStudentProfile(db, studentId, { name: edit.name, email: signsIn.email, phone: signsIn.phone, passwordHash: edit.passwordHash }, now);
  for (const address of claims) await claimAddress(db, studentId, kindOf(address), address.value, now);
  const saved = (await findStudentById(db, studentId))!;
  for (const address of claims) await requestCode(context, requester, address, confirmPurpose(kindOf(address)), saved);
  return saved;
}

/**
 * Spends a code that confirms a waited-for address and makes that address the one that signs in.
 * Undefined when no one waits for it or the code is wrong, spent or old.
 */
export async function confirmWaitingAddress(context: AccountContext, address: Address, code: string, client: string): Promise<StudentRow | undefined> {
  const { db } = context;
  const now = context.now();
  return db.transaction(async (tx) => {
    const claimant = await claimantAt({ ...context, db: tx }, address);
    if (!claimant) return undefined;
    const kind = kindOf(address);
    if (!(await useCode(tx, context.codeSecret, { studentId: claimant.id, purpose: confirmPurpose(kind), code, client, now }))) return undefined;
    return confirmClaim(tx, claimant.id, kind, now);
  });
}
