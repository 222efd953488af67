import assert from 'node:assert/strict';
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { describe, it } from 'node:test';
import {
  categoryNameTaken,
  courseHoldings,
  couponCodeTaken,
  createCategory,
  createCoupon,
  createCourse,
  deleteCategory,
  deleteCoupon,
  deleteCourse,
  listCategoriesAdmin,
  listCourseCoupons,
  listCoursesAdmin,
  moveCategory,
  setCourseCover,
  setCoursePublished,
  updateCoupon,
  updateCourse,
  type CourseFields,
} from '../src/repos/catalogue-admin.ts';
import { enrol } from '../src/repos/enrolments.ts';
import { newFileName } from '../src/storage/file-store.ts';
import { build, newStudentSession, type TestService } from './helpers.ts';

const AVATAR_PNG = readFileSync(path.join(import.meta.dirname, 'fixtures', 'avatar.png'));

const FIELDS: CourseFields = {
  title: 'Organic Chemistry Crash Course',
  description: 'Reactions in ten weeks.',
  instructor: 'R. Iyer',
  categoryId: null,
  pricePaise: 149_950,
  isFeatured: false,
  position: 0,
  trailerVideoId: null,
};

async function empty(t: Parameters<typeof build>[0]): Promise<TestService> {
  // Production never seeds: an empty catalogue.
  const service = build(t, { env: 'production', codeSecret: 'k'.repeat(32) });
  await service.app.ready();
  return service;
}

describe('categories in the console', () => {
  it('adds each new one last, reorders by swapping neighbours, and tells names apart regardless of case', async (t) => {
    const { app } = await empty(t);
    const [maths, physics, biology] = [await createCategory(app.db, 'Maths'), await createCategory(app.db, 'Physics'), await createCategory(app.db, 'Biology')];
    assert.deepEqual([maths.position, physics.position, biology.position], [0, 1, 2]);
    assert.equal(await categoryNameTaken(app.db, 'MATHS', null), true);
    assert.equal(await categoryNameTaken(app.db, 'Maths', maths.id), false);

    assert.deepEqual(await moveCategory(app.db, biology.id, 'up'), { before: 2, after: 1 });
    assert.equal(await moveCategory(app.db, maths.id, 'up'), null);
    assert.equal(await moveCategory(app.db, physics.id, 'down'), null);
    const order = (await app.inject({ url: '/api/categories' })).json() as { name: string }[];
    assert.deepEqual(order.map((c) => c.name), ['Maths', 'Biology', 'Physics']);
  });

  it('refuses to delete a category that still has courses, drafts among them, and says how many', async (t) => {
    const { app, clock } = await empty(t);
    const category = await createCategory(app.db, 'Chemistry');
    const course = await createCourse(app.db, { ...FIELDS, categoryId: category.id }, clock.now());
    assert.deepEqual(await deleteCategory(app.db, category.id), { refused: 1 });
    await updateCourse(app.db, course.id, { ...FIELDS, categoryId: null });
    assert.deepEqual(await deleteCategory(app.db, category.id), { deleted: category });
    assert.equal(await deleteCategory(app.db, category.id), null);
  });

  it('searches names with the search\'s own % and _ taken literally, a page at a time with the total', async (t) => {
    const { app } = await empty(t);
    for (const name of ['100% Maths', '100 Days', 'Class_10', 'Class 10', 'Zoology']) await createCategory(app.db, name);
    const names = async (q: string, limit = 10, offset = 0) => {
      const { rows, total } = await listCategoriesAdmin(app.db, { q, limit, offset });
      return { names: rows.map((row) => row.name), total };
    };
    assert.deepEqual(await names('100%'), { names: ['100% Maths'], total: 1 });
    assert.deepEqual(await names('class_'), { names: ['Class_10'], total: 1 });
    assert.deepEqual(await names('ZOO'), { names: ['Zoology'], total: 1 });
    assert.deepEqual(await names('', 2, 2), { names: ['Class_10', 'Class 10'], total: 5 });
  });
});

