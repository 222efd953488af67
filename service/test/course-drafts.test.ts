import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import type { FastifyInstance, InjectOptions, LightMyRequestResponse } from 'fastify';
import { createCourse, setCoursePublished } from '../src/repos/catalogue-admin.ts';
import { createRoutineGroup } from '../src/repos/routines.ts';
import { SEED_COURSES } from '../src/seed/courses.ts';
import { bearer, build, demoSession } from './helpers.ts';

/** A course of the demo student's with something in every answer: a live class, notes, a coupon, a routine group. */
type Fixture = {
  app: FastifyInstance;
  token: string;
  courseId: number;
  categoryId: number;
  lockedClassId: number;
  previewNote: string;
  signedNote: string;
  routineGroupId: number;
  /** The demo student's enrolments in published courses, this one among them. */
  enrolled: number;
};

async function fixture(t: Parameters<typeof build>[0]): Promise<Fixture> {
  const { app } = build(t);
  const { token, student } = await demoSession(app);
  const course = (await app.db.get<{ id: number; category_id: number }>(
    `SELECT courses.id, courses.category_id FROM courses JOIN enrolments ON enrolments.course_id = courses.id
       WHERE enrolments.student_id = ? AND EXISTS (SELECT 1 FROM class_notes JOIN classes ON classes.id = class_notes.class_id
         WHERE classes.course_id = courses.id AND classes.is_preview = 0)
       ORDER BY courses.id LIMIT 1`,
    [student.id],
  ))!;
  const courseId = Number(course.id);
  await app.db.run('UPDATE classes SET is_live = 1 WHERE course_id = ? AND position = 1', [courseId]);
  await app.db.run("INSERT INTO coupons (course_id, code, discount_type, discount_value) VALUES (?, 'DRAFTCHECK', 'percentage', 10)", [courseId]);
  const routineGroupId = await createRoutineGroup(app.db, { courseId, name: 'Draft check batch', position: 50 });
  const classes = (await app.inject({ method: 'GET', url: `/api/courses/${courseId}/classes`, headers: bearer(token) })).json() as {
    id: number;
    isLocked: boolean;
    notes: { url: string }[];
  }[];
  const previews = await app.db.all<{ id: number }>('SELECT id FROM classes WHERE course_id = ? AND is_preview = 1', [courseId]);
  const previewIds = new Set(previews.map((row) => Number(row.id)));
  const withNotes = classes.filter((lesson) => lesson.notes.length > 0);
  const preview = withNotes.find((lesson) => previewIds.has(lesson.id));
  const locked = withNotes.find((lesson) => !previewIds.has(lesson.id));
  assert.ok(preview && locked, 'the fixture course has notes in a preview and in a locked class');
  return {
    app,
    token,
    courseId,
    categoryId: Number(course.category_id),
    lockedClassId: locked.id,
    previewNote: preview.notes[0].url,
    signedNote: locked.notes[0].url,
    routineGroupId,
    enrolled: Number((await app.db.get<{ count: number }>('SELECT COUNT(*) AS count FROM enrolments WHERE student_id = ?', [student.id]))!.count),
  };
}

const ids = (res: LightMyRequestResponse, pick: (item: any) => number) => (res.json() as unknown[]).map(pick);

/**
 * Every student answer that reads courses, and how it shows the fixture's course. Each is tried
 * with the course published (it must show) and as a draft (it must not).
 */
