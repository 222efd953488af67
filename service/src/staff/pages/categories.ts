import type { FastifyPluginAsync, FastifyReply, FastifyRequest } from 'fastify';
import { requiredText } from '../../catalogue-rules.ts';
import {
  categoryNameTaken,
  createCategory,
  deleteCategory,
  findCategory,
  listCategoriesAdmin,
  moveCategory,
  renameCategory,
  type CategoryRecord,
} from '../../repos/catalogue-admin.ts';
import { html } from '../../render/html.ts';
import { idSchema } from '../../schemas.ts';
import { requireStaff } from '../access.ts';
import { csrfField } from '../csrf.ts';
import { errorSummary, pager, searchForm, textField, type FormErrors } from '../forms.ts';
import { seeOther, sendConfirm, sendPage } from '../layout.ts';
import { audit, buttonForm, counted, fields, formText, listHref, listQuerySchema, pageOf, sendNotFound, staffOf, type ListQuery } from './catalogue-common.ts';

const NAME_MAX = 60;
const BASE = '/staff/categories';
// Routes are registered under the console's /staff prefix.
const ROUTE = '/categories';

const idParams = { type: 'object', required: ['id'], properties: { id: idSchema } } as const;
type IdParams = { id: number };
const nameBody = { type: 'object', properties: { name: formText(1000) } } as const;
type NameBody = { name?: string };
const moveBody = { type: 'object', required: ['direction'], properties: { direction: { type: 'string', enum: ['up', 'down'] } } } as const;
type MoveBody = { direction: 'up' | 'down' };

/**
 * The categories of the catalogue: every staff member reads them (a course form names one), only
 * an admin changes them. Deleting one that still holds courses is refused with how many.
 */