describe('courses in the console', () => {
  it('makes a new course a draft and keeps the price in paise exactly', async (t) => {
    const { app, clock } = await empty(t);
    const course = await createCourse(app.db, FIELDS, clock.now());
    assert.equal(course.isPublished, false);
    assert.equal(course.pricePaise, 149_950);
    assert.deepEqual((await app.inject({ url: '/api/courses' })).json(), []);
    await setCoursePublished(app.db, course.id, true);
    const [shown] = (await app.inject({ url: '/api/courses' })).json() as { price: number; instructor: string }[];
    assert.equal(shown.price, 1499.5);
    assert.equal(shown.instructor, 'R. Iyer');
  });

  it('gives an uploaded cover as the picture and thumbnail of the answers, served from its file for a year', async (t) => {
    const { app, clock } = await empty(t);
    const course = await createCourse(app.db, FIELDS, clock.now());
    await setCoursePublished(app.db, course.id, true);
    const name = newFileName('png');
    await app.coverFiles.put(name, AVATAR_PNG);
    const change = await setCourseCover(app.db, course.id, name);
    assert.equal(change?.after.image, `/files/covers/${name}`);

    const [shown] = (await app.inject({ url: '/api/courses' })).json() as { image: string; thumbnail: string }[];
    // A production service without WEB_URL answers site paths.
    assert.equal(shown.image, `/files/covers/${name}`);
    assert.equal(shown.thumbnail, `/files/covers/${name}`);
    const file = await app.inject({ url: `/files/covers/${name}` });
    assert.equal(file.statusCode, 200);
    assert.equal(file.headers['content-type'], 'image/png');
    assert.equal(file.headers['cache-control'], 'public, max-age=31536000, immutable');
    assert.equal(file.headers['x-content-type-options'], 'nosniff');
    assert.deepEqual(file.rawPayload, AVATAR_PNG);

    // A name no course holds is absent, even with a file under it; and so is one of another kind.
    const stray = newFileName('png');
    await app.coverFiles.put(stray, AVATAR_PNG);
    assert.equal((await app.inject({ url: `/files/covers/${stray}` })).statusCode, 404);
    assert.equal((await app.inject({ url: `/files/covers/${name.replace('.png', '.svg')}` })).statusCode, 400);
    await setCourseCover(app.db, course.id, null);
    assert.equal((await app.inject({ url: `/files/covers/${name}` })).statusCode, 404);
  });

  it('lists every course for an admin, searched by title or teacher, featured first', async (t) => {
    const { app, clock } = await empty(t);
    const a = await createCourse(app.db, { ...FIELDS, title: 'Algebra', instructor: 'Meera Nair', position: 1 }, clock.now());
    const b = await createCourse(app.db, { ...FIELDS, title: 'Botany', instructor: 'K. Rao', position: 2, isFeatured: true }, clock.now());
    const c = await createCourse(app.db, { ...FIELDS, title: 'Calculus', instructor: 'Meera Nair', position: 0 }, clock.now());
    const ids = async (q: string) => (await listCoursesAdmin(app.db, { q, limit: 10, offset: 0 })).rows.map((row) => row.id);
    assert.deepEqual(await ids(''), [b.id, c.id, a.id]);
    assert.deepEqual(await ids('meera'), [c.id, a.id]);
    assert.deepEqual(await ids('BOT'), [b.id]);
  });

  it('deletes a course with its classes, notes, comments and coupons, but never one with students or payments', async (t) => {
    const { app, clock } = await empty(t);
    const course = await createCourse(app.db, FIELDS, clock.now());
    const { student } = await newStudentSession(app, 'commenter@zorvat.test');
    const [lesson] = await app.db.all<{ id: number }>(
      "INSERT INTO classes (course_id, position, title, starts_at) VALUES (?, 1, 'Alkanes', '2031-03-01T10:00:00.000Z') RETURNING id",
      [course.id],
    );
    await app.db.run("INSERT INTO class_notes (class_id, position, title, url) VALUES (?, 1, 'Sheet', '/files/notes/1.pdf')", [lesson.id]);
    await app.db.run("INSERT INTO comments (class_id, student_id, content, created_at) VALUES (?, ?, 'Hi', '2031-03-01T10:00:00.000Z')", [lesson.id, student.id]);
    await createCoupon(app.db, course.id, { code: 'ONE', discountType: 'fixed', discountValue: 100, validUntil: null, maxUses: null, isActive: true });

    await enrol(app.db, student.id, course.id, clock.now());
    const held = await courseHoldings(app.db, course.id);
    assert.deepEqual(held, { classes: 1, notes: 1, comments: 1, coupons: 1, enrolments: 1, payments: 0 });
    assert.deepEqual(await deleteCourse(app.db, course.id), { refused: held });

    await app.db.run('DELETE FROM enrolments WHERE course_id = ?', [course.id]);
    const deleted = await deleteCourse(app.db, course.id);
    assert.ok(deleted && 'deleted' in deleted);
    assert.deepEqual(deleted.holdings, { ...held, enrolments: 0 });
    for (const table of ['classes', 'class_notes', 'comments', 'coupons']) {
      const { count } = (await app.db.get<{ count: number }>(`SELECT COUNT(*) AS count FROM ${table}`))!;
      assert.equal(Number(count), 0, table);
    }
  });
});

