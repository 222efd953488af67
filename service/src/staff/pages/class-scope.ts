import type { FastifyRequest } from 'fastify';
import type { AuditEntry } from '../../repos/audit-log.ts';
import { findCourseRef, findStaffClass, type CourseRef, type StaffClassRow } from '../../repos/classes-admin.ts';
import { clientKey } from '../../security/clients.ts';
import { mayEditCourse, mayReadCourse, type StaffMember } from '../access.ts';
import { staffPageError } from '../errors.ts';

/**
 * What the class, note and live pages share: the course or class of an address, refused (403)
 * unless the signed-in staff member may read it, or change it; the audit entry's who and where;
 * and the institute's clock for the date fields.
 */

export type Need = 'read' | 'edit';

function signedIn(request: FastifyRequest): StaffMember {
  // Every route here has requireStaff() before it.
  if (!request.staff) throw staffPageError(403);
  return request.staff;
}

async function allowed(request: FastifyRequest, courseId: number, need: Need): Promise<{ staff: StaffMember; mayEdit: boolean }> {
  const staff = signedIn(request);
  const mayEdit = await mayEditCourse(request.server.db, staff, courseId);
  if (need === 'edit' ? !mayEdit : !(mayEdit || (await mayReadCourse(request.server.db, staff, courseId)))) throw staffPageError(403);
  return { staff, mayEdit };
}

/** The course of an address, for a staff member who may `need` it. */
export async function courseFor(request: FastifyRequest, courseId: number, need: Need): Promise<{ course: CourseRef; staff: StaffMember; mayEdit: boolean }> {
  const course = await findCourseRef(request.server.db, courseId);
  if (!course) throw staffPageError(404);
  return { course, ...(await allowed(request, course.id, need)) };
}

/** The class of an address with its course, for a staff member who may `need` it. */
export async function classFor(
  request: FastifyRequest,
  classId: number,
  need: Need,
): Promise<{ row: StaffClassRow; course: CourseRef; staff: StaffMember; mayEdit: boolean }> {
  const row = await findStaffClass(request.server.db, classId);
  const course = row && (await findCourseRef(request.server.db, row.course_id));
  if (!row || !course) throw staffPageError(404);
  return { row, course, ...(await allowed(request, course.id, need)) };
}

/** Who made a change and from where, for its audit entry. */
export function changedBy(request: FastifyRequest, staff: StaffMember): Pick<AuditEntry, 'staffId' | 'actor' | 'client' | 'at'> {
  return { staffId: staff.id, actor: staff.email, client: clientKey(request.ip), at: request.server.config.now() };
}

// The institute teaches on Indian time, as its routines are written: the date fields read and
// show it, and the service keeps UTC.
const INSTITUTE_OFFSET_MS = (5 * 60 + 30) * 60 * 1000;
export const INSTITUTE_ZONE = 'IST';
const LOCAL_TIME = /^(\d{4})-(\d{2})-(\d{2})T(\d{2}):(\d{2})(?::(\d{2}))?$/;

/** A date field's value (YYYY-MM-DDTHH:MM, Indian time) as UTC ISO 8601; null when it is no real moment. */
export function fromInstituteTime(text: string): string | null {
  const parts = LOCAL_TIME.exec(text.trim());
  if (!parts) return null;
  const [year, month, day, hour, minute, second = 0] = parts.slice(1).map((part) => (part === undefined ? 0 : Number(part)));
  const local = Date.UTC(year, month - 1, day, hour, minute, second);
  const shown = new Date(local);
  // Date.UTC rolls 30 February over into March: such a day is refused, not moved.
  if (shown.getUTCMonth() !== month - 1 || shown.getUTCDate() !== day || hour > 23 || minute > 59 || second > 59) return null;
  return new Date(local - INSTITUTE_OFFSET_MS).toISOString();
}

/** A stored moment as a date field's value, in Indian time; empty when it is not a date. */
export function toInstituteTime(iso: string | null): string {
  const time = iso ? Date.parse(iso) : Number.NaN;
  return Number.isNaN(time) ? '' : new Date(time + INSTITUTE_OFFSET_MS).toISOString().slice(0, 16);
}

/** A stored moment as the pages show it: "2031-03-10 14:30 IST". */
export function showInstituteTime(iso: string | null): string {
  const value = toInstituteTime(iso);
  return value ? `${value.replace('T', ' ')} ${INSTITUTE_ZONE}` : '—';
}
