import type { Store } from '../store/types.ts';
import type { StudentRow } from './students.ts';

export type GoogleIdentityKey = { issuer: string; subject: string };

/** The student a Google account signed in as before; records this sign-in. */
export async function studentOfGoogleIdentity(db: Store, key: GoogleIdentityKey, now: Date): Promise<StudentRow | undefined> {
  const student = await db.get<StudentRow>(
    `SELECT students.* FROM google_identities
       JOIN students ON students.id = google_identities.student_id
       WHERE google_identities.issuer = ? AND google_identities.subject = ?`,
    [key.issuer, key.subject],
  );
  if (student) {
    await db.run(
      'UPDATE google_identities SET last_login_at = ? WHERE issuer = ? AND subject = ?',
      [now.toISOString(), key.issuer, key.subject],
    );
  }
  return student;
}

/**
 * Ties a Google account to a student. An account that never confirmed its code loses its
 * password: whoever registered it did not prove the address, and Google now has (so the e-mail
 * counts as proven), so that password may be a stranger's waiting for the owner to verify it.
 */
export async function linkGoogleIdentity(db: Store, key: GoogleIdentityKey, student: StudentRow, now: Date): Promise<StudentRow> {
  const at = now.toISOString();
  await db.run(
    'INSERT INTO google_identities (issuer, subject, student_id, created_at, last_login_at) VALUES (?, ?, ?, ?, ?)',
    [key.issuer, key.subject, student.id, at, at],
  );
  if (student.is_verified === 1) return student;
  return (await db.get<StudentRow>(
    'UPDATE students SET is_verified = 1, password_hash = NULL, email_verified_at = ?1, updated_at = ?1 WHERE id = ?2 RETURNING *',
    [at, student.id],
  ))!;
}
