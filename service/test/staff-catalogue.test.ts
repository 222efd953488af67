import assert from 'node:assert/strict';
import { readdirSync, readFileSync } from 'node:fs';
import path from 'node:path';
import { describe, it, type TestContext } from 'node:test';
import type { FastifyInstance } from 'fastify';
import { assignTeachers } from '../src/staff/access.ts';
import { enrol } from '../src/repos/enrolments.ts';
import { COVER_MAX_BYTES, COVER_MESSAGES } from '../src/staff/pages/courses.ts';
import { build, multipartBody, newStudentSession, postForm, staffSession, type TestService } from './helpers.ts';

const AVATAR_PNG = readFileSync(path.join(import.meta.dirname, 'fixtures', 'avatar.png'));
const AVATAR_JPG = readFileSync(path.join(import.meta.dirname, 'fixtures', 'avatar.jpg'));

type Session = Awaited<ReturnType<typeof staffSession>>;

/** The service on an empty catalogue (production seeds nothing), with an admin signed in. */
async function consoleService(t: TestContext): Promise<TestService & { admin: Session; dir: string }> {
  const service = build(t, { env: 'production', codeSecret: 'k'.repeat(32) });
  const admin = await staffSession(service.app, 'admin');
  return { ...service, admin };
}

const get = (app: FastifyInstance, url: string, session: Session) => app.inject({ method: 'GET', url, headers: { cookie: session.cookie } });
const post = (app: FastifyInstance, url: string, session: Session, fields: Record<string, string> = {}) =>
  postForm(app, url, { ...fields, _csrf: session.csrf }, { cookie: session.cookie });

/** The id a redirect to a course's page names. */
const courseIdOf = (location: unknown) => Number(/\/staff\/courses\/(\d+)$/.exec(String(location))?.[1]);

const COURSE = { title: 'Thermodynamics', instructor: 'S. Bose', price: '1,499.50', position: '0', trailer: 'https://youtu.be/dQw4w9WgXcQ', description: '' };

async function newCourse(app: FastifyInstance, admin: Session, fields: Record<string, string> = {}): Promise<number> {
  const res = await post(app, '/staff/courses', admin, { ...COURSE, ...fields });
  assert.equal(res.statusCode, 303, res.body);
  return courseIdOf(res.headers.location);
}

async function auditRows(app: FastifyInstance, entity: string) {
  const rows = await app.db.all<{ action: string; staff_id: number; entity_id: string; before: string | null; after: string | null }>(
    'SELECT action, staff_id, entity_id, before, after FROM audit_log WHERE entity = ? ORDER BY id',
    [entity],
  );
  return rows.map((row) => ({ ...row, staff_id: Number(row.staff_id), before: row.before && JSON.parse(row.before), after: row.after && JSON.parse(row.after) }));
}

