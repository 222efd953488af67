import type { Database } from '../db.ts';

/** How many devices of one student receive notifications; a newer registration drops the oldest. */
export const MAX_DEVICES_PER_STUDENT = 5;

/**
 * Registers a device for a student's session. The token names the device: sent again it stays one
 * row, and sent by another student (the phone changed hands) it moves to them. Run it in a
 * transaction: it deletes and inserts.
 */
export function saveDeviceToken(
  db: Database,
  entry: { token: string; studentId: number; sessionHash: string; now: Date },
): void {
  // Deleted and inserted anew rather than updated, so that the rowid says which is newest.
  db.prepare('DELETE FROM push_tokens WHERE token = ?').run(entry.token);
  db.prepare('INSERT INTO push_tokens (token, student_id, session_hash, registered_at) VALUES (?, ?, ?, ?)').run(
    entry.token,
    entry.studentId,
    entry.sessionHash,
    entry.now.toISOString(),
  );
  db.prepare(
    `DELETE FROM push_tokens WHERE student_id = ? AND rowid NOT IN
       (SELECT rowid FROM push_tokens WHERE student_id = ? ORDER BY rowid DESC LIMIT ?)`,
  ).run(entry.studentId, entry.studentId, MAX_DEVICES_PER_STUDENT);
}

/** Forgets the devices a session registered (sign-out). */
export function removeSessionTokens(db: Database, sessionHash: string): void {
  db.prepare('DELETE FROM push_tokens WHERE session_hash = ?').run(sessionHash);
}

/** Forgets every device of a student (every session ended, as at a password reset). */
export function removeStudentTokens(db: Database, studentId: number): void {
  db.prepare('DELETE FROM push_tokens WHERE student_id = ?').run(studentId);
}

/** Forgets a token the push service no longer knows. */
export function removeDeviceToken(db: Database, token: string): void {
  db.prepare('DELETE FROM push_tokens WHERE token = ?').run(token);
}

/** The tokens of every device whose session is still open: where a notice for all students goes. */
export function signedInDeviceTokens(db: Database, now: Date): string[] {
  return db
    .prepare(
      `SELECT push_tokens.token FROM push_tokens
       JOIN sessions ON sessions.token_hash = push_tokens.session_hash
       WHERE sessions.revoked_at IS NULL AND sessions.expires_at > ?
       ORDER BY push_tokens.rowid`,
    )
    .all(now.toISOString())
    .map((row) => String(row.token));
}

/** How many devices a student has registered. */
export function countStudentTokens(db: Database, studentId: number): number {
  const { count } = db.prepare('SELECT COUNT(*) AS count FROM push_tokens WHERE student_id = ?').get(studentId) as {
    count: number;
  };
  return count;
}
