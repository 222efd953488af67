import type { Store } from '../store/types.ts';

/** How many devices of one student receive notifications; a newer registration drops the oldest. */
export const MAX_DEVICES_PER_STUDENT = 5;

/**
 * Registers a device for a student's session. The token names the device: sent again it stays one
 * row, and sent by another student (the phone changed hands) it moves to them. Run it in a
 * transaction: it deletes and inserts.
 */
export async function saveDeviceToken(
  db: Store,
  entry: { token: string; studentId: number; sessionHash: string; now: Date },
): Promise<void> {
  // Deleted and inserted anew rather than updated, so that the rowid says which is newest.
  await db.run('DELETE FROM push_tokens WHERE token = ?', [entry.token]);
  await db.run(
    'INSERT INTO push_tokens (token, student_id, session_hash, registered_at) VALUES (?, ?, ?, ?)',
    [entry.token, entry.studentId, entry.sessionHash, entry.now.toISOString()],
  );
  await db.run(
    `DELETE FROM push_tokens WHERE student_id = ? AND rowid NOT IN
       (SELECT rowid FROM push_tokens WHERE student_id = ? ORDER BY rowid DESC LIMIT ?)`,
    [entry.studentId, entry.studentId, MAX_DEVICES_PER_STUDENT],
  );
}

/** Forgets the devices a session registered (sign-out). */
export async function removeSessionTokens(db: Store, sessionHash: string): Promise<void> {
  await db.run('DELETE FROM push_tokens WHERE session_hash = ?', [sessionHash]);
}

/** Forgets every device of a student (every session ended, as at a password reset). */
export async function removeStudentTokens(db: Store, studentId: number): Promise<void> {
  await db.run('DELETE FROM push_tokens WHERE student_id = ?', [studentId]);
}

/** Forgets a token the push service no longer knows. */
export async function removeDeviceToken(db: Store, token: string): Promise<void> {
  await db.run('DELETE FROM push_tokens WHERE token = ?', [token]);
}

/** The tokens of every device whose session is still open: where a notice for all students goes. */
export async function signedInDeviceTokens(db: Store, now: Date): Promise<string[]> {
  const rows = await db.all<{ token: string }>(
    `SELECT push_tokens.token FROM push_tokens
       JOIN sessions ON sessions.token_hash = push_tokens.session_hash
       WHERE sessions.revoked_at IS NULL AND sessions.expires_at > ?
       ORDER BY push_tokens.rowid`,
    [now.toISOString()],
  );
  return rows.map((row) => String(row.token));
}

/** The tokens of the signed-in devices of a course's enrolled students: where a class's live start goes. */
export async function enrolledDeviceTokens(db: Store, courseId: number, now: Date): Promise<string[]> {
  const rows = await db.all<{ token: string }>(
    `SELECT push_tokens.token FROM push_tokens
       JOIN sessions ON sessions.token_hash = push_tokens.session_hash
       JOIN enrolments ON enrolments.student_id = push_tokens.student_id AND enrolments.course_id = ?
       WHERE sessions.revoked_at IS NULL AND sessions.expires_at > ?
       ORDER BY push_tokens.rowid`,
    [courseId, now.toISOString()],
  );
  return rows.map((row) => String(row.token));
}

/** How many devices a student has registered. */
export async function countStudentTokens(db: Store, studentId: number): Promise<number> {
  const { count } = (await db.get<{ count: number }>(
    'SELECT COUNT(*) AS count FROM push_tokens WHERE student_id = ?',
    [studentId],
  ))!;
  return count;
}
