import type { FastifyPluginAsync, FastifyReply, FastifyRequest } from 'fastify';
import { maskEmail, MAX_COMMENT_LENGTH } from '../../routes/comments.ts';
import { createComment, type CommentRow } from '../../repos/comments.ts';
import { recordAudit } from '../../repos/audit-log.ts';
import { activeStops, deleteComment, findClassComment, liftStop, listModeratedThreads, setHidden, stopCommenting, type ModeratedThread } from '../../repos/moderation.ts';
import { html, type SafeHtml } from '../../render/html.ts';
import { isBlank } from '../../text.ts';
import { requireStaff, type StaffMember } from '../access.ts';
import { csrfField } from '../csrf.ts';
import { errorSummary, pager, selectField, textField, type FormErrors } from '../forms.ts';
import { seeOther, sendConfirm, sendPage } from '../layout.ts';
import { staffPageError } from '../errors.ts';
import { changedBy, classFor, showInstituteTime } from './class-scope.ts';

/**
 * A class's comment thread as its students see it, newest first, with what moderation needs:
 * hide a comment with its replies (and show it again), delete one (admins only), answer as the
 * institute under the staff member's name, and stop a student commenting in the course for a
 * while. Teachers do this for their own courses, support reads, admins do everything.
 */

const PAGE_SIZE = 20;
const DAY_MS = 24 * 60 * 60 * 1000;

const idSchema = { type: 'integer', minimum: 1, maximum: 2147483647 } as const;
const classParams = { type: 'object', required: ['classId'], properties: { classId: idSchema } } as const;
const commentParams = { type: 'object', required: ['classId', 'commentId'], properties: { classId: idSchema, commentId: idSchema } } as const;
const studentParams = { type: 'object', required: ['classId', 'studentId'], properties: { classId: idSchema, studentId: idSchema } } as const;
const pageQuery = { type: 'object', properties: { page: { type: 'integer', minimum: 1, maximum: 100000 } } } as const;
const replyBody = { type: 'object', properties: { _csrf: { type: 'string', maxLength: 200 }, content: { type: 'string', maxLength: 5000 } } } as const;
const stopBody = { type: 'object', properties: { _csrf: { type: 'string', maxLength: 200 }, length: { type: 'string', maxLength: 20 } } } as const;

type ClassParams = { classId: number };
type CommentParams = { classId: number; commentId: number };
type StudentParams = { classId: number; studentId: number };

/** How long a stop lasts; `forever` lasts until it is lifted. */
export const STOP_LENGTHS: { value: string; label: string; days: number | null }[] = [
  { value: '1', label: '1 day', days: 1 },
  { value: '7', label: '7 days', days: 7 },
  { value: '30', label: '30 days', days: 30 },
  { value: 'forever', label: 'Until lifted', days: null },
];

/** The name students see on the institute's reply; the app draws its first letter where a student's avatar would be. */
const authorName = (staff: StaffMember) => staff.name.trim() || 'The institute';

export const commentsAddress = (classId: number) => `/staff/classes/${classId}/comments`;

/** The author as staff see them: the name, the address masked as other students see it, or the institute's mark. */
function authorOf(row: CommentRow): SafeHtml {
  if (row.student_id === null) return html`<strong>${row.author_name}</strong> <span class="hint">(the institute)</span>`;
  const email = row.author_email ? maskEmail(row.author_email) : '';
  return html`<strong>${row.author_name || email || 'A student'}</strong>${row.author_name && email ? html` <span class="hint">${email}</span>` : ''}`;
}

/** An audit entry's view of a comment: who, where and what, never the author's address. */
const audited = (row: CommentRow) => ({
  classId: Number(row.class_id),
  studentId: row.student_id === null ? null : Number(row.student_id),
  staffId: row.staff_id === null ? null : Number(row.staff_id),
  parentId: row.parent_id === null ? null : Number(row.parent_id),
  content: row.content,
  hiddenAt: row.hidden_at,
});

