import multipart from '@fastify/multipart';
import type { FastifyPluginAsync, FastifyReply, FastifyRequest } from 'fastify';
import { optionalText, paiseText, requiredText, rupeesToPaise, trailerVideoId, wholeNumber } from '../../catalogue-rules.ts';
import { noteFilesOfCourse } from '../../repos/classes-admin.ts';
import {
  allCategories,
  courseHoldings,
  createCourse,
  deleteCourse,
  keptByStudents,
  listCoursesAdmin,
  nextCoursePosition,
  setCourseCover,
  setCoursePublished,
  teacherAccounts,
  updateCourse,
  type CourseFields,
  type CourseHoldings,
  type CourseRecord,
} from '../../repos/catalogue-admin.ts';
import { html, type SafeHtml } from '../../render/html.ts';
import { idSchema } from '../../schemas.ts';
import { MAX_SIDE, readPicture, withinSides } from '../../security/pictures.ts';
import { newFileName } from '../../storage/file-store.ts';
import { assignTeachers, mayEditCourse, requireStaff, teachersOf, type StaffMember } from '../access.ts';
import { csrfField } from '../csrf.ts';
import { checkboxField, errorSummary, fileField, pager, searchForm, selectField, textField, type FormErrors } from '../forms.ts';
import { seeOther, sendConfirm, sendPage } from '../layout.ts';
import { readPictureForm } from '../picture-form.ts';
import {
  audit,
  buttonForm,
  counted,
  courseFor,
  fields,
  formText,
  listHref,
  listQuerySchema,
  pageOf,
  rupeesText,
  sendNotFound,
  staffOf,
  type ListQuery,
} from './catalogue-common.ts';

const BASE = '/staff/courses';
// Routes are registered under the console's /staff prefix.
const ROUTE = '/courses';

/** Largest cover picture accepted, in bytes: a cover is drawn wide on the course page. */
export const COVER_MAX_BYTES = 5 * 1024 * 1024;

export const COVER_MESSAGES = {
  notMultipart: 'Choose a picture and send it with the Upload cover button',
  onePicture: 'Choose one picture file to upload',
  tooLarge: `The picture must be at most ${COVER_MAX_BYTES / 1024 / 1024} MB`,
  notPicture: 'The picture must be a JPEG, PNG or WebP image (an SVG or another kind of file is not taken)',
  tooManyPixels: `The picture must be at most ${MAX_SIDE} × ${MAX_SIDE} pixels`,
  malformed: 'The upload did not arrive whole; please try again',
} as const;

const idParams = { type: 'object', required: ['id'], properties: { id: idSchema } } as const;
type IdParams = { id: number };

type CourseForm = Partial<Record<'title' | 'description' | 'instructor' | 'categoryId' | 'price' | 'featured' | 'position' | 'trailer', string>>;
const courseBody = {
  type: 'object',
  properties: {
    title: formText(1000),
    description: formText(20000),
    instructor: formText(1000),
    categoryId: formText(20),
    price: formText(100),
    featured: formText(10),
    position: formText(20),
    trailer: formText(2000),
  },
} as const;

// One checkbox per teacher, all named "teacher": none, one (a text) or several (a list) arrive.
const teacherId = { type: 'string', maxLength: 12 } as const;
const teachersBody = {
  type: 'object',
  properties: { teacher: { anyOf: [teacherId, { type: 'array', maxItems: 1000, items: teacherId }] } },
} as const;
type TeachersBody = { teacher?: string | string[] };

const publishBody = { type: 'object', required: ['published'], properties: { published: { type: 'string', enum: ['0', '1'] } } } as const;
type PublishBody = { published: '0' | '1' };

const TITLE_MAX = 150;
const INSTRUCTOR_MAX = 100;
const DESCRIPTION_MAX = 5000;
const POSITION_MAX = 100000;

/**
 * What a teacher may change on a course assigned to them: its content (title, description, the
 * teacher's name, trailer, cover). Where it sits in the catalogue and what it costs (category,
 * price, featured, order), whether it is published, its coupons and its deletion are an admin's.
 */
const TEACHER_FIELDS = new Set(['title', 'description', 'instructor', 'trailer']);

