import type { Store } from '../store/types.ts';
import type { AddressKind, StudentRow } from './students.ts';

/**
 * The new addresses that students asked for in the profile and that wait for their code. The
 * statements are written out per kind of address: the column never comes from a request.
 */
const SQL = {
  email: {
    claimant: 'SELECT * FROM students WHERE pending_email = ? AND pending_email_at > ?',
    release: 'UPDATE students SET pending_email = NULL, pending_email_at = NULL WHERE pending_email = ? AND id != ?',
    claim: 'UPDATE students SET pending_email = ?, pending_email_at = ? WHERE id = ?',
    confirm: `UPDATE students SET email = pending_email, email_verified_at = ?1, pending_email = NULL, pending_email_at = NULL, updated_at = ?1
              WHERE id = ?2 AND pending_email IS NOT NULL RETURNING *`,
  },
  phone: {
    claimant: 'SELECT * FROM students WHERE pending_phone = ? AND pending_phone_at > ?',
    release: 'UPDATE students SET pending_phone = NULL, pending_phone_at = NULL WHERE pending_phone = ? AND id != ?',
    claim: 'UPDATE students SET pending_phone = ?, pending_phone_at = ? WHERE id = ?',
    confirm: `UPDATE students SET phone = pending_phone, phone_verified_at = ?1, pending_phone = NULL, pending_phone_at = NULL, updated_at = ?1
              WHERE id = ?2 AND pending_phone IS NOT NULL RETURNING *`,
  },
} as const;

/** The student waiting for `address` since after `since`, if any (e-mail addresses without regard to case). */
export async function claimantOf(db: Store, kind: AddressKind, address: string, since: Date): Promise<StudentRow | undefined> {
  return db.get<StudentRow>(SQL[kind].claimant, [address.trim(), since.toISOString()]);
}

/** Records that the student waits for `address`, in place of a lapsed wait of anyone else's. */
export async function claimAddress(db: Store, studentId: number, kind: AddressKind, address: string, now: Date): Promise<void> {
  await db.run(SQL[kind].release, [address, studentId]);
  await db.run(SQL[kind].claim, [address, now.toISOString(), studentId]);
}

/** Makes the waited-for address the one that signs in, proven now; undefined when none waited. */
export async function confirmClaim(db: Store, studentId: number, kind: AddressKind, now: Date): Promise<StudentRow | undefined> {
  return db.get<StudentRow>(SQL[kind].confirm, [now.toISOString(), studentId]);
}
