import multipart from '@fastify/multipart';
import type { FastifyPluginAsync, FastifyReply, FastifyRequest } from 'fastify';
import { changeNotice, removeNotice, writeNotice, type NoticeActor } from '../../notices.ts';
import { courseChoices, findNoticeAdmin, listNoticesAdmin, noticeCourseIds, NOTICE_TYPES, type NoticeRow, type NoticeType } from '../../repos/notices.ts';
import { html } from '../../render/html.ts';
import { idSchema } from '../../schemas.ts';
import { clientKey } from '../../security/clients.ts';
import { MAX_SIDE, readPicture, withinSides } from '../../security/pictures.ts';
import { newFileName } from '../../storage/file-store.ts';
import { isBlank } from '../../text.ts';
import { requireStaff } from '../access.ts';
import { csrfField } from '../csrf.ts';
import { checkboxField, errorSummary, fileField, pager, searchForm, selectField, textField, type FormErrors } from '../forms.ts';
import { seeOther, sendConfirm, sendPage } from '../layout.ts';
import { readUploadForm } from '../picture-form.ts';
import { listHref, listQuerySchema, pageOf, sendNotFound, staffOf, type ListQuery } from './catalogue-common.ts';
import { fromInstituteTime, INSTITUTE_ZONE, showInstituteTime, toInstituteTime } from './class-scope.ts';

const BASE = '/staff/notices';

/** Largest notice picture accepted, in bytes: a banner on the notice's page. */
export const NOTICE_PICTURE_MAX_BYTES = 5 * 1024 * 1024;
const TITLE_MAX = 200;
const CONTENT_MAX = 10_000;

export const NOTICE_MESSAGES = {
  notMultipart: 'Send the form from the console page itself',
  onePicture: 'Choose one picture file at most',
  tooLarge: `The picture must be at most ${NOTICE_PICTURE_MAX_BYTES / 1024 / 1024} MB`,
  notPicture: 'The picture must be a JPEG, PNG or WebP image (an SVG or another kind of file is not taken)',
  tooManyPixels: `The picture must be at most ${MAX_SIDE} × ${MAX_SIDE} pixels`,
  malformed: 'The form did not arrive whole; please try again',
} as const;

const TYPE_LABELS: Record<NoticeType, string> = { general: 'General', exam: 'Exam', holiday: 'Holiday', event: 'Event', urgent: 'Urgent' };

const idParams = { type: 'object', required: ['id'], properties: { id: idSchema } } as const;
type IdParams = { id: number };

/** The form as typed: every field text, the courses a list. */
type NoticeForm = {
  title: string;
  content: string;
  type: string;
  audience: string;
  course: string[];
  when: string;
  publishAt: string;
  removePicture: string;
};

const emptyForm = (): NoticeForm => ({ title: '', content: '', type: 'general', audience: 'all', course: [], when: 'now', publishAt: '', removePicture: '' });

const FIELD_NAMES = new Set(['title', 'content', 'type', 'audience', 'course', 'when', 'publishAt', 'removePicture']);

function typedOf(notice: NoticeRow, courseIds: number[]): NoticeForm {
  return {
    title: notice.title,
    content: notice.content,
    type: notice.type,
    audience: notice.audience,
    course: courseIds.map(String),
    when: notice.pushed_at ? 'now' : 'later',
    publishAt: toInstituteTime(notice.created_at),
    removePicture: '',
  };
}

type ReadForm = { typed: NoticeForm; picture: Buffer | null } | { error: string; typed: NoticeForm };

/** The form's CSRF field (first, checked before anything else is read), its fields, and at most one picture. */
async function readNoticeForm(request: FastifyRequest): Promise<ReadForm> {
  const typed = emptyForm();
  const read = await readUploadForm(request, {
    file: 'picture',
    messages: NOTICE_MESSAGES,
    field: (name, value) => {
      if (!FIELD_NAMES.has(name)) return;
      if (name === 'course') typed.course.push(value);
      else typed[name as Exclude<keyof NoticeForm, 'course'>] = value;
    },
  });
  return 'error' in read ? { error: read.error, typed } : { typed, picture: read.bytes };
}

type Checked = {
  type: NoticeType;
  title: string;
  content: string;
  audience: 'all' | 'courses';
  courseIds: number[];
  /** Null: now. */
  publishAt: Date | null;
};

/**
 * Notices in the console. An admin writes, edits and deletes them; support reads the list with its
 * read figures. A teacher has no notices pages: a notice pushes to phones in the institute's name,
 * and a teacher's own course has its comment threads.
 */
