import type { FastifyPluginAsync, FastifyReply, FastifyRequest } from 'fastify';
import { couponCode, couponExpiry, expiryDate, paiseText, percentage, rupeesToPaise, wholeNumber } from '../../catalogue-rules.ts';
import {
  couponCodeTaken,
  createCoupon,
  deleteCoupon,
  findCourseCoupon,
  listCourseCoupons,
  updateCoupon,
  type CouponFields,
  type CouponRecord,
  type CourseRecord,
} from '../../repos/catalogue-admin.ts';
import { html } from '../../render/html.ts';
import { idSchema } from '../../schemas.ts';
import { requireStaff } from '../access.ts';
import { csrfField } from '../csrf.ts';
import { checkboxField, errorSummary, pager, searchForm, selectField, textField, type FormErrors } from '../forms.ts';
import { seeOther, sendConfirm, sendPage } from '../layout.ts';
import { audit, courseFor, fields, formText, listHref, listQuerySchema, pageOf, rupeesText, sendNotFound, staffOf, type ListQuery } from './catalogue-common.ts';

const courseParams = { type: 'object', required: ['id'], properties: { id: idSchema } } as const;
type CourseParams = { id: number };
const couponParams = { type: 'object', required: ['id', 'couponId'], properties: { id: idSchema, couponId: idSchema } } as const;
type CouponParams = { id: number; couponId: number };

type CouponForm = { code?: string; discountType?: string; discountValue?: string; lastDay?: string; maxUses?: string; active?: string };
const couponBody = {
  type: 'object',
  properties: {
    code: formText(200),
    discountType: formText(20),
    discountValue: formText(100),
    lastDay: formText(40),
    maxUses: formText(20),
    active: formText(10),
  },
} as const;

const MAX_USES = 1_000_000;

const couponsOf = (courseId: number) => `/staff/courses/${courseId}/coupons`;

/** "20% off", "₹300.00 off". */
function discountText(coupon: Pick<CouponRecord, 'discountType' | 'discountValue'>): string {
  return coupon.discountType === 'percentage' ? `${coupon.discountValue}% off` : `${rupeesText(Math.round(coupon.discountValue * 100))} off`;
}

function typedOf(coupon: CouponRecord): CouponForm {
  return {
    code: coupon.code,
    discountType: coupon.discountType,
    discountValue: coupon.discountType === 'percentage' ? String(coupon.discountValue) : paiseText(Math.round(coupon.discountValue * 100)),
    lastDay: expiryDate(coupon.validUntil),
    maxUses: coupon.maxUses === null ? '' : String(coupon.maxUses),
    active: coupon.isActive ? 'on' : '',
  };
}

/**
 * The coupons of a course. Coupons are pricing, so, like the price, only an admin makes and changes
 * them; support and the course's teachers read them with how often each was used.
 */