function mayPrice(staff: StaffMember): boolean {
  return staff.role === 'admin';
}

/** The form's values from a stored course, as they are typed. */
function typedOf(course: CourseRecord): CourseForm {
  return {
    title: course.title,
    description: course.description ?? '',
    instructor: course.instructor,
    categoryId: course.categoryId === null ? '' : String(course.categoryId),
    price: paiseText(course.pricePaise),
    featured: course.isFeatured ? 'on' : '',
    position: String(course.position),
    trailer: course.trailerVideoId ?? '',
  };
}

/**
 * The posted form checked field by field: the fields, or every error beside its field. A teacher's
 * form carries only the content fields; the others keep what is stored, whatever was posted.
 */
async function checkedCourse(
  request: FastifyRequest,
  typed: CourseForm,
  stored: CourseRecord | null,
): Promise<{ fields: CourseFields } | { errors: FormErrors }> {
  const errors: FormErrors = {};
  const take = <T>(name: string, checked: { value?: T; error?: string }): T | undefined => {
    if (checked.error !== undefined) errors[name] = checked.error;
    return checked.value;
  };
  const title = take('title', requiredText(typed.title ?? '', 'The title', TITLE_MAX));
  const description = take('description', optionalText(typed.description ?? '', 'The description', DESCRIPTION_MAX));
  const instructor = take('instructor', requiredText(typed.instructor ?? '', "The teacher's name", INSTRUCTOR_MAX));
  const trailer = take('trailer', trailerVideoId(typed.trailer ?? ''));
  let placement: Pick<CourseFields, 'categoryId' | 'pricePaise' | 'isFeatured' | 'position'> | undefined;
  if (mayPrice(staffOf(request))) {
    const price = take('price', rupeesToPaise(typed.price ?? '', 'The price', { allowZero: true }));
    const position = take('position', wholeNumber(typed.position ?? '', 'The display order', { min: 0, max: POSITION_MAX }));
    let categoryId: number | null = null;
    if ((typed.categoryId ?? '') !== '') {
      const categories = await allCategories(request.server.db);
      const found = categories.find((category) => String(category.id) === typed.categoryId);
      if (!found) errors.categoryId = 'Choose one of the categories';
      else categoryId = found.id;
    }
    if (price !== undefined && position !== undefined) placement = { categoryId, pricePaise: price, isFeatured: typed.featured === 'on', position };
  } else if (stored) {
    placement = { categoryId: stored.categoryId, pricePaise: stored.pricePaise, isFeatured: stored.isFeatured, position: stored.position };
  }
  if (Object.keys(errors).length > 0 || title === undefined || instructor === undefined || description === undefined || trailer === undefined || !placement) {
    return { errors };
  }
  return { fields: { title, description, instructor, trailerVideoId: trailer, ...placement } };
}

/** What the course form holds and shows: every field for an admin, the content fields for a teacher. */
async function courseFormHtml(request: FastifyRequest, p: { action: string; typed: CourseForm; errors: FormErrors; submit: string }): Promise<SafeHtml> {
  const staff = staffOf(request);
  const full = mayPrice(staff);
  const categories = full ? await allCategories(request.server.db) : [];
  const { typed, errors } = p;
  return html`<form method="post" action="${p.action}" novalidate>
    ${csrfField(request)}
    ${textField({ name: 'title', label: 'Title', value: typed.title, error: errors.title, required: true })}
    ${textField({ name: 'description', label: 'Description', value: typed.description, error: errors.description, multiline: true, hint: 'Shown on the course page. Optional.' })}
    ${textField({ name: 'instructor', label: "Teacher's name", value: typed.instructor, error: errors.instructor, required: true, hint: 'As students see it on the course.' })}
    ${full
      ? html`${selectField({
          name: 'categoryId',
          label: 'Category',
          value: typed.categoryId ?? '',
          options: [{ value: '', label: 'No category' }, ...categories.map((category) => ({ value: String(category.id), label: category.name }))],
          error: errors.categoryId,
        })}
        ${textField({ name: 'price', label: 'Price (₹)', value: typed.price, error: errors.price, required: true, hint: 'In rupees with up to two decimals, such as 1499 or 1499.50; 0 for a free course.' })}
        ${checkboxField({ name: 'featured', label: 'Featured', checked: typed.featured === 'on', hint: 'Featured courses come first in the catalogue, so first under “Featured Courses” on the app’s home.' })}
        ${textField({ name: 'position', label: 'Display order', value: typed.position, error: errors.position, required: true, hint: 'Lower numbers come first (after the featured courses).' })}`
      : ''}
    ${textField({ name: 'trailer', label: 'Trailer', value: typed.trailer, error: errors.trailer, hint: 'Paste a YouTube address (youtube.com/watch?v=…, youtu.be/…, /embed/, /shorts/, /live/) or the 11-character video id. Empty: no trailer.' })}
    <p class="form-actions"><button type="submit">${p.submit}</button></p>
  </form>`;
}

