import type { Database } from '../db.ts';
import type { StudentRow } from './students.ts';

export type GoogleIdentityKey = { issuer: string; subject: string };

/** The student a Google account signed in as before; records this sign-in. */
export function studentOfGoogleIdentity(db: Database, key: GoogleIdentityKey, now: Date): StudentRow | undefined {
  const student = db
    .prepare(
      `SELECT students.* FROM google_identities
       JOIN students ON students.id = google_identities.student_id
       WHERE google_identities.issuer = ? AND google_identities.subject = ?`,
    )
    .get(key.issuer, key.subject) as StudentRow | undefined;
  if (student) {
    db.prepare('UPDATE google_identities SET last_login_at = ? WHERE issuer = ? AND subject = ?').run(
      now.toISOString(),
      key.issuer,
      key.subject,
    );
  }
  return student;
}

/**
 * Ties a Google account to a student. An account that never confirmed its code loses its
 * password: whoever registered it did not prove the address, and Google now has (so the e-mail
 * counts as proven), so that password may be a stranger's waiting for the owner to verify it.
 */
export function linkGoogleIdentity(db: Database, key: GoogleIdentityKey, student: StudentRow, now: Date): StudentRow {
  const at = now.toISOString();
  db.prepare(
    'INSERT INTO google_identities (issuer, subject, student_id, created_at, last_login_at) VALUES (?, ?, ?, ?, ?)',
  ).run(key.issuer, key.subject, student.id, at, at);
  if (student.is_verified === 1) return student;
  return db
    .prepare('UPDATE students SET is_verified = 1, password_hash = NULL, email_verified_at = ?1, updated_at = ?1 WHERE id = ?2 RETURNING *')
    .all(at, student.id)[0] as StudentRow;
}
