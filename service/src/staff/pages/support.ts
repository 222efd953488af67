import type { FastifyPluginAsync, FastifyReply, FastifyRequest } from 'fastify';
import { DEFAULT_SITE_NAME } from '../../delivery/code-wording.ts';
import { DeliveryError } from '../../delivery/retrying-sender.ts';
import { getSiteSettings } from '../../repos/site-settings.ts';
import {
  addReply,
  findDeskRequest,
  listDeskRequests,
  listReplies,
  setRequestStatus,
  type DeskRequest,
  type ReplyDelivery,
  type SupportStatus,
} from '../../repos/support-requests.ts';
import { html } from '../../render/html.ts';
import { idSchema } from '../../schemas.ts';
import { requireStaff, type StaffMember } from '../access.ts';
import { csrfField } from '../csrf.ts';
import { errorSummary, pager, selectField, textField, type FormErrors } from '../forms.ts';
import { seeOther, sendPage } from '../layout.ts';
import { audit, buttonForm, formText, PAGE_SIZE, sendNotFound, staffOf } from './catalogue-common.ts';
import { showInstituteTime } from './class-scope.ts';
import { shownEmail, shownName } from './people-common.ts';

const REPLY_MAX = 5000;

const listQuery = {
  type: 'object',
  properties: {
    status: { type: 'string', enum: ['open', 'closed', 'all'] },
    q: { type: 'string', maxLength: 200 },
    page: { type: 'integer', minimum: 1, maximum: 100000 },
  },
} as const;
type ListQuery = { status?: 'open' | 'closed' | 'all'; q?: string; page?: number };

const requestParams = { type: 'object', required: ['id'], properties: { id: idSchema } } as const;
type RequestParams = { id: number };
type ReplyForm = { reply?: string };
const replyBody = { type: 'object', properties: { reply: formText(REPLY_MAX + 1000) } } as const;

const STATUS_WORDS: Record<SupportStatus, string> = { open: 'Open', closed: 'Closed' };
const DELIVERY_WORDS: Record<ReplyDelivery, string> = {
  sent: 'E-mailed',
  printed: 'Printed on the development console (not mailed)',
  failed: 'Not sent: the mail server did not take it',
};

function listHref(status: string, q: string, page: number): string {
  const params = new URLSearchParams();
  if (status !== 'open') params.set('status', status);
  if (q) params.set('q', q);
  if (page > 1) params.set('page', String(page));
  const search = params.toString();
  return search ? `/staff/support?${search}` : '/staff/support';
}

/** One line for a header: a student may type line ends into a subject. */
function oneLine(text: string): string {
  return text.replace(/\s+/g, ' ').trim().slice(0, 200);
}

function replyMail(p: { request: DeskRequest; reply: string; staff: StaffMember; site: string }): { subject: string; text: string } {
  const quoted = `${p.request.subject}\n\n${p.request.message}`
    .split(/\r?\n/)
    .map((line) => `> ${line}`)
    .join('\n');
  // A name may be empty in the app: then the greeting has none rather than a stray space.
  const name = p.request.studentName?.trim();
  return {
    subject: `Re: ${oneLine(p.request.subject)}`,
    text: `Hello${name ? ` ${name}` : ''},\n\n${p.reply}\n\n${p.staff.name || 'Support'}\n${p.site}\n\nYou wrote on ${showInstituteTime(p.request.createdAt)}:\n${quoted}\n`,
  };
}

/**
 * The support desk: what students sent from the app's support screen, answered by e-mail from the
 * console, closed and reopened. Admins and support use it; teachers do not (it holds students'
 * personal matters, not a course's). Support sees addresses masked: the service sends the reply
 * itself, so nobody needs to copy an address (see people-common.ts).
 */
