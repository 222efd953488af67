import multipart from '@fastify/multipart';
import type { FastifyPluginAsync, FastifyReply, FastifyRequest } from 'fastify';
import { optionalText, requiredText, wholeNumber } from '../../catalogue-rules.ts';
import { html } from '../../render/html.ts';
import {
  addRoutineCopies,
  allGroupRoutines,
  createGroup,
  createRoutine,
  deleteGroup,
  deleteRoutine,
  findGroupAdmin,
  findGroupRoutine,
  groupCourses,
  listGroupRoutines,
  listGroupsAdmin,
  ROUTINE_PICTURE_PREFIX,
  setGroupPicture,
  updateGroup,
  updateRoutine,
  type GroupFields,
  type GroupRecord,
  type RoutineFields,
  type RoutineRecord,
} from '../../repos/routines-admin.ts';
import { inWeek, laterBy, mondayOf, dayOf, routineDate, weeksOf } from '../../routine-dates.ts';
import { idSchema } from '../../schemas.ts';
import { MAX_SIDE, readPicture, withinSides } from '../../security/pictures.ts';
import { newFileName } from '../../storage/file-store.ts';
import { mayEditCourse, mayReadCourse, requireStaff, type StaffMember } from '../access.ts';
import { csrfField } from '../csrf.ts';
import { staffPageError } from '../errors.ts';
import { errorSummary, fileField, pager, searchForm, selectField, textField, type FormErrors } from '../forms.ts';
import { seeOther, sendConfirm, sendPage } from '../layout.ts';
import { readPictureForm } from '../picture-form.ts';
import { audit, counted, fields, formText, listHref, listQuerySchema, pageOf, staffOf, type ListQuery } from './catalogue-common.ts';

/**
 * Routine groups (a course's timetables) and their scheduled classes. An admin changes every
 * course's; a teacher those of the courses assigned to them, as the course's own classes are
 * theirs to run; support reads them all. Checked on every request, not by the buttons shown.
 */

const BASE = '/staff/routines';

/** Largest group picture accepted, in bytes: the app draws it as a 48-point square. */
export const ROUTINE_PICTURE_MAX_BYTES = 2 * 1024 * 1024;

export const ROUTINE_PICTURE_MESSAGES = {
  notMultipart: 'Choose a picture and send it with the Upload picture button',
  onePicture: 'Choose one picture file to upload',
  tooLarge: `The picture must be at most ${ROUTINE_PICTURE_MAX_BYTES / 1024 / 1024} MB`,
  notPicture: 'The picture must be a JPEG, PNG or WebP image (an SVG or another kind of file is not taken)',
  tooManyPixels: `The picture must be at most ${MAX_SIDE} × ${MAX_SIDE} pixels`,
  malformed: 'The upload did not arrive whole; please try again',
} as const;

const NAME_MAX = 150;
const GROUP_DESCRIPTION_MAX = 500;
const TITLE_MAX = 200;
const TIME_MAX = 100;
const HOST_MAX = 150;
const ROUTINE_DESCRIPTION_MAX = 2000;
/** Most classes one copy makes: a week of a busy timetable is a few dozen. */
const COPY_MAX = 500;

const groupParams = { type: 'object', required: ['groupId'], properties: { groupId: idSchema } } as const;
type GroupParams = { groupId: number };
const routineParams = { type: 'object', required: ['groupId', 'routineId'], properties: { groupId: idSchema, routineId: idSchema } } as const;
type RoutineParams = { groupId: number; routineId: number };

type GroupForm = { course?: string; name?: string; description?: string };
const groupBody = { type: 'object', properties: { course: formText(20), name: formText(1000), description: formText(5000) } } as const;
const newGroupQuery = { type: 'object', properties: { course: idSchema } } as const;

type RoutineForm = { date?: string; title?: string; time?: string; host?: string; description?: string };
const routineBody = {
  type: 'object',
  properties: { date: formText(100), title: formText(1000), time: formText(1000), host: formText(1000), description: formText(10000) },
} as const;

type CopyForm = { week?: string };
const copyBody = { type: 'object', properties: { week: formText(20) } } as const;
const copyQuery = { type: 'object', properties: { week: { type: 'string', maxLength: 20 } } } as const;

const groupHref = (id: number) => `${BASE}/${id}`;
const classesHref = (groupId: number) => `${BASE}/${groupId}/classes`;

