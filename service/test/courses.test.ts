import assert from 'node:assert/strict';
import { existsSync } from 'node:fs';
import path from 'node:path';
import { describe, it } from 'node:test';
import { PDFDocument } from 'pdf-lib';
import { DEMO_ENROLMENTS, PREVIEW_CLASSES, SEED_CATEGORIES, SEED_COURSES } from '../src/seed/courses.ts';
import { bearer, build, demoSession, newStudentSession } from './helpers.ts';

type Course = { id: number; title: string; price: number; isEnrolled: boolean; progress: number; category?: { id: number; name: string } };
type CourseClass = { id: number; title: string; videoId?: string; isLocked: boolean; isLive: boolean; notes: { id: number; url: string }[] };

const PHYSICS = SEED_CATEGORIES.indexOf('Physics') + 1;
const MECHANICS = SEED_COURSES.findIndex((course) => course.title === 'Mechanics for JEE Main') + 1;
const CALCULUS = SEED_COURSES.findIndex((course) => course.title === 'Calculus: Limits to Integrals') + 1;

describe('GET /api/courses', () => {
  it('pages the catalogue ten at a time, and a category of exactly ten ends on an empty page', async (t) => {
    const { app } = build(t);
    const pages: [string, number][] = [
      ['?limit=10&offset=0', 10],
      ['?limit=10&offset=10', 10],
      ['?limit=10&offset=20', 3],
      ['?limit=10&offset=30', 0],
      [`?limit=10&offset=0&categoryId=${PHYSICS}`, 10],
      [`?limit=10&offset=10&categoryId=${PHYSICS}`, 0],
    ];
    for (const [query, length] of pages) {
      const res = await app.inject({ method: 'GET', url: `/api/courses${query}` });
      assert.equal(res.statusCode, 200, query);
      assert.equal((res.json() as Course[]).length, length, query);
    }

    const all = (await app.inject({ method: 'GET', url: '/api/courses' })).json() as Course[];
    assert.equal(all.length, 23);
    const paged: Course[] = [];
    for (const offset of [0, 10, 20]) {
      paged.push(...((await app.inject({ method: 'GET', url: `/api/courses?limit=10&offset=${offset}` })).json() as Course[]));
    }
    assert.deepEqual(paged.map((course) => course.id), all.map((course) => course.id), 'pages follow the full list');

    const physics = (await app.inject({ method: 'GET', url: `/api/courses?categoryId=${PHYSICS}` })).json() as Course[];
    assert.equal(physics.length, 10);
    assert.ok(physics.every((course) => course.category?.name === 'Physics'));
  });

  it('answers the records as the app reads them: numbers as numbers, optional fields left out', async (t) => {
    const { app } = build(t);
    const courses = (await app.inject({ method: 'GET', url: '/api/courses', headers: { host: 'zorvat.test:3000' } })).json();
    const organic = courses.find((course: Course) => course.title === 'Organic Chemistry Foundations');
    assert.deepEqual(organic, {
      id: 3,
      title: 'Organic Chemistry Foundations',
      instructor: 'Dr. Kavita Menon',
      price: 1499.5,
      image: 'http://zorvat.test:3000/files/covers/3.svg',
      category: { id: 3, name: 'Chemistry' },
      isEnrolled: false,
      progress: 0,
      classCount: 8,
      lessonsCount: 8,
      description: SEED_COURSES[2].description,
    });
    const english = courses.find((course: Course) => course.price === 0);
    assert.deepEqual(Object.keys(english).sort(), [
      'category', 'classCount', 'id', 'instructor', 'isEnrolled', 'lessonsCount', 'price', 'progress', 'title',
    ]);
    assert.match(courses[0].trailerVideoId, /^[\w-]{11}$/);
  });

  it('tells each student their own enrolments; without a valid session nobody is enrolled', async (t) => {
    const { app } = build(t);
    const demo = await demoSession(app);
    const other = await newStudentSession(app, 'second@zorvat.test');
    const enrolledOf = async (headers: Record<string, string>) =>
      ((await app.inject({ method: 'GET', url: '/api/courses', headers })).json() as Course[])
        .filter((course) => course.isEnrolled)
        .map((course) => [course.id, course.progress]);

    assert.deepEqual(await enrolledOf(bearer(demo.token)), DEMO_ENROLMENTS.map(({ courseId, progress }) => [courseId, progress]));
    assert.deepEqual(await enrolledOf(bearer(other.token)), []);
    assert.deepEqual(await enrolledOf({}), []);
    assert.deepEqual(await enrolledOf(bearer('0'.repeat(64))), []);
  });

  const invalid = ['?limit=ten', '?limit=0', '?limit=101', '?offset=-1', '?categoryId=1.5', '?categoryId=x'];
  for (const query of invalid) {
    it(`answers 400 JSON for ${query}`, async (t) => {
      const { app } = build(t);
      const res = await app.inject({ method: 'GET', url: `/api/courses${query}` });
      assert.equal(res.statusCode, 400);
      // One plain sentence for the student, no schema path.
      assert.match(res.json().error, /^[A-Z][^/]*\.$/);
    });
  }
});

describe('GET /api/categories', () => {
  it('lists the categories in chip order', async (t) => {
    const { app } = build(t);
    const res = await app.inject({ method: 'GET', url: '/api/categories' });
    assert.deepEqual(res.json(), SEED_CATEGORIES.map((name, at) => ({ id: at + 1, name })));
  });
});

