import type { FastifyPluginAsync, FastifyReply, FastifyRequest } from 'fastify';
import { recordAudit } from '../../repos/audit-log.ts';
import {
  activeAdminCount,
  disableStaff,
  enableStaff,
  findStaffById,
  isActiveAdmin,
  listStaff,
  setStaffRole,
  STAFF_ROLES,
  type StaffAccountRow,
  type StaffRole,
} from '../../repos/staff.ts';
import { html } from '../../render/html.ts';
import { publicOrigin } from '../../request-helpers.ts';
import { clientKey } from '../../security/clients.ts';
import { requireStaff } from '../access.ts';
import { csrfField } from '../csrf.ts';
import { staffPageError } from '../errors.ts';
import { errorSummary, pager, searchForm, selectField, textField, type FormErrors } from '../forms.ts';
import { enrolmentAddress, inviteStaff, reenrolStaff, staffEmailProblem } from '../invite.ts';
import { seeOther, sendConfirm, sendPage } from '../layout.ts';

export const PAGE_SIZE = 25;
export const LAST_ADMIN = 'This is the last admin who can sign in. Make another admin first.';
export const NOT_YOURSELF = 'You cannot do this to your own account. Ask another admin.';

const ROLE_OPTIONS = STAFF_ROLES.map((role) => ({ value: role, label: role[0].toUpperCase() + role.slice(1) }));
const text = { type: 'string', maxLength: 2000 } as const;
const idParams = { type: 'object', required: ['id'], properties: { id: { type: 'integer', minimum: 1, maximum: 2_147_483_647 } } } as const;
const listQuery = { type: 'object', properties: { q: text, page: { type: 'integer', minimum: 1, maximum: 100_000 } } } as const;

type InviteBody = { email?: string; name?: string; role?: string };

function isRole(value: unknown): value is StaffRole {
  return typeof value === 'string' && (STAFF_ROLES as readonly string[]).includes(value);
}

function stateOf(row: Pick<StaffAccountRow, 'enrolled_at' | 'disabled_at'>): string {
  if (row.disabled_at) return 'Disabled';
  return row.enrolled_at ? 'Active' : 'Invited, not enrolled';
}

