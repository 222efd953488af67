import type { Param, Store } from '../store/types.ts';
import type { EnrolmentSource } from './enrolments.ts';
import { containsPattern } from './like.ts';
import { revokeAllSessions } from './sessions.ts';

/** What the console reads and changes of students: search, a student's page, grants, revokes, disabling. */

export type StudentListRow = {
  id: number;
  name: string;
  email: string | null;
  phone: string | null;
  createdAt: string;
  disabledAt: string | null;
  enrolments: number;
};

/** Students whose name, e-mail or phone holds `q`, newest accounts first. */
export async function searchStudents(db: Store, query: { q: string; limit: number; offset: number }): Promise<{ rows: StudentListRow[]; total: number }> {
  const params: Param[] = [];
  let filter = '';
  if (query.q) {
    const pattern = containsPattern(query.q);
    filter = ` WHERE LOWER(name) LIKE ? ESCAPE '\\' OR LOWER(COALESCE(email, '')) LIKE ? ESCAPE '\\' OR COALESCE(phone, '') LIKE ? ESCAPE '\\'`;
    params.push(pattern, pattern, pattern);
  }
  const rows = await db.all<{ id: number; name: string; email: string | null; phone: string | null; created_at: string; disabled_at: string | null; enrolments: number }>(
    `SELECT id, name, email, phone, created_at, disabled_at,
        (SELECT COUNT(*) FROM enrolments WHERE enrolments.student_id = students.id) AS enrolments
      FROM students${filter} ORDER BY created_at DESC, id DESC LIMIT ? OFFSET ?`,
    [...params, query.limit, query.offset],
  );
  const count = await db.get<{ n: number }>(`SELECT COUNT(*) AS n FROM students${filter}`, params);
  return {
    rows: rows.map((row) => ({
      id: Number(row.id),
      name: row.name,
      email: row.email,
      phone: row.phone,
      createdAt: row.created_at,
      disabledAt: row.disabled_at,
      enrolments: Number(row.enrolments),
    })),
    total: Number(count?.n ?? 0),
  };
}

export type StudentEnrolment = {
  courseId: number;
  title: string;
  enrolledAt: string;
  progress: number;
  source: EnrolmentSource | null;
  grantReason: string | null;
  grantedBy: string | null;
};

export async function enrolmentsOf(db: Store, studentId: number): Promise<StudentEnrolment[]> {
  const rows = await db.all<{ course_id: number; title: string; enrolled_at: string; progress: number; source: EnrolmentSource | null; grant_reason: string | null; granted_by: string | null }>(
    `SELECT enrolments.course_id, courses.title, enrolments.enrolled_at, enrolments.progress, enrolments.source, enrolments.grant_reason,
        staff_accounts.email AS granted_by
      FROM enrolments JOIN courses ON courses.id = enrolments.course_id
      LEFT JOIN staff_accounts ON staff_accounts.id = enrolments.granted_by
      WHERE enrolments.student_id = ? ORDER BY enrolments.enrolled_at DESC, enrolments.course_id`,
    [studentId],
  );
  return rows.map((row) => ({
    courseId: Number(row.course_id),
    title: row.title,
    enrolledAt: row.enrolled_at,
    progress: Number(row.progress),
    source: row.source,
    grantReason: row.grant_reason,
    grantedBy: row.granted_by,
  }));
}

export type StudentPayment = {
  id: number;
  courseTitle: string | null;
  amountPaise: number;
  status: string;
  couponCode: string | null;
  createdAt: string;
  paidAt: string | null;
};

/** The student's orders, newest first (the gateway's ids stay out: the console has no use for them). */
export async function paymentsOf(db: Store, studentId: number): Promise<StudentPayment[]> {
  const rows = await db.all<{ id: number; title: string | null; amount_paise: number; status: string; coupon_code: string | null; created_at: string; paid_at: string | null }>(
    `SELECT payments.id, courses.title, payments.amount_paise, payments.status, payments.coupon_code, payments.created_at, payments.paid_at
      FROM payments LEFT JOIN courses ON courses.id = payments.course_id
      WHERE payments.student_id = ? ORDER BY payments.created_at DESC, payments.id DESC LIMIT 100`,
    [studentId],
  );
  return rows.map((row) => ({
    id: Number(row.id),
    courseTitle: row.title,
    amountPaise: Number(row.amount_paise),
    status: row.status,
    couponCode: row.coupon_code,
    createdAt: row.created_at,
    paidAt: row.paid_at,
  }));
}

