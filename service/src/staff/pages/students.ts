import type { FastifyPluginAsync, FastifyReply, FastifyRequest } from 'fastify';
import { findStudentById, type StudentRow } from '../../repos/students.ts';
import {
  courseChoices,
  devicesOf,
  disableStudent,
  enableStudent,
  enrolmentsOf,
  grantEnrolment,
  paymentsOf,
  revokeEnrolment,
  searchStudents,
  type StudentEnrolment,
} from '../../repos/students-admin.ts';
import { html } from '../../render/html.ts';
import { idSchema } from '../../schemas.ts';
import { requireStaff } from '../access.ts';
import { csrfField } from '../csrf.ts';
import { errorSummary, pager, searchForm, selectField, textField, type FormErrors } from '../forms.ts';
import { seeOther, sendConfirm, sendPage } from '../layout.ts';
import { audit, buttonForm, formText, listHref, listQuerySchema, pageOf, rupeesText, sendNotFound, staffOf, type ListQuery } from './catalogue-common.ts';
import { showInstituteTime } from './class-scope.ts';
import { shownEmail, shownName, shownPhone } from './people-common.ts';

const REASON_MAX = 500;

const studentParams = { type: 'object', required: ['id'], properties: { id: idSchema } } as const;
type StudentParams = { id: number };
const enrolmentParams = { type: 'object', required: ['id', 'courseId'], properties: { id: idSchema, courseId: idSchema } } as const;
type EnrolmentParams = { id: number; courseId: number };

type GrantForm = { courseId?: string; reason?: string };
const grantBody = { type: 'object', properties: { courseId: formText(20), reason: formText(REASON_MAX + 500) } } as const;
type ReasonForm = { reason?: string };
const reasonBody = { type: 'object', properties: { reason: formText(REASON_MAX + 500) } } as const;

const SOURCE_WORDS = { payment: 'Payment (checkout)', grant: 'Granted in the console' } as const;

const studentHref = (id: number) => `/staff/students/${id}`;

function reasonOf(typed: string | undefined, errors: FormErrors): string | null {
  const reason = (typed ?? '').trim();
  if (!reason) errors.reason = 'Give the reason; it is kept in the audit log';
  else if (reason.length > REASON_MAX) errors.reason = `A reason is at most ${REASON_MAX} characters`;
  else return reason;
  return null;
}

/** An enrolment as the audit log keeps it. */
const auditedEnrolment = (studentId: number, enrolment: StudentEnrolment, reason: string | null) => ({
  studentId,
  courseId: enrolment.courseId,
  course: enrolment.title,
  enrolledAt: enrolment.enrolledAt,
  source: enrolment.source,
  progress: enrolment.progress,
  ...(reason !== null ? { reason } : {}),
});

/**
 * Students: search, a student's page (profile, enrolments and how each came, payments, signed-in
 * devices), and the changes an admin makes: grant an enrolment (a payment at the counter), revoke
 * one, disable and enable the account. Support reads these pages to help a student but changes
 * nothing: a grant hands out a paid course and a disabling locks someone out, which stay with the
 * admins who answer for the money and the accounts. Teachers have no part here.
 */