describe('coupons in the console', () => {
  it('keeps codes unique per course regardless of case, and the checkout offers a new one', async (t) => {
    const { app, clock } = await empty(t);
    const course = await createCourse(app.db, FIELDS, clock.now());
    const other = await createCourse(app.db, FIELDS, clock.now());
    await setCoursePublished(app.db, course.id, true);
    const coupon = await createCoupon(app.db, course.id, {
      code: 'SPRING20',
      discountType: 'percentage',
      discountValue: 20,
      validUntil: '2031-03-31T18:30:00.000Z',
      maxUses: 5,
      isActive: true,
    });
    assert.equal(await couponCodeTaken(app.db, course.id, 'spring20', null), true);
    assert.equal(await couponCodeTaken(app.db, course.id, 'SPRING20', coupon.id), false);
    assert.equal(await couponCodeTaken(app.db, other.id, 'SPRING20', null), false);
    assert.deepEqual((await app.inject({ url: `/api/courses/${course.id}/coupons` })).json(), [
      { code: 'SPRING20', discountType: 'percentage', discountValue: 20 },
    ]);
  });

  it('refuses a use limit below the uses made, and deleting a used coupon', async (t) => {
    const { app, clock } = await empty(t);
    const course = await createCourse(app.db, FIELDS, clock.now());
    const fields = { code: 'FLAT100', discountType: 'fixed' as const, discountValue: 100, validUntil: null, maxUses: 10, isActive: true };
    const coupon = await createCoupon(app.db, course.id, fields);
    await app.db.run('UPDATE coupons SET used_count = 3 WHERE id = ?', [coupon.id]);

    assert.deepEqual(await updateCoupon(app.db, course.id, coupon.id, { ...fields, maxUses: 2 }), { usedCount: 3 });
    const changed = await updateCoupon(app.db, course.id, coupon.id, { ...fields, maxUses: 3, isActive: false });
    assert.ok(changed && 'after' in changed);
    assert.deepEqual([changed.before.maxUses, changed.after.maxUses, changed.after.isActive, changed.after.usedCount], [10, 3, false, 3]);
    assert.deepEqual(await deleteCoupon(app.db, course.id, coupon.id), { usedCount: 3 });
    // Another course's id is no way in.
    assert.equal(await updateCoupon(app.db, course.id + 1, coupon.id, fields), null);

    const { rows } = await listCourseCoupons(app.db, course.id, { q: 'flat', limit: 10, offset: 0 });
    assert.deepEqual(rows.map((row) => [row.code, row.usedCount]), [['FLAT100', 3]]);
    const unused = await createCoupon(app.db, course.id, { ...fields, code: 'UNUSED' });
    assert.deepEqual(await deleteCoupon(app.db, course.id, unused.id), { deleted: unused });
  });
});
