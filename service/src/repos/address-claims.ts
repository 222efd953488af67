import type { Database } from '../db.ts';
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
export function claimantOf(db: Database, kind: AddressKind, address: string, since: Date): StudentRow | undefined {
  return db.prepare(SQL[kind].claimant).get(address.trim(), since.toISOString()) as StudentRow | undefined;
}

/** Records that the student waits for `address`, in place of a lapsed wait of anyone else's. */
export function claimAddress(db: Database, studentId: number, kind: AddressKind, address: string, now: Date): void {
  db.prepare(SQL[kind].release).run(address, studentId);
  db.prepare(SQL[kind].claim).run(address, now.toISOString(), studentId);
}

/** Makes the waited-for address the one that signs in, proven now; undefined when none waited. */
export function confirmClaim(db: Database, studentId: number, kind: AddressKind, now: Date): StudentRow | undefined {
  return db.prepare(SQL[kind].confirm).all(now.toISOString(), studentId)[0] as StudentRow | undefined;
}