export const categoryPages: FastifyPluginAsync = async (app) => {
  const admin = requireStaff('admin');

  app.get<{ Querystring: ListQuery }>(ROUTE, { preHandler: requireStaff(), schema: { querystring: listQuerySchema } }, async (request, reply) => {
    const staff = staffOf(request);
    const { q, page, limit, offset } = pageOf(request.query);
    const { rows, total } = await listCategoriesAdmin(app.db, { q, limit, offset });
    const csrf = csrfField(request);
    const isAdmin = staff.role === 'admin';
    const rowsHtml = rows.map(
      (row, at) => html`<tr>
        <td>${isAdmin ? html`<a href="${BASE}/${row.id}/edit">${row.name}</a>` : row.name}</td>
        <td>${counted(row.course_count, 'course', 'courses')}${row.draft_count > 0 ? ` (${row.draft_count} draft)` : ''}</td>
        ${isAdmin
          ? html`<td class="actions">
              ${offset + at > 0 ? buttonForm({ action: `${BASE}/${row.id}/move`, csrf, label: 'Up', ariaLabel: `Move ${row.name} up`, fields: { direction: 'up' } }) : ''}
              ${offset + at < total - 1 ? buttonForm({ action: `${BASE}/${row.id}/move`, csrf, label: 'Down', ariaLabel: `Move ${row.name} down`, fields: { direction: 'down' } }) : ''}
              <a href="${BASE}/${row.id}/delete" aria-label="Delete ${row.name}">Delete</a>
            </td>`
          : ''}
      </tr>`,
    );
    return sendPage(reply, {
      title: 'Categories',
      staff,
      body: html`<p>The app shows them as chips above the catalogue, in this order.</p>
        ${isAdmin ? html`<p><a href="${BASE}/new" class="button">New category</a></p>` : ''}
        ${searchForm({ action: BASE, q, label: 'Search categories' })}
        ${rows.length === 0
          ? html`<p>${q ? 'No category matches this search.' : 'No categories yet.'}</p>`
          : html`<table>
              <caption>Categories${q ? html`, matching “${q}”` : ''}</caption>
              <thead><tr><th scope="col">Name</th><th scope="col">Courses</th>${isAdmin ? html`<th scope="col">Actions</th>` : ''}</tr></thead>
              <tbody>${rowsHtml}</tbody>
            </table>`}
        ${pager({ page, pageSize: limit, total, href: (to) => listHref(BASE, q, to) })}`,
    });
  });

  function nameForm(request: FastifyRequest, reply: FastifyReply, p: { category: CategoryRecord | null; name: string; errors: FormErrors; status?: number }) {
    const title = p.category ? `Rename ${p.category.name}` : 'New category';
    return sendPage(reply, {
      title,
      staff: request.staff,
      status: p.status,
      body: html`${errorSummary(p.errors)}
        <form method="post" action="${p.category ? `${BASE}/${p.category.id}` : BASE}" novalidate>
          ${csrfField(request)}
          ${textField({ name: 'name', label: 'Name', value: p.name, error: p.errors.name, required: true, hint: `At most ${NAME_MAX} characters, as the app's chip shows it.` })}
          <p class="form-actions"><button type="submit">${p.category ? 'Save' : 'Create category'}</button> <a href="${BASE}">Cancel</a></p>
        </form>`,
    });
  }

  /** The typed name checked (required, short, unlike another category's), or the errors beside the field. */
  async function checkedName(typed: string, exceptId: number | null): Promise<{ name: string } | { errors: FormErrors }> {
    const checked = requiredText(typed, 'The name', NAME_MAX);
    if (checked.error !== undefined) return { errors: { name: checked.error } };
    if (await categoryNameTaken(app.db, checked.value, exceptId)) return { errors: { name: 'Another category already has this name' } };
    return { name: checked.value };
  }

  app.get(`${ROUTE}/new`, { preHandler: admin }, async (request, reply) => nameForm(request, reply, { category: null, name: '', errors: {} }));

  app.post<{ Body: NameBody }>(ROUTE, { preHandler: admin, schema: { body: nameBody } }, async (request, reply) => {
    const typed = request.body?.name ?? '';
    const created = await app.db.transaction(async (tx) => {
      const checked = await checkedName(typed, null);
      if ('errors' in checked) return checked;
      const category = await createCategory(tx, checked.name);
      await audit(tx, request, { action: 'create', entity: 'category', entityId: category.id, before: null, after: fields(category) });
      return { category };
    });
    if ('errors' in created) return nameForm(request, reply, { category: null, name: typed, errors: created.errors, status: 400 });
    return seeOther(reply, BASE, `Category “${created.category.name}” created.`);
  });

  app.get<{ Params: IdParams }>(`${ROUTE}/:id/edit`, { preHandler: admin, schema: { params: idParams } }, async (request, reply) => {
    const category = await findCategory(app.db, request.params.id);
    if (!category) return sendNotFound(reply, request, 'Category');
    return nameForm(request, reply, { category, name: category.name, errors: {} });
  });

  app.post<{ Params: IdParams; Body: NameBody }>(`${ROUTE}/:id`, { preHandler: admin, schema: { params: idParams, body: nameBody } }, async (request, reply) => {
    const typed = request.body?.name ?? '';
    const { id } = request.params;
    const outcome = await app.db.transaction(async (tx) => {
      const category = await findCategory(tx, id);
      if (!category) return null;
      const checked = await checkedName(typed, id);
      if ('errors' in checked) return { category, errors: checked.errors };
      const change = (await renameCategory(tx, id, checked.name))!;
      await audit(tx, request, { action: 'update', entity: 'category', entityId: id, before: { name: change.before.name }, after: { name: change.after.name } });
      return { category: change.after, errors: null };
    });
    if (!outcome) return sendNotFound(reply, request, 'Category');
    if (outcome.errors) return nameForm(request, reply, { category: outcome.category, name: typed, errors: outcome.errors, status: 400 });
    return seeOther(reply, BASE, `Category renamed to “${outcome.category.name}”.`);
  });

  app.post<{ Params: IdParams; Body: MoveBody }>(`${ROUTE}/:id/move`, { preHandler: admin, schema: { params: idParams, body: moveBody } }, async (request, reply) => {
    const { id } = request.params;
    const { direction } = request.body;
    const moved = await app.db.transaction(async (tx) => {
      const category = await findCategory(tx, id);
      if (!category) return null;
      const change = await moveCategory(tx, id, direction);
      if (change) {
        await audit(tx, request, { action: 'update', entity: 'category', entityId: id, before: { position: change.before }, after: { position: change.after } });
      }
      return { category, change };
    });
    if (!moved) return sendNotFound(reply, request, 'Category');
    return seeOther(reply, BASE, moved.change ? `“${moved.category.name}” moved ${direction}.` : `“${moved.category.name}” is already ${direction === 'up' ? 'first' : 'last'}.`);
  });

  app.get<{ Params: IdParams }>(`${ROUTE}/:id/delete`, { preHandler: admin, schema: { params: idParams } }, async (request, reply) => {
    const category = await findCategory(app.db, request.params.id);
    if (!category) return sendNotFound(reply, request, 'Category');
    const { count } = (await app.db.get<{ count: number }>('SELECT COUNT(*) AS count FROM courses WHERE category_id = ?', [category.id]))!;
    if (Number(count) > 0) return refusal(request, reply, category, Number(count));
    return sendConfirm(reply, request, {
      title: `Delete ${category.name}`,
      message: html`<p>Delete the category “${category.name}”? It holds no courses; its chip goes from the app.</p>`,
      action: `${BASE}/${category.id}/delete`,
      confirmLabel: 'Delete category',
      cancelHref: BASE,
    });
  });

  function refusal(request: FastifyRequest, reply: FastifyReply, category: CategoryRecord, courses: number) {
    return sendPage(reply, {
      title: `${category.name} cannot be deleted`,
      staff: request.staff,
      status: 409,
      body: html`<p>It still has ${counted(courses, 'course', 'courses')} (drafts count too). Move ${courses === 1 ? 'it' : 'them'} to another category, or delete ${courses === 1 ? 'it' : 'them'}, first.</p>
        <p><a href="/staff/courses?q=">Go to the courses</a> · <a href="${BASE}">Back to the categories</a></p>`,
    });
  }

  app.post<{ Params: IdParams }>(`${ROUTE}/:id/delete`, { preHandler: admin, schema: { params: idParams } }, async (request, reply) => {
    const outcome = await app.db.transaction(async (tx) => {
      const result = await deleteCategory(tx, request.params.id);
      if (result && 'deleted' in result) {
        await audit(tx, request, { action: 'delete', entity: 'category', entityId: result.deleted.id, before: fields(result.deleted), after: null });
      }
      return result;
    });
    if (!outcome) return sendNotFound(reply, request, 'Category');
    if ('refused' in outcome) return refusal(request, reply, (await findCategory(app.db, request.params.id))!, outcome.refused);
    return seeOther(reply, BASE, `Category “${outcome.deleted.name}” deleted.`);
  });
};
