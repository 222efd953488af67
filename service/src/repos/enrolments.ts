import type { Store } from '../store/types.ts';
import { hashToken } from '../security/tokens.ts';

export async function isEnrolled(db: Store, studentId: number, courseId: number): Promise<boolean> {
  return (await db.get('SELECT 1 FROM enrolments WHERE student_id = ? AND course_id = ?', [studentId, courseId])) !== undefined;
}

/** How an enrolment came: the checkout, or a grant in the console; null when not recorded (the seed). */
export type EnrolmentSource = 'payment' | 'grant';

/** Enrols a student in a course; enrolling again keeps the first enrolment, its progress and how it came. */
/** The courses a student is enrolled in, by id. */
export async function enrolledCourseIds(db: Store, studentId: number): Promise<number[]> {
  const rows = await db.all<{ course_id: number }>('SELECT course_id FROM enrolments WHERE student_id = ? ORDER BY course_id', [studentId]);
  return rows.map((row) => Number(row.course_id));
}

export async function enrol(db: Store, studentId: number, courseId: number, now: Date, progress = 0, source: EnrolmentSource | null = null): Promise<void> {
  await db.run(
    'INSERT INTO enrolments (student_id, course_id, progress, enrolled_at, source) VALUES (?, ?, ?, ?, ?) ON CONFLICT DO NOTHING',
    [studentId, courseId, progress, now.toISOString(), source],
  );
}

export type Checkout = { studentId: number; courseId: number };

/** Starts a checkout for a student's session; `nonce` goes into the page's cookie, only its hash is kept. */
export async function createCheckout(
  db: Store,
  checkout: Checkout & { nonce: string; sessionHash: string },
  options: { now: Date; minutes: number },
): Promise<void> {
  const at = options.now.toISOString();
  // Old checkouts are of no use to anyone: clearing them here keeps the table small.
  await db.run('DELETE FROM checkouts WHERE expires_at <= ? OR used_at IS NOT NULL', [at]);
  await db.run(
    `INSERT INTO checkouts (nonce_hash, student_id, course_id, session_hash, created_at, expires_at)
     VALUES (?, ?, ?, ?, ?, ?)`,
    [
      hashToken(checkout.nonce),
      checkout.studentId,
      checkout.courseId,
      checkout.sessionHash,
      at,
      new Date(options.now.getTime() + options.minutes * 60_000).toISOString(),
    ],
  );
}

/** The checkout a cookie's nonce stands for: unused, not expired, and its session still open. */
export async function findCheckout(db: Store, nonce: string, now: Date): Promise<Checkout | undefined> {
  const at = now.toISOString();
  const row = await db.get<{ student_id: number; course_id: number }>(
    `SELECT checkouts.student_id, checkouts.course_id FROM checkouts
       JOIN sessions ON sessions.token_hash = checkouts.session_hash
       WHERE checkouts.nonce_hash = ? AND checkouts.used_at IS NULL AND checkouts.expires_at > ?
         AND sessions.revoked_at IS NULL AND sessions.expires_at > ?`,
    [hashToken(nonce), at, at],
  );
  return row && { studentId: row.student_id, courseId: row.course_id };
}

/** Ends a checkout, so its page cannot pay or cancel a second time. */
export async function closeCheckout(db: Store, nonce: string, now: Date): Promise<void> {
  await db.run(
    'UPDATE checkouts SET used_at = ? WHERE nonce_hash = ? AND used_at IS NULL',
    [now.toISOString(), hashToken(nonce)],
  );
}