/** The group of an address, for a staff member who may read it (or, with `edit`, change it). */
async function groupFor(request: FastifyRequest, groupId: number, need: 'read' | 'edit'): Promise<{ group: GroupRecord; staff: StaffMember; mayEdit: boolean }> {
  const staff = staffOf(request);
  const group = await findGroupAdmin(request.server.db, groupId);
  if (!group) throw staffPageError(404, 'There is no such routine group (it may have been deleted).');
  const mayEdit = await mayEditCourse(request.server.db, staff, group.courseId);
  if (need === 'edit' ? !mayEdit : !(mayEdit || (await mayReadCourse(request.server.db, staff, group.courseId)))) throw staffPageError(403);
  return { group, staff, mayEdit };
}

function checkedGroup(typed: GroupForm): { fields: GroupFields } | { errors: FormErrors } {
  const errors: FormErrors = {};
  const name = requiredText(typed.name ?? '', 'The name', NAME_MAX);
  if (name.error !== undefined) errors.name = name.error;
  const description = optionalText(typed.description ?? '', 'The description', GROUP_DESCRIPTION_MAX);
  if (description.error !== undefined) errors.description = description.error;
  if (name.value === undefined || description.value === undefined) return { errors };
  return { fields: { name: name.value, description: description.value } };
}

function checkedRoutine(typed: RoutineForm): { fields: RoutineFields } | { errors: FormErrors } {
  const errors: FormErrors = {};
  const date = routineDate(typed.date ?? '');
  if (date.error !== undefined) errors.date = date.error;
  const title = requiredText(typed.title ?? '', 'The title', TITLE_MAX);
  if (title.error !== undefined) errors.title = title.error;
  const time = requiredText(typed.time ?? '', 'The time', TIME_MAX);
  if (time.error !== undefined) errors.time = time.error;
  const host = requiredText(typed.host ?? '', 'The host', HOST_MAX);
  if (host.error !== undefined) errors.host = host.error;
  const description = optionalText(typed.description ?? '', 'The description', ROUTINE_DESCRIPTION_MAX);
  if (description.error !== undefined) errors.description = description.error;
  if (date.value === undefined || title.value === undefined || time.value === undefined || host.value === undefined || description.value === undefined) {
    return { errors };
  }
  return { fields: { date: date.value, title: title.value, time: time.value, host: host.value, description: description.value } };
}

const routineTyped = (routine: RoutineRecord): RoutineForm => ({
  date: routine.date,
  title: routine.title,
  time: routine.time,
  host: routine.host,
  description: routine.description ?? '',
});

/** What the audit log keeps of a class: its fields, not where it sits. */
const routineFields = (routine: RoutineRecord) => ({ groupId: routine.groupId, date: routine.date, title: routine.title, time: routine.time, host: routine.host, description: routine.description });

/** "Week of Mon 2031-03-10 (3 classes)". */
function weekLabel(monday: string, count: number): string {
  const end = laterBy(monday, 6);
  return `${monday} to ${end} (${counted(count, 'class', 'classes')})`;
}

