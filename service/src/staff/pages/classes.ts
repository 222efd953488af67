import type { FastifyPluginAsync, FastifyReply, FastifyRequest } from 'fastify';
import { settleOverdueLive } from '../../live.ts';
import { recordAudit } from '../../repos/audit-log.ts';
import {
  createClass,
  deleteClass,
  listStaffClasses,
  moveClass,
  updateClass,
  type ClassFields,
  type CourseRef,
  type Direction,
  type StaffClassRow,
} from '../../repos/classes-admin.ts';
import { html, type SafeHtml } from '../../render/html.ts';
import { parseYouTubeId } from '../../security/youtube.ts';
import { isBlank } from '../../text.ts';
import { requireStaff } from '../access.ts';
import { csrfField } from '../csrf.ts';
import { checkboxField, errorSummary, pager, searchForm, textField, type FormErrors } from '../forms.ts';
import { seeOther, sendConfirm, sendPage } from '../layout.ts';
import { changedBy, classFor, courseFor, fromInstituteTime, INSTITUTE_ZONE, showInstituteTime, toInstituteTime } from './class-scope.ts';

/**
 * The classes (lessons) of a course: the list in lesson order, paged and searchable, with move
 * up and down, live start and end; a form to add or change one; and deletion, which names the
 * notes and comments that go with the class. Teachers reach the courses assigned to them, support
 * reads only, admins everything; each change is one transaction with its audit entry.
 */

const PAGE_SIZE = 25;
export const TITLE_MAX = 200;
export const DESCRIPTION_MAX = 5000;

/** The class form as typed: every field text, kept for the form drawn again. */
export type ClassForm = { title: string; description: string; video: string; startsAt: string; preview: boolean };

type ClassBody = { title?: string; description?: string; video?: string; startsAt?: string; preview?: string };

// Bounds generous enough that a person's mistake is answered beside its field, not by a bare page.
const classBodySchema = {
  type: 'object',
  properties: {
    _csrf: { type: 'string', maxLength: 200 },
    title: { type: 'string', maxLength: 2000 },
    description: { type: 'string', maxLength: 20000 },
    video: { type: 'string', maxLength: 2000 },
    startsAt: { type: 'string', maxLength: 100 },
    preview: { type: 'string', maxLength: 10 },
  },
} as const;

const idParam = (name: string) => ({ type: 'object', required: [name], properties: { [name]: { type: 'integer', minimum: 1, maximum: 2147483647 } } }) as const;
export const courseParams = idParam('courseId');
export const classParams = idParam('classId');

const listQuerySchema = {
  type: 'object',
  properties: { q: { type: 'string', maxLength: 200 }, page: { type: 'integer', minimum: 1, maximum: 100000 } },
} as const;

export const moveBodySchema = {
  type: 'object',
  required: ['direction'],
  properties: { _csrf: { type: 'string', maxLength: 200 }, direction: { type: 'string', enum: ['up', 'down'] } },
} as const;

export const classesAddress = (courseId: number) => `/staff/courses/${courseId}/classes`;

function formOf(body: ClassBody): ClassForm {
  return {
    title: body.title ?? '',
    description: body.description ?? '',
    video: body.video ?? '',
    startsAt: body.startsAt ?? '',
    preview: body.preview === 'on',
  };
}

function formOfRow(row: StaffClassRow): ClassForm {
  return {
    title: row.title,
    description: row.description ?? '',
    video: row.video_id ?? '',
    startsAt: toInstituteTime(row.starts_at),
    preview: row.is_preview === 1,
  };
}

// The console refuses control characters in its urlencoded forms, line breaks and tabs aside; a
// title is one line, and the multipart upload's title passes no such hook.
export const CONTROL = /\p{Cc}/u;
export const CONTROL_MESSAGE = 'Keep the title on one line, without tabs or other invisible characters.';