/** Admins' pages of the staff accounts: list and search, invite, role, disable and enable, a new enrolment address. */
export const accountPages: FastifyPluginAsync = async (app) => {
  const adminOnly = { preHandler: requireStaff('admin') };
  const by = (request: FastifyRequest) => ({ staffId: request.staff!.id, actor: request.staff!.email, client: clientKey(request.ip), at: app.config.now() });

  async function listPage(request: FastifyRequest, reply: FastifyReply, view: { q: string; page: number; invite?: InviteBody; errors?: FormErrors; status?: number }) {
    const { rows, total } = await listStaff(app.db, view.q, { offset: (view.page - 1) * PAGE_SIZE, limit: PAGE_SIZE });
    const errors = view.errors ?? {};
    const href = (page: number) => `/staff/accounts?${new URLSearchParams({ ...(view.q ? { q: view.q } : {}), page: String(page) })}`;
    const body = html`${searchForm({ action: '/staff/accounts', q: view.q, label: 'Search staff by e-mail or name' })}
<table><caption class="hint">${total} ${total === 1 ? 'account' : 'accounts'}</caption>
<thead><tr><th scope="col">E-mail</th><th scope="col">Name</th><th scope="col">Role</th><th scope="col">State</th></tr></thead>
<tbody>${rows.map((row) => html`<tr><td><a href="/staff/accounts/${row.id}">${row.email}</a></td><td>${row.name}</td><td>${row.role}</td><td>${stateOf(row)}</td></tr>`)}</tbody>
</table>
${pager({ page: view.page, pageSize: PAGE_SIZE, total, href })}
<h2 id="invite">Invite a staff member</h2>
${errorSummary(errors)}
<form method="post" action="/staff/accounts" class="narrow">${csrfField(request)}
${textField({ name: 'email', label: 'E-mail address', type: 'email', required: true, value: view.invite?.email, error: errors.email })}
${textField({ name: 'name', label: 'Name', value: view.invite?.name, error: errors.name })}
${selectField({ name: 'role', label: 'Role', value: view.invite?.role ?? 'teacher', options: ROLE_OPTIONS, error: errors.role })}
<button type="submit" class="primary">Invite</button>
</form>`;
    return sendPage(reply, { title: 'Staff', staff: request.staff, body, status: view.status });
  }

  /** The enrolment address, shown this once. */
  function addressPage(request: FastifyRequest, reply: FastifyReply, email: string, token: string, title: string) {
    const address = enrolmentAddress(publicOrigin(request), token);
    const body = html`<p>Send this enrolment address to ${email}. It works once, for 24 hours, and is shown only now.</p>
<p class="address">${address}</p>
<p><a href="/staff/accounts">Back to the staff</a></p>`;
    return sendPage(reply, { title, staff: request.staff, body });
  }

  async function accountOr404(id: number): Promise<StaffAccountRow> {
    const staff = await findStaffById(app.db, id);
    if (!staff) throw staffPageError(404, 'There is no such staff account.');
    return staff;
  }

  app.get<{ Querystring: { q?: string; page?: number } }>('/accounts', { ...adminOnly, schema: { querystring: listQuery } }, async (request, reply) =>
    listPage(request, reply, { q: (request.query.q ?? '').trim(), page: request.query.page ?? 1 }),
  );

  app.post<{ Body: InviteBody }>(
    '/accounts',
    { ...adminOnly, schema: { body: { type: 'object', properties: { email: text, name: text, role: text, _csrf: text } } } },
    async (request, reply) => {
      const invite = { email: (request.body.email ?? '').trim(), name: (request.body.name ?? '').trim(), role: request.body.role ?? '' };
      const errors: FormErrors = {};
      const emailProblem = staffEmailProblem(invite.email);
      if (emailProblem) errors.email = emailProblem;
      if (invite.name.length > 200) errors.name = 'Keep the name to 200 characters.';
      if (!isRole(invite.role)) errors.role = 'Choose a role.';
      if (Object.keys(errors).length === 0) {
        const made = await inviteStaff(app.db, app.codeSecret, { ...invite, role: invite.role as StaffRole }, { ...by(request), now: app.config.now() });
        if (made !== 'exists') return addressPage(request, reply, invite.email, made.token, 'Invitation made');
        errors.email = 'This address already has a staff account. Open it from the list to make a new enrolment address.';
      }
      return listPage(request, reply, { q: '', page: 1, invite, errors, status: 400 });
    },
  );

  app.get<{ Params: { id: number } }>('/accounts/:id', { ...adminOnly, schema: { params: idParams } }, async (request, reply) => {
    const staff = await accountOr404(request.params.id);
    const self = staff.id === request.staff!.id;
    const body = html`<dl>
<dt>E-mail</dt><dd>${staff.email}</dd><dt>Name</dt><dd>${staff.name || '(none)'}</dd>
<dt>Role</dt><dd>${staff.role}</dd><dt>State</dt><dd>${stateOf(staff)}</dd>
</dl>
${self ? html`<p class="hint">This is your own account: another admin changes its role or disables it.</p>` : html`
<h2>Role</h2>
<form method="post" action="/staff/accounts/${staff.id}/role" class="narrow">${csrfField(request)}
${selectField({ name: 'role', label: 'Role', value: staff.role, options: ROLE_OPTIONS })}
<button type="submit">Change role</button>
</form>
<h2>Access</h2>
${staff.disabled_at
  ? html`<form method="post" action="/staff/accounts/${staff.id}/enable">${csrfField(request)}<button type="submit">Enable the account</button></form>`
  : html`<p><a class="button" href="/staff/accounts/${staff.id}/disable">Disable the account…</a></p>`}
<h2>Enrolment</h2>
<p>A new enrolment address lets them set a new password and authenticator (their old ones work until they do).</p>
<form method="post" action="/staff/accounts/${staff.id}/enrolment">${csrfField(request)}<button type="submit">Make a new enrolment address</button></form>`}
<p><a href="/staff/accounts">Back to the staff</a></p>`;
    return sendPage(reply, { title: staff.email, staff: request.staff, body });
  });

  app.post<{ Params: { id: number }; Body: { role?: string } }>(
    '/accounts/:id/role',
    { ...adminOnly, schema: { params: idParams, body: { type: 'object', properties: { role: text, _csrf: text } } } },
    async (request, reply) => {
      const staff = await accountOr404(request.params.id);
      const role = request.body.role;
      if (!isRole(role)) throw staffPageError(400, 'Choose one of the roles.');
      if (staff.id === request.staff!.id) throw staffPageError(403, NOT_YOURSELF);
      if (role === staff.role) return seeOther(reply, `/staff/accounts/${staff.id}`, 'The role is unchanged.');
      await app.db.transaction(async (tx) => {
        if (isActiveAdmin(staff) && (await activeAdminCount(tx)) <= 1) throw staffPageError(409, LAST_ADMIN);
        await setStaffRole(tx, staff.id, role);
        // A teacher's courses are a teacher's: another role keeps none.
        if (role !== 'teacher') await tx.run('DELETE FROM course_teachers WHERE staff_id = ?', [staff.id]);
        await recordAudit(tx, { ...by(request), action: 'role', entity: 'staff', entityId: staff.id, before: { role: staff.role }, after: { role } });
      });
      return seeOther(reply, `/staff/accounts/${staff.id}`, `${staff.email} is now ${role}.`);
    },
  );

  app.get<{ Params: { id: number } }>('/accounts/:id/disable', { ...adminOnly, schema: { params: idParams } }, async (request, reply) => {
    const staff = await accountOr404(request.params.id);
    if (staff.id === request.staff!.id) throw staffPageError(403, NOT_YOURSELF);
    return sendConfirm(reply, request, {
      title: `Disable ${staff.email}?`,
      message: `${staff.email} will be signed out everywhere at once and cannot sign in until an admin enables the account again. Nothing they made is removed.`,
      action: `/staff/accounts/${staff.id}/disable`,
      confirmLabel: 'Disable the account',
      cancelHref: `/staff/accounts/${staff.id}`,
    });
  });

  app.post<{ Params: { id: number } }>('/accounts/:id/disable', { ...adminOnly, schema: { params: idParams } }, async (request, reply) => {
    const staff = await accountOr404(request.params.id);
    if (staff.id === request.staff!.id) throw staffPageError(403, NOT_YOURSELF);
    if (staff.disabled_at) return seeOther(reply, `/staff/accounts/${staff.id}`, 'The account was disabled already.');
    await app.db.transaction(async (tx) => {
      if (isActiveAdmin(staff) && (await activeAdminCount(tx)) <= 1) throw staffPageError(409, LAST_ADMIN);
      await disableStaff(tx, staff.id, app.config.now());
      await recordAudit(tx, { ...by(request), action: 'disable', entity: 'staff', entityId: staff.id, before: { disabled: false }, after: { disabled: true } });
    });
    return seeOther(reply, `/staff/accounts/${staff.id}`, `${staff.email} is disabled and signed out.`);
  });

  app.post<{ Params: { id: number } }>('/accounts/:id/enable', { ...adminOnly, schema: { params: idParams } }, async (request, reply) => {
    const staff = await accountOr404(request.params.id);
    if (!staff.disabled_at) return seeOther(reply, `/staff/accounts/${staff.id}`, 'The account was enabled already.');
    await app.db.transaction(async (tx) => {
      await enableStaff(tx, staff.id);
      await recordAudit(tx, { ...by(request), action: 'enable', entity: 'staff', entityId: staff.id, before: { disabled: true }, after: { disabled: false } });
    });
    return seeOther(reply, `/staff/accounts/${staff.id}`, `${staff.email} can sign in again.`);
  });

  app.post<{ Params: { id: number } }>('/accounts/:id/enrolment', { ...adminOnly, schema: { params: idParams } }, async (request, reply) => {
    const staff = await accountOr404(request.params.id);
    if (staff.id === request.staff!.id) throw staffPageError(403, NOT_YOURSELF);
    const made = await reenrolStaff(app.db, app.codeSecret, staff.email, { ...by(request), now: app.config.now() });
    if (made === 'missing') throw staffPageError(404, 'There is no such staff account.');
    return addressPage(request, reply, staff.email, made.token, 'New enrolment address');
  });
};
