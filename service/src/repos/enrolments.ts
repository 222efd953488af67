import type { Database } from '../db.ts';
import { hashToken } from '../security/tokens.ts';

export function isEnrolled(db: Database, studentId: number, courseId: number): boolean {
  return db.prepare('SELECT 1 FROM enrolments WHERE student_id = ? AND course_id = ?').get(studentId, courseId) !== undefined;
}

/** Enrols a student in a course; enrolling again keeps the first enrolment and its progress. */
export function enrol(db: Database, studentId: number, courseId: number, now: Date, progress = 0): void {
  db.prepare(
    'INSERT OR IGNORE INTO enrolments (student_id, course_id, progress, enrolled_at) VALUES (?, ?, ?, ?)',
  ).run(studentId, courseId, progress, now.toISOString());
}

export type Checkout = { studentId: number; courseId: number };

/** Starts a checkout for a student's session; `nonce` goes into the page's cookie, only its hash is kept. */
export function createCheckout(
  db: Database,
  checkout: Checkout & { nonce: string; sessionHash: string },
  options: { now: Date; minutes: number },
): void {
  const at = options.now.toISOString();
  // Old checkouts are of no use to anyone: clearing them here keeps the table small.
  db.prepare('DELETE FROM checkouts WHERE expires_at <= ? OR used_at IS NOT NULL').run(at);
  db.prepare(
    `INSERT INTO checkouts (nonce_hash, student_id, course_id, session_hash, created_at, expires_at)
     VALUES (?, ?, ?, ?, ?, ?)`,
  ).run(
    hashToken(checkout.nonce),
    checkout.studentId,
    checkout.courseId,
    checkout.sessionHash,
    at,
    new Date(options.now.getTime() + options.minutes * 60_000).toISOString(),
  );
}

/** The checkout a cookie's nonce stands for: unused, not expired, and its session still open. */
export function findCheckout(db: Database, nonce: string, now: Date): Checkout | undefined {
  const at = now.toISOString();
  const row = db
    .prepare(
      `SELECT checkouts.student_id, checkouts.course_id FROM checkouts
       JOIN sessions ON sessions.token_hash = checkouts.session_hash
       WHERE checkouts.nonce_hash = ? AND checkouts.used_at IS NULL AND checkouts.expires_at > ?
         AND sessions.revoked_at IS NULL AND sessions.expires_at > ?`,
    )
    .get(hashToken(nonce), at, at) as { student_id: number; course_id: number } | undefined;
  return row && { studentId: row.student_id, courseId: row.course_id };
}

/** Ends a checkout, so its page cannot pay or cancel a second time. */
export function closeCheckout(db: Database, nonce: string, now: Date): void {
  db.prepare('UPDATE checkouts SET used_at = ? WHERE nonce_hash = ? AND used_at IS NULL').run(
    now.toISOString(),
    hashToken(nonce),
  );
}