/** The fields to store, or what is wrong with each field that is wrong. */
export function readClassForm(form: ClassForm): { fields: ClassFields } | { errors: FormErrors } {
  const errors: FormErrors = {};
  const title = form.title.trim();
  if (isBlank(title)) errors.title = 'Enter the class title.';
  else if (title.length > TITLE_MAX) errors.title = `Keep the title to ${TITLE_MAX} characters (it has ${title.length}).`;
  else if (CONTROL.test(title)) errors.title = CONTROL_MESSAGE;
  const description = form.description.trim();
  if (description.length > DESCRIPTION_MAX) errors.description = `Keep the description to ${DESCRIPTION_MAX} characters (it has ${description.length}).`;
  let videoId: string | null = null;
  if (!isBlank(form.video)) {
    const video = parseYouTubeId(form.video);
    if (video.ok) videoId = video.id;
    else errors.video = video.reason;
  }
  const startsAt = isBlank(form.startsAt) ? null : fromInstituteTime(form.startsAt);
  if (isBlank(form.startsAt)) errors.startsAt = 'Enter the date and time of the class.';
  else if (!startsAt) errors.startsAt = `Enter a real date and time, such as 2031-03-14T18:30 (${INSTITUTE_ZONE}).`;
  if (Object.keys(errors).length > 0) return { errors };
  return { fields: { title, description: isBlank(description) ? null : description, videoId, startsAt: startsAt!, isPreview: form.preview } };
}

/** The fields of a class as its audit entries record them. */
export function auditedClass(row: Pick<StaffClassRow, 'title' | 'description' | 'video_id' | 'starts_at' | 'is_preview' | 'position'>) {
  return {
    title: row.title,
    description: row.description,
    videoId: row.video_id,
    startsAt: row.starts_at,
    isPreview: row.is_preview === 1,
    position: row.position,
  };
}

function classFormPage(
  reply: FastifyReply,
  request: FastifyRequest,
  page: { title: string; action: string; course: CourseRef; form: ClassForm; errors: FormErrors; submit: string },
): FastifyReply {
  const { form, errors } = page;
  const body = html`<p><a href="${classesAddress(page.course.id)}">Back to the classes of ${page.course.title}</a></p>
${errorSummary(errors)}
<form method="post" action="${page.action}" novalidate>${csrfField(request)}
${textField({ name: 'title', label: 'Title', value: form.title, error: errors.title, required: true })}
${textField({ name: 'description', label: 'Description (optional)', value: form.description, error: errors.description, multiline: true, hint: 'For the staff; the app does not show it.' })}
${textField({ name: 'video', label: 'YouTube video (optional)', value: form.video, error: errors.video, hint: 'Paste the address (youtube.com/watch?v=…, youtu.be/…, /live/…) or the 11-character id. Leave it empty until the recording exists.' })}
${textField({ name: 'startsAt', label: `Date and time (${INSTITUTE_ZONE})`, value: form.startsAt, error: errors.startsAt, type: 'datetime-local', required: true })}
${checkboxField({ name: 'preview', label: 'Free preview', checked: form.preview, hint: 'Open to every student. Unticked, only the course\'s students open it.' })}
<button type="submit" class="primary">${page.submit}</button>
</form>`;
  return sendPage(reply, { title: page.title, staff: request.staff, body, status: Object.keys(errors).length > 0 ? 400 : 200 });
}

/** A row's buttons; the moves only where the list shows the whole order (`at` of `total`), not a search's part of it. */
function rowActions(request: FastifyRequest, row: StaffClassRow, order: { at: number; total: number } | null): SafeHtml {
  const move = (direction: Direction, label: string) => html`<form method="post" action="/staff/classes/${row.id}/move" class="inline">${csrfField(request)}<input type="hidden" name="direction" value="${direction}"><button type="submit" aria-label="${label}: ${row.title}">${direction === 'up' ? 'Up' : 'Down'}</button></form>`;
  const live = row.is_live === 1
    ? html`<form method="post" action="/staff/classes/${row.id}/live/end" class="inline">${csrfField(request)}<button type="submit" aria-label="End live: ${row.title}">End live</button></form>`
    : html`<form method="post" action="/staff/classes/${row.id}/live/start" class="inline">${csrfField(request)}<button type="submit" aria-label="Start live: ${row.title}">Start live</button></form>`;
  return html`<a href="/staff/classes/${row.id}/edit" aria-label="Edit: ${row.title}">Edit</a>
${order && order.at > 0 ? move('up', 'Move up') : ''}${order && order.at < order.total - 1 ? move('down', 'Move down') : ''}${live}
<a href="/staff/classes/${row.id}/delete" aria-label="Delete: ${row.title}">Delete</a>`;
}