describe('GET /api/courses/{id}/coupons', () => {
  const cases: [string, number, [string, string, number][]][] = [
    ['both kinds, without the inactive one', CALCULUS, [['MATHS20', 'percentage', 20], ['FLAT300', 'fixed', 300]]],
    ['without the expired one', 5, [['NEET500', 'fixed', 500]]],
    ['none', 6, []],
  ];
  for (const [name, courseId, expected] of cases) {
    it(`answers only the course's active coupons: ${name}`, async (t) => {
      const { app } = build(t);
      const res = await app.inject({ method: 'GET', url: `/api/courses/${courseId}/coupons` });
      assert.equal(res.statusCode, 200);
      assert.deepEqual(res.json(), expected.map(([code, discountType, discountValue]) => ({ code, discountType, discountValue })));
    });
  }

  const refused: [string, number][] = [['/api/courses/999/coupons', 404], ['/api/courses/abc/coupons', 400], ['/api/courses/0/coupons', 400]];
  for (const [url, status] of refused) {
    it(`answers ${status} JSON for ${url}`, async (t) => {
      const { app } = build(t);
      const res = await app.inject({ method: 'GET', url });
      assert.equal(res.statusCode, status);
      assert.equal(typeof res.json().error, 'string');
    });
  }
});

describe('GET /api/courses/{id}/classes', () => {
  it('locks all but the previews for a student who is not enrolled, and withholds their content', async (t) => {
    const { app } = build(t);
    const other = await newStudentSession(app, 'second@zorvat.test');
    for (const headers of [{}, bearer(other.token)]) {
      const classes = (await app.inject({ method: 'GET', url: `/api/courses/${MECHANICS}/classes`, headers })).json() as CourseClass[];
      assert.deepEqual(classes.map((c) => c.title), SEED_COURSES[MECHANICS - 1].classes);
      assert.deepEqual(classes.map((c) => c.isLocked), classes.map((_, at) => at >= PREVIEW_CLASSES));
      for (const locked of classes.filter((c) => c.isLocked)) {
        assert.equal(locked.videoId, undefined);
        assert.deepEqual(locked.notes, []);
      }
      // The last class is live: locked and live at once.
      assert.deepEqual([classes.at(-1)!.isLive, classes.at(-1)!.isLocked], [true, true]);
    }
  });

  it('opens every class to an enrolled student, with notes as site paths and full addresses', async (t) => {
    const { app } = build(t, { webUrl: 'https://zorvat.example' });
    const demo = await demoSession(app);
    const res = await app.inject({ method: 'GET', url: `/api/courses/${MECHANICS}/classes`, headers: bearer(demo.token) });
    const classes = res.json() as CourseClass[];
    assert.ok(classes.every((c) => !c.isLocked));
    assert.deepEqual(classes.map((c) => c.isLive), classes.map((_, at) => at === classes.length - 1));
    const urls = classes.flatMap((c) => c.notes.map((note) => note.url));
    assert.ok(urls.some((url) => /^\/files\/notes\/\d+\.pdf$/.test(url)), 'a site path');
    assert.ok(urls.some((url) => /^https:\/\/zorvat\.example\/files\/notes\/\d+\.pdf$/.test(url)), 'a full address');
    assert.ok(classes.some((c) => c.videoId === undefined) && classes.some((c) => /^[\w-]{11}$/.test(c.videoId ?? '')));
  });

  it('answers 404 for a course that does not exist', async (t) => {
    const { app } = build(t);
    const res = await app.inject({ method: 'GET', url: '/api/courses/999/classes' });
    assert.equal(res.statusCode, 404);
    assert.deepEqual(res.json(), { error: 'Course not found' });
  });
});

describe('demo files', () => {
  it('serves a class note as a PDF of a few pages naming the class, kept beside the database', async (t) => {
    const { app, dir } = build(t);
    const demo = await demoSession(app);
    const [first] = (await app.inject({ method: 'GET', url: `/api/courses/${MECHANICS}/classes`, headers: bearer(demo.token) })).json() as CourseClass[];
    const note = first.notes[0];

    const res = await app.inject({ method: 'GET', url: note.url });
    assert.equal(res.statusCode, 200);
    assert.equal(res.headers['content-type'], 'application/pdf');
    const pdf = await PDFDocument.load(res.rawPayload);
    assert.ok(pdf.getPageCount() >= 3);
    assert.match(pdf.getTitle() ?? '', new RegExp(first.title));
    assert.ok(existsSync(path.join(dir, 'files', 'notes', `${note.id}.pdf`)));

    const again = await app.inject({ method: 'GET', url: note.url });
    assert.deepEqual(again.rawPayload, res.rawPayload);
  });

  it('serves course covers as SVG', async (t) => {
    const { app } = build(t);
    const res = await app.inject({ method: 'GET', url: '/files/covers/3.svg' });
    assert.equal(res.statusCode, 200);
    assert.equal(res.headers['content-type'], 'image/svg+xml; charset=utf-8');
    assert.match(res.body, /^<svg[^>]+xmlns="http:\/\/www.w3.org\/2000\/svg"/);
    // Chemistry's colours, and no lettering for titles drawn over it to clash with.
    assert.match(res.body, /stop-color="#059669"/);
    assert.doesNotMatch(res.body, /<text/);
  });

  const missing: [string, number][] = [
    ['/files/notes/99999.pdf', 404],
    ['/files/covers/99.svg', 404],
    ['/files/notes/abc.pdf', 400],
    ['/files/notes', 404],
    ['/files/anything/else', 404],
  ];
  for (const [url, status] of missing) {
    it(`answers ${status} JSON for ${url}, not the app's page`, async (t) => {
      const { app } = build(t);
      const res = await app.inject({ method: 'GET', url });
      assert.equal(res.statusCode, status);
      assert.equal(typeof res.json().error, 'string');
    });
  }
});
