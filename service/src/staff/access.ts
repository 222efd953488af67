import type { FastifyReply, FastifyRequest, preHandlerAsyncHookHandler } from 'fastify';
import type { StaffRole } from '../repos/staff.ts';
import type { Store } from '../store/types.ts';
import { staffPageError } from './errors.ts';

export type { StaffRole } from '../repos/staff.ts';

/** The signed-in staff member of a console request. */
export type StaffMember = { id: number; email: string; name: string; role: StaffRole };

declare module 'fastify' {
  interface FastifyRequest {
    /** The signed-in staff member under /staff; null without a signed-in session (and outside /staff). */
    staff: StaffMember | null;
  }
}

const STAFF_PATH = /^\/staff(?:[/?#]|$)/;

/** `next` as given when it is a console address on this site, else the console's home: never another site. */
export function safeNext(next: unknown): string {
  if (typeof next !== 'string' || next.length > 2000 || !STAFF_PATH.test(next) || /[\\\u0000-\u001f\u007f]/.test(next)) return '/staff';
  const base = 'http://console.invalid';
  let url: URL;
  try {
    url = new URL(next, base);
  } catch {
    return '/staff';
  }
  // What the browser would open must be this site's /staff, whatever dots and escapes the text holds.
  if (url.origin !== base || !STAFF_PATH.test(url.pathname)) return '/staff';
  return `${url.pathname}${url.search}`;
}

/** The sign-in address that comes back to this request's page afterwards. */
export function signInAddress(request: FastifyRequest): string {
  const back = request.method === 'GET' ? safeNext(request.url) : '/staff';
  return back === '/staff' ? '/staff/sign-in' : `/staff/sign-in?next=${encodeURIComponent(back)}`;
}

/**
 * preHandler of a console route: without a signed-in session the browser goes to sign-in (and
 * back afterwards); a staff member whose role is not among `roles` gets the 403 page. No roles:
 * any signed-in staff member.
 */
export function requireStaff(...roles: StaffRole[]): preHandlerAsyncHookHandler {
  return async function staffOnly(request: FastifyRequest, reply: FastifyReply) {
    if (!request.staff) {
      await reply.code(303).header('location', signInAddress(request)).header('cache-control', 'no-store').send();
      return;
    }
    if (roles.length > 0 && !roles.includes(request.staff.role)) throw staffPageError(403);
  };
}

/** Whether the staff member may change a course: admins; teachers assigned to it. */
export async function mayEditCourse(db: Store, staff: StaffMember, courseId: number): Promise<boolean> {
  if (staff.role === 'admin') return true;
  if (staff.role !== 'teacher') return false;
  return (await db.get('SELECT 1 AS yes FROM course_teachers WHERE course_id = ? AND staff_id = ?', [courseId, staff.id])) !== undefined;
}

/** Whether the staff member may read a course's console pages: admins and support; teachers assigned to it. */
export async function mayReadCourse(db: Store, staff: StaffMember, courseId: number): Promise<boolean> {
  if (staff.role === 'admin' || staff.role === 'support') return true;
  return mayEditCourse(db, staff, courseId);
}

/** The teachers assigned to a course (disabled ones too: an assignment outlives a pause), by address. */
export async function teachersOf(db: Store, courseId: number): Promise<StaffMember[]> {
  const rows = await db.all<StaffMember>(
    `SELECT staff_accounts.id, email, name, role FROM course_teachers
       JOIN staff_accounts ON staff_accounts.id = course_teachers.staff_id
     WHERE course_teachers.course_id = ? ORDER BY email`,
    [courseId],
  );
  return rows.map((row) => ({ ...row, id: Number(row.id) }));
}

/**
 * Makes `staffIds` the course's teachers, replacing the others. Only teacher accounts are kept;
 * call inside the change's transaction with its audit entry.
 */
export async function assignTeachers(db: Store, courseId: number, staffIds: number[]): Promise<void> {
  await db.transaction(async (tx) => {
    await tx.run('DELETE FROM course_teachers WHERE course_id = ?', [courseId]);
    for (const staffId of new Set(staffIds)) {
      await tx.run(
        `INSERT INTO course_teachers (course_id, staff_id)
         SELECT ?, id FROM staff_accounts WHERE id = ? AND role = 'teacher'`,
        [courseId, staffId],
      );
    }
  });
}