/** The signed-in devices: open sessions and the devices registered for notifications, each with its latest time. Never a token. */
export type StudentDevices = { sessions: number; lastSignIn: string | null; pushDevices: number; lastRegistered: string | null };

export async function devicesOf(db: Store, studentId: number, now: Date): Promise<StudentDevices> {
  const sessions = await db.get<{ n: number; last: string | null }>(
    'SELECT COUNT(*) AS n, MAX(created_at) AS last FROM sessions WHERE student_id = ? AND revoked_at IS NULL AND expires_at > ?',
    [studentId, now.toISOString()],
  );
  const push = await db.get<{ n: number; last: string | null }>(
    'SELECT COUNT(*) AS n, MAX(registered_at) AS last FROM push_tokens WHERE student_id = ?',
    [studentId],
  );
  return { sessions: Number(sessions?.n ?? 0), lastSignIn: sessions?.last ?? null, pushDevices: Number(push?.n ?? 0), lastRegistered: push?.last ?? null };
}

export type CourseChoice = { id: number; title: string; published: boolean };

/** The courses a grant may name, drafts included (marked), by title. */
export async function courseChoices(db: Store): Promise<CourseChoice[]> {
  const rows = await db.all<{ id: number; title: string; is_published: number }>('SELECT id, title, is_published FROM courses ORDER BY title, id');
  return rows.map((row) => ({ id: Number(row.id), title: row.title, published: Number(row.is_published) === 1 }));
}

/** Enrols the student by a grant; null when the course is gone, 'enrolled' when they already are. */
export async function grantEnrolment(
  db: Store,
  grant: { studentId: number; courseId: number; reason: string; staffId: number; now: Date },
): Promise<StudentEnrolment | 'enrolled' | null> {
  if (!(await db.get('SELECT 1 AS yes FROM courses WHERE id = ?', [grant.courseId]))) return null;
  const rows = await db.all(
    `INSERT INTO enrolments (student_id, course_id, progress, enrolled_at, source, grant_reason, granted_by)
       VALUES (?, ?, 0, ?, 'grant', ?, ?) ON CONFLICT DO NOTHING RETURNING course_id`,
    [grant.studentId, grant.courseId, grant.now.toISOString(), grant.reason, grant.staffId],
  );
  if (rows.length === 0) return 'enrolled';
  return (await enrolmentsOf(db, grant.studentId)).find((enrolment) => enrolment.courseId === grant.courseId) ?? null;
}

/** Ends an enrolment (its progress with it); gives what it was, or null when there was none. */
export async function revokeEnrolment(db: Store, studentId: number, courseId: number): Promise<StudentEnrolment | null> {
  const before = (await enrolmentsOf(db, studentId)).find((enrolment) => enrolment.courseId === courseId);
  if (!before) return null;
  await db.run('DELETE FROM enrolments WHERE student_id = ? AND course_id = ?', [studentId, courseId]);
  return before;
}

/**
 * Disables the account: every session ends and every device is forgotten. Null when it is gone or
 * already disabled; else what ended.
 */
export async function disableStudent(db: Store, studentId: number, now: Date): Promise<{ sessions: number; devices: number } | null> {
  const changed = await db.all('UPDATE students SET disabled_at = ? WHERE id = ? AND disabled_at IS NULL RETURNING id', [now.toISOString(), studentId]);
  if (changed.length === 0) return null;
  const devices = await db.get<{ n: number }>('SELECT COUNT(*) AS n FROM push_tokens WHERE student_id = ?', [studentId]);
  const sessions = await revokeAllSessions(db, studentId, now);
  return { sessions, devices: Number(devices?.n ?? 0) };
}

/** Lets the account sign in again; false when it is gone or was not disabled. */
export async function enableStudent(db: Store, studentId: number): Promise<boolean> {
  const changed = await db.all('UPDATE students SET disabled_at = NULL WHERE id = ? AND disabled_at IS NOT NULL RETURNING id', [studentId]);
  return changed.length > 0;
}
