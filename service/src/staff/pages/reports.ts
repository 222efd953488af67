import type { FastifyPluginAsync, FastifyReply } from 'fastify';
import { activeStudents, couponUses, lastMonths, salesReport, type SalesRow } from '../../repos/reports.ts';
import { html } from '../../render/html.ts';
import { requireStaff } from '../access.ts';
import { toCsv } from '../csv.ts';
import { rupeesText } from './catalogue-common.ts';
import { sendPage } from '../layout.ts';

/**
 * Reports for the admins: enrolments and revenue per course per month with the coupons used,
 * the coupons' use counts, and students active in the last 7 and 30 days. Revenue is the
 * institute's business figure, so support and teachers do not read it. Each is a CSV download too.
 */

const monthsQuery = { type: 'object', properties: { months: { type: 'integer', minimum: 1, maximum: 36 } } } as const;
type MonthsQuery = { months?: number };
const DEFAULT_MONTHS = 6;

const rupees = (paise: number) => (paise / 100).toFixed(2);
const codesText = (row: SalesRow) => row.coupons.map((coupon) => `${coupon.code} ×${coupon.uses}`).join('; ');

export const SALES_HEADER = ['Month', 'Course', 'Enrolments', 'Paid orders', 'Revenue (INR)', 'Orders with a coupon', 'Discount given (INR)', 'Coupons used'];

export function salesCsv(rows: SalesRow[]): string {
  return toCsv(SALES_HEADER, rows.map((row) => [row.month, row.course, row.enrolments, row.paidOrders, rupees(row.revenuePaise), row.couponOrders, rupees(row.discountPaise), codesText(row)]));
}

function sendCsv(reply: FastifyReply, name: string, text: string): FastifyReply {
  return reply
    .type('text/csv; charset=utf-8')
    .header('content-disposition', `attachment; filename="${name}"`)
    .header('cache-control', 'no-store')
    .header('x-content-type-options', 'nosniff')
    .send(text);
}

export const reportPages: FastifyPluginAsync = async (app) => {
  const admin = requireStaff('admin');
  const stamp = () => app.config.now().toISOString().slice(0, 10);

  app.get<{ Querystring: MonthsQuery }>('/reports', { preHandler: admin, schema: { querystring: monthsQuery } }, async (request, reply) => {
    const count = request.query.months ?? DEFAULT_MONTHS;
    const now = app.config.now();
    const months = lastMonths(now, count);
    const [sales, coupons, week, month] = [await salesReport(app.db, months), await couponUses(app.db), await activeStudents(app.db, now, 7), await activeStudents(app.db, now, 30)];
    const totals = sales.reduce((sum, row) => ({ enrolments: sum.enrolments + row.enrolments, revenue: sum.revenue + row.revenuePaise }), { enrolments: 0, revenue: 0 });
    const body = html`<h2>Active students</h2>
<p>Students with a session seen in the last 7 days: <strong>${week}</strong>. In the last 30 days: <strong>${month}</strong>.
A session's last use is kept to the minute; sessions from before this was kept count from their next use. <a href="/staff/reports/active.csv" download>Download as CSV</a></p>
<h2>Enrolments and revenue per course per month</h2>
<form method="get" action="/staff/reports" class="filters">
<div class="field"><label for="months">Months</label><select id="months" name="months">${[3, 6, 12, 24, 36].map((value) => html`<option value="${value}"${value === count ? html` selected` : ''}>Last ${value} months</option>`)}</select></div>
<button type="submit">Show</button>
</form>
<p>Months run in Indian time, from ${months[0].label} to ${months.at(-1)!.label}. Enrolments count every way in (payment, grant); a revoked one is not counted. Revenue counts paid orders by the day they were paid. <a href="/staff/reports/sales.csv?months=${count}" download>Download as CSV</a></p>
${sales.length === 0 ? html`<p>No enrolments or payments in these months.</p>` : html`<table>
<caption>${totals.enrolments} enrolments, ${rupeesText(totals.revenue)} revenue in all</caption>
<thead><tr>${['Month', 'Course', 'Enrolments', 'Paid orders', 'Revenue', 'With a coupon', 'Discount given', 'Coupons used'].map((label) => html`<th scope="col">${label}</th>`)}</tr></thead>
<tbody>${sales.map((row) => html`<tr><td>${row.month}</td><td>${row.course}</td><td>${row.enrolments}</td><td>${row.paidOrders}</td><td>${rupeesText(row.revenuePaise)}</td><td>${row.couponOrders}</td><td>${rupeesText(row.discountPaise)}</td><td>${codesText(row) || '—'}</td></tr>`)}</tbody>
</table>`}
<h2>Coupon uses</h2>
<p>How often each coupon has been used in all, orders still being paid included. <a href="/staff/reports/coupons.csv" download>Download as CSV</a></p>
${coupons.length === 0 ? html`<p>No coupon has been used yet.</p>` : html`<table>
<thead><tr><th scope="col">Course</th><th scope="col">Code</th><th scope="col">Used</th><th scope="col">State</th></tr></thead>
<tbody>${coupons.map((coupon) => html`<tr><td>${coupon.course}</td><td>${coupon.code}</td><td>${coupon.usedCount}${coupon.maxUses === null ? '' : ` of ${coupon.maxUses}`}</td><td>${coupon.isActive ? 'Active' : 'Off'}</td></tr>`)}</tbody>
</table>`}`;
    return sendPage(reply, { title: 'Reports', staff: request.staff, body });
  });

  app.get<{ Querystring: MonthsQuery }>('/reports/sales.csv', { preHandler: admin, schema: { querystring: monthsQuery } }, async (request, reply) => {
    const months = lastMonths(app.config.now(), request.query.months ?? DEFAULT_MONTHS);
    return sendCsv(reply, `sales-${stamp()}.csv`, salesCsv(await salesReport(app.db, months)));
  });

  app.get('/reports/coupons.csv', { preHandler: admin }, async (_request, reply) => {
    const rows = await couponUses(app.db);
    return sendCsv(reply, `coupons-${stamp()}.csv`, toCsv(['Course', 'Code', 'Used', 'Use limit', 'Active'], rows.map((row) => [row.course, row.code, row.usedCount, row.maxUses ?? '', row.isActive ? 'yes' : 'no'])));
  });

  app.get('/reports/active.csv', { preHandler: admin }, async (_request, reply) => {
    const now = app.config.now();
    const rows = [['Last 7 days', await activeStudents(app.db, now, 7)], ['Last 30 days', await activeStudents(app.db, now, 30)]] as const;
    return sendCsv(reply, `active-students-${stamp()}.csv`, toCsv(['Period', 'Active students'], rows));
  });
};