export const couponPages: FastifyPluginAsync = async (app) => {
  const admin = requireStaff('admin');

  app.get<{ Params: CourseParams; Querystring: ListQuery }>(
    '/courses/:id/coupons',
    { preHandler: requireStaff(), schema: { params: courseParams, querystring: listQuerySchema } },
    async (request, reply) => {
      const course = await courseFor(request, reply, request.params.id, 'read');
      if (!course) return reply;
      const staff = staffOf(request);
      const isAdmin = staff.role === 'admin';
      const { q, page, limit, offset } = pageOf(request.query);
      const { rows, total } = await listCourseCoupons(app.db, course.id, { q, limit, offset });
      const base = couponsOf(course.id);
      const now = app.config.now().toISOString();
      const rowsHtml = rows.map((coupon) => {
        const state = !coupon.isActive ? 'Off' : coupon.validUntil !== null && coupon.validUntil <= now ? 'Expired' : coupon.maxUses !== null && coupon.usedCount >= coupon.maxUses ? 'Used up' : 'Active';
        return html`<tr>
          <td>${isAdmin ? html`<a href="${base}/${coupon.id}">${coupon.code}</a>` : coupon.code}</td>
          <td>${discountText(coupon)}</td>
          <td>${coupon.validUntil ? expiryDate(coupon.validUntil) : 'No end'}</td>
          <td>${coupon.usedCount}${coupon.maxUses !== null ? ` of ${coupon.maxUses}` : ''}</td>
          <td>${state}</td>
          ${isAdmin ? html`<td><a href="${base}/${coupon.id}/delete" aria-label="Delete ${coupon.code}">Delete</a></td>` : ''}
        </tr>`;
      });
      return sendPage(reply, {
        title: `Coupons of ${course.title}`,
        staff,
        body: html`<p><a href="/staff/courses/${course.id}">Back to the course</a> · Price ${rupeesText(course.pricePaise)}</p>
          ${isAdmin ? html`<p><a href="${base}/new" class="button">New coupon</a></p>` : ''}
          ${searchForm({ action: base, q, label: 'Search by code' })}
          ${rows.length === 0
            ? html`<p>${q ? 'No coupon matches this search.' : 'No coupons yet.'}</p>`
            : html`<table>
                <caption>Coupons, newest first. Uses count orders being paid as well as paid ones.</caption>
                <thead><tr><th scope="col">Code</th><th scope="col">Discount</th><th scope="col">Last day</th><th scope="col">Used</th><th scope="col">State</th>${
                  isAdmin ? html`<th scope="col">Actions</th>` : ''
                }</tr></thead>
                <tbody>${rowsHtml}</tbody>
              </table>`}
          ${pager({ page, pageSize: limit, total, href: (to) => listHref(base, q, to) })}`,
      });
    },
  );

  function couponForm(
    request: FastifyRequest,
    reply: FastifyReply,
    p: { course: CourseRecord; coupon: CouponRecord | null; typed: CouponForm; errors: FormErrors; status?: number },
  ) {
    const { course, coupon, typed, errors } = p;
    const title = coupon ? `Coupon ${coupon.code}` : `New coupon for ${course.title}`;
    const base = couponsOf(course.id);
    return sendPage(reply, {
      title,
      staff: request.staff,
      status: p.status,
      body: html`${coupon ? html`<p>Used ${coupon.usedCount} ${coupon.usedCount === 1 ? 'time' : 'times'}.</p>` : ''}
        ${errorSummary(errors)}
        <form method="post" action="${coupon ? `${base}/${coupon.id}` : base}" novalidate>
          ${csrfField(request)}
          ${textField({ name: 'code', label: 'Code', value: typed.code, error: errors.code, required: true, hint: 'What students type at checkout; kept in capitals. 3 to 32 letters, digits, "-" or "_".' })}
          ${selectField({
            name: 'discountType',
            label: 'Kind of discount',
            value: typed.discountType ?? 'percentage',
            options: [
              { value: 'percentage', label: 'Percentage off' },
              { value: 'fixed', label: 'Amount off (₹)' },
            ],
            error: errors.discountType,
          })}
          ${textField({ name: 'discountValue', label: 'Discount', value: typed.discountValue, error: errors.discountValue, required: true, hint: 'A percentage (such as 10 or 12.5) or an amount in rupees (such as 300 or 299.50). The checkout never charges less than ₹1.' })}
          ${textField({ name: 'lastDay', label: 'Last day', type: 'date', value: typed.lastDay, error: errors.lastDay, hint: 'The coupon works until the end of this day (India time). Empty: no end.' })}
          ${textField({ name: 'maxUses', label: 'Use limit', value: typed.maxUses, error: errors.maxUses, hint: 'How many times it may be used in all. Empty: no limit.' })}
          ${checkboxField({ name: 'active', label: 'Active', checked: typed.active === 'on', hint: 'An inactive coupon is refused at checkout.' })}
          <p class="form-actions"><button type="submit">${coupon ? 'Save coupon' : 'Create coupon'}</button> <a href="${base}">Cancel</a></p>
        </form>`,
    });
  }

  /** The posted coupon checked field by field; an unchanged last day keeps its stored end exactly. */
  async function checkedCoupon(course: CourseRecord, typed: CouponForm, stored: CouponRecord | null): Promise<{ fields: CouponFields } | { errors: FormErrors }> {
    const errors: FormErrors = {};
    const code = couponCode(typed.code ?? '');
    if (code.error !== undefined) errors.code = code.error;
    else if (await couponCodeTaken(app.db, course.id, code.value, stored?.id ?? null)) errors.code = 'This course already has a coupon with this code';
    const kind = typed.discountType === 'fixed' ? 'fixed' : typed.discountType === 'percentage' ? 'percentage' : null;
    if (!kind) errors.discountType = 'Choose percentage off or amount off';
    let value: number | undefined;
    if (kind === 'percentage') {
      const checked = percentage(typed.discountValue ?? '');
      if (checked.error !== undefined) errors.discountValue = checked.error;
      else value = checked.value;
    } else if (kind === 'fixed') {
      const checked = rupeesToPaise(typed.discountValue ?? '', 'The amount off', { allowZero: false });
      if (checked.error !== undefined) errors.discountValue = checked.error;
      else value = checked.value / 100;
    }
    const lastDay = (typed.lastDay ?? '').trim();
    const expiry = stored && lastDay === expiryDate(stored.validUntil) ? { value: stored.validUntil } : couponExpiry(lastDay, stored ? null : app.config.now());
    if (expiry.error !== undefined) errors.lastDay = expiry.error;
    let maxUses: number | null = null;
    if ((typed.maxUses ?? '').trim() !== '') {
      const checked = wholeNumber(typed.maxUses ?? '', 'The use limit', { min: 1, max: MAX_USES });
      if (checked.error !== undefined) errors.maxUses = checked.error;
      else maxUses = checked.value;
    }
    if (Object.keys(errors).length > 0 || code.value === undefined || !kind || value === undefined || expiry.value === undefined) return { errors };
    return { fields: { code: code.value, discountType: kind, discountValue: value, validUntil: expiry.value, maxUses, isActive: typed.active === 'on' } };
  }

  app.get<{ Params: CourseParams }>('/courses/:id/coupons/new', { preHandler: admin, schema: { params: courseParams } }, async (request, reply) => {
    const course = await courseFor(request, reply, request.params.id, 'edit');
    if (!course) return reply;
    return couponForm(request, reply, { course, coupon: null, typed: { discountType: 'percentage', active: 'on' }, errors: {} });
  });

  app.post<{ Params: CourseParams; Body: CouponForm }>(
    '/courses/:id/coupons',
    { preHandler: admin, schema: { params: courseParams, body: couponBody } },
    async (request, reply) => {
      const course = await courseFor(request, reply, request.params.id, 'edit');
      if (!course) return reply;
      const typed = request.body ?? {};
      const outcome = await app.db.transaction(async (tx) => {
        const checked = await checkedCoupon(course, typed, null);
        if ('errors' in checked) return checked;
        const coupon = await createCoupon(tx, course.id, checked.fields);
        await audit(tx, request, { action: 'create', entity: 'coupon', entityId: coupon.id, before: null, after: fields(coupon) });
        return { coupon };
      });
      if ('errors' in outcome) return couponForm(request, reply, { course, coupon: null, typed, errors: outcome.errors, status: 400 });
      return seeOther(reply, couponsOf(course.id), `Coupon ${outcome.coupon.code} created.`);
    },
  );

  /** The course and its coupon of a path, for an admin; otherwise the page has been sent. */
  async function couponFor(request: FastifyRequest<{ Params: CouponParams }>, reply: FastifyReply) {
    const course = await courseFor(request, reply, request.params.id, 'edit');
    if (!course) return null;
    const coupon = await findCourseCoupon(app.db, course.id, request.params.couponId);
    if (!coupon) {
      sendNotFound(reply, request, 'Coupon');
      return null;
    }
    return { course, coupon };
  }

  app.get<{ Params: CouponParams }>('/courses/:id/coupons/:couponId', { preHandler: admin, schema: { params: couponParams } }, async (request, reply) => {
    const found = await couponFor(request, reply);
    if (!found) return reply;
    return couponForm(request, reply, { ...found, typed: typedOf(found.coupon), errors: {} });
  });

  app.post<{ Params: CouponParams; Body: CouponForm }>(
    '/courses/:id/coupons/:couponId',
    { preHandler: admin, schema: { params: couponParams, body: couponBody } },
    async (request, reply) => {
      const found = await couponFor(request, reply);
      if (!found) return reply;
      const { course, coupon } = found;
      const typed = request.body ?? {};
      const outcome = await app.db.transaction(async (tx) => {
        const checked = await checkedCoupon(course, typed, coupon);
        if ('errors' in checked) return checked;
        const change = await updateCoupon(tx, course.id, coupon.id, checked.fields);
        if (!change) return { gone: true as const };
        if ('usedCount' in change) {
          return { errors: { maxUses: `It has already been used ${change.usedCount} ${change.usedCount === 1 ? 'time' : 'times'}: the limit cannot be lower` } };
        }
        await audit(tx, request, { action: 'update', entity: 'coupon', entityId: coupon.id, before: fields(change.before), after: fields(change.after) });
        return { coupon: change.after };
      });
      if ('gone' in outcome) return sendNotFound(reply, request, 'Coupon');
      if ('errors' in outcome) return couponForm(request, reply, { course, coupon, typed, errors: outcome.errors, status: 400 });
      return seeOther(reply, couponsOf(course.id), `Coupon ${outcome.coupon.code} saved.`);
    },
  );

  app.get<{ Params: CouponParams }>('/courses/:id/coupons/:couponId/delete', { preHandler: admin, schema: { params: couponParams } }, async (request, reply) => {
    const found = await couponFor(request, reply);
    if (!found) return reply;
    const { course, coupon } = found;
    if (coupon.usedCount > 0) return usedPage(request, reply, course, coupon, coupon.usedCount);
    return sendConfirm(reply, request, {
      title: `Delete coupon ${coupon.code}`,
      message: html`<p>Delete the coupon ${coupon.code} (${discountText(coupon)}) of “${course.title}”? It has never been used; students can no longer apply it.</p>`,
      action: `${couponsOf(course.id)}/${coupon.id}/delete`,
      confirmLabel: 'Delete coupon',
      cancelHref: couponsOf(course.id),
    });
  });

  /** A used coupon is part of its payments' record: it is turned off, not deleted. */
  function usedPage(request: FastifyRequest, reply: FastifyReply, course: CourseRecord, coupon: CouponRecord, uses: number) {
    return sendPage(reply, {
      title: `Coupon ${coupon.code} cannot be deleted`,
      staff: request.staff,
      status: 409,
      body: html`<p>It has been used ${uses} ${uses === 1 ? 'time' : 'times'}, and its payments name it. To stop it being applied, untick “Active” on the coupon.</p>
        <p><a href="${couponsOf(course.id)}/${coupon.id}">Edit the coupon</a> · <a href="${couponsOf(course.id)}">Back to the coupons</a></p>`,
    });
  }

  app.post<{ Params: CouponParams }>('/courses/:id/coupons/:couponId/delete', { preHandler: admin, schema: { params: couponParams } }, async (request, reply) => {
    const found = await couponFor(request, reply);
    if (!found) return reply;
    const { course, coupon } = found;
    const outcome = await app.db.transaction(async (tx) => {
      const result = await deleteCoupon(tx, course.id, coupon.id);
      if (result && 'deleted' in result) await audit(tx, request, { action: 'delete', entity: 'coupon', entityId: coupon.id, before: fields(result.deleted), after: null });
      return result;
    });
    if (!outcome) return sendNotFound(reply, request, 'Coupon');
    if ('usedCount' in outcome) return usedPage(request, reply, course, coupon, outcome.usedCount);
    return seeOther(reply, couponsOf(course.id), `Coupon ${coupon.code} deleted.`);
  });
};