const STUDENT_ANSWERS: { name: string; request: (f: Fixture) => InjectOptions; shows: (res: LightMyRequestResponse, f: Fixture) => boolean }[] = [
  { name: 'catalogue', request: () => ({ url: '/api/courses' }), shows: (res, f) => ids(res, (c) => c.id).includes(f.courseId) },
  { name: 'catalogue as the enrolled student (home, my courses)', request: (f) => ({ url: '/api/courses', headers: bearer(f.token) }), shows: (res, f) => ids(res, (c) => c.id).includes(f.courseId) },
  { name: 'a page of the catalogue', request: () => ({ url: '/api/courses?limit=100&offset=0' }), shows: (res, f) => ids(res, (c) => c.id).includes(f.courseId) },
  { name: 'a category of the catalogue', request: (f) => ({ url: `/api/courses?categoryId=${f.categoryId}` }), shows: (res, f) => ids(res, (c) => c.id).includes(f.courseId) },
  { name: 'course lessons', request: (f) => ({ url: `/api/courses/${f.courseId}/classes`, headers: bearer(f.token) }), shows: (res) => res.statusCode === 200 },
  { name: 'course coupons', request: (f) => ({ url: `/api/courses/${f.courseId}/coupons` }), shows: (res) => res.statusCode === 200 },
  {
    name: 'a lesson\'s comments',
    request: (f) => ({ url: `/api/courses/${f.courseId}/lessons/${f.lockedClassId}/comments`, headers: bearer(f.token) }),
    shows: (res) => res.statusCode === 200,
  },
  {
    name: 'writing a comment',
    request: (f) => ({ method: 'POST', url: `/api/courses/${f.courseId}/lessons/${f.lockedClassId}/comments`, headers: bearer(f.token), payload: { content: 'Still here?' } }),
    shows: (res) => res.statusCode === 201,
  },
  { name: 'live classes', request: (f) => ({ url: '/api/student/live-classes', headers: bearer(f.token) }), shows: (res, f) => ids(res, (c) => c.course.id).includes(f.courseId) },
  {
    name: 'dashboard figures',
    request: (f) => ({ url: '/api/student/stats', headers: bearer(f.token) }),
    // The demo student's other enrolments stay counted; this one goes.
    shows: (res, f) => (res.json() as { enrolled: number }).enrolled === f.enrolled,
  },
  { name: 'routine groups', request: (f) => ({ url: '/api/student/routine-groups', headers: bearer(f.token) }), shows: (res, f) => ids(res, (g) => g.id).includes(f.routineGroupId) },
  { name: 'a routine group\'s classes', request: (f) => ({ url: `/api/student/routine-groups/${f.routineGroupId}/routines`, headers: bearer(f.token) }), shows: (res) => res.statusCode === 200 },
  { name: 'a preview\'s note address', request: (f) => ({ url: f.previewNote }), shows: (res) => res.statusCode === 200 },
  { name: 'a signed note address', request: (f) => ({ url: f.signedNote }), shows: (res) => res.statusCode === 200 },
  { name: 'the drawn cover', request: (f) => ({ url: `/files/covers/${f.courseId}.svg` }), shows: (res) => res.statusCode === 200 },
  {
    name: 'a checkout token',
    request: (f) => ({ method: 'POST', url: '/api/student/checkout-token', headers: bearer(f.token), payload: { courseId: f.courseId } }),
    shows: (res) => res.statusCode === 201,
  },
  // Without the checkout's cookie a published course's pages say the session ended; a draft's, that there is no course.
  { name: 'the checkout page', request: (f) => ({ url: `/checkout/${f.courseId}` }), shows: (res) => res.statusCode !== 404 },
  { name: 'applying a coupon at checkout', request: (f) => ({ method: 'POST', url: `/checkout/${f.courseId}/coupon`, payload: { csrf: 'x', coupon: 'DRAFTCHECK' } }), shows: (res) => res.statusCode !== 404 },
  { name: 'paying at checkout', request: (f) => ({ method: 'POST', url: `/checkout/${f.courseId}/pay`, payload: { csrf: 'x' } }), shows: (res) => res.statusCode !== 404 },
  { name: 'leaving the checkout', request: (f) => ({ method: 'POST', url: `/checkout/${f.courseId}/cancel`, payload: { csrf: 'x' } }), shows: (res) => res.statusCode !== 404 },
];

describe('a draft course', () => {
  it('shows in every student answer while published and in none as a draft', async (t) => {
    const f = await fixture(t);
    const { title } = (await f.app.db.get<{ title: string }>('SELECT title FROM courses WHERE id = ?', [f.courseId]))!;
    const seen: string[] = [];
    for (const published of [true, false, true]) {
      await setCoursePublished(f.app.db, f.courseId, published);
      for (const answer of STUDENT_ANSWERS) {
        const res = await f.app.inject(answer.request(f));
        assert.ok(res.statusCode < 500, `${answer.name}: ${res.statusCode} ${res.body}`);
        if (answer.shows(res, f) !== published) seen.push(`${answer.name} (${published ? 'published' : 'draft'}): ${res.statusCode}`);
        // Nor does a draft's title show in any answer, whatever its status.
        if (!published && res.body.includes(title)) seen.push(`${answer.name} (draft) names the course`);
      }
    }
    assert.deepEqual(seen, []);
  });

  it('leaves out a draft made in the console, while the published courses keep their order', async (t) => {
    const { app, clock } = build(t);
    const before = (await app.inject({ url: '/api/courses' })).json() as { id: number }[];
    const draft = await createCourse(
      app.db,
      { title: 'Unreleased course 4c1d', description: null, instructor: 'A. Teacher', categoryId: null, pricePaise: 99_900, isFeatured: true, position: 0, trailerVideoId: null },
      clock.now(),
    );
    const res = await app.inject({ url: '/api/courses' });
    assert.doesNotMatch(res.body, /Unreleased course 4c1d/);
    assert.deepEqual((res.json() as { id: number }[]).map((c) => c.id), before.map((c) => c.id));
    assert.equal((await app.inject({ url: `/api/courses/${draft.id}/classes` })).statusCode, 404);
  });
});