export const classPages: FastifyPluginAsync = async (app) => {
  app.get<{ Params: { courseId: number }; Querystring: { q?: string; page?: number } }>(
    '/courses/:courseId/classes',
    { preHandler: requireStaff(), schema: { params: courseParams, querystring: listQuerySchema } },
    async (request, reply) => {
      const { course, staff, mayEdit } = await courseFor(request, request.params.courseId, 'read');
      // The live column says what the students see: a class past the time limit has ended.
      await settleOverdueLive(app, request.log);
      const q = request.query.q?.trim() ?? '';
      const page = request.query.page ?? 1;
      const { rows, total } = await listStaffClasses(app.db, course.id, { q: q || undefined, limit: PAGE_SIZE, offset: (page - 1) * PAGE_SIZE });
      const address = classesAddress(course.id);
      const href = (to: number) => `${address}?${new URLSearchParams({ ...(q ? { q } : {}), page: String(to) })}`;
      // Moves swap neighbours in the whole course's order; a search shows only some of them.
      const ordered = !q;
      const table = rows.length === 0
        ? html`<p>${total > 0 ? 'This page is past the last one.' : q ? 'No class of this course has that in its title.' : 'This course has no classes yet.'}</p>`
        : html`<table>
<caption class="visually-hidden">Classes of ${course.title}, in lesson order</caption>
<thead><tr><th scope="col">Order</th><th scope="col">Class</th><th scope="col">Date</th><th scope="col">Access</th><th scope="col">Live</th><th scope="col">Notes</th><th scope="col">Comments</th>${mayEdit ? html`<th scope="col">Actions</th>` : ''}</tr></thead>
<tbody>${rows.map((row, at) => {
            const index = (page - 1) * PAGE_SIZE + at;
            return html`<tr>
<td>${index + 1}</td>
<td>${row.title}${row.description ? html`<p class="hint">${row.description.length > 160 ? `${row.description.slice(0, 159)}…` : row.description}</p>` : ''}${row.video_id ? '' : html`<p class="hint">No video yet</p>`}</td>
<td class="when">${showInstituteTime(row.starts_at)}</td>
<td>${row.is_preview === 1 ? 'Free preview' : 'Locked'}</td>
<td>${row.is_live === 1 ? html`<strong>Live</strong> since ${showInstituteTime(row.live_since)}` : '—'}</td>
<td><a href="/staff/classes/${row.id}/notes" aria-label="Notes of ${row.title}: ${row.note_count}">${row.note_count}</a></td>
<td><a href="/staff/classes/${row.id}/comments" aria-label="Comments on ${row.title}: ${row.comment_count}">${row.comment_count}</a></td>
${mayEdit ? html`<td class="actions">${rowActions(request, row, ordered ? { at: index, total } : null)}</td>` : ''}
</tr>`;
          })}</tbody>
</table>`;
      const body = html`<p><a href="/staff/courses/${course.id}">Back to the course</a></p>
${mayEdit ? html`<p><a class="button" href="${address}/new">Add a class</a></p>` : html`<p>You can read this course's classes; changes are for its teachers and the admins.</p>`}
${searchForm({ action: address, q, label: 'Find a class by its title' })}
${table}
${pager({ page, pageSize: PAGE_SIZE, total, href })}`;
      return sendPage(reply, { title: `Classes of ${course.title}`, staff, body });
    },
  );

  app.get<{ Params: { courseId: number } }>(
    '/courses/:courseId/classes/new',
    { preHandler: requireStaff(), schema: { params: courseParams } },
    async (request, reply) => {
      const { course } = await courseFor(request, request.params.courseId, 'edit');
      const form: ClassForm = { title: '', description: '', video: '', startsAt: '', preview: false };
      return classFormPage(reply, request, { title: `Add a class to ${course.title}`, action: classesAddress(course.id), course, form, errors: {}, submit: 'Add the class' });
    },
  );

  app.post<{ Params: { courseId: number }; Body: ClassBody }>(
    '/courses/:courseId/classes',
    { preHandler: requireStaff(), schema: { params: courseParams, body: classBodySchema } },
    async (request, reply) => {
      const { course, staff } = await courseFor(request, request.params.courseId, 'edit');
      const form = formOf(request.body ?? {});
      const read = readClassForm(form);
      if ('errors' in read) {
        return classFormPage(reply, request, { title: `Add a class to ${course.title}`, action: classesAddress(course.id), course, form, errors: read.errors, submit: 'Add the class' });
      }
      const row = await app.db.transaction(async (tx) => {
        const made = await createClass(tx, course.id, read.fields);
        await recordAudit(tx, { ...changedBy(request, staff), action: 'create', entity: 'class', entityId: made.id, before: null, after: { courseId: course.id, ...auditedClass(made) } });
        return made;
      });
      return seeOther(reply, classesAddress(course.id), `Class "${row.title}" added.`);
    },
  );

  app.get<{ Params: { classId: number } }>(
    '/classes/:classId/edit',
    { preHandler: requireStaff(), schema: { params: classParams } },
    async (request, reply) => {
      const { row, course } = await classFor(request, request.params.classId, 'edit');
      return classFormPage(reply, request, { title: `Edit "${row.title}"`, action: `/staff/classes/${row.id}`, course, form: formOfRow(row), errors: {}, submit: 'Save the class' });
    },
  );

  app.post<{ Params: { classId: number }; Body: ClassBody }>(
    '/classes/:classId',
    { preHandler: requireStaff(), schema: { params: classParams, body: classBodySchema } },
    async (request, reply) => {
      const { row, course, staff } = await classFor(request, request.params.classId, 'edit');
      const form = formOf(request.body ?? {});
      const read = readClassForm(form);
      if ('errors' in read) {
        return classFormPage(reply, request, { title: `Edit "${row.title}"`, action: `/staff/classes/${row.id}`, course, form, errors: read.errors, submit: 'Save the class' });
      }
      const saved = await app.db.transaction(async (tx) => {
        const after = await updateClass(tx, row.id, read.fields);
        if (after) await recordAudit(tx, { ...changedBy(request, staff), action: 'update', entity: 'class', entityId: row.id, before: auditedClass(row), after: auditedClass(after) });
        return after;
      });
      if (!saved) return seeOther(reply, classesAddress(course.id), 'That class was deleted meanwhile.');
      return seeOther(reply, classesAddress(course.id), `Class "${saved.title}" saved.`);
    },
  );

  app.post<{ Params: { classId: number }; Body: { direction: Direction } }>(
    '/classes/:classId/move',
    { preHandler: requireStaff(), schema: { params: classParams, body: moveBodySchema } },
    async (request, reply) => {
      const { row, course, staff } = await classFor(request, request.params.classId, 'edit');
      const { direction } = request.body;
      const moved = await app.db.transaction(async (tx) => {
        if (!(await moveClass(tx, row.id, direction))) return false;
        const now = await tx.get<{ position: number }>('SELECT position FROM classes WHERE id = ?', [row.id]);
        await recordAudit(tx, { ...changedBy(request, staff), action: 'move', entity: 'class', entityId: row.id, before: { position: row.position }, after: { position: now?.position ?? null, direction } });
        return true;
      });
      const notice = moved ? `"${row.title}" moved ${direction}.` : `"${row.title}" is already ${direction === 'up' ? 'first' : 'last'}.`;
      return seeOther(reply, classesAddress(course.id), notice);
    },
  );

  app.get<{ Params: { classId: number } }>(
    '/classes/:classId/delete',
    { preHandler: requireStaff(), schema: { params: classParams } },
    async (request, reply) => {
      const { row, course } = await classFor(request, request.params.classId, 'edit');
      const notes = `${row.note_count} ${row.note_count === 1 ? 'note' : 'notes'}`;
      const comments = `${row.comment_count} ${row.comment_count === 1 ? 'comment' : 'comments'}`;
      return sendConfirm(reply, request, {
        title: `Delete "${row.title}"?`,
        message: html`The class "${row.title}" of ${course.title} goes, and with it its ${notes} (their files too) and ${comments}, replies included. This cannot be undone.`,
        action: `/staff/classes/${row.id}/delete`,
        confirmLabel: `Delete the class, its ${notes} and ${comments}`,
        cancelHref: classesAddress(course.id),
      });
    },
  );

  app.post<{ Params: { classId: number } }>(
    '/classes/:classId/delete',
    { preHandler: requireStaff(), schema: { params: classParams } },
    async (request, reply) => {
      const { row, course, staff } = await classFor(request, request.params.classId, 'edit');
      const deleted = await app.db.transaction(async (tx) => {
        const gone = await deleteClass(tx, row.id);
        if (gone) {
          const { before } = gone;
          await recordAudit(tx, {
            ...changedBy(request, staff),
            action: 'delete',
            entity: 'class',
            entityId: row.id,
            before: { courseId: course.id, ...auditedClass(before), notes: before.note_count, comments: before.comment_count },
            after: null,
          });
        }
        return gone;
      });
      // The files once the rows are gone: a crash between leaves an unused file, never a note without one.
      for (const name of deleted?.noteFiles ?? []) {
        await app.noteFiles.remove(name).catch((error: unknown) => request.log.warn({ failure: (error as Error).message }, 'note file not removed'));
      }
      return seeOther(reply, classesAddress(course.id), `Class "${row.title}" deleted, with ${row.note_count} notes and ${row.comment_count} comments.`);
    },
  );
};