export const routinePages: FastifyPluginAsync = async (app) => {
  const anyStaff = requireStaff();
  const editors = requireStaff('admin', 'teacher');

  app.get<{ Querystring: ListQuery }>('/routines', { preHandler: anyStaff, schema: { querystring: listQuerySchema } }, async (request, reply) => {
    const staff = staffOf(request);
    const { q, page, limit, offset } = pageOf(request.query);
    const { rows, total } = await listGroupsAdmin(app.db, { q, limit, offset, ...(staff.role === 'teacher' ? { assignedTo: staff.id } : {}) });
    const body = html`${staff.role === 'support' ? '' : html`<p><a href="${BASE}/new" class="button">New routine group</a></p>`}
      ${staff.role === 'teacher' ? html`<p>The routine groups of the courses assigned to you.</p>` : ''}
      ${searchForm({ action: BASE, q, label: 'Search by group or course' })}
      ${rows.length === 0
        ? html`<p>${q ? 'No routine group matches this search.' : 'No routine groups yet.'}</p>`
        : html`<table>
            <caption>Routine groups by course. Students see the groups of the published courses they are enrolled in.</caption>
            <thead><tr><th scope="col">Group</th><th scope="col">Course</th><th scope="col">Classes</th></tr></thead>
            <tbody>${rows.map((group) => html`<tr><td><a href="${groupHref(group.id)}">${group.name}</a></td><td>${group.courseTitle}</td><td>${group.routineCount}</td></tr>`)}</tbody>
          </table>`}
      ${pager({ page, pageSize: limit, total, href: (to) => listHref(BASE, q, to) })}`;
    return sendPage(reply, { title: 'Routines', staff, body });
  });

  function newGroupForm(request: FastifyRequest, reply: FastifyReply, p: { courses: { id: number; title: string }[]; typed: GroupForm; errors: FormErrors; status?: number }) {
    const { courses, typed, errors } = p;
    const body = courses.length === 0
      ? html`<p>No course is assigned to you, so there is no course to make a routine group for.</p><p><a href="${BASE}">Back to the routines</a></p>`
      : html`${errorSummary(errors)}
        <form method="post" action="${BASE}" novalidate>
          ${csrfField(request)}
          ${selectField({ name: 'course', label: 'Course', value: typed.course ?? '', options: courses.map((course) => ({ value: String(course.id), label: course.title })), error: errors.course })}
          ${textField({ name: 'name', label: 'Name', value: typed.name, error: errors.name, required: true, hint: `Such as “Morning Batch”. At most ${NAME_MAX} characters.` })}
          ${textField({ name: 'description', label: 'Description', value: typed.description, error: errors.description, hint: 'One line the app shows under the name. Optional.' })}
          <p class="form-actions"><button type="submit">Create group</button> <a href="${BASE}">Cancel</a></p>
        </form>
        <p>A picture can be added once the group is made.</p>`;
    return sendPage(reply, { title: 'New routine group', staff: request.staff, status: p.status, body });
  }

  app.get<{ Querystring: { course?: number } }>('/routines/new', { preHandler: editors, schema: { querystring: newGroupQuery } }, async (request, reply) => {
    const staff = staffOf(request);
    const courses = await groupCourses(app.db, staff.role === 'admin' ? undefined : staff.id);
    const chosen = request.query.course !== undefined && courses.some((course) => course.id === request.query.course) ? String(request.query.course) : '';
    return newGroupForm(request, reply, { courses, typed: { course: chosen }, errors: {} });
  });

  app.post<{ Body: GroupForm }>('/routines', { preHandler: editors, schema: { body: groupBody } }, async (request, reply) => {
    const staff = staffOf(request);
    const typed = request.body ?? {};
    const courses = await groupCourses(app.db, staff.role === 'admin' ? undefined : staff.id);
    const courseId = wholeNumber(typed.course ?? '', 'The course', { min: 1, max: idSchema.maximum });
    // A course outside the list is refused as a change to it would be, not as a typing slip.
    if (courseId.value !== undefined && !courses.some((course) => course.id === courseId.value)) {
      const exists = await app.db.get('SELECT 1 AS yes FROM courses WHERE id = ?', [courseId.value]);
      if (exists) throw staffPageError(403);
    }
    type Made = { kind: 'errors'; errors: FormErrors } | { kind: 'forbidden' } | { kind: 'made'; group: GroupRecord };
    const outcome = await app.db.transaction(async (tx): Promise<Made> => {
      const checked = checkedGroup(typed);
      const errors: FormErrors = 'errors' in checked ? { ...checked.errors } : {};
      if (courseId.value === undefined || !courses.some((course) => course.id === courseId.value)) errors.course = 'Choose the course the group belongs to';
      if ('errors' in checked || Object.keys(errors).length > 0 || courseId.value === undefined) return { kind: 'errors', errors };
      if (!(await mayEditCourse(tx, staff, courseId.value))) return { kind: 'forbidden' };
      const group = await createGroup(tx, courseId.value, checked.fields);
      await audit(tx, request, { action: 'create', entity: 'routine-group', entityId: group.id, before: null, after: fields(group) });
      return { kind: 'made', group };
    });
    if (outcome.kind === 'forbidden') throw staffPageError(403);
    if (outcome.kind === 'errors') return newGroupForm(request, reply, { courses, typed, errors: outcome.errors, status: 400 });
    return seeOther(reply, groupHref(outcome.group.id), `Routine group “${outcome.group.name}” created.`);
  });

  function groupPage(
    request: FastifyRequest,
    reply: FastifyReply,
    p: { group: GroupRecord; mayEdit: boolean; routines: { rows: RoutineRecord[]; total: number }; q: string; page: number; limit: number; typed?: GroupForm; errors?: FormErrors; status?: number },
  ) {
    const { group, mayEdit, routines, q, page, limit } = p;
    const errors = p.errors ?? {};
    const typed = p.typed ?? { name: group.name, description: group.description ?? '' };
    const base = groupHref(group.id);
    const picture = group.pictureFile
      ? html`<img src="${ROUTINE_PICTURE_PREFIX}${group.pictureFile}" alt="Picture of ${group.name}" class="cover" width="96">`
      : html`<p>No picture of its own: the app shows the course's picture.</p>`;
    const rows = routines.rows.map((routine) => html`<tr>
      <td>${mayEdit ? html`<a href="${classesHref(group.id)}/${routine.id}">${routine.title}</a>` : routine.title}</td>
      <td>${routine.date}</td><td>${routine.time}</td><td>${routine.host}</td>
      ${mayEdit ? html`<td><a href="${classesHref(group.id)}/${routine.id}/delete" aria-label="Delete ${routine.title} of ${routine.date}">Delete</a></td>` : ''}
    </tr>`);
    const body = html`<p>Course: ${group.courseTitle} · ${counted(group.routineCount, 'class', 'classes')} · <a href="${BASE}">All routine groups</a></p>
      ${errorSummary(errors)}
      ${mayEdit
        ? html`<form method="post" action="${base}" novalidate>
            ${csrfField(request)}
            ${textField({ name: 'name', label: 'Name', value: typed.name, error: errors.name, required: true })}
            ${textField({ name: 'description', label: 'Description', value: typed.description, error: errors.description, hint: 'One line the app shows under the name. Optional.' })}
            <p class="form-actions"><button type="submit">Save group</button> <a href="${base}/delete" class="button danger">Delete group</a></p>
          </form>`
        : html`<p>${group.description ?? 'No description.'}</p>`}
      <section aria-labelledby="picture-heading">
        <h2 id="picture-heading">Picture</h2>
        ${picture}
        ${mayEdit
          ? html`<form method="post" action="${base}/picture" enctype="multipart/form-data">
              ${csrfField(request)}
              ${fileField({ name: 'picture', label: 'New picture', accept: 'image/jpeg,image/png,image/webp', error: errors.picture, hint: `JPEG, PNG or WebP, at most ${ROUTINE_PICTURE_MAX_BYTES / 1024 / 1024} MB and ${MAX_SIDE} pixels a side.` })}
              <p class="form-actions"><button type="submit">Upload picture</button></p>
            </form>`
          : ''}
      </section>
      <section aria-labelledby="classes-heading">
        <h2 id="classes-heading">Classes</h2>
        ${mayEdit
          ? html`<p><a href="${classesHref(group.id)}/new" class="button">New class</a>${group.routineCount > 0 ? html` <a href="${base}/copy" class="button">Copy a week to the next</a>` : ''}</p>`
          : ''}
        ${searchForm({ action: base, q, label: 'Search classes by title or host' })}
        ${routines.rows.length === 0
          ? html`<p>${q ? 'No class matches this search.' : 'No classes yet.'}</p>`
          : html`<table>
              <caption>Classes in the order the app shows them</caption>
              <thead><tr><th scope="col">Title</th><th scope="col">Date</th><th scope="col">Time</th><th scope="col">Host</th>${mayEdit ? html`<th scope="col">Actions</th>` : ''}</tr></thead>
              <tbody>${rows}</tbody>
            </table>`}
        ${pager({ page, pageSize: limit, total: routines.total, href: (to) => listHref(base, q, to) })}
      </section>`;
    return sendPage(reply, { title: `Routine group ${group.name}`, staff: request.staff, status: p.status, body });
  }

  async function showGroup(request: FastifyRequest, reply: FastifyReply, group: GroupRecord, mayEdit: boolean, query: ListQuery, extra: { typed?: GroupForm; errors?: FormErrors; status?: number } = {}) {
    const { q, page, limit, offset } = pageOf(query);
    const routines = await listGroupRoutines(app.db, group.id, { q, limit, offset });
    return groupPage(request, reply, { group, mayEdit, routines, q, page, limit, ...extra });
  }

  app.get<{ Params: GroupParams; Querystring: ListQuery }>(
    '/routines/:groupId',
    { preHandler: anyStaff, schema: { params: groupParams, querystring: listQuerySchema } },
    async (request, reply) => {
      const { group, mayEdit } = await groupFor(request, request.params.groupId, 'read');
      return showGroup(request, reply, group, mayEdit, request.query);
    },
  );

  app.post<{ Params: GroupParams; Body: GroupForm }>(
    '/routines/:groupId',
    { preHandler: editors, schema: { params: groupParams, body: groupBody } },
    async (request, reply) => {
      const { group } = await groupFor(request, request.params.groupId, 'edit');
      const typed = request.body ?? {};
      const outcome = await app.db.transaction(async (tx) => {
        const checked = checkedGroup(typed);
        if ('errors' in checked) return checked;
        const change = await updateGroup(tx, group.id, checked.fields);
        if (!change) return { gone: true as const };
        await audit(tx, request, { action: 'update', entity: 'routine-group', entityId: group.id, before: fields(change.before), after: fields(change.after) });
        return { group: change.after };
      });
      if ('gone' in outcome) throw staffPageError(404);
      if ('errors' in outcome) return showGroup(request, reply, group, true, {}, { typed, errors: outcome.errors, status: 400 });
      return seeOther(reply, groupHref(group.id), `Routine group “${outcome.group.name}” saved.`);
    },
  );

  app.get<{ Params: GroupParams }>('/routines/:groupId/delete', { preHandler: editors, schema: { params: groupParams } }, async (request, reply) => {
    const { group } = await groupFor(request, request.params.groupId, 'edit');
    return sendConfirm(reply, request, {
      title: `Delete routine group ${group.name}`,
      message: html`<p>Delete the routine group “${group.name}” of “${group.courseTitle}”, with its ${counted(group.routineCount, 'class', 'classes')}${group.pictureFile ? ' and its picture' : ''}? Its students no longer see it. This cannot be undone.</p>`,
      action: `${groupHref(group.id)}/delete`,
      confirmLabel: 'Delete group',
      cancelHref: groupHref(group.id),
    });
  });

  app.post<{ Params: GroupParams }>('/routines/:groupId/delete', { preHandler: editors, schema: { params: groupParams } }, async (request, reply) => {
    const { group } = await groupFor(request, request.params.groupId, 'edit');
    const outcome = await app.db.transaction(async (tx) => {
      const routines = await allGroupRoutines(tx, group.id);
      const result = await deleteGroup(tx, group.id);
      if (result) {
        await audit(tx, request, { action: 'delete', entity: 'routine-group', entityId: group.id, before: { ...fields(result.deleted), routines: routines.map(routineFields) }, after: null });
      }
      return result;
    });
    if (!outcome) throw staffPageError(404);
    if (outcome.deleted.pictureFile) await removePicture(request, outcome.deleted.pictureFile);
    return seeOther(reply, BASE, `Routine group “${group.name}” deleted, with ${counted(group.routineCount, 'class', 'classes')}.`);
  });

  async function removePicture(request: FastifyRequest, file: string): Promise<void> {
    await app.routineFiles.remove(file).catch((error: unknown) => request.log.warn({ failure: (error as Error).message }, 'old routine picture not removed'));
  }

  // The classes of a group.

  function routineForm(
    request: FastifyRequest,
    reply: FastifyReply,
    p: { group: GroupRecord; routine: RoutineRecord | null; typed: RoutineForm; errors: FormErrors; status?: number },
  ) {
    const { group, routine, typed, errors } = p;
    const action = routine ? `${classesHref(group.id)}/${routine.id}` : classesHref(group.id);
    const body = html`<p>Routine group “${group.name}” of ${group.courseTitle}</p>
      ${errorSummary(errors)}
      <form method="post" action="${action}" novalidate>
        ${csrfField(request)}
        ${textField({ name: 'title', label: 'Title', value: typed.title, error: errors.title, required: true })}
        ${textField({ name: 'date', label: 'Date', value: typed.date, error: errors.date, required: true, hint: 'As 2031-03-12, or with a time as 2031-03-12T07:00 (an offset such as +05:30 may follow). The app shows the day.' })}
        ${textField({ name: 'time', label: 'Time', value: typed.time, error: errors.time, required: true, hint: 'Shown exactly as written, such as “7:00 AM - 8:30 AM”.' })}
        ${textField({ name: 'host', label: 'Host', value: typed.host, error: errors.host, required: true, hint: 'Who holds the class.' })}
        ${textField({ name: 'description', label: 'Description', value: typed.description, error: errors.description, multiline: true, hint: 'Further details. Optional.' })}
        <p class="form-actions"><button type="submit">${routine ? 'Save class' : 'Add class'}</button> <a href="${groupHref(group.id)}">Cancel</a></p>
      </form>`;
    return sendPage(reply, { title: routine ? `Class ${routine.title}` : `New class in ${group.name}`, staff: request.staff, status: p.status, body });
  }

  app.get<{ Params: GroupParams }>('/routines/:groupId/classes/new', { preHandler: editors, schema: { params: groupParams } }, async (request, reply) => {
    const { group } = await groupFor(request, request.params.groupId, 'edit');
    return routineForm(request, reply, { group, routine: null, typed: {}, errors: {} });
  });

  app.post<{ Params: GroupParams; Body: RoutineForm }>(
    '/routines/:groupId/classes',
    { preHandler: editors, schema: { params: groupParams, body: routineBody } },
    async (request, reply) => {
      const { group } = await groupFor(request, request.params.groupId, 'edit');
      const typed = request.body ?? {};
      const outcome = await app.db.transaction(async (tx) => {
        const checked = checkedRoutine(typed);
        if ('errors' in checked) return checked;
        if (!(await findGroupAdmin(tx, group.id))) return { gone: true as const };
        const routine = await createRoutine(tx, group.id, checked.fields);
        await audit(tx, request, { action: 'create', entity: 'routine', entityId: routine.id, before: null, after: routineFields(routine) });
        return { routine };
      });
      if ('gone' in outcome) throw staffPageError(404);
      if ('errors' in outcome) return routineForm(request, reply, { group, routine: null, typed, errors: outcome.errors, status: 400 });
      return seeOther(reply, groupHref(group.id), `Class “${outcome.routine.title}” added.`);
    },
  );

  async function routineFor(request: FastifyRequest<{ Params: RoutineParams }>) {
    const { group } = await groupFor(request, request.params.groupId, 'edit');
    const routine = await findGroupRoutine(app.db, group.id, request.params.routineId);
    if (!routine) throw staffPageError(404, 'There is no such class in this routine group (it may have been deleted).');
    return { group, routine };
  }

  app.get<{ Params: RoutineParams }>('/routines/:groupId/classes/:routineId', { preHandler: editors, schema: { params: routineParams } }, async (request, reply) => {
    const { group, routine } = await routineFor(request);
    return routineForm(request, reply, { group, routine, typed: routineTyped(routine), errors: {} });
  });

  app.post<{ Params: RoutineParams; Body: RoutineForm }>(
    '/routines/:groupId/classes/:routineId',
    { preHandler: editors, schema: { params: routineParams, body: routineBody } },
    async (request, reply) => {
      const { group, routine } = await routineFor(request);
      const typed = request.body ?? {};
      const outcome = await app.db.transaction(async (tx) => {
        const checked = checkedRoutine(typed);
        if ('errors' in checked) return checked;
        const change = await updateRoutine(tx, group.id, routine.id, checked.fields);
        if (!change) return { gone: true as const };
        await audit(tx, request, { action: 'update', entity: 'routine', entityId: routine.id, before: routineFields(change.before), after: routineFields(change.after) });
        return { routine: change.after };
      });
      if ('gone' in outcome) throw staffPageError(404);
      if ('errors' in outcome) return routineForm(request, reply, { group, routine, typed, errors: outcome.errors, status: 400 });
      return seeOther(reply, groupHref(group.id), `Class “${outcome.routine.title}” saved.`);
    },
  );

  app.get<{ Params: RoutineParams }>('/routines/:groupId/classes/:routineId/delete', { preHandler: editors, schema: { params: routineParams } }, async (request, reply) => {
    const { group, routine } = await routineFor(request);
    return sendConfirm(reply, request, {
      title: `Delete class ${routine.title}`,
      message: html`<p>Delete the class “${routine.title}” of ${routine.date} (${routine.time}, ${routine.host}) from the routine group “${group.name}”? Its students no longer see it.</p>`,
      action: `${classesHref(group.id)}/${routine.id}/delete`,
      confirmLabel: 'Delete class',
      cancelHref: groupHref(group.id),
    });
  });

  app.post<{ Params: RoutineParams }>('/routines/:groupId/classes/:routineId/delete', { preHandler: editors, schema: { params: routineParams } }, async (request, reply) => {
    const { group, routine } = await routineFor(request);
    const deleted = await app.db.transaction(async (tx) => {
      const gone = await deleteRoutine(tx, group.id, routine.id);
      if (gone) await audit(tx, request, { action: 'delete', entity: 'routine', entityId: routine.id, before: routineFields(gone), after: null });
      return gone;
    });
    if (!deleted) throw staffPageError(404);
    return seeOther(reply, groupHref(group.id), `Class “${routine.title}” deleted.`);
  });

  // Copy to the next week: every class of one week (Monday to Sunday, by the day each is written
  // for; the group's latest week unless another is chosen) again seven days later, with its time,
  // host and texts as they are. The copies go after the group's other classes.

  function copyPage(request: FastifyRequest, reply: FastifyReply, p: { group: GroupRecord; routines: RoutineRecord[]; week: string; error?: string; status?: number }) {
    const { group, routines, week } = p;
    const weeks = weeksOf(routines.map((routine) => routine.date));
    const copied = routines.filter((routine) => inWeek(routine.date, week));
    const already = week ? routines.filter((routine) => inWeek(routine.date, laterBy(week, 7))).length : 0;
    const errors: FormErrors = p.error ? { week: p.error } : {};
    const body = html`<p>Routine group “${group.name}” of ${group.courseTitle}</p>
      ${errorSummary(errors)}
      <form method="get" action="${groupHref(group.id)}/copy" class="search">
        ${selectField({ name: 'week', label: 'Week to copy', value: week, options: weeks.map((monday) => ({ value: monday, label: weekLabel(monday, routines.filter((routine) => inWeek(routine.date, monday)).length) })), error: errors.week })}
        <button type="submit">Show this week</button>
      </form>
      ${copied.length === 0
        ? html`<p>This week holds no classes.</p>`
        : html`<p>These ${counted(copied.length, 'class', 'classes')} will be added again seven days later, in the week of ${laterBy(week, 7)}, with the same times, hosts and texts:</p>
          <ul>${copied.map((routine) => html`<li>${routine.title}: ${routine.date} becomes ${laterBy(routine.date, 7)} (${routine.time}, ${routine.host})</li>`)}</ul>
          ${already > 0 ? html`<p class="notice">The week of ${laterBy(week, 7)} already holds ${counted(already, 'class', 'classes')}: they stay, and the copies are added beside them.</p>` : ''}
          <form method="post" action="${groupHref(group.id)}/copy">
            ${csrfField(request)}
            <input type="hidden" name="week" value="${week}">
            <p class="form-actions"><button type="submit">Copy to the next week</button> <a href="${groupHref(group.id)}">Cancel</a></p>
          </form>`}`;
    return sendPage(reply, { title: `Copy a week of ${group.name}`, staff: request.staff, status: p.status, body });
  }

  /** The week's Monday as chosen, or the group's latest week; an error when the choice is no day. */
  function weekOf(typed: string | undefined, routines: RoutineRecord[]): { week: string } | { error: string } {
    const text = (typed ?? '').trim();
    if (!text) {
      const [latest] = weeksOf(routines.map((routine) => routine.date));
      return latest ? { week: latest } : { error: 'The group has no classes to copy' };
    }
    const day = routineDate(text);
    if (day.error !== undefined || day.value.length !== 10) return { error: 'Choose one of the weeks in the list' };
    return { week: mondayOf(dayOf(day.value)) };
  }

  app.get<{ Params: GroupParams; Querystring: CopyForm }>(
    '/routines/:groupId/copy',
    { preHandler: editors, schema: { params: groupParams, querystring: copyQuery } },
    async (request, reply) => {
      const { group } = await groupFor(request, request.params.groupId, 'edit');
      const routines = await allGroupRoutines(app.db, group.id);
      const chosen = weekOf(request.query.week, routines);
      if ('error' in chosen) {
        const [latest] = weeksOf(routines.map((routine) => routine.date));
        return copyPage(request, reply, { group, routines, week: latest ?? '', error: chosen.error, status: 400 });
      }
      return copyPage(request, reply, { group, routines, week: chosen.week });
    },
  );

  app.post<{ Params: GroupParams; Body: CopyForm }>(
    '/routines/:groupId/copy',
    { preHandler: editors, schema: { params: groupParams, body: copyBody } },
    async (request, reply) => {
      const { group } = await groupFor(request, request.params.groupId, 'edit');
      type Copied = { kind: 'refused'; error: string; routines: RoutineRecord[]; week?: string } | { kind: 'copied'; week: string; count: number };
      const outcome = await app.db.transaction(async (tx): Promise<Copied> => {
        // Read again inside the change: the week is copied as it stands now.
        const routines = await allGroupRoutines(tx, group.id);
        const chosen = weekOf(request.body?.week, routines);
        if ('error' in chosen) return { kind: 'refused', error: chosen.error, routines };
        const source = routines.filter((routine) => inWeek(routine.date, chosen.week));
        if (source.length === 0) return { kind: 'refused', error: 'This week holds no classes', routines, week: chosen.week };
        if (source.length > COPY_MAX) return { kind: 'refused', error: `A week of more than ${COPY_MAX} classes is not copied at once`, routines, week: chosen.week };
        const made = await addRoutineCopies(
          tx,
          group.id,
          source.map((routine) => ({ date: laterBy(routine.date, 7), title: routine.title, time: routine.time, host: routine.host, description: routine.description })),
        );
        await audit(tx, request, {
          action: 'copy-week',
          entity: 'routine-group',
          entityId: group.id,
          before: { week: chosen.week, routines: source.map((routine) => routine.id) },
          after: { week: laterBy(chosen.week, 7), routines: made.map((routine) => routine.id) },
        });
        return { kind: 'copied', week: chosen.week, count: made.length };
      });
      if (outcome.kind === 'refused') {
        const [latest] = weeksOf(outcome.routines.map((routine) => routine.date));
        return copyPage(request, reply, { group, routines: outcome.routines, week: outcome.week ?? latest ?? '', error: outcome.error, status: 400 });
      }
      return seeOther(reply, groupHref(group.id), `${counted(outcome.count, 'class', 'classes')} of the week of ${outcome.week} copied to the week of ${laterBy(outcome.week, 7)}.`);
    },
  );

  // The picture upload reads a multipart body, in a scope of its own with its limits.
  await app.register(async (uploads) => {
    await uploads.register(multipart, {
      limits: { fileSize: ROUTINE_PICTURE_MAX_BYTES, files: 1, fields: 1, parts: 2, headerPairs: 20, fieldNameSize: 100 },
    });

    uploads.post<{ Params: GroupParams }>('/routines/:groupId/picture', { preHandler: editors, schema: { params: groupParams } }, async (request, reply) => {
      const { group } = await groupFor(request, request.params.groupId, 'edit');
      const refuse = (message: string) => showGroup(request, reply, group, true, {}, { errors: { picture: message }, status: 400 });
      if (!request.isMultipart()) return refuse(ROUTINE_PICTURE_MESSAGES.notMultipart);
      const read = await readPictureForm(request, 'picture', ROUTINE_PICTURE_MESSAGES);
      if ('error' in read) return refuse(read.error);
      const picture = readPicture(read.bytes);
      if (!picture) return refuse(ROUTINE_PICTURE_MESSAGES.notPicture);
      if (!withinSides(picture)) return refuse(ROUTINE_PICTURE_MESSAGES.tooManyPixels);

      // The file first, then the group's row and its audit entry together, the old file only once
      // that has committed. Never the sent file name.
      const name = newFileName(picture.extension);
      await app.routineFiles.put(name, read.bytes);
      let change;
      try {
        change = await app.db.transaction(async (tx) => {
          const made = await setGroupPicture(tx, group.id, name);
          if (made) {
            await audit(tx, request, {
              action: 'update',
              entity: 'routine-group',
              entityId: group.id,
              before: { pictureFile: made.before.pictureFile },
              after: { pictureFile: name, contentType: picture.contentType, bytes: read.bytes.length },
            });
          }
          return made;
        });
      } catch (error) {
        await app.routineFiles.remove(name);
        throw error;
      }
      if (!change) {
        await app.routineFiles.remove(name);
        throw staffPageError(404);
      }
      if (change.before.pictureFile) await removePicture(request, change.before.pictureFile);
      request.log.info({ groupId: group.id, bytes: read.bytes.length, type: picture.contentType }, 'routine picture stored');
      return seeOther(reply, groupHref(group.id), 'Picture saved.');
    });
  });
};

