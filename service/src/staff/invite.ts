import { recordAudit } from '../repos/audit-log.ts';
import { createEnrolment, createStaffAccount, findStaffByEmail, staffEmailKey, type StaffRole } from '../repos/staff.ts';
import { localPartMixesScripts } from '../security/emails.ts';
import { newTotpSecret, sealSecret } from '../security/totp.ts';
import type { Store } from '../store/types.ts';

const EMAIL = /^[^\s@]+@[^\s@]+\.[^\s@]+$/u;

/** What is wrong with a staff address, or null. */
export function staffEmailProblem(email: string): string | null {
  const key = staffEmailKey(email);
  if (!key) return 'Type the e-mail address.';
  if (key.length > 254 || !EMAIL.test(key)) return 'Type an e-mail address such as name@example.com.';
  if (localPartMixesScripts(key)) return 'This address mixes alphabets; type it in one.';
  return null;
}

/** The enrolment page's address on the public origin. */
export function enrolmentAddress(origin: string, token: string): string {
  return `${origin}/staff/enrol?token=${token}`;
}

export type Inviter = { staffId: number | null; actor: string; client: string; now: Date };

/**
 * A new staff account and its one-time enrolment token, with the audit entry, in one transaction;
 * 'exists' when the address already has an account.
 */
export async function inviteStaff(
  db: Store,
  codeSecret: string,
  invite: { email: string; name: string; role: StaffRole },
  by: Inviter,
): Promise<{ id: number; token: string } | 'exists'> {
  return db.transaction(async (tx) => {
    const id = await createStaffAccount(tx, { email: invite.email, name: invite.name, role: invite.role, now: by.now });
    if (id === undefined) return 'exists';
    const token = await createEnrolment(tx, id, sealSecret(codeSecret, newTotpSecret()), by.now);
    await recordAudit(tx, {
      staffId: by.staffId,
      actor: by.actor,
      client: by.client,
      action: 'invite',
      entity: 'staff',
      entityId: id,
      before: null,
      after: { email: staffEmailKey(invite.email), name: invite.name, role: invite.role },
      at: by.now,
    });
    return { id, token };
  });
}

/** A new enrolment address for an existing account (a lost authenticator, an expired invitation). */
export async function reenrolStaff(db: Store, codeSecret: string, email: string, by: Inviter): Promise<{ id: number; token: string } | 'missing'> {
  return db.transaction(async (tx) => {
    const staff = await findStaffByEmail(tx, email);
    if (!staff) return 'missing';
    const token = await createEnrolment(tx, staff.id, sealSecret(codeSecret, newTotpSecret()), by.now);
    await recordAudit(tx, {
      staffId: by.staffId,
      actor: by.actor,
      client: by.client,
      action: 'new-enrolment',
      entity: 'staff',
      entityId: staff.id,
      before: null,
      after: null,
      at: by.now,
    });
    return { id: staff.id, token };
  });
}