describe('console: categories', () => {
  it('creates, renames, reorders and deletes, each change in the audit log; a form with a fault keeps what was typed', async (t) => {
    const { app, admin } = await consoleService(t);
    const blank = await post(app, '/staff/categories', admin, { name: '   ' });
    assert.equal(blank.statusCode, 400);
    assert.match(blank.body, /id="field-name-error">The name is required</);
    for (const name of ['Physics', 'Maths']) assert.equal((await post(app, '/staff/categories', admin, { name })).statusCode, 303);
    const taken = await post(app, '/staff/categories', admin, { name: 'physics' });
    assert.equal(taken.statusCode, 400);
    assert.match(taken.body, /Another category already has this name/);
    assert.match(taken.body, /value="physics"/);

    const [physics, maths] = (await app.inject({ url: '/api/categories' })).json() as { id: number; name: string }[];
    assert.equal((await post(app, `/staff/categories/${maths.id}/move`, admin, { direction: 'up' })).statusCode, 303);
    assert.equal((await post(app, `/staff/categories/${physics.id}`, admin, { name: 'Physics & Astronomy' })).statusCode, 303);
    assert.deepEqual(((await app.inject({ url: '/api/categories' })).json() as { name: string }[]).map((c) => c.name), ['Maths', 'Physics & Astronomy']);

    const list = await get(app, '/staff/categories?q=astro', admin);
    assert.match(list.body, /Physics &#38; Astronomy/);
    assert.doesNotMatch(list.body, />Maths</);

    const confirm = await get(app, `/staff/categories/${maths.id}/delete`, admin);
    assert.equal(confirm.statusCode, 200);
    assert.match(confirm.body, /Delete the category “Maths”/);
    assert.equal((await post(app, `/staff/categories/${maths.id}/delete`, admin)).statusCode, 303);
    assert.deepEqual(
      (await auditRows(app, 'category')).map((row) => [row.action, row.staff_id, row.before, row.after]),
      [
        ['create', admin.staff.id, null, { id: physics.id, name: 'Physics', position: 0 }],
        ['create', admin.staff.id, null, { id: maths.id, name: 'Maths', position: 1 }],
        ['update', admin.staff.id, { position: 1 }, { position: 0 }],
        ['update', admin.staff.id, { name: 'Physics' }, { name: 'Physics & Astronomy' }],
        ['delete', admin.staff.id, { id: maths.id, name: 'Maths', position: 0 }, null],
      ],
    );
  });

  it('refuses to delete a category while it has courses, and says why', async (t) => {
    const { app, admin } = await consoleService(t);
    await post(app, '/staff/categories', admin, { name: 'Chemistry' });
    const [chemistry] = (await app.inject({ url: '/api/categories' })).json() as { id: number }[];
    await newCourse(app, admin, { categoryId: String(chemistry.id) });
    for (const res of [await get(app, `/staff/categories/${chemistry.id}/delete`, admin), await post(app, `/staff/categories/${chemistry.id}/delete`, admin)]) {
      assert.equal(res.statusCode, 409);
      assert.match(res.body, /It still has 1 course \(drafts count too\)/);
    }
    assert.equal(((await app.inject({ url: '/api/categories' })).json() as unknown[]).length, 1);
  });
});

describe('console: courses', () => {
  it('says beside each field what is wrong, keeps what was typed, and makes a draft only from a whole form', async (t) => {
    const { app, admin } = await consoleService(t);
    const res = await post(app, '/staff/courses', admin, { ...COURSE, title: '', price: '12.345', trailer: 'https://evil.example/?v=dQw4w9WgXcQ', position: 'first', categoryId: '999' });
    assert.equal(res.statusCode, 400);
    for (const [field, text] of [
      ['title', 'The title is required'],
      ['price', 'The price must be an amount in rupees'],
      ['trailer', 'This address is not on YouTube'],
      ['position', 'The display order must be a whole number'],
      ['categoryId', 'Choose one of the categories'],
    ]) {
      assert.match(res.body, new RegExp(`id="field-${field}-error">${text}`), field);
    }
    assert.match(res.body, /value="12.345"/);
    assert.match(res.body, /value="https:\/\/evil.example\/\?v=dQw4w9WgXcQ"/);
    assert.equal(await app.db.get('SELECT 1 FROM courses'), undefined);
  });

  it('creates a draft that no student sees until it is published, with the price in paise and the trailer as its id', async (t) => {
    const { app, admin } = await consoleService(t);
    const id = await newCourse(app, admin, { featured: 'on' });
    assert.deepEqual((await app.inject({ url: '/api/courses' })).json(), []);
    const page = await get(app, `/staff/courses/${id}`, admin);
    assert.match(page.body, /Draft: no student sees this course/);
    assert.equal((await post(app, `/staff/courses/${id}/publish`, admin, { published: '1' })).statusCode, 303);
    const [shown] = (await app.inject({ url: '/api/courses' })).json() as { id: number; price: number; trailerVideoId: string; instructor: string }[];
    assert.deepEqual([shown.id, shown.price, shown.trailerVideoId, shown.instructor], [id, 1499.5, 'dQw4w9WgXcQ', 'S. Bose']);
    const entries = await auditRows(app, 'course');
    assert.deepEqual(entries.map((row) => row.action), ['create', 'publish']);
    assert.equal(entries[0].after.pricePaise, 149_950);
    assert.equal(entries[0].after.isFeatured, true);
    assert.deepEqual([entries[1].before, entries[1].after], [{ isPublished: false }, { isPublished: true }]);
  });

  it('lets an assigned teacher change the content only; others are refused on the service', async (t) => {
    const { app, admin } = await consoleService(t);
    const id = await newCourse(app, admin);
    const other = await newCourse(app, admin, { title: 'Someone else’s course' });
    const teacher = await staffSession(app, 'teacher');
    const support = await staffSession(app, 'support');
    await assignTeachers(app.db, id, [teacher.staff.id]);

    const list = await get(app, '/staff/courses', teacher);
    assert.match(list.body, /Thermodynamics/);
    assert.doesNotMatch(list.body, /Someone else/);
    const form = await get(app, `/staff/courses/${id}`, teacher);
    assert.match(form.body, /name="title"/);
    assert.doesNotMatch(form.body, /name="price"/);

    const wrong = await post(app, `/staff/courses/${id}`, teacher, { ...COURSE, title: ' ', instructor: 'Typed by the teacher' });
    assert.equal(wrong.statusCode, 400);
    assert.match(wrong.body, /id="field-title-error">The title is required</);
    assert.match(wrong.body, /value="Typed by the teacher"/);
    assert.doesNotMatch(wrong.body, /name="price"/);
    assert.match(wrong.body, /<dt>Price<\/dt><dd>₹1,499.50<\/dd>/);
    const saved = await post(app, `/staff/courses/${id}`, teacher, { ...COURSE, title: 'Thermodynamics II', price: '1', position: '99', featured: 'on' });
    assert.equal(saved.statusCode, 303, saved.body);
    const row = await app.db.get<{ title: string; price: number; position: number; is_featured: number }>('SELECT title, price, position, is_featured FROM courses WHERE id = ?', [id]);
    assert.deepEqual({ ...row, price: Number(row!.price), position: Number(row!.position), is_featured: Number(row!.is_featured) }, { title: 'Thermodynamics II', price: 1499.5, position: 0, is_featured: 0 });

    const refused: [Session, string, Record<string, string> | null][] = [
      [teacher, `/staff/courses/${other}`, null],
      [teacher, `/staff/courses/${other}`, COURSE],
      [teacher, `/staff/courses/${id}/publish`, { published: '1' }],
      [teacher, `/staff/courses/${id}/delete`, null],
      [teacher, `/staff/courses/${id}/coupons/new`, null],
      [support, `/staff/courses/${id}`, COURSE],
      [support, `/staff/courses/${id}/teachers`, null],
      [support, `/staff/categories`, { name: 'Sneaky' }],
    ];
    for (const [who, url, fields] of refused) {
      const res = fields ? await post(app, url, who, fields) : await get(app, url, who);
      assert.equal(res.statusCode, 403, `${who.staff.role} ${fields ? 'POST' : 'GET'} ${url}`);
    }
    // Support reads the course without a form.
    const read = await get(app, `/staff/courses/${other}`, support);
    assert.equal(read.statusCode, 200);
    assert.doesNotMatch(read.body, /name="title"/);
    assert.equal((await app.db.get<{ title: string }>('SELECT title FROM courses WHERE id = ?', [other]))!.title, 'Someone else’s course');
  });

  it('assigns teachers (admin only), and the audit log names them', async (t) => {
    const { app, admin } = await consoleService(t);
    const id = await newCourse(app, admin);
    const [a, b] = [await staffSession(app, 'teacher', { name: 'Asha' }), await staffSession(app, 'teacher', { name: 'Bilal' })];
    const support = await staffSession(app, 'support');
    const page = await get(app, `/staff/courses/${id}/teachers`, admin);
    assert.match(page.body, /Asha/);
    assert.doesNotMatch(page.body, new RegExp(support.staff.email));
    const res = await postForm(app, `/staff/courses/${id}/teachers`, {}, { cookie: admin.cookie });
    assert.equal(res.statusCode, 403, 'a form without its CSRF token');
    const body = new URLSearchParams([['teacher', String(a.staff.id)], ['teacher', String(b.staff.id)], ['teacher', String(support.staff.id)], ['_csrf', admin.csrf]]);
    const saved = await app.inject({ method: 'POST', url: `/staff/courses/${id}/teachers`, payload: body.toString(), headers: { cookie: admin.cookie, 'content-type': 'application/x-www-form-urlencoded' } });
    assert.equal(saved.statusCode, 303, saved.body);
    assert.equal((await get(app, `/staff/courses/${id}`, a)).statusCode, 200);
    const [entry] = await auditRows(app, 'course').then((rows) => rows.filter((row) => row.action === 'teachers'));
    assert.deepEqual(entry.after.teachers, [a.staff.email, b.staff.email].sort());
  });

  it('deletes a course only from its confirm page, which names what goes; a course with students is unpublished instead', async (t) => {
    const { app, admin, clock } = await consoleService(t);
    const id = await newCourse(app, admin);
    await app.db.run("INSERT INTO classes (course_id, position, title, starts_at) VALUES (?, 1, 'Entropy', '2031-03-01T10:00:00.000Z')", [id]);
    await post(app, `/staff/courses/${id}/coupons`, admin, { code: 'heat10', discountType: 'percentage', discountValue: '10', active: 'on' });
    const cover = multipartBody([{ field: '_csrf', content: admin.csrf }, { field: 'cover', fileName: 'c.png', content: AVATAR_PNG }]);
    const uploaded = await app.inject({ method: 'POST', url: `/staff/courses/${id}/cover`, payload: cover.payload, headers: { cookie: admin.cookie, 'content-type': cover.contentType } });
    assert.equal(uploaded.statusCode, 303, uploaded.body);
    const { cover_file: coverFile } = (await app.db.get<{ cover_file: string }>('SELECT cover_file FROM courses WHERE id = ?', [id]))!;
    const { student } = await newStudentSession(app, 'learner@zorvat.test');
    await enrol(app.db, student.id, id, clock.now());

    const kept = await get(app, `/staff/courses/${id}/delete`, admin);
    assert.equal(kept.statusCode, 409);
    assert.match(kept.body, /It has 1 enrolled student and 0 payments/);
    assert.equal((await post(app, `/staff/courses/${id}/delete`, admin)).statusCode, 409);

    await app.db.run('DELETE FROM enrolments');
    const confirm = await get(app, `/staff/courses/${id}/delete`, admin);
    assert.equal(confirm.statusCode, 200);
    for (const line of ['1 class', '0 notes', '0 comments', '1 coupon', '0 enrolments']) assert.match(confirm.body, new RegExp(`<li>${line}</li>`));
    assert.equal((await post(app, `/staff/courses/${id}/delete`, admin)).statusCode, 303);
    assert.equal(await app.db.get('SELECT 1 FROM courses WHERE id = ?', [id]), undefined);
    assert.equal(await app.coverFiles.get(coverFile), null, 'the cover file goes with the course');
    const [deleted] = (await auditRows(app, 'course')).filter((row) => row.action === 'delete');
    assert.deepEqual(deleted.before.holdings, { classes: 1, notes: 0, comments: 0, coupons: 1, enrolments: 0, payments: 0 });
  });
});

describe('console: cover pictures', () => {
  const upload = (app: FastifyInstance, id: number, session: Session, parts: Parameters<typeof multipartBody>[0]) => {
    const { payload, contentType } = multipartBody(parts);
    return app.inject({ method: 'POST', url: `/staff/courses/${id}/cover`, payload, headers: { cookie: session.cookie, 'content-type': contentType } });
  };
  const coverFiles = (dir: string) => readdirSync(path.join(dir, 'uploads', 'covers')).filter((name) => !name.startsWith('.'));

  it('stores a picture checked on its bytes as a file, and the app gets its address', async (t) => {
    const { app, admin, dir } = await consoleService(t);
    const id = await newCourse(app, admin);
    await post(app, `/staff/courses/${id}/publish`, admin, { published: '1' });
    const first = await upload(app, id, admin, [
      { field: '_csrf', content: admin.csrf },
      { field: 'cover', fileName: '../../etc/passwd.png', type: 'image/png', content: AVATAR_PNG },
    ]);
    assert.equal(first.statusCode, 303, first.body);
    const [course] = (await app.inject({ url: '/api/courses' })).json() as { image: string; thumbnail: string }[];
    assert.match(course.image, /^\/files\/covers\/[0-9a-f]{32}\.png$/);
    assert.equal(course.thumbnail, course.image);
    assert.deepEqual((await app.inject({ url: course.image })).rawPayload, AVATAR_PNG);
    assert.deepEqual(coverFiles(dir), [course.image.split('/').pop()]);

    // A new cover replaces the old file.
    assert.equal((await upload(app, id, admin, [{ field: '_csrf', content: admin.csrf }, { field: 'cover', fileName: 'c.jpg', content: AVATAR_JPG }])).statusCode, 303);
    const [again] = (await app.inject({ url: '/api/courses' })).json() as { image: string }[];
    assert.match(again.image, /\.jpg$/);
    assert.deepEqual(coverFiles(dir), [again.image.split('/').pop()]);
    assert.equal((await app.inject({ url: course.image })).statusCode, 404);
    const [entry] = (await auditRows(app, 'course')).filter((row) => row.after?.coverFile);
    assert.equal(entry.after.bytes, AVATAR_PNG.length);
    assert.doesNotMatch(JSON.stringify(entry), /base64|iVBOR/);
  });

  const refused: [string, Buffer, string][] = [
    ['an SVG', Buffer.from('<svg xmlns="http://www.w3.org/2000/svg"><script>alert(1)</script></svg>'), COVER_MESSAGES.notPicture],
    ['an SVG named .png', Buffer.from('<?xml version="1.0"?><svg xmlns="http://www.w3.org/2000/svg"/>'), COVER_MESSAGES.notPicture],
    ['text that is no picture', Buffer.from('just some notes, not a picture'), COVER_MESSAGES.notPicture],
    ['a PNG cut short', AVATAR_PNG.subarray(0, AVATAR_PNG.length - 20), COVER_MESSAGES.notPicture],
    ['an oversized picture', Buffer.concat([AVATAR_PNG, Buffer.alloc(COVER_MAX_BYTES)]), COVER_MESSAGES.tooLarge],
    ['an empty file', Buffer.alloc(0), COVER_MESSAGES.onePicture],
  ];
  for (const [what, bytes, message] of refused) {
    it(`refuses ${what}, beside the field, and stores nothing`, async (t) => {
      const { app, admin, dir } = await consoleService(t);
      const id = await newCourse(app, admin);
      const res = await upload(app, id, admin, [{ field: '_csrf', content: admin.csrf }, { field: 'cover', fileName: 'cover.png', type: 'image/png', content: bytes }]);
      assert.equal(res.statusCode, 400);
      assert.match(res.body, new RegExp(`id="field-cover-error">${message.replace(/[()]/g, '\\$&')}<`));
      assert.deepEqual(coverFiles(dir), []);
      assert.equal((await app.db.get<{ cover_file: string | null }>('SELECT cover_file FROM courses WHERE id = ?', [id]))!.cover_file, null);
    });
  }

  it('refuses an upload without the form\'s token first, and a teacher of another course', async (t) => {
    const { app, admin, dir } = await consoleService(t);
    const id = await newCourse(app, admin);
    const teacher = await staffSession(app, 'teacher');
    const noToken = await upload(app, id, admin, [{ field: 'cover', fileName: 'c.png', content: AVATAR_PNG }, { field: '_csrf', content: admin.csrf }]);
    assert.equal(noToken.statusCode, 403);
    const notTheirs = await upload(app, id, teacher, [{ field: '_csrf', content: teacher.csrf }, { field: 'cover', fileName: 'c.png', content: AVATAR_PNG }]);
    assert.equal(notTheirs.statusCode, 403);
    assert.deepEqual(coverFiles(dir), []);
  });
});

describe('console: coupons', () => {
  it('keeps codes upper-case and unique per course, shows each one\'s uses, and the checkout offers it', async (t) => {
    const { app, admin } = await consoleService(t);
    const id = await newCourse(app, admin);
    await post(app, `/staff/courses/${id}/publish`, admin, { published: '1' });
    const made = await post(app, `/staff/courses/${id}/coupons`, admin, { code: ' spring20 ', discountType: 'percentage', discountValue: '20', lastDay: '2031-03-31', maxUses: '5', active: 'on' });
    assert.equal(made.statusCode, 303, made.body);
    const twice = await post(app, `/staff/courses/${id}/coupons`, admin, { code: 'Spring20', discountType: 'fixed', discountValue: '100', active: 'on' });
    assert.equal(twice.statusCode, 400);
    assert.match(twice.body, /id="field-code-error">This course already has a coupon with this code</);
    assert.match(twice.body, /value="Spring20"/);
    assert.deepEqual((await app.inject({ url: `/api/courses/${id}/coupons` })).json(), [{ code: 'SPRING20', discountType: 'percentage', discountValue: 20 }]);

    const { id: couponId } = (await app.db.get<{ id: number }>('SELECT id FROM coupons WHERE course_id = ?', [id]))!;
    await app.db.run('UPDATE coupons SET used_count = 3 WHERE id = ?', [couponId]);
    const list = await get(app, `/staff/courses/${id}/coupons`, admin);
    assert.match(list.body, /<td>3 of 5<\/td>/);
    assert.match(list.body, /<td>2031-03-31<\/td>/);
    const lower = await post(app, `/staff/courses/${id}/coupons/${couponId}`, admin, { code: 'SPRING20', discountType: 'percentage', discountValue: '20', lastDay: '2031-03-31', maxUses: '2', active: 'on' });
    assert.equal(lower.statusCode, 400);
    assert.match(lower.body, /It has already been used 3 times: the limit cannot be lower/);
    assert.equal((await get(app, `/staff/courses/${id}/coupons/${couponId}/delete`, admin)).statusCode, 409);

    // Turned off, the checkout no longer offers it.
    const off = await post(app, `/staff/courses/${id}/coupons/${couponId}`, admin, { code: 'SPRING20', discountType: 'percentage', discountValue: '20', lastDay: '2031-03-31', maxUses: '5' });
    assert.equal(off.statusCode, 303, off.body);
    assert.deepEqual((await app.inject({ url: `/api/courses/${id}/coupons` })).json(), []);
    assert.deepEqual((await auditRows(app, 'coupon')).map((row) => [row.action, row.before?.isActive ?? null, row.after?.isActive]), [
      ['create', null, true],
      ['update', true, false],
    ]);
  });

  it('lets support and the course\'s teachers read the coupons, and only an admin change them', async (t) => {
    const { app, admin } = await consoleService(t);
    const id = await newCourse(app, admin);
    await post(app, `/staff/courses/${id}/coupons`, admin, { code: 'READ1', discountType: 'fixed', discountValue: '250', active: 'on' });
    const teacher = await staffSession(app, 'teacher');
    const support = await staffSession(app, 'support');
    await assignTeachers(app.db, id, [teacher.staff.id]);
    for (const who of [teacher, support]) {
      const list = await get(app, `/staff/courses/${id}/coupons`, who);
      assert.equal(list.statusCode, 200);
      assert.match(list.body, /READ1/);
      assert.match(list.body, /₹250.00 off/);
      assert.equal((await post(app, `/staff/courses/${id}/coupons`, who, { code: 'MINE', discountType: 'percentage', discountValue: '90', active: 'on' })).statusCode, 403);
    }
    assert.equal(Number((await app.db.get<{ count: number }>('SELECT COUNT(*) AS count FROM coupons'))!.count), 1);
  });
});