export const commentPages: FastifyPluginAsync = async (app) => {
  const signedIn = requireStaff();

  /** The class and comment of an address, for a staff member who may `need` the class. */
  async function commentFor(request: FastifyRequest<{ Params: CommentParams }>, need: 'read' | 'edit') {
    const found = await classFor(request, request.params.classId, need);
    const comment = await findClassComment(app.db, found.row.id, request.params.commentId);
    if (!comment) throw staffPageError(404, 'There is no such comment in this class. It may have been deleted.');
    return { ...found, comment };
  }

  function commentLine(request: FastifyRequest, p: { row: CommentRow; classId: number; staff: StaffMember; mayEdit: boolean; stopped: boolean; parentHidden: boolean }): SafeHtml {
    const { row, classId, staff, mayEdit } = p;
    const base = `${commentsAddress(classId)}/${row.id}`;
    const actions: SafeHtml[] = [];
    if (mayEdit) {
      if (row.hidden_at === null) actions.push(html`<a href="${base}/hide" aria-label="Hide the comment ${row.id}">Hide</a>`);
      else actions.push(html`<form method="post" action="${base}/show" class="inline">${csrfField(request)}<button type="submit" aria-label="Show again: the comment ${row.id}">Show again</button></form>`);
      if (row.parent_id === null && row.hidden_at === null) actions.push(html`<a href="${base}/reply" aria-label="Reply as the institute to the comment ${row.id}">Reply as the institute</a>`);
      if (row.student_id !== null && !p.stopped) actions.push(html`<a href="${base}/stop" aria-label="Stop the author commenting: the comment ${row.id}">Stop the author commenting</a>`);
    }
    if (staff.role === 'admin') actions.push(html`<a href="${base}/delete" aria-label="Delete the comment ${row.id}">Delete</a>`);
    const state = row.hidden_at !== null ? html` · <strong>Hidden</strong> ${showInstituteTime(row.hidden_at)}` : p.parentHidden ? html` · <strong>Hidden with its comment</strong>` : '';
    return html`<p>${authorOf(row)} <span class="hint">${showInstituteTime(row.created_at)}${state}</span></p>
<p>${row.content}</p>
${actions.length > 0 ? html`<p class="actions">${actions.map((action, at) => (at === 0 ? action : html` · ${action}`))}</p>` : ''}`;
  }

  app.get<{ Params: ClassParams; Querystring: { page?: number } }>(
    '/classes/:classId/comments',
    { preHandler: signedIn, schema: { params: classParams, querystring: pageQuery } },
    async (request, reply) => {
      const { row, course, staff, mayEdit } = await classFor(request, request.params.classId, 'read');
      const page = request.query.page ?? 1;
      const { rows, total } = await listModeratedThreads(app.db, row.id, { limit: PAGE_SIZE, offset: (page - 1) * PAGE_SIZE });
      const stops = await activeStops(app.db, course.id, app.config.now());
      const address = commentsAddress(row.id);
      const threads = rows.map((thread: ModeratedThread) => html`<li class="comment">
${commentLine(request, { row: thread, classId: row.id, staff, mayEdit, stopped: thread.student_id !== null && stops.has(Number(thread.student_id)), parentHidden: false })}
${thread.replies.length > 0 ? html`<ul class="replies">${thread.replies.map((answer) => html`<li>${commentLine(request, {
        row: answer, classId: row.id, staff, mayEdit, stopped: answer.student_id !== null && stops.has(Number(answer.student_id)), parentHidden: thread.hidden_at !== null,
      })}</li>`)}</ul>` : ''}
</li>`);
      const stopRows = [...stops.values()];
      const body = html`<p><a href="/staff/courses/${course.id}/classes">Back to the classes of ${course.title}</a></p>
<p>Newest first, as the students see them. A hidden comment and its replies are gone from every student's thread, its author's too, at their next load.${mayEdit ? '' : ' You can read this thread; moderation is for the course\'s teachers and the admins.'}</p>
${rows.length === 0 ? html`<p>${total > 0 ? 'This page is past the last one.' : 'No comments on this class yet.'}</p>` : html`<ol class="comments">${threads}</ol>`}
${pager({ page, pageSize: PAGE_SIZE, total, href: (to) => (to > 1 ? `${address}?page=${to}` : address) })}
<h2>Students stopped from commenting in this course</h2>
${stopRows.length === 0 ? html`<p>None.</p>` : html`<table>
<thead><tr><th scope="col">Student</th><th scope="col">Until</th>${mayEdit ? html`<th scope="col">Actions</th>` : ''}</tr></thead>
<tbody>${stopRows.map((stop) => html`<tr><td>${stop.name || `Student ${stop.studentId}`}</td><td>${stop.until ? showInstituteTime(stop.until) : 'Until lifted'}</td>${
        mayEdit ? html`<td><form method="post" action="${address}/stops/${stop.studentId}/lift" class="inline">${csrfField(request)}<button type="submit" aria-label="Lift the stop of ${stop.name || `student ${stop.studentId}`}">Lift</button></form></td>` : ''
      }</tr>`)}</tbody>
</table>`}`;
      return sendPage(reply, { title: `Comments on "${row.title}"`, staff, body });
    },
  );

  app.get<{ Params: CommentParams }>('/classes/:classId/comments/:commentId/hide', { preHandler: signedIn, schema: { params: commentParams } }, async (request, reply) => {
    const { row, comment } = await commentFor(request, 'edit');
    const replies = comment.parent_id === null ? ' with its replies' : '';
    return sendConfirm(reply, request, {
      title: 'Hide this comment?',
      message: html`“${comment.content}” by ${comment.author_name || 'a student'} leaves every student's thread${replies}, its author's too. You can show it again here.`,
      action: `${commentsAddress(row.id)}/${comment.id}/hide`,
      confirmLabel: 'Hide the comment',
      cancelHref: commentsAddress(row.id),
    });
  });

  app.post<{ Params: CommentParams }>('/classes/:classId/comments/:commentId/hide', { preHandler: signedIn, schema: { params: commentParams } }, async (request, reply) => {
    const { row, comment, staff } = await commentFor(request, 'edit');
    const at = app.config.now().toISOString();
    await app.db.transaction(async (tx) => {
      if (!(await setHidden(tx, comment.id, { at, by: staff.id }))) return;
      await recordAudit(tx, { ...changedBy(request, staff), action: 'hide', entity: 'comment', entityId: comment.id, before: audited(comment), after: { ...audited(comment), hiddenAt: at } });
    });
    return seeOther(reply, commentsAddress(row.id), 'Comment hidden.');
  });

  app.post<{ Params: CommentParams }>('/classes/:classId/comments/:commentId/show', { preHandler: signedIn, schema: { params: commentParams } }, async (request, reply) => {
    const { row, comment, staff } = await commentFor(request, 'edit');
    await app.db.transaction(async (tx) => {
      if (!(await setHidden(tx, comment.id, null))) return;
      await recordAudit(tx, { ...changedBy(request, staff), action: 'show', entity: 'comment', entityId: comment.id, before: audited(comment), after: { ...audited(comment), hiddenAt: null } });
    });
    return seeOther(reply, commentsAddress(row.id), 'Comment shown again.');
  });

  const adminOnly = requireStaff('admin');

  app.get<{ Params: CommentParams }>('/classes/:classId/comments/:commentId/delete', { preHandler: adminOnly, schema: { params: commentParams } }, async (request, reply) => {
    const { row, comment } = await commentFor(request, 'edit');
    return sendConfirm(reply, request, {
      title: 'Delete this comment?',
      message: html`“${comment.content}” by ${comment.author_name || 'a student'} is deleted${comment.parent_id === null ? ', with all its replies' : ''}. This cannot be undone; hiding it can.`,
      action: `${commentsAddress(row.id)}/${comment.id}/delete`,
      confirmLabel: 'Delete the comment',
      cancelHref: commentsAddress(row.id),
    });
  });

  app.post<{ Params: CommentParams }>('/classes/:classId/comments/:commentId/delete', { preHandler: adminOnly, schema: { params: commentParams } }, async (request, reply) => {
    const { row, comment, staff } = await commentFor(request, 'edit');
    const gone = await app.db.transaction(async (tx) => {
      const count = await deleteComment(tx, comment.id);
      if (count > 0) await recordAudit(tx, { ...changedBy(request, staff), action: 'delete', entity: 'comment', entityId: comment.id, before: { ...audited(comment), replies: count - 1 }, after: null });
      return count;
    });
    return seeOther(reply, commentsAddress(row.id), gone > 1 ? `Comment deleted with its ${gone - 1} ${gone === 2 ? 'reply' : 'replies'}.` : 'Comment deleted.');
  });

  function replyForm(request: FastifyRequest, reply: FastifyReply, p: { classId: number; comment: CommentRow; content: string; errors: FormErrors; status?: number }) {
    const staff = request.staff!;
    return sendPage(reply, {
      title: 'Reply as the institute',
      staff,
      status: p.status,
      body: html`<p>${authorOf(p.comment)} <span class="hint">${showInstituteTime(p.comment.created_at)}</span></p>
<blockquote><p>${p.comment.content}</p></blockquote>
<p>Students see the reply under your name, “${authorName(staff)}”, with no address.</p>
${errorSummary(p.errors)}
<form method="post" action="${commentsAddress(p.classId)}/${p.comment.id}/reply" novalidate>
${csrfField(request)}
${textField({ name: 'content', label: 'Reply', value: p.content, error: p.errors.content, multiline: true, required: true, hint: `At most ${MAX_COMMENT_LENGTH} characters, as for students.` })}
<p class="form-actions"><button type="submit" class="primary">Post the reply</button> <a href="${commentsAddress(p.classId)}">Cancel</a></p>
</form>`,
    });
  }

  /** Replies stay one level deep, as the app draws them: only a top-level comment that shows takes one. */
  function assertAnswerable(comment: CommentRow) {
    if (comment.parent_id !== null || comment.hidden_at !== null) throw staffPageError(400, 'Only a top-level comment that is not hidden can be answered.');
  }

  app.get<{ Params: CommentParams }>('/classes/:classId/comments/:commentId/reply', { preHandler: signedIn, schema: { params: commentParams } }, async (request, reply) => {
    const { row, comment } = await commentFor(request, 'edit');
    assertAnswerable(comment);
    return replyForm(request, reply, { classId: row.id, comment, content: '', errors: {} });
  });

  app.post<{ Params: CommentParams; Body: { content?: string } }>(
    '/classes/:classId/comments/:commentId/reply',
    { preHandler: signedIn, schema: { params: commentParams, body: replyBody } },
    async (request, reply) => {
      const { row, comment, staff } = await commentFor(request, 'edit');
      assertAnswerable(comment);
      const content = request.body?.content ?? '';
      const errors: FormErrors = {};
      if (isBlank(content)) errors.content = 'Write the reply';
      else if (content.length > MAX_COMMENT_LENGTH) errors.content = `A reply is at most ${MAX_COMMENT_LENGTH} characters; this one has ${content.length}`;
      if (Object.keys(errors).length > 0) return replyForm(request, reply, { classId: row.id, comment, content, errors, status: 400 });
      await app.db.transaction(async (tx) => {
        const made = await createComment(tx, { classId: row.id, parentId: comment.id, content, staff: { id: staff.id, name: authorName(staff) } }, app.config.now());
        await recordAudit(tx, { ...changedBy(request, staff), action: 'create', entity: 'comment', entityId: made.id, before: null, after: audited(made) });
      });
      return seeOther(reply, commentsAddress(row.id), 'Reply posted as the institute.');
    },
  );

  function stopForm(request: FastifyRequest, reply: FastifyReply, p: { classId: number; courseTitle: string; comment: CommentRow; length: string; errors: FormErrors; status?: number }) {
    return sendPage(reply, {
      title: 'Stop a student commenting',
      staff: request.staff,
      status: p.status,
      body: html`<p>${authorOf(p.comment)} wrote: “${p.comment.content}”</p>
<p>While stopped, their new comments and replies in every class of ${p.courseTitle} are refused with “You cannot comment right now.” What they wrote stays unless you hide it.</p>
${errorSummary(p.errors)}
<form method="post" action="${commentsAddress(p.classId)}/${p.comment.id}/stop" novalidate>
${csrfField(request)}
${selectField({ name: 'length', label: 'For how long', value: p.length, options: STOP_LENGTHS.map(({ value, label }) => ({ value, label })), error: p.errors.length })}
<p class="form-actions"><button type="submit" class="danger">Stop commenting</button> <a href="${commentsAddress(p.classId)}">Cancel</a></p>
</form>`,
    });
  }

  /** The comment of a stop's address, which must be a student's. */
  function assertStudent(comment: CommentRow): number {
    if (comment.student_id === null) throw staffPageError(400, 'This is the institute\'s own reply: there is no student to stop.');
    return Number(comment.student_id);
  }

  app.get<{ Params: CommentParams }>('/classes/:classId/comments/:commentId/stop', { preHandler: signedIn, schema: { params: commentParams } }, async (request, reply) => {
    const { row, course, comment } = await commentFor(request, 'edit');
    assertStudent(comment);
    return stopForm(request, reply, { classId: row.id, courseTitle: course.title, comment, length: '7', errors: {} });
  });

  app.post<{ Params: CommentParams; Body: { length?: string } }>(
    '/classes/:classId/comments/:commentId/stop',
    { preHandler: signedIn, schema: { params: commentParams, body: stopBody } },
    async (request, reply) => {
      const { row, course, comment, staff } = await commentFor(request, 'edit');
      const studentId = assertStudent(comment);
      const typed = request.body?.length ?? '';
      const length = STOP_LENGTHS.find((option) => option.value === typed);
      if (!length) return stopForm(request, reply, { classId: row.id, courseTitle: course.title, comment, length: typed, errors: { length: 'Choose how long the stop lasts' } , status: 400 });
      const now = app.config.now();
      const until = length.days === null ? null : new Date(now.getTime() + length.days * DAY_MS).toISOString();
      await app.db.transaction(async (tx) => {
        const before = await stopCommenting(tx, { courseId: course.id, studentId, until, by: staff.id, now });
        await recordAudit(tx, { ...changedBy(request, staff), action: 'stop-commenting', entity: 'student', entityId: studentId, before: before && { ...before }, after: { courseId: course.id, studentId, until, commentId: comment.id } });
      });
      return seeOther(reply, commentsAddress(row.id), `${comment.author_name || 'The student'} cannot comment in ${course.title} ${until ? `until ${showInstituteTime(until)}` : 'until the stop is lifted'}.`);
    },
  );

  app.post<{ Params: StudentParams }>('/classes/:classId/comments/stops/:studentId/lift', { preHandler: signedIn, schema: { params: studentParams } }, async (request, reply) => {
    const { row, course, staff } = await classFor(request, request.params.classId, 'edit');
    const lifted = await app.db.transaction(async (tx) => {
      const before = await liftStop(tx, course.id, request.params.studentId);
      if (before) await recordAudit(tx, { ...changedBy(request, staff), action: 'lift-stop', entity: 'student', entityId: before.studentId, before: { ...before }, after: null });
      return before;
    });
    return seeOther(reply, commentsAddress(row.id), lifted ? 'The student can comment again.' : 'That student was not stopped.');
  });
};
