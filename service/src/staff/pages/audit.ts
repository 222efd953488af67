import type { FastifyPluginAsync } from 'fastify';
import { auditEntities, listAudit, type AuditRow } from '../../repos/audit-log.ts';
import { html } from '../../render/html.ts';
import { requireStaff } from '../access.ts';
import { pager, selectField, textField, type FormErrors } from '../forms.ts';
import { sendPage } from '../layout.ts';

export const AUDIT_PAGE_SIZE = 50;
const DAY = /^\d{4}-\d{2}-\d{2}$/;
const text = { type: 'string', maxLength: 200 } as const;
const auditQuery = {
  type: 'object',
  properties: { person: text, entity: text, entityId: text, from: text, to: text, page: { type: 'integer', minimum: 1, maximum: 100_000 } },
} as const;

type AuditQuery = { person?: string; entity?: string; entityId?: string; from?: string; to?: string; page?: number };

function validDay(value: string): boolean {
  return DAY.test(value) && !Number.isNaN(Date.parse(`${value}T00:00:00Z`)) && new Date(`${value}T00:00:00Z`).toISOString().startsWith(value);
}

function change(row: AuditRow) {
  const parts = [row.before ? `before: ${JSON.stringify(row.before)}` : null, row.after ? `after: ${JSON.stringify(row.after)}` : null].filter(Boolean);
  return parts.length ? html`<pre class="change">${parts.join('\n')}</pre>` : '';
}

/** The audit log, for admins: filtered by person, entity (and its id) and days, newest first, paged. */
export const auditPages: FastifyPluginAsync = async (app) => {
  app.get<{ Querystring: AuditQuery }>('/audit', { preHandler: requireStaff('admin'), schema: { querystring: auditQuery } }, async (request, reply) => {
    const q = request.query;
    const filter = { person: q.person?.trim() ?? '', entity: q.entity?.trim() ?? '', entityId: q.entityId?.trim() ?? '', from: q.from?.trim() ?? '', to: q.to?.trim() ?? '' };
    const errors: FormErrors = {};
    if (filter.from && !validDay(filter.from)) errors.from = 'Give a day as YYYY-MM-DD.';
    if (filter.to && !validDay(filter.to)) errors.to = 'Give a day as YYYY-MM-DD.';
    if (!errors.from && !errors.to && filter.from && filter.to && filter.from > filter.to) errors.to = 'The last day comes before the first.';
    const bad = Object.keys(errors).length > 0;
    const page = q.page ?? 1;
    const { rows, total } = bad
      ? { rows: [], total: 0 }
      : await listAudit(app.db, filter, { offset: (page - 1) * AUDIT_PAGE_SIZE, limit: AUDIT_PAGE_SIZE });
    const entities = await auditEntities(app.db);
    const kept = Object.fromEntries(Object.entries(filter).filter(([, value]) => value));
    const href = (to: number) => `/staff/audit?${new URLSearchParams({ ...kept, page: String(to) })}`;
    const body = html`<form method="get" action="/staff/audit" class="filters" role="search">
${textField({ name: 'person', label: 'Person (e-mail)', value: filter.person })}
${selectField({ name: 'entity', label: 'Entity', value: filter.entity, options: [{ value: '', label: 'All' }, ...entities.map((entity) => ({ value: entity, label: entity }))] })}
${textField({ name: 'entityId', label: 'Entity id', value: filter.entityId })}
${textField({ name: 'from', label: 'From (day)', type: 'date', value: filter.from, error: errors.from })}
${textField({ name: 'to', label: 'To (day)', type: 'date', value: filter.to, error: errors.to })}
<button type="submit">Filter</button>
</form>
<table><caption class="hint">${total} ${total === 1 ? 'entry' : 'entries'}, newest first (times in UTC)</caption>
<thead><tr><th scope="col">When</th><th scope="col">Who</th><th scope="col">Client</th><th scope="col">What</th><th scope="col">Entity</th><th scope="col">Change</th></tr></thead>
<tbody>${rows.map(
      (row) => html`<tr><td>${row.at.replace('T', ' ').slice(0, 19)}</td><td>${row.actor}</td><td>${row.client}</td><td>${row.action}</td><td>${row.entity}${row.entityId ? ` #${row.entityId}` : ''}</td><td>${change(row)}</td></tr>`,
    )}</tbody>
</table>
${pager({ page, pageSize: AUDIT_PAGE_SIZE, total, href })}`;
    return sendPage(reply, { title: 'Audit log', staff: request.staff, body, status: bad ? 400 : 200 });
  });
};