export const supportPages: FastifyPluginAsync = async (app) => {
  const desk = requireStaff('admin', 'support');

  app.get<{ Querystring: ListQuery }>('/support', { preHandler: desk, schema: { querystring: listQuery } }, async (request, reply) => {
    const staff = staffOf(request);
    const status = request.query.status ?? 'open';
    const q = (request.query.q ?? '').trim();
    const page = request.query.page ?? 1;
    const { rows, total } = await listDeskRequests(app.db, { status: status === 'all' ? null : status, q, limit: PAGE_SIZE, offset: (page - 1) * PAGE_SIZE });
    const rowsHtml = rows.map(
      (row) => html`<tr>
        <td><a href="/staff/support/${row.id}">${row.subject}</a></td>
        <td>${row.message.length > 120 ? `${row.message.slice(0, 120)}…` : row.message}</td>
        <td>${shownName({ id: row.studentId, name: row.studentName })}<br><span class="hint">${row.email === null ? 'No e-mail (phone only)' : shownEmail(staff, row.email)}</span></td>
        <td>${showInstituteTime(row.createdAt)}</td>
        <td>${STATUS_WORDS[row.status]}${row.replies > 0 ? html`<br><span class="hint">${row.replies} ${row.replies === 1 ? 'reply' : 'replies'}</span>` : ''}</td>
      </tr>`,
    );
    return sendPage(reply, {
      title: 'Support requests',
      staff,
      body: html`<form method="get" action="/staff/support" class="filters" role="search">
          ${selectField({
            name: 'status',
            label: 'Status',
            value: status,
            options: [
              { value: 'open', label: 'Open' },
              { value: 'closed', label: 'Closed' },
              { value: 'all', label: 'All' },
            ],
          })}
          ${textField({ name: 'q', label: 'Search subject, message or student', type: 'search', value: q })}
          <button type="submit">Show</button>
        </form>
        ${rows.length === 0
          ? html`<p>${q ? 'No request matches this search.' : status === 'open' ? 'No open requests.' : 'No requests.'}</p>`
          : html`<table>
              <caption>Support requests, newest first</caption>
              <thead><tr><th scope="col">Subject</th><th scope="col">Message</th><th scope="col">Student</th><th scope="col">Sent</th><th scope="col">Status</th></tr></thead>
              <tbody>${rowsHtml}</tbody>
            </table>`}
        ${pager({ page, pageSize: PAGE_SIZE, total, href: (to) => listHref(status, q, to) })}`,
    });
  });

  async function requestPage(
    request: FastifyRequest,
    reply: FastifyReply,
    p: { found: DeskRequest; typed?: string; errors?: FormErrors; status?: number },
  ): Promise<FastifyReply> {
    const staff = staffOf(request);
    const { found } = p;
    const errors = p.errors ?? {};
    const replies = await listReplies(app.db, found.id);
    const thread = replies.map(
      (entry) => html`<li><p><strong>${entry.staffName}</strong>, ${showInstituteTime(entry.createdAt)} ·
        <span${entry.delivery === 'failed' ? html` class="failed"` : ''}>${DELIVERY_WORDS[entry.delivery]}</span></p>
        <p class="message">${entry.body}</p></li>`,
    );
    const mode = app.supportMail.mode;
    let answer;
    if (found.email === null) {
      // Answering needs the number here, so support sees it whole.
      answer = html`<p class="notice" role="note">This account has no e-mail address (it signs in by phone), so a reply cannot be e-mailed.
        ${found.phone ? html`Call or message the student instead: <strong>${found.phone}</strong>.` : ''}</p>`;
    } else if (mode === 'none') {
      answer = html`<p class="notice" role="note">No mail server is configured on this service (SMTP_HOST and MAIL_FROM), so replies cannot be e-mailed.</p>`;
    } else {
      answer = html`${errorSummary(errors)}
        <form method="post" action="/staff/support/${found.id}/reply" novalidate>
          ${csrfField(request)}
          ${textField({
            name: 'reply',
            label: 'Reply',
            value: p.typed,
            error: errors.reply,
            required: true,
            multiline: true,
            hint: mode === 'console'
              ? 'This development service has no mail server: the reply is printed on its console, not mailed.'
              : `E-mailed to the student (${shownEmail(staff, found.email)}) by the service, signed with your name, the request quoted below it.`,
          })}
          <p class="form-actions"><button type="submit" class="primary">Send reply</button></p>
        </form>`;
    }
    const csrf = csrfField(request);
    const toggle =
      found.status === 'open'
        ? buttonForm({ action: `/staff/support/${found.id}/close`, csrf, label: 'Close request' })
        : buttonForm({ action: `/staff/support/${found.id}/reopen`, csrf, label: 'Reopen request' });
    return sendPage(reply, {
      title: found.subject,
      staff,
      status: p.status,
      body: html`<p><a href="/staff/support">Back to the requests</a></p>
        <dl>
          <dt>From</dt><dd><a href="/staff/students/${found.studentId}">${shownName({ id: found.studentId, name: found.studentName })}</a> · ${shownEmail(staff, found.email)}</dd>
          <dt>Sent</dt><dd>${showInstituteTime(found.createdAt)}</dd>
          <dt>Status</dt><dd>${STATUS_WORDS[found.status]}${found.closedAt ? ` since ${showInstituteTime(found.closedAt)}` : ''}</dd>
        </dl>
        <p class="message">${found.message}</p>
        ${toggle}
        <h2>Replies</h2>
        ${replies.length === 0 ? html`<p>No replies yet.</p>` : html`<ol class="thread">${thread}</ol>`}
        ${answer}`,
    });
  }

  app.get<{ Params: RequestParams }>('/support/:id', { preHandler: desk, schema: { params: requestParams } }, async (request, reply) => {
    const found = await findDeskRequest(app.db, request.params.id);
    if (!found) return sendNotFound(reply, request, 'Support request');
    return requestPage(request, reply, { found });
  });

  app.post<{ Params: RequestParams; Body: ReplyForm }>(
    '/support/:id/reply',
    { preHandler: desk, schema: { params: requestParams, body: replyBody } },
    async (request, reply) => {
      const staff = staffOf(request);
      const found = await findDeskRequest(app.db, request.params.id);
      if (!found) return sendNotFound(reply, request, 'Support request');
      const typed = request.body?.reply ?? '';
      const text = typed.trim();
      if (found.email === null || app.supportMail.mode === 'none') return requestPage(request, reply, { found, typed, status: 409 });
      if (!text) return requestPage(request, reply, { found, typed, errors: { reply: 'Write the reply' }, status: 400 });
      if (text.length > REPLY_MAX) return requestPage(request, reply, { found, typed, errors: { reply: `A reply is at most ${REPLY_MAX} characters` }, status: 400 });

      const site = (await getSiteSettings(app.db)).companyName?.trim() || DEFAULT_SITE_NAME;
      const mail = replyMail({ request: found, reply: text, staff, site });
      let delivery: ReplyDelivery = app.supportMail.mode === 'console' ? 'printed' : 'sent';
      let failure: string | null = null;
      try {
        await app.supportMail.send({ to: found.email, ...mail });
      } catch (error) {
        delivery = 'failed';
        failure = error instanceof DeliveryError ? error.message : ((error as Error)?.name ?? 'unknown');
      }
      // Kept either way, marked as it went: a reply the relay refused must not read as sent.
      await app.db.transaction(async (tx) => {
        const saved = await addReply(tx, { requestId: found.id, staffId: staff.id, staffName: staff.name || 'Support', body: text, delivery, now: app.config.now() });
        await audit(tx, request, { action: 'reply', entity: 'support-request', entityId: found.id, before: null, after: { replyId: saved.id, studentId: found.studentId, delivery, body: text } });
      });
      if (failure !== null) {
        request.log.error({ supportRequestId: found.id, failure }, 'support reply not sent');
        return requestPage(request, reply, {
          found,
          typed,
          errors: { reply: 'The mail server did not take this reply, so the student has not got it. It is kept below as not sent; send it again, or try later.' },
          status: 502,
        });
      }
      request.log.info({ supportRequestId: found.id, delivery }, 'support reply sent');
      return seeOther(
        reply,
        `/staff/support/${found.id}`,
        delivery === 'printed' ? 'No mail server in development: the reply was printed on the service\'s console and kept.' : 'Reply e-mailed to the student.',
      );
    },
  );

  for (const [path, status] of [['close', 'closed'], ['reopen', 'open']] as const) {
    app.post<{ Params: RequestParams }>(`/support/:id/${path}`, { preHandler: desk, schema: { params: requestParams } }, async (request, reply) => {
      const found = await findDeskRequest(app.db, request.params.id);
      if (!found) return sendNotFound(reply, request, 'Support request');
      const changed = await app.db.transaction(async (tx) => {
        const change = await setRequestStatus(tx, found.id, status, app.config.now());
        if (change) await audit(tx, request, { action: path, entity: 'support-request', entityId: found.id, before: { status: change.before }, after: { status } });
        return change;
      });
      return seeOther(reply, `/staff/support/${found.id}`, changed ? `Request ${status === 'closed' ? 'closed' : 'reopened'}.` : `The request was already ${status}.`);
    });
  }
};