/** Where the course sits in the catalogue and what it costs: the fields only an admin sets. */
function placementFacts(course: CourseRecord, categoryName: string | null): SafeHtml {
  return html`<dl class="facts">
    <dt>Category</dt><dd>${categoryName ?? 'None'}</dd>
    <dt>Price</dt><dd>${rupeesText(course.pricePaise)}</dd>
    <dt>Featured</dt><dd>${course.isFeatured ? 'Yes' : 'No'}</dd>
    <dt>Display order</dt><dd>${course.position}</dd>
  </dl>`;
}

/** The course's facts as a list, for whoever may read but not change them. */
function courseFacts(course: CourseRecord, categoryName: string | null): SafeHtml {
  return html`<dl class="facts">
    <dt>Teacher's name</dt><dd>${course.instructor}</dd>
    <dt>Category</dt><dd>${categoryName ?? 'None'}</dd>
    <dt>Price</dt><dd>${rupeesText(course.pricePaise)}</dd>
    <dt>Featured</dt><dd>${course.isFeatured ? 'Yes' : 'No'}</dd>
    <dt>Display order</dt><dd>${course.position}</dd>
    <dt>Trailer</dt><dd>${course.trailerVideoId ?? 'None'}</dd>
    <dt>Description</dt><dd>${course.description ?? 'None'}</dd>
  </dl>`;
}