export const studentPages: FastifyPluginAsync = async (app) => {
  const readers = requireStaff('admin', 'support');
  const admin = requireStaff('admin');

  app.get<{ Querystring: ListQuery }>('/students', { preHandler: readers, schema: { querystring: listQuerySchema } }, async (request, reply) => {
    const staff = staffOf(request);
    const { q, page, limit, offset } = pageOf(request.query);
    const { rows, total } = await searchStudents(app.db, { q, limit, offset });
    const rowsHtml = rows.map(
      (row) => html`<tr>
        <td><a href="${studentHref(row.id)}">${shownName(row)}</a>${row.disabledAt ? html` <strong>(disabled)</strong>` : ''}</td>
        <td>${shownEmail(staff, row.email)}</td>
        <td>${shownPhone(staff, row.phone)}</td>
        <td>${row.enrolments}</td>
        <td>${showInstituteTime(row.createdAt)}</td>
      </tr>`,
    );
    return sendPage(reply, {
      title: 'Students',
      staff,
      body: html`${searchForm({ action: '/staff/students', q, label: 'Search by name, e-mail or phone' })}
        ${rows.length === 0
          ? html`<p>${q ? 'No student matches this search.' : 'No students yet.'}</p>`
          : html`<table>
              <caption>Students, newest accounts first</caption>
              <thead><tr><th scope="col">Name</th><th scope="col">E-mail</th><th scope="col">Phone</th><th scope="col">Courses</th><th scope="col">Joined</th></tr></thead>
              <tbody>${rowsHtml}</tbody>
            </table>`}
        ${pager({ page, pageSize: limit, total, href: (to) => listHref('/staff/students', q, to) })}`,
    });
  });

  async function studentFor(request: FastifyRequest<{ Params: StudentParams }>, reply: FastifyReply): Promise<StudentRow | null> {
    const student = await findStudentById(app.db, request.params.id);
    if (!student) {
      sendNotFound(reply, request, 'Student');
      return null;
    }
    return student;
  }

  async function studentPage(request: FastifyRequest, reply: FastifyReply, p: { student: StudentRow; typed?: GrantForm; errors?: FormErrors; status?: number }) {
    const staff = staffOf(request);
    const { student } = p;
    const isAdmin = staff.role === 'admin';
    const now = app.config.now();
    const [enrolments, payments, devices] = await Promise.all([enrolmentsOf(app.db, student.id), paymentsOf(app.db, student.id), devicesOf(app.db, student.id, now)]);
    const csrf = csrfField(request);
    const enrolmentRows = enrolments.map(
      (enrolment) => html`<tr>
        <td>${enrolment.title}</td>
        <td>${showInstituteTime(enrolment.enrolledAt)}</td>
        <td>${enrolment.source ? SOURCE_WORDS[enrolment.source] : 'Not recorded (before the console)'}${
          enrolment.source === 'grant' ? html`<br><span class="hint">${enrolment.grantReason ?? ''}${enrolment.grantedBy ? ` · by ${enrolment.grantedBy}` : ''}</span>` : ''
        }</td>
        <td>${enrolment.progress}%</td>
        ${isAdmin ? html`<td><a href="${studentHref(student.id)}/enrolments/${enrolment.courseId}/revoke" aria-label="Revoke ${enrolment.title}">Revoke</a></td>` : ''}
      </tr>`,
    );
    const paymentRows = payments.map(
      (payment) => html`<tr>
        <td>${payment.courseTitle ?? 'A deleted course'}</td>
        <td>${rupeesText(payment.amountPaise)}${payment.couponCode ? html`<br><span class="hint">Coupon ${payment.couponCode}</span>` : ''}</td>
        <td>${payment.status}</td>
        <td>${showInstituteTime(payment.paidAt ?? payment.createdAt)}</td>
      </tr>`,
    );
    const enrolled = new Set(enrolments.map((enrolment) => enrolment.courseId));
    const choices = (await courseChoices(app.db)).filter((course) => !enrolled.has(course.id));
    const errors = p.errors ?? {};
    const grant = !isAdmin
      ? ''
      : choices.length === 0
        ? html`<p>The student is enrolled in every course.</p>`
        : html`<h2 id="grant">Grant an enrolment</h2>
          <p>For a payment made at the counter: the course opens in the app at once.</p>
          ${errorSummary(errors)}
          <form method="post" action="${studentHref(student.id)}/enrolments" novalidate>
            ${csrf}
            ${selectField({
              name: 'courseId',
              label: 'Course',
              value: p.typed?.courseId ?? '',
              options: [{ value: '', label: 'Choose a course' }, ...choices.map((course) => ({ value: String(course.id), label: course.published ? course.title : `${course.title} (draft)` }))],
              error: errors.courseId,
            })}
            ${textField({ name: 'reason', label: 'Reason', value: p.typed?.reason, error: errors.reason, required: true, hint: 'Such as the counter receipt number. Kept in the audit log.' })}
            <p class="form-actions"><button type="submit" class="primary">Grant enrolment</button></p>
          </form>`;
    const account = !isAdmin
      ? ''
      : student.disabled_at
        ? buttonForm({ action: `${studentHref(student.id)}/enable`, csrf, label: 'Enable the account' })
        : html`<p><a class="button" href="${studentHref(student.id)}/disable">Disable the account</a></p>`;
    return sendPage(reply, {
      title: shownName(student),
      staff,
      status: p.status,
      body: html`<p><a href="/staff/students">Back to the students</a></p>
        ${student.disabled_at ? html`<p class="notice" role="note">This account is disabled (since ${showInstituteTime(student.disabled_at)}): it cannot sign in.</p>` : ''}
        <h2>Profile</h2>
        <dl>
          <dt>E-mail</dt><dd>${shownEmail(staff, student.email)}</dd>
          <dt>Phone</dt><dd>${shownPhone(staff, student.phone)}</dd>
          <dt>Confirmed</dt><dd>${student.is_verified === 1 ? 'Yes' : 'Not yet'}</dd>
          <dt>Password</dt><dd>${student.password_hash ? 'Set' : 'None (signs in with Google or a code)'}</dd>
          <dt>Joined</dt><dd>${showInstituteTime(student.created_at)}</dd>
        </dl>
        ${account}
        <h2>Signed-in devices</h2>
        <p>${devices.sessions} open ${devices.sessions === 1 ? 'session' : 'sessions'}${devices.lastSignIn ? `, the latest signed in ${showInstituteTime(devices.lastSignIn)}` : ''}.
          ${devices.pushDevices} ${devices.pushDevices === 1 ? 'device gets' : 'devices get'} notifications${devices.lastRegistered ? `, the latest registered ${showInstituteTime(devices.lastRegistered)}` : ''}.</p>
        <h2>Enrolments</h2>
        ${enrolments.length === 0
          ? html`<p>Not enrolled in any course.</p>`
          : html`<table>
              <caption>Enrolments, newest first</caption>
              <thead><tr><th scope="col">Course</th><th scope="col">Since</th><th scope="col">How</th><th scope="col">Progress</th>${isAdmin ? html`<th scope="col">Actions</th>` : ''}</tr></thead>
              <tbody>${enrolmentRows}</tbody>
            </table>`}
        ${grant}
        <h2>Payments</h2>
        ${payments.length === 0
          ? html`<p>No payments.</p>`
          : html`<table>
              <caption>Orders of the checkout, newest first</caption>
              <thead><tr><th scope="col">Course</th><th scope="col">Amount</th><th scope="col">Status</th><th scope="col">When</th></tr></thead>
              <tbody>${paymentRows}</tbody>
            </table>`}`,
    });
  }

  app.get<{ Params: StudentParams }>('/students/:id', { preHandler: readers, schema: { params: studentParams } }, async (request, reply) => {
    const student = await studentFor(request, reply);
    if (!student) return reply;
    return studentPage(request, reply, { student });
  });

  app.post<{ Params: StudentParams; Body: GrantForm }>(
    '/students/:id/enrolments',
    { preHandler: admin, schema: { params: studentParams, body: grantBody } },
    async (request, reply) => {
      const student = await studentFor(request, reply);
      if (!student) return reply;
      const typed = request.body ?? {};
      const errors: FormErrors = {};
      const courseId = /^\d{1,9}$/.test(typed.courseId ?? '') ? Number(typed.courseId) : null;
      if (courseId === null) errors.courseId = 'Choose a course';
      const reason = reasonOf(typed.reason, errors);
      if (courseId === null || reason === null) return studentPage(request, reply, { student, typed, errors, status: 400 });
      const staff = staffOf(request);
      const outcome = await app.db.transaction(async (tx) => {
        const granted = await grantEnrolment(tx, { studentId: student.id, courseId, reason, staffId: staff.id, now: app.config.now() });
        if (granted && granted !== 'enrolled') {
          await audit(tx, request, { action: 'grant', entity: 'enrolment', entityId: `${student.id}:${courseId}`, before: null, after: auditedEnrolment(student.id, granted, reason) });
        }
        return granted;
      });
      if (outcome === null) return studentPage(request, reply, { student, typed, errors: { courseId: 'This course no longer exists' }, status: 400 });
      if (outcome === 'enrolled') return studentPage(request, reply, { student, typed, errors: { courseId: 'The student is already enrolled in this course' }, status: 400 });
      return seeOther(reply, studentHref(student.id), `Enrolled in ${outcome.title}.`);
    },
  );

  async function enrolmentFor(request: FastifyRequest<{ Params: EnrolmentParams }>, reply: FastifyReply) {
    const student = await studentFor(request, reply);
    if (!student) return null;
    const enrolment = (await enrolmentsOf(app.db, student.id)).find((entry) => entry.courseId === request.params.courseId);
    if (!enrolment) {
      sendNotFound(reply, request, 'Enrolment');
      return null;
    }
    return { student, enrolment };
  }

  function revokePage(request: FastifyRequest, reply: FastifyReply, p: { student: StudentRow; enrolment: StudentEnrolment; typed?: string; errors?: FormErrors; status?: number }) {
    const errors = p.errors ?? {};
    const base = studentHref(p.student.id);
    return sendPage(reply, {
      title: `Revoke ${p.enrolment.title}`,
      staff: request.staff,
      status: p.status,
      body: html`<p>Revoke ${shownName(p.student)}'s enrolment in “${p.enrolment.title}”? The locked classes close in the app at once,
          note addresses already given stop working, and the progress (${p.enrolment.progress}%) is lost. No money is paid back by this.</p>
        ${errorSummary(errors)}
        <form method="post" action="${base}/enrolments/${p.enrolment.courseId}/revoke" novalidate>
          ${csrfField(request)}
          ${textField({ name: 'reason', label: 'Reason', value: p.typed, error: errors.reason, required: true, hint: 'Kept in the audit log.' })}
          <p class="form-actions"><button type="submit" class="danger">Revoke enrolment</button> <a class="button" href="${base}">Cancel</a></p>
        </form>`,
    });
  }

  app.get<{ Params: EnrolmentParams }>('/students/:id/enrolments/:courseId/revoke', { preHandler: admin, schema: { params: enrolmentParams } }, async (request, reply) => {
    const found = await enrolmentFor(request, reply);
    if (!found) return reply;
    return revokePage(request, reply, found);
  });

  app.post<{ Params: EnrolmentParams; Body: ReasonForm }>(
    '/students/:id/enrolments/:courseId/revoke',
    { preHandler: admin, schema: { params: enrolmentParams, body: reasonBody } },
    async (request, reply) => {
      const found = await enrolmentFor(request, reply);
      if (!found) return reply;
      const { student } = found;
      const errors: FormErrors = {};
      const reason = reasonOf(request.body?.reason, errors);
      if (reason === null) return revokePage(request, reply, { ...found, typed: request.body?.reason, errors, status: 400 });
      const revoked = await app.db.transaction(async (tx) => {
        const before = await revokeEnrolment(tx, student.id, found.enrolment.courseId);
        if (before) {
          await audit(tx, request, { action: 'revoke', entity: 'enrolment', entityId: `${student.id}:${before.courseId}`, before: auditedEnrolment(student.id, before, null), after: { reason } });
        }
        return before;
      });
      if (!revoked) return sendNotFound(reply, request, 'Enrolment');
      return seeOther(reply, studentHref(student.id), `Enrolment in ${revoked.title} revoked.`);
    },
  );

  app.get<{ Params: StudentParams }>('/students/:id/disable', { preHandler: admin, schema: { params: studentParams } }, async (request, reply) => {
    const student = await studentFor(request, reply);
    if (!student) return reply;
    if (student.disabled_at) return seeOther(reply, studentHref(student.id), 'The account is already disabled.');
    return sendConfirm(reply, request, {
      title: `Disable ${shownName(student)}`,
      message: `Disable ${shownName(student)}'s account? Every session and every device's notifications end at once, and no sign-in works until it is enabled again: the app says "This account is disabled. Contact the institute." Enrolments and payments are kept.`,
      action: `${studentHref(student.id)}/disable`,
      confirmLabel: 'Disable the account',
      cancelHref: studentHref(student.id),
    });
  });

  app.post<{ Params: StudentParams }>('/students/:id/disable', { preHandler: admin, schema: { params: studentParams } }, async (request, reply) => {
    const student = await studentFor(request, reply);
    if (!student) return reply;
    const now = app.config.now();
    const ended = await app.db.transaction(async (tx) => {
      const outcome = await disableStudent(tx, student.id, now);
      if (outcome) {
        await audit(tx, request, { action: 'disable', entity: 'student', entityId: student.id, before: { disabledAt: null }, after: { disabledAt: now.toISOString(), endedSessions: outcome.sessions, endedDevices: outcome.devices } });
      }
      return outcome;
    });
    if (!ended) return seeOther(reply, studentHref(student.id), 'The account is already disabled.');
    return seeOther(reply, studentHref(student.id), `Account disabled: ${ended.sessions} ${ended.sessions === 1 ? 'session' : 'sessions'} and ${ended.devices} ${ended.devices === 1 ? 'device' : 'devices'} ended.`);
  });

  app.post<{ Params: StudentParams }>('/students/:id/enable', { preHandler: admin, schema: { params: studentParams } }, async (request, reply) => {
    const student = await studentFor(request, reply);
    if (!student) return reply;
    const enabled = await app.db.transaction(async (tx) => {
      const done = await enableStudent(tx, student.id);
      if (done) await audit(tx, request, { action: 'enable', entity: 'student', entityId: student.id, before: { disabledAt: student.disabled_at }, after: { disabledAt: null } });
      return done;
    });
    return seeOther(reply, studentHref(student.id), enabled ? 'Account enabled: the student can sign in again.' : 'The account was not disabled.');
  });
};
