import type { FastifyReply, FastifyRequest } from 'fastify';
import { recordAudit, type AuditEntry } from '../../repos/audit-log.ts';
import { findCourseAdmin, type CourseRecord } from '../../repos/catalogue-admin.ts';
import { html, type SafeHtml } from '../../render/html.ts';
import { clientKey } from '../../security/clients.ts';
import type { Store } from '../../store/types.ts';
import { mayEditCourse, mayReadCourse, type StaffMember } from '../access.ts';
import { sendPage } from '../layout.ts';

/** What the catalogue pages share: paging, the audit entry of a change, and a course's access check. */

export const PAGE_SIZE = 20;

/** A list's query: a search text and a page number, both optional. */
export const listQuerySchema = {
  type: 'object',
  properties: {
    q: { type: 'string', maxLength: 200 },
    page: { type: 'integer', minimum: 1, maximum: 100000 },
  },
} as const;

export type ListQuery = { q?: string; page?: number };

export function pageOf(query: ListQuery) {
  const page = query.page ?? 1;
  return { q: (query.q ?? '').trim(), page, limit: PAGE_SIZE, offset: (page - 1) * PAGE_SIZE };
}

/** A list address with its search and page, each only when it says something. */
export function listHref(base: string, q: string, page: number): string {
  const params = new URLSearchParams();
  if (q) params.set('q', q);
  if (page > 1) params.set('page', String(page));
  const search = params.toString();
  return search ? `${base}?${search}` : base;
}

/** A text field of a form: what was typed, bounded (a form's every field is optional to the schema; the page says what is missing). */
export const formText = (maxLength: number) => ({ type: 'string', maxLength }) as const;

/** The signed-in staff member; the routes here all run behind `requireStaff`. */
export function staffOf(request: FastifyRequest): StaffMember {
  if (!request.staff) throw new Error('A console route ran without its staff check');
  return request.staff;
}

/** Records a change in the audit log, in the change's own transaction (`tx`). */
export async function audit(
  tx: Store,
  request: FastifyRequest,
  change: Pick<AuditEntry, 'action' | 'entity' | 'entityId' | 'before' | 'after'>,
): Promise<void> {
  const staff = staffOf(request);
  await recordAudit(tx, { staffId: staff.id, actor: staff.email, client: clientKey(request.ip), at: request.server.config.now(), ...change });
}

/** A record as the audit log keeps it: a plain object of its fields. */
export const fields = (record: object | null | undefined): Record<string, unknown> | null => (record ? { ...record } : null);

export function sendForbidden(reply: FastifyReply, request: FastifyRequest): FastifyReply {
  return sendPage(reply, {
    title: 'Not allowed',
    staff: request.staff,
    status: 403,
    body: html`<p>Your account may not do this. Ask an administrator if you need it.</p>`,
  });
}

export function sendNotFound(reply: FastifyReply, request: FastifyRequest, what: string): FastifyReply {
  return sendPage(reply, {
    title: `${what} not found`,
    staff: request.staff,
    status: 404,
    body: html`<p>It may have been deleted. <a href="/staff/courses">Back to the courses</a></p>`,
  });
}

/**
 * The course of a path if the staff member may read it (`read`) or change it (`edit`); otherwise
 * the 403 or 404 page has been sent and the answer is null. Checked on every request: a page
 * that hides a button is no check.
 */
export async function courseFor(
  request: FastifyRequest,
  reply: FastifyReply,
  courseId: number,
  need: 'read' | 'edit',
): Promise<CourseRecord | null> {
  const { db } = request.server;
  const staff = staffOf(request);
  const allowed = need === 'edit' ? await mayEditCourse(db, staff, courseId) : await mayReadCourse(db, staff, courseId);
  if (!allowed) {
    sendForbidden(reply, request);
    return null;
  }
  const course = await findCourseAdmin(db, courseId);
  if (!course) {
    sendNotFound(reply, request, 'Course');
    return null;
  }
  return course;
}

/** Rupees from paise as the console shows them: "₹1,499.50". */
export function rupeesText(paise: number): string {
  return `₹${(paise / 100).toLocaleString('en-IN', { minimumFractionDigits: 2, maximumFractionDigits: 2 })}`;
}

/** "1 class", "3 classes". */
export function counted(count: number, one: string, many: string): string {
  return `${count} ${count === 1 ? one : many}`;
}

/** A small POST form of one button (move, publish), with its hidden fields. */
export function buttonForm(p: { action: string; csrf: SafeHtml; label: string; ariaLabel?: string; fields?: Record<string, string>; className?: string }): SafeHtml {
  const hidden = Object.entries(p.fields ?? {}).map(([name, value]) => html`<input type="hidden" name="${name}" value="${value}">`);
  return html`<form method="post" action="${p.action}" class="inline">${p.csrf}${hidden}<button type="submit"${
    p.ariaLabel ? html` aria-label="${p.ariaLabel}"` : ''
  }${p.className ? html` class="${p.className}"` : ''}>${p.label}</button></form>`;
}