/** The hidden fields of the payment step's form, as the browser posts them. */
function paidForm(page: string): string {
  const form = /<form[^>]*id="paid"[^>]*>([\s\S]*?)<\/form>/.exec(page);
  assert.ok(form, 'no payment form on the page');
  return [...form[1].matchAll(/<input type="hidden" name="([^"]+)" value="([^"]*)">/g)].map(([, name, value]) => `${name}=${encodeURIComponent(value)}`).join('&');
}

describe('a course unpublished during its checkout', () => {
  it('sells nothing more, but a payment already made is still proven and enrols', async (t) => {
    const { app } = build(t);
    const { token, student } = await demoSession(app);
    const courseId = SEED_COURSES.findIndex((course) => course.title === 'Calculus: Limits to Integrals') + 1;
    const form = { 'content-type': 'application/x-www-form-urlencoded' };
    const start = await app.inject({ url: `/checkout/${courseId}?source=mobile&token=${token}` });
    const cookie = String(start.headers['set-cookie']).split(';')[0];
    const page = await app.inject({ url: `/checkout/${courseId}?source=mobile`, headers: { cookie } });
    const csrf = /name="csrf" value="([^"]+)"/.exec(page.body)![1];
    const step = await app.inject({ method: 'POST', url: `/checkout/${courseId}/pay`, payload: `csrf=${encodeURIComponent(csrf)}`, headers: { ...form, cookie } });
    assert.equal(step.statusCode, 200, step.body);

    await setCoursePublished(app.db, courseId, false);
    const again = await app.inject({ method: 'POST', url: `/checkout/${courseId}/pay`, payload: `csrf=${encodeURIComponent(csrf)}`, headers: { ...form, cookie } });
    assert.equal(again.statusCode, 404);
    const paid = await app.inject({ method: 'POST', url: `/checkout/${courseId}/paid`, payload: paidForm(step.body), headers: { ...form, cookie } });
    assert.equal(paid.statusCode, 303, paid.body);
    assert.match(String(paid.headers.location), /paymentStatus=success$/);
    assert.ok(await app.db.get('SELECT 1 FROM enrolments WHERE student_id = ? AND course_id = ?', [student.id, courseId]));
  });
});

describe('featured courses', () => {
  it('come first in the catalogue (the home\'s first five), each group in display order', async (t) => {
    const { app } = build(t);
    await app.ready();
    const all = (await app.inject({ url: '/api/courses' })).json() as { id: number; category?: { id: number } }[];
    const [last, nextToLast] = [all.at(-1)!, all.at(-2)!];
    await app.db.run('UPDATE courses SET is_featured = 1 WHERE id IN (?, ?)', [last.id, nextToLast.id]);
    const featured = (await app.inject({ url: '/api/courses' })).json() as { id: number }[];
    assert.deepEqual(featured.map((c) => c.id), [nextToLast.id, last.id, ...all.slice(0, -2).map((c) => c.id)]);
    // Pages and a category follow the same order.
    const page = (await app.inject({ url: '/api/courses?limit=3&offset=0' })).json() as { id: number }[];
    assert.deepEqual(page.map((c) => c.id), featured.slice(0, 3).map((c) => c.id));
    const categoryId = last.category!.id;
    const inCategory = (await app.inject({ url: `/api/courses?categoryId=${categoryId}` })).json() as { id: number }[];
    assert.equal(inCategory[0].id, nextToLast.category?.id === categoryId ? nextToLast.id : last.id);
  });
});