export const noticePages: FastifyPluginAsync = async (app) => {
  const admin = requireStaff('admin');
  const readers = requireStaff('admin', 'support');

  const actorOf = (request: FastifyRequest): NoticeActor => {
    const staff = staffOf(request);
    return { staffId: staff.id, actor: staff.email, client: clientKey(request.ip) };
  };

  app.get<{ Querystring: ListQuery }>('/notices', { preHandler: readers, schema: { querystring: listQuerySchema } }, async (request, reply) => {
    const staff = staffOf(request);
    const isAdmin = staff.role === 'admin';
    const { q, page, limit, offset } = pageOf(request.query);
    const { rows, total } = await listNoticesAdmin(app.db, { q, limit, offset });
    const now = app.config.now().getTime();
    const rowsHtml = rows.map((notice) => {
      const waiting = Date.parse(notice.created_at) > now;
      const audience = notice.audience === 'all' ? 'Every student' : `Students of ${notice.courseTitles ?? 'no course (deleted)'}`;
      return html`<tr>
        <td>${isAdmin ? html`<a href="${BASE}/${notice.id}">${notice.title}</a>` : notice.title}</td>
        <td>${TYPE_LABELS[notice.type]}</td>
        <td>${audience}</td>
        <td>${waiting ? `Set for ${showInstituteTime(notice.created_at)}` : `Out since ${showInstituteTime(notice.created_at)}`}</td>
        <td>${notice.readCount} of ${notice.audienceSize}</td>
        ${isAdmin ? html`<td><a href="${BASE}/${notice.id}/delete" aria-label="Delete ${notice.title}">Delete</a></td>` : ''}
      </tr>`;
    });
    return sendPage(reply, {
      title: 'Notices',
      staff,
      body: html`${isAdmin ? html`<p><a href="${BASE}/new" class="button">New notice</a></p>` : ''}
        ${searchForm({ action: BASE, q, label: 'Search by title' })}
        ${rows.length === 0
          ? html`<p>${q ? 'No notice matches this search.' : 'No notices yet.'}</p>`
          : html`<table>
              <caption>Notices, newest first. "Read" counts the students of its audience today who have opened it.</caption>
              <thead><tr><th scope="col">Title</th><th scope="col">Type</th><th scope="col">For</th><th scope="col">When</th><th scope="col">Read</th>${
                isAdmin ? html`<th scope="col">Actions</th>` : ''
              }</tr></thead>
              <tbody>${rowsHtml}</tbody>
            </table>`}
        ${pager({ page, pageSize: limit, total, href: (to) => listHref(BASE, q, to) })}`,
    });
  });

  async function noticeForm(
    request: FastifyRequest,
    reply: FastifyReply,
    p: { notice: NoticeRow | null; typed: NoticeForm; errors: FormErrors; status?: number },
  ) {
    const { notice, typed, errors } = p;
    const courses = await courseChoices(app.db);
    const chosen = new Set(typed.course);
    const out = notice?.pushed_at != null;
    // One box per course, all named "course", each with an id of its own.
    const courseBoxes = courses.map(
      (course) =>
        html`<div class="field check"><input type="checkbox" id="field-course-${course.id}" name="course" value="${course.id}"${
          chosen.has(String(course.id)) ? html` checked` : ''
        }><label for="field-course-${course.id}">${course.title}</label></div>`,
    );
    const picture = notice?.image
      ? html`<p><img src="${notice.image}" alt="Picture of the notice" class="cover" width="320"></p>${checkboxField({ name: 'removePicture', label: 'Remove the picture', checked: typed.removePicture === 'on' })}`
      : '';
    return sendPage(reply, {
      title: notice ? `Notice: ${notice.title}` : 'New notice',
      staff: request.staff,
      status: p.status,
      body: html`${errorSummary(errors)}
        <form method="post" action="${notice ? `${BASE}/${notice.id}` : BASE}" enctype="multipart/form-data" novalidate>
          ${csrfField(request)}
          ${textField({ name: 'title', label: 'Title', value: typed.title, error: errors.title, required: true, hint: `At most ${TITLE_MAX} characters; the push message's title.` })}
          ${textField({ name: 'content', label: 'Text', value: typed.content, error: errors.content, required: true, multiline: true, hint: 'Its first words are the push message.' })}
          ${selectField({ name: 'type', label: 'Type', value: typed.type, options: NOTICE_TYPES.map((type) => ({ value: type, label: TYPE_LABELS[type] })), error: errors.type })}
          <fieldset><legend>For</legend>
            ${selectField({ name: 'audience', label: 'Audience', value: typed.audience, options: [{ value: 'all', label: 'Every student' }, { value: 'courses', label: 'The students of the courses ticked below' }], error: errors.audience })}
            <div class="choices" id="field-course">${courses.length === 0 ? html`<p>No courses yet.</p>` : courseBoxes}</div>
            ${errors.course ? html`<p class="error" id="field-course-error">${errors.course}</p>` : ''}
          </fieldset>
          ${out
            ? html`<p>Out since ${showInstituteTime(notice!.created_at)}: its time stays, and saving sends no push again.</p>`
            : html`<fieldset><legend>When</legend>
                ${selectField({ name: 'when', label: 'Publish', value: typed.when, options: [{ value: 'now', label: 'Now' }, { value: 'later', label: 'At the time below' }], error: errors.when })}
                ${textField({ name: 'publishAt', label: `Time (${INSTITUTE_ZONE})`, type: 'datetime-local', value: typed.publishAt, error: errors.publishAt, hint: 'Students see it, and their phones are told, from this time on.' })}
              </fieldset>`}
          ${picture}
          ${fileField({ name: 'picture', label: notice?.image ? 'New picture' : 'Picture (optional)', accept: 'image/jpeg,image/png,image/webp', error: errors.picture, hint: `JPEG, PNG or WebP, at most ${NOTICE_PICTURE_MAX_BYTES / 1024 / 1024} MB and ${MAX_SIDE} pixels a side.` })}
          <p class="form-actions"><button type="submit">Save notice</button> <a href="${BASE}">Cancel</a></p>
        </form>`,
    });
  }

  async function checkedForm(typed: NoticeForm, notice: NoticeRow | null): Promise<{ fields: Checked } | { errors: FormErrors }> {
    const errors: FormErrors = {};
    const title = typed.title.trim();
    if (isBlank(title)) errors.title = 'Enter a title';
    else if (title.length > TITLE_MAX) errors.title = `The title must be at most ${TITLE_MAX} characters`;
    const content = typed.content.trim();
    if (isBlank(content)) errors.content = 'Enter the text of the notice';
    else if (content.length > CONTENT_MAX) errors.content = `The text must be at most ${CONTENT_MAX} characters`;
    const type = NOTICE_TYPES.find((known) => known === typed.type);
    if (!type) errors.type = 'Choose one of the types';
    const audience = typed.audience === 'all' || typed.audience === 'courses' ? typed.audience : null;
    if (!audience) errors.audience = 'Choose who the notice is for';
    const courseIds: number[] = [];
    if (audience === 'courses') {
      const known = new Set((await courseChoices(app.db)).map((course) => String(course.id)));
      for (const id of new Set(typed.course)) {
        if (!known.has(id)) errors.course = 'One of the ticked courses no longer exists; load the page again';
        else courseIds.push(Number(id));
      }
      if (courseIds.length === 0 && !errors.course) errors.course = 'Tick at least one course, or choose every student';
    }
    let publishAt: Date | null = null;
    if (notice?.pushed_at == null) {
      if (typed.when === 'later') {
        const at = fromInstituteTime(typed.publishAt);
        if (!at) errors.publishAt = `Enter a date and time, such as 2031-03-14T18:30 (${INSTITUTE_ZONE})`;
        else if (Date.parse(at) <= app.config.now().getTime()) errors.publishAt = 'This time has passed: choose a later one, or publish now';
        else publishAt = new Date(at);
      } else if (typed.when !== 'now') errors.when = 'Choose now or a time';
    }
    if (Object.keys(errors).length > 0 || !type || !audience) return { errors };
    return { fields: { type, title, content, audience, courseIds, publishAt } };
  }

  /** The picture's kind, or the reason it is refused. */
  function checkedPicture(bytes: Buffer) {
    const picture = readPicture(bytes);
    if (!picture) return { error: NOTICE_MESSAGES.notPicture };
    if (!withinSides(picture)) return { error: NOTICE_MESSAGES.tooManyPixels };
    return { picture };
  }

  app.get('/notices/new', { preHandler: admin }, async (request, reply) => noticeForm(request, reply, { notice: null, typed: emptyForm(), errors: {} }));

  // The form reads a multipart body (it may carry a picture), in a scope of its own with its limits.
  await app.register(async (uploads) => {
    await uploads.register(multipart, {
      limits: { fileSize: NOTICE_PICTURE_MAX_BYTES, files: 1, fields: 2000, parts: 2001, fieldSize: 64 * 1024, headerPairs: 20, fieldNameSize: 100 },
    });

    /** The posted form checked, its picture stored (under a new name) when it brings one; or the page sent. */
    async function posted(request: FastifyRequest, reply: FastifyReply, notice: NoticeRow | null) {
      if (!request.isMultipart()) {
        await noticeForm(request, reply, { notice, typed: emptyForm(), errors: { picture: NOTICE_MESSAGES.notMultipart }, status: 400 });
        return null;
      }
      const read = await readNoticeForm(request);
      const refuse = async (errors: FormErrors) => {
        await noticeForm(request, reply, { notice, typed: read.typed, errors, status: 400 });
        return null;
      };
      if ('error' in read) return refuse({ picture: read.error });
      const picture = read.picture ? checkedPicture(read.picture) : null;
      const checked = await checkedForm(read.typed, notice);
      if ('errors' in checked || (picture && 'error' in picture)) {
        return refuse({ ...('errors' in checked ? checked.errors : {}), ...(picture && 'error' in picture ? { picture: picture.error } : {}) });
      }
      // The file first, then the notice's row; the file goes again should the row not be written.
      let image = notice && read.typed.removePicture !== 'on' ? { image: notice.image, imageFile: notice.image_file } : { image: null, imageFile: null };
      if (picture && read.picture) {
        const name = newFileName(picture.picture.extension);
        await app.noticeFiles.put(name, read.picture);
        image = { image: `/files/notices/${name}`, imageFile: name };
      }
      return { fields: checked.fields, ...image, uploaded: picture ? image.imageFile : null };
    }

    uploads.post('/notices', { preHandler: admin }, async (request, reply) => {
      const form = await posted(request, reply, null);
      if (!form) return reply;
      const now = app.config.now();
      let written;
      try {
        written = await writeNotice(app, { ...form.fields, image: form.image, imageFile: form.imageFile, createdAt: form.fields.publishAt ?? now }, actorOf(request));
      } catch (error) {
        if (form.uploaded) await app.noticeFiles.remove(form.uploaded);
        throw error;
      }
      const { notice, devices } = written;
      request.log.info({ noticeId: notice.id, devices, scheduled: !written.published }, 'notice written');
      return seeOther(reply, BASE, written.published
        ? `Notice “${notice.title}” published; ${devices} ${devices === 1 ? 'device' : 'devices'} will be told.`
        : `Notice “${notice.title}” set for ${showInstituteTime(notice.created_at)}.`);
    });

    uploads.post<{ Params: IdParams }>('/notices/:id', { preHandler: admin, schema: { params: idParams } }, async (request, reply) => {
      const notice = await findNoticeAdmin(app.db, request.params.id);
      if (!notice) return sendNotFound(reply, request, 'Notice');
      const form = await posted(request, reply, notice);
      if (!form) return reply;
      const now = app.config.now();
      let changed;
      try {
        changed = await changeNotice(
          app,
          notice.id,
          { ...form.fields, image: form.image, imageFile: form.imageFile, createdAt: notice.pushed_at ? new Date(notice.created_at) : (form.fields.publishAt ?? now) },
          actorOf(request),
        );
      } catch (error) {
        if (form.uploaded) await app.noticeFiles.remove(form.uploaded);
        throw error;
      }
      if (!changed) {
        if (form.uploaded) await app.noticeFiles.remove(form.uploaded);
        return sendNotFound(reply, request, 'Notice');
      }
      return seeOther(reply, BASE, changed.published
        ? `Notice “${changed.notice.title}” saved and published; ${changed.devices} ${changed.devices === 1 ? 'device' : 'devices'} will be told.`
        : `Notice “${changed.notice.title}” saved.`);
    });
  });

  app.get<{ Params: IdParams }>('/notices/:id', { preHandler: admin, schema: { params: idParams } }, async (request, reply) => {
    const notice = await findNoticeAdmin(app.db, request.params.id);
    if (!notice) return sendNotFound(reply, request, 'Notice');
    return noticeForm(request, reply, { notice, typed: typedOf(notice, await noticeCourseIds(app.db, notice.id)), errors: {} });
  });

  app.get<{ Params: IdParams }>('/notices/:id/delete', { preHandler: admin, schema: { params: idParams } }, async (request, reply) => {
    const notice = await findNoticeAdmin(app.db, request.params.id);
    if (!notice) return sendNotFound(reply, request, 'Notice');
    return sendConfirm(reply, request, {
      title: `Delete notice “${notice.title}”`,
      message: html`Delete the notice “${notice.title}”? It leaves every student's list and unread count at once. This cannot be undone.`,
      action: `${BASE}/${notice.id}/delete`,
      confirmLabel: 'Delete notice',
      cancelHref: BASE,
    });
  });

  app.post<{ Params: IdParams }>('/notices/:id/delete', { preHandler: admin, schema: { params: idParams } }, async (request, reply) => {
    const removed = await removeNotice(app, request.params.id, actorOf(request));
    if (!removed) return sendNotFound(reply, request, 'Notice');
    return seeOther(reply, BASE, `Notice “${removed.title}” deleted.`);
  });
};