export const coursePages: FastifyPluginAsync = async (app) => {
  const admin = requireStaff('admin');
  const anyStaff = requireStaff();

  app.get<{ Querystring: ListQuery }>(ROUTE, { preHandler: anyStaff, schema: { querystring: listQuerySchema } }, async (request, reply) => {
    const staff = staffOf(request);
    const { q, page, limit, offset } = pageOf(request.query);
    // A teacher's list is their own courses; admin and support see every one.
    const { rows, total } = await listCoursesAdmin(app.db, { q, limit, offset, ...(staff.role === 'teacher' ? { assignedTo: staff.id } : {}) });
    const rowsHtml = rows.map(
      (row) => html`<tr>
        <td><a href="${BASE}/${row.id}">${row.title}</a></td>
        <td>${row.instructor}</td>
        <td>${row.category_name ?? 'None'}</td>
        <td>${rupeesText(Math.round(row.price * 100))}</td>
        <td>${row.is_published === 1 ? 'Published' : 'Draft'}${row.is_featured === 1 ? ', featured' : ''}</td>
        <td>${row.position}</td>
        <td>${row.class_count}</td>
        <td>${row.enrolment_count}</td>
      </tr>`,
    );
    return sendPage(reply, {
      title: 'Courses',
      staff,
      body: html`${staff.role === 'teacher' ? html`<p>The courses assigned to you.</p>` : ''}
        ${staff.role === 'admin' ? html`<p><a href="${BASE}/new" class="button">New course</a></p>` : ''}
        ${searchForm({ action: BASE, q, label: 'Search by title or teacher' })}
        ${rows.length === 0
          ? html`<p>${q ? 'No course matches this search.' : 'No courses yet.'}</p>`
          : html`<table>
              <caption>Courses in catalogue order${q ? html`, matching “${q}”` : ''}</caption>
              <thead><tr>
                <th scope="col">Title</th><th scope="col">Teacher</th><th scope="col">Category</th><th scope="col">Price</th>
                <th scope="col">State</th><th scope="col">Order</th><th scope="col">Classes</th><th scope="col">Students</th>
              </tr></thead>
              <tbody>${rowsHtml}</tbody>
            </table>`}
        ${pager({ page, pageSize: limit, total, href: (to) => listHref(BASE, q, to) })}`,
    });
  });

  async function newCoursePage(request: FastifyRequest, reply: FastifyReply, typed: CourseForm, errors: FormErrors, status?: number) {
    return sendPage(reply, {
      title: 'New course',
      staff: request.staff,
      status,
      body: html`<p>A new course is a draft: no student sees it until you publish it. A cover picture can be added once it is made.</p>
        ${errorSummary(errors)}
        ${await courseFormHtml(request, { action: BASE, typed, errors, submit: 'Create draft course' })}
        <p><a href="${BASE}">Cancel</a></p>`,
    });
  }

  app.get(`${ROUTE}/new`, { preHandler: admin }, async (request, reply) =>
    newCoursePage(request, reply, { price: '0.00', position: String(await nextCoursePosition(app.db)) }, {}),
  );

  app.post<{ Body: CourseForm }>(ROUTE, { preHandler: admin, schema: { body: courseBody } }, async (request, reply) => {
    const typed = request.body ?? {};
    const checked = await checkedCourse(request, typed, null);
    if ('errors' in checked) return newCoursePage(request, reply, typed, checked.errors, 400);
    const course = await app.db.transaction(async (tx) => {
      const made = await createCourse(tx, checked.fields, app.config.now());
      await audit(tx, request, { action: 'create', entity: 'course', entityId: made.id, before: null, after: fields(made) });
      return made;
    });
    return seeOther(reply, `${BASE}/${course.id}`, `Draft course “${course.title}” created.`);
  });

  /** A course's page: its state and actions, its form (or facts), and its cover. */
  async function coursePage(
    request: FastifyRequest,
    reply: FastifyReply,
    course: CourseRecord,
    p: { typed?: CourseForm; errors?: FormErrors; status?: number } = {},
  ) {
    const staff = staffOf(request);
    const editable = await mayEditCourse(app.db, staff, course.id);
    const isAdmin = staff.role === 'admin';
    const errors = p.errors ?? {};
    const csrf = csrfField(request);
    const categoryName = course.categoryId === null ? null : ((await allCategories(app.db)).find((category) => category.id === course.categoryId)?.name ?? null);
    const cover = course.image
      ? html`<img src="${course.image}" alt="Cover of ${course.title}" class="cover" width="320">`
      : html`<p>No cover picture: the app shows its placeholder.</p>`;
    // The classes pages are another part of the console; linked when they are there.
    const teachers = await teachersOf(app.db, course.id);
    const classesLink = app.hasRoute({ method: 'GET', url: `${BASE}/:id/classes` }) ? html`<li><a href="${BASE}/${course.id}/classes">Classes and notes</a></li>` : '';
    return sendPage(reply, {
      title: course.title,
      staff,
      status: p.status,
      body: html`<p class="state">${course.isPublished ? 'Published: students see this course.' : 'Draft: no student sees this course.'}${course.isFeatured ? ' Featured.' : ''}</p>
        <p>Assigned teachers: ${teachers.length === 0 ? 'none' : teachers.map((teacher) => teacher.name).join(', ')}</p>
        <nav aria-label="This course"><ul class="links">
          ${classesLink}
          <li><a href="${BASE}/${course.id}/coupons">Coupons</a></li>
          ${isAdmin ? html`<li><a href="${BASE}/${course.id}/teachers">Teachers</a></li>` : ''}
          ${isAdmin ? html`<li><a href="${BASE}/${course.id}/delete">Delete course</a></li>` : ''}
        </ul></nav>
        ${isAdmin
          ? buttonForm({
              action: `${BASE}/${course.id}/publish`,
              csrf,
              label: course.isPublished ? 'Unpublish (back to draft)' : 'Publish',
              fields: { published: course.isPublished ? '0' : '1' },
            })
          : ''}
        ${errorSummary(errors)}
        <section aria-labelledby="details-heading">
          <h2 id="details-heading">Details</h2>
          ${editable
            ? await courseFormHtml(request, { action: `${BASE}/${course.id}`, typed: p.typed ?? typedOf(course), errors, submit: 'Save changes' })
            : courseFacts(course, categoryName)}
          ${editable && !isAdmin ? html`<p>Set by an administrator:</p>${placementFacts(course, categoryName)}` : ''}
        </section>
        <section aria-labelledby="cover-heading">
          <h2 id="cover-heading">Cover picture</h2>
          ${cover}
          ${editable
            ? html`<form method="post" action="${BASE}/${course.id}/cover" enctype="multipart/form-data">
                ${csrf}
                ${fileField({ name: 'cover', label: 'New cover picture', accept: 'image/jpeg,image/png,image/webp', error: errors.cover, hint: `JPEG, PNG or WebP, at most ${COVER_MAX_BYTES / 1024 / 1024} MB and ${MAX_SIDE} pixels a side.` })}
                <p class="form-actions"><button type="submit">Upload cover</button></p>
              </form>`
            : ''}
        </section>`,
    });
  }

  app.get<{ Params: IdParams }>(`${ROUTE}/:id`, { preHandler: anyStaff, schema: { params: idParams } }, async (request, reply) => {
    const course = await courseFor(request, reply, request.params.id, 'read');
    if (!course) return reply;
    return coursePage(request, reply, course);
  });

  app.post<{ Params: IdParams; Body: CourseForm }>(`${ROUTE}/:id`, { preHandler: anyStaff, schema: { params: idParams, body: courseBody } }, async (request, reply) => {
    const course = await courseFor(request, reply, request.params.id, 'edit');
    if (!course) return reply;
    const typed = request.body ?? {};
    const checked = await checkedCourse(request, typed, course);
    if ('errors' in checked) {
      // A teacher's form never had the admin's fields: what is stored stands in for them.
      const shown = mayPrice(staffOf(request)) ? typed : { ...typedOf(course), ...Object.fromEntries(Object.entries(typed).filter(([name]) => TEACHER_FIELDS.has(name))) };
      return coursePage(request, reply, course, { typed: shown, errors: checked.errors, status: 400 });
    }
    const changed = await app.db.transaction(async (tx) => {
      const change = await updateCourse(tx, course.id, checked.fields);
      if (change) await audit(tx, request, { action: 'update', entity: 'course', entityId: course.id, before: fields(change.before), after: fields(change.after) });
      return change;
    });
    if (!changed) return sendNotFound(reply, request, 'Course');
    return seeOther(reply, `${BASE}/${course.id}`, 'Course saved.');
  });

  app.post<{ Params: IdParams; Body: PublishBody }>(`${ROUTE}/:id/publish`, { preHandler: admin, schema: { params: idParams, body: publishBody } }, async (request, reply) => {
    const published = request.body.published === '1';
    const changed = await app.db.transaction(async (tx) => {
      const change = await setCoursePublished(tx, request.params.id, published);
      if (change) {
        await audit(tx, request, {
          action: published ? 'publish' : 'unpublish',
          entity: 'course',
          entityId: request.params.id,
          before: { isPublished: change.before.isPublished },
          after: { isPublished: change.after.isPublished },
        });
      }
      return change;
    });
    if (!changed) return sendNotFound(reply, request, 'Course');
    return seeOther(reply, `${BASE}/${request.params.id}`, published ? 'Published: students now see this course.' : 'Unpublished: the course is a draft again, and no student sees it.');
  });

  app.get<{ Params: IdParams }>(`${ROUTE}/:id/teachers`, { preHandler: admin, schema: { params: idParams } }, async (request, reply) => {
    const course = await courseFor(request, reply, request.params.id, 'edit');
    if (!course) return reply;
    const assigned = new Set((await teachersOf(app.db, course.id)).map((teacher) => teacher.id));
    const teachers = await teacherAccounts(app.db);
    const boxes = teachers.map(
      (teacher) => html`<div class="field check">
        <input type="checkbox" id="teacher-${teacher.id}" name="teacher" value="${teacher.id}"${assigned.has(teacher.id) ? html` checked` : ''}>
        <label for="teacher-${teacher.id}">${teacher.name} (${teacher.email})${teacher.disabled ? ', disabled' : ''}</label>
      </div>`,
    );
    return sendPage(reply, {
      title: `Teachers of ${course.title}`,
      staff: request.staff,
      body: html`<p>Teachers manage the classes, notes and live status of the courses assigned to them, and edit their content. <a href="${BASE}/${course.id}">Back to the course</a></p>
        ${teachers.length === 0
          ? html`<p>There are no teacher accounts yet. Invite one from <a href="/staff/accounts">Staff</a>.</p>`
          : html`<form method="post" action="${BASE}/${course.id}/teachers">
              ${csrfField(request)}
              <fieldset><legend>Assigned teachers</legend>${boxes}</fieldset>
              <p class="form-actions"><button type="submit">Save teachers</button></p>
            </form>`}`,
    });
  });

  app.post<{ Params: IdParams; Body: TeachersBody }>(
    `${ROUTE}/:id/teachers`,
    { preHandler: admin, schema: { params: idParams, body: teachersBody } },
    async (request, reply) => {
      const course = await courseFor(request, reply, request.params.id, 'edit');
      if (!course) return reply;
      const posted = [request.body?.teacher ?? []].flat();
      // Ids that are not teachers' accounts are dropped by assignTeachers; text that is no id, here.
      const ids = posted.filter((id) => /^[1-9][0-9]{0,9}$/.test(id)).map(Number).filter((id) => id <= idSchema.maximum);
      const after = await app.db.transaction(async (tx) => {
        const before = await teachersOf(tx, course.id);
        await assignTeachers(tx, course.id, ids);
        const now = await teachersOf(tx, course.id);
        await audit(tx, request, {
          action: 'teachers',
          entity: 'course',
          entityId: course.id,
          before: { teachers: before.map((teacher) => teacher.email) },
          after: { teachers: now.map((teacher) => teacher.email) },
        });
        return now;
      });
      return seeOther(reply, `${BASE}/${course.id}`, after.length === 0 ? 'No teacher is assigned now.' : `Teachers: ${after.map((teacher) => teacher.name).join(', ')}.`);
    },
  );

  function holdingsText(holdings: CourseHoldings): SafeHtml {
    return html`<ul>
      <li>${counted(holdings.classes, 'class', 'classes')}</li>
      <li>${counted(holdings.notes, 'note', 'notes')}</li>
      <li>${counted(holdings.comments, 'comment', 'comments')}</li>
      <li>${counted(holdings.coupons, 'coupon', 'coupons')}</li>
      <li>${counted(holdings.enrolments, 'enrolment', 'enrolments')}</li>
    </ul>`;
  }

  /** A course with students or payments is never deleted (their records would lose it): it can be unpublished. */
  function keptPage(request: FastifyRequest, reply: FastifyReply, course: CourseRecord, holdings: CourseHoldings) {
    return sendPage(reply, {
      title: `${course.title} cannot be deleted`,
      staff: request.staff,
      status: 409,
      body: html`<p>It has ${counted(holdings.enrolments, 'enrolled student', 'enrolled students')} and ${counted(holdings.payments, 'payment', 'payments')}: their
          records keep the course. ${course.isPublished ? 'Unpublish it instead, and no student will see it.' : 'It is already a draft, so no student sees it.'}</p>
        ${course.isPublished
          ? buttonForm({ action: `${BASE}/${course.id}/publish`, csrf: csrfField(request), label: 'Unpublish (back to draft)', fields: { published: '0' } })
          : ''}
        <p><a href="${BASE}/${course.id}">Back to the course</a></p>`,
    });
  }

  app.get<{ Params: IdParams }>(`${ROUTE}/:id/delete`, { preHandler: admin, schema: { params: idParams } }, async (request, reply) => {
    const course = await courseFor(request, reply, request.params.id, 'edit');
    if (!course) return reply;
    const holdings = await courseHoldings(app.db, course.id);
    if (keptByStudents(holdings)) return keptPage(request, reply, course, holdings);
    return sendConfirm(reply, request, {
      title: `Delete ${course.title}`,
      message: html`<p>Delete the course “${course.title}” for good? With it go:</p>${holdingsText(holdings)}<p>and its cover picture. This cannot be undone.</p>`,
      action: `${BASE}/${course.id}/delete`,
      confirmLabel: 'Delete course',
      cancelHref: `${BASE}/${course.id}`,
    });
  });

  app.post<{ Params: IdParams }>(`${ROUTE}/:id/delete`, { preHandler: admin, schema: { params: idParams } }, async (request, reply) => {
    let noteFiles: string[] = [];
    const outcome = await app.db.transaction(async (tx) => {
      // Read before the delete cascades them away: the files go once the rows are gone.
      noteFiles = await noteFilesOfCourse(tx, request.params.id);
      const result = await deleteCourse(tx, request.params.id);
      if (result && 'deleted' in result) {
        await audit(tx, request, { action: 'delete', entity: 'course', entityId: result.deleted.id, before: { ...fields(result.deleted), holdings: result.holdings }, after: null });
      }
      return result;
    });
    if (!outcome) return sendNotFound(reply, request, 'Course');
    if ('refused' in outcome) {
      const course = await courseFor(request, reply, request.params.id, 'edit');
      return course ? keptPage(request, reply, course, outcome.refused) : reply;
    }
    if (outcome.deleted.coverFile) await removeCover(request, outcome.deleted.coverFile);
    for (const file of noteFiles) {
      await app.noteFiles.remove(file).catch((error: unknown) => request.log.warn({ failure: (error as Error).message }, 'note file not removed'));
    }
    return seeOther(reply, BASE, `Course “${outcome.deleted.title}” deleted.`);
  });

  async function removeCover(request: FastifyRequest, file: string): Promise<void> {
    await app.coverFiles.remove(file).catch((error: unknown) => request.log.warn({ failure: (error as Error).message }, 'old cover file not removed'));
  }

  // The cover upload reads a multipart body, in a scope of its own with its limits.
  await app.register(async (uploads) => {
    await uploads.register(multipart, {
      limits: { fileSize: COVER_MAX_BYTES, files: 1, fields: 1, parts: 2, headerPairs: 20, fieldNameSize: 100 },
    });

    uploads.post<{ Params: IdParams }>(`${ROUTE}/:id/cover`, { preHandler: anyStaff, schema: { params: idParams } }, async (request, reply) => {
      const course = await courseFor(request, reply, request.params.id, 'edit');
      if (!course) return reply;
      const refuse = (message: string) => coursePage(request, reply, course, { errors: { cover: message }, status: 400 });
      if (!request.isMultipart()) return refuse(COVER_MESSAGES.notMultipart);
      const read = await readPictureForm(request, 'cover', COVER_MESSAGES);
      if ('error' in read) return refuse(read.error);
      const picture = readPicture(read.bytes);
      if (!picture) return refuse(COVER_MESSAGES.notPicture);
      if (!withinSides(picture)) return refuse(COVER_MESSAGES.tooManyPixels);

      // As for avatars: the file first, then the course's row and its audit entry together, the old
      // file only once that has committed. Never the sent file name.
      const name = newFileName(picture.extension);
      await app.coverFiles.put(name, read.bytes);
      let change;
      try {
        change = await app.db.transaction(async (tx) => {
          const made = await setCourseCover(tx, course.id, name);
          if (made) {
            await audit(tx, request, {
              action: 'update',
              entity: 'course',
              entityId: course.id,
              before: { coverFile: made.before.coverFile, image: made.before.image },
              after: { coverFile: name, image: made.after.image, contentType: picture.contentType, bytes: read.bytes.length },
            });
          }
          return made;
        });
      } catch (error) {
        await app.coverFiles.remove(name);
        throw error;
      }
      if (!change) {
        await app.coverFiles.remove(name);
        return sendNotFound(reply, request, 'Course');
      }
      if (change.before.coverFile) await removeCover(request, change.before.coverFile);
      request.log.info({ courseId: course.id, bytes: read.bytes.length, type: picture.contentType }, 'cover stored');
      return seeOther(reply, `${BASE}/${course.id}`, 'Cover picture saved.');
    });
  });
};

