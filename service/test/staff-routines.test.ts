import assert from 'node:assert/strict';
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { describe, it, type TestContext } from 'node:test';
import type { FastifyInstance } from 'fastify';
import { inWeek, laterBy, mondayOf, routineDate } from '../src/routine-dates.ts';
import { assignTeachers } from '../src/staff/access.ts';
import { ROUTINE_PICTURE_MAX_BYTES, ROUTINE_PICTURE_MESSAGES } from '../src/staff/pages/routines.ts';
import { bearer, build, demoSession, multipartBody, postForm, staffSession } from './helpers.ts';

const PNG = readFileSync(path.join(import.meta.dirname, 'fixtures', 'avatar.png'));
const JPG = readFileSync(path.join(import.meta.dirname, 'fixtures', 'avatar.jpg'));
const SVG = Buffer.from('<svg xmlns="http://www.w3.org/2000/svg" width="10" height="10"><script>alert(1)</script></svg>');

type Session = Awaited<ReturnType<typeof staffSession>>;

const get = (app: FastifyInstance, url: string, session: Session) => app.inject({ method: 'GET', url, headers: { cookie: session.cookie } });
const post = (app: FastifyInstance, url: string, session: Session, fields: Record<string, string> = {}) =>
  postForm(app, url, { ...fields, _csrf: session.csrf }, { cookie: session.cookie });
const upload = (app: FastifyInstance, url: string, session: Session, file: { name: string; type: string; content: Buffer }, csrf = session.csrf) =>
  app.inject({
    method: 'POST',
    url,
    ...(({ payload, contentType }) => ({ payload, headers: { cookie: session.cookie, 'content-type': contentType } }))(
      multipartBody([{ field: '_csrf', content: csrf }, { field: 'picture', fileName: file.name, type: file.type, content: file.content }]),
    ),
  });

// The demo student is enrolled in courses 1 and 4 (published), not in 2.
const COURSE = 1;
const OTHER_COURSE = 2;

async function demoService(t: TestContext) {
  const service = build(t);
  const student = await demoSession(service.app);
  const admin = await staffSession(service.app, 'admin');
  return { ...service, student, admin };
}

/** Makes a group through the console; its id. */
async function newGroup(app: FastifyInstance, session: Session, courseId: number, name: string): Promise<number> {
  const res = await post(app, '/staff/routines', session, { course: String(courseId), name, description: 'Made in the console' });
  assert.equal(res.statusCode, 303, res.body);
  return Number(/\/staff\/routines\/(\d+)$/.exec(String(res.headers.location))?.[1]);
}

async function addClass(app: FastifyInstance, session: Session, groupId: number, fields: Record<string, string>) {
  const res = await post(app, `/staff/routines/${groupId}/classes`, session, { time: '7:00 AM - 8:00 AM', host: 'Dr. Iyer', description: '', ...fields });
  assert.equal(res.statusCode, 303, res.body);
}

const storedRoutines = (app: FastifyInstance, groupId: number) =>
  app.db.all<{ id: number; date: string; title: string; time: string; host: string; description: string | null }>(
    'SELECT id, date, title, time, host, description FROM routines WHERE group_id = ? ORDER BY position, id',
    [groupId],
  );

async function studentGroups(app: FastifyInstance, token: string) {
  const res = await app.inject({ method: 'GET', url: '/api/student/routine-groups', headers: bearer(token) });
  assert.equal(res.statusCode, 200);
  return res.json() as { id: number; name: string; description?: string; courseImage?: string; routineCount: number }[];
}

const auditOf = (app: FastifyInstance, entity: string) =>
  app.db.all<{ action: string; entity_id: string | null; before: string | null; after: string | null }>(
    'SELECT action, entity_id, before, after FROM audit_log WHERE entity = ? ORDER BY id',
    [entity],
  );

describe('routine dates', () => {
  const cases: [string, number, string][] = [
    ['2031-03-10', 7, '2031-03-17'],
    ['2031-03-12T07:00:00+05:30', 7, '2031-03-19T07:00:00+05:30'],
    ['2031-03-30T01:30:00Z', 7, '2031-04-06T01:30:00Z'],
    ['2031-12-29T18:30', 7, '2032-01-05T18:30'],
    ['2032-02-25', 7, '2032-03-03'],
  ];
  for (const [date, days, later] of cases) {
    it(`moves ${date} by ${days} days to ${later}, its time and offset as written`, () => assert.equal(laterBy(date, days), later));
  }
  it('takes the week from Monday to Sunday', () => {
    assert.deepEqual(['2031-03-10', '2031-03-16', '2031-03-17', '2032-01-01'].map(mondayOf), ['2031-03-10', '2031-03-10', '2031-03-17', '2031-12-29']);
    assert.equal(inWeek('2031-03-16T23:30:00+05:30', '2031-03-10'), true);
    assert.equal(inWeek('2031-03-17', '2031-03-10'), false);
    assert.equal(inWeek('2031-03-09T23:00', '2031-03-10'), false);
  });
  for (const typed of ['2031-02-30', '12/03/2031', '2031-03-12 07:00', '2031-03-12T25:00', '2031-03-12T07:00+5', 'tomorrow', '']) {
    it(`refuses ${JSON.stringify(typed)} as a date`, () => assert.notEqual(routineDate(typed).error, undefined));
  }
});

describe('console: routines', () => {
  it('copies the latest week to the next one: dates 7 days on, times and texts as they were, nothing else changed; twice is two weeks', async (t) => {
    const { app, admin, student } = await demoService(t);
    const groupId = await newGroup(app, admin, COURSE, 'Copy batch');
    // An earlier week, then the latest (Monday 10 to Sunday 16 March) in three date forms.
    await addClass(app, admin, groupId, { title: 'Earlier week', date: '2031-03-05T07:00' });
    await addClass(app, admin, groupId, { title: 'Monday', date: '2031-03-10', description: 'Bring the worksheet' });
    await addClass(app, admin, groupId, { title: 'Wednesday', date: '2031-03-12T07:00:00+05:30', time: '7:00 AM', host: 'Arjun Rao' });
    await addClass(app, admin, groupId, { title: 'Sunday', date: '2031-03-16T01:30:00Z', time: '7:00 AM IST' });
    const before = await storedRoutines(app, groupId);

    const form = await get(app, `/staff/routines/${groupId}/copy`, admin);
    assert.equal(form.statusCode, 200);
    assert.match(form.body, /value="2031-03-10" selected/);
    assert.match(form.body, /Monday: 2031-03-10 becomes 2031-03-17/);

    assert.equal((await post(app, `/staff/routines/${groupId}/copy`, admin, { week: '' })).statusCode, 303);
    const once = await storedRoutines(app, groupId);
    // The originals are as they were, and only the latest week was copied.
    assert.deepEqual(once.slice(0, 4), before);
    const strip = (rows: typeof once) => rows.map(({ id: _id, ...rest }) => rest);
    assert.deepEqual(strip(once.slice(4)), [
      { date: '2031-03-17', title: 'Monday', time: '7:00 AM - 8:00 AM', host: 'Dr. Iyer', description: 'Bring the worksheet' },
      { date: '2031-03-19T07:00:00+05:30', title: 'Wednesday', time: '7:00 AM', host: 'Arjun Rao', description: null },
      { date: '2031-03-23T01:30:00Z', title: 'Sunday', time: '7:00 AM IST', host: 'Dr. Iyer', description: null },
    ]);

    // The week copied already is named before it is copied again.
    assert.match((await get(app, `/staff/routines/${groupId}/copy?week=2031-03-10`, admin)).body, /The week of 2031-03-17 already holds 3 classes/);
    assert.equal((await post(app, `/staff/routines/${groupId}/copy`, admin)).statusCode, 303);
    const twice = await storedRoutines(app, groupId);
    assert.deepEqual(twice.slice(0, 7), once);
    assert.deepEqual(twice.slice(7).map((row) => [row.title, row.date]), [
      ['Monday', '2031-03-24'],
      ['Wednesday', '2031-03-26T07:00:00+05:30'],
      ['Sunday', '2031-03-30T01:30:00Z'],
    ]);

    // A chosen week (any day of it names it): only that week's classes.
    assert.equal((await post(app, `/staff/routines/${groupId}/copy`, admin, { week: '2031-03-07' })).statusCode, 303);
    const chosen = await storedRoutines(app, groupId);
    assert.deepEqual(chosen.slice(10).map((row) => [row.title, row.date]), [['Earlier week', '2031-03-12T07:00']]);
    // A week without classes copies nothing.
    const empty = await post(app, `/staff/routines/${groupId}/copy`, admin, { week: '2031-05-05' });
    assert.equal(empty.statusCode, 400);
    assert.match(empty.body, /This week holds no classes/);
    assert.equal((await storedRoutines(app, groupId)).length, 11);

    // The student's answer has the copies, in the group's order, in its own shape.
    const group = (await studentGroups(app, student.token)).find((g) => g.id === groupId);
    assert.equal(group?.routineCount, 11);
    const answer = (await app.inject({ method: 'GET', url: `/api/student/routine-groups/${groupId}/routines`, headers: bearer(student.token) })).json();
    assert.deepEqual(answer.routines.slice(4, 5), [{ id: once[4].id, date: '2031-03-17', title: 'Monday', time: '7:00 AM - 8:00 AM', description: 'Bring the worksheet', host: 'Dr. Iyer' }]);

    const copies = (await auditOf(app, 'routine-group')).filter((row) => row.action === 'copy-week');
    assert.deepEqual(copies.map((row) => [JSON.parse(row.before!).week, JSON.parse(row.after!).week, JSON.parse(row.after!).routines.length]), [
      ['2031-03-10', '2031-03-17', 3],
      ['2031-03-17', '2031-03-24', 3],
      ['2031-03-03', '2031-03-10', 1],
    ]);
  });

  it('creates, edits and deletes groups and classes, each in the audit log, and the student answers follow; drafts stay hidden', async (t) => {
    const { app, admin, student } = await demoService(t);
    const groupId = await newGroup(app, admin, COURSE, 'Evening batch');
    await addClass(app, admin, groupId, { title: 'Vectors', date: '2031-03-11' });
    const [routine] = await storedRoutines(app, groupId);

    let group = (await studentGroups(app, student.token)).find((g) => g.id === groupId);
    assert.deepEqual(Object.keys(group ?? {}).sort(), ['courseImage', 'description', 'id', 'name', 'routineCount']);
    assert.equal(group?.description, 'Made in the console');

    assert.equal((await post(app, `/staff/routines/${groupId}`, admin, { name: 'Evening batch B', description: '' })).statusCode, 303);
    assert.equal(
      (await post(app, `/staff/routines/${groupId}/classes/${routine.id}`, admin, { title: 'Vectors II', date: '2031-03-11T18:00', time: '6 PM', host: 'Arjun Rao', description: 'Part two' })).statusCode,
      303,
    );
    group = (await studentGroups(app, student.token)).find((g) => g.id === groupId);
    assert.equal(group?.name, 'Evening batch B');
    assert.equal('description' in (group ?? {}), false);
    const routines = (await app.inject({ method: 'GET', url: `/api/student/routine-groups/${groupId}/routines`, headers: bearer(student.token) })).json();
    assert.deepEqual(routines, { name: 'Evening batch B', routines: [{ id: routine.id, date: '2031-03-11T18:00', title: 'Vectors II', time: '6 PM', description: 'Part two', host: 'Arjun Rao' }] });

    // A form with faults says so beside each field and keeps what was typed.
    const bad = await post(app, `/staff/routines/${groupId}/classes`, admin, { title: 'Kept <title>', date: '2031-02-30', time: '', host: 'H' });
    assert.equal(bad.statusCode, 400);
    assert.match(bad.body, /id="field-date-error">This is not a real day</);
    assert.match(bad.body, /id="field-time-error">The time is required</);
    assert.match(bad.body, /value="Kept &#60;title&#62;"/);
    assert.match(bad.body, /value="2031-02-30"/);

    const confirmClass = await get(app, `/staff/routines/${groupId}/classes/${routine.id}/delete`, admin);
    assert.match(confirmClass.body, /Delete the class “Vectors II” of 2031-03-11T18:00/);
    assert.equal((await post(app, `/staff/routines/${groupId}/classes/${routine.id}/delete`, admin)).statusCode, 303);
    assert.equal((await studentGroups(app, student.token)).find((g) => g.id === groupId)?.routineCount, 0);

    await addClass(app, admin, groupId, { title: 'Goes with the group', date: '2031-03-12' });
    const confirm = await get(app, `/staff/routines/${groupId}/delete`, admin);
    assert.equal(confirm.statusCode, 200);
    assert.match(confirm.body, /Delete the routine group “Evening batch B” of “[^”]+”, with its 1 class\?/);
    assert.equal((await post(app, `/staff/routines/${groupId}/delete`, admin)).statusCode, 303);
    assert.equal((await studentGroups(app, student.token)).some((g) => g.id === groupId), false);
    assert.equal((await app.inject({ method: 'GET', url: `/api/student/routine-groups/${groupId}/routines`, headers: bearer(student.token) })).statusCode, 404);
    assert.deepEqual((await storedRoutines(app, groupId)), []);

    assert.deepEqual((await auditOf(app, 'routine-group')).map((row) => row.action), ['create', 'update', 'delete']);
    assert.deepEqual((await auditOf(app, 'routine')).map((row) => row.action), ['create', 'update', 'delete', 'create']);
    assert.equal(JSON.parse((await auditOf(app, 'routine-group'))[2].before!).routines[0].title, 'Goes with the group');

    // A group of a draft course is not shown to its enrolled students, however it is changed.
    const draft = 4;
    assert.equal((await post(app, `/staff/courses/${draft}/publish`, admin, { published: '0' })).statusCode, 303);
    const hidden = await newGroup(app, admin, draft, 'Draft batch');
    await addClass(app, admin, hidden, { title: 'Hidden', date: '2031-03-12' });
    assert.equal((await studentGroups(app, student.token)).some((g) => g.id === hidden || g.name === 'Draft batch'), false);
    assert.equal((await app.inject({ method: 'GET', url: `/api/student/routine-groups/${hidden}/routines`, headers: bearer(student.token) })).statusCode, 404);
  });

  it('gives each role its reach: an admin all, a teacher their courses\' routines, support reads', async (t) => {
    const { app, admin } = await demoService(t);
    const teacher = await staffSession(app, 'teacher');
    const support = await staffSession(app, 'support');
    await assignTeachers(app.db, COURSE, [teacher.staff.id]);
    const own = await newGroup(app, admin, COURSE, 'Teacher own batch');
    const other = await newGroup(app, admin, OTHER_COURSE, 'Other course batch');
    await addClass(app, admin, own, { title: 'Own class', date: '2031-03-11' });
    await addClass(app, admin, other, { title: 'Other class', date: '2031-03-11' });
    const [ownClass] = await storedRoutines(app, own);
    const [otherClass] = await storedRoutines(app, other);

    const changes = (groupId: number, classId: number): [string, Record<string, string>][] => [
      [`/staff/routines/${groupId}`, { name: 'Renamed', description: '' }],
      [`/staff/routines/${groupId}/classes`, { title: 'New', date: '2031-03-13', time: '9', host: 'H' }],
      [`/staff/routines/${groupId}/classes/${classId}`, { title: 'Edited', date: '2031-03-13', time: '9', host: 'H' }],
      [`/staff/routines/${groupId}/copy`, {}],
      [`/staff/routines/${groupId}/classes/${classId}/delete`, {}],
      [`/staff/routines/${groupId}/delete`, {}],
    ];
    const snapshot = async () => JSON.stringify([await app.db.all('SELECT * FROM routine_groups ORDER BY id'), await app.db.all('SELECT * FROM routines ORDER BY id')]);

    // Refused: the teacher on a course not assigned to them, support on any; nothing changes.
    const before = await snapshot();
    for (const [who, session, groupId, classId] of [['teacher', teacher, other, otherClass.id], ['support', support, own, ownClass.id]] as const) {
      for (const [url, fields] of changes(groupId, classId)) assert.equal((await post(app, url, session, fields)).statusCode, 403, `${who} POST ${url}`);
      assert.equal((await post(app, '/staff/routines', session, { course: String(OTHER_COURSE), name: 'Not theirs' })).statusCode, 403, `${who} makes a group`);
    }
    assert.equal((await get(app, `/staff/routines/${other}`, teacher)).statusCode, 403);
    assert.equal((await get(app, `/staff/routines/${own}/classes/new`, support)).statusCode, 403);
    assert.equal((await get(app, '/staff/routines/new', support)).statusCode, 403);
    assert.equal(await snapshot(), before);

    // Support reads every group, without a form to change it.
    const read = await get(app, `/staff/routines/${other}`, support);
    assert.equal(read.statusCode, 200);
    assert.match(read.body, /Other class/);
    assert.doesNotMatch(read.body, /Save group|New class|Upload picture/);

    // The teacher's list holds their courses' groups only, and they change them all.
    const list = await get(app, '/staff/routines', teacher);
    assert.match(list.body, /Teacher own batch/);
    assert.doesNotMatch(list.body, /Other course batch/);
    assert.doesNotMatch((await get(app, '/staff/routines/new', teacher)).body, new RegExp(`<option value="${OTHER_COURSE}"`));
    const made = await newGroup(app, teacher, COURSE, 'Teacher made');
    for (const [url, fields] of changes(own, ownClass.id)) assert.equal((await post(app, url, teacher, fields)).statusCode, 303, `teacher POST ${url}`);
    assert.equal((await get(app, `/staff/routines/${made}`, teacher)).statusCode, 200);
    assert.equal(await app.db.get('SELECT id FROM routine_groups WHERE id = ?', [own]), undefined);
  });

  it('lists groups and classes a page at a time, searchable', async (t) => {
    const { app, admin } = await demoService(t);
    const groupId = await newGroup(app, admin, COURSE, 'Long batch');
    for (let day = 1; day <= 22; day++) await addClass(app, admin, groupId, { title: `Class ${day}`, date: `2031-04-${String(day).padStart(2, '0')}`, host: day === 7 ? 'Guest Speaker' : 'Dr. Iyer' });
    const first = await get(app, `/staff/routines/${groupId}`, admin);
    assert.match(first.body, /Page 1 of 2 \(22 in all\)/);
    assert.doesNotMatch(first.body, />Class 21</);
    assert.match((await get(app, `/staff/routines/${groupId}?page=2`, admin)).body, />Class 21</);
    const found = await get(app, `/staff/routines/${groupId}?q=guest`, admin);
    assert.match(found.body, />Class 7</);
    assert.doesNotMatch(found.body, />Class 8</);
    const groups = await get(app, '/staff/routines?q=long', admin);
    assert.match(groups.body, /Long batch/);
    assert.doesNotMatch(groups.body, /Mechanics Morning Batch/);
  });
});

describe('console: routine group pictures', () => {
  it('stores a checked picture as a file that the app is given; an SVG or another file is refused', async (t) => {
    const { app, admin, student } = await demoService(t);
    const groupId = await newGroup(app, admin, COURSE, 'Pictured batch');
    const url = `/staff/routines/${groupId}/picture`;
    const refusals: [string, { name: string; type: string; content: Buffer }, string][] = [
      ['an SVG', { name: 'p.svg', type: 'image/svg+xml', content: SVG }, ROUTINE_PICTURE_MESSAGES.notPicture],
      ['an SVG named as a PNG', { name: 'p.png', type: 'image/png', content: SVG }, ROUTINE_PICTURE_MESSAGES.notPicture],
      ['a PNG cut short', { name: 'p.png', type: 'image/png', content: PNG.subarray(0, PNG.length - 8) }, ROUTINE_PICTURE_MESSAGES.notPicture],
      ['an empty file', { name: 'p.png', type: 'image/png', content: Buffer.alloc(0) }, ROUTINE_PICTURE_MESSAGES.onePicture],
      ['a file too large', { name: 'p.png', type: 'image/png', content: Buffer.concat([PNG, Buffer.alloc(ROUTINE_PICTURE_MAX_BYTES)]) }, ROUTINE_PICTURE_MESSAGES.tooLarge],
    ];
    for (const [what, file, message] of refusals) {
      const res = await upload(app, url, admin, file);
      assert.equal(res.statusCode, 400, what);
      assert.ok(res.body.includes(message), `${what}: ${message}`);
    }
    assert.equal((await upload(app, url, admin, { name: 'p.png', type: 'image/png', content: PNG }, 'forged')).statusCode, 403);
    assert.equal((await app.db.get<{ picture_file: string | null }>('SELECT picture_file FROM routine_groups WHERE id = ?', [groupId]))?.picture_file, null);
    const withCourse = (await studentGroups(app, student.token)).find((g) => g.id === groupId);
    assert.match(withCourse?.courseImage ?? '', /\/files\/covers\//);

    assert.equal((await upload(app, url, admin, { name: 'mine.png', type: 'image/png', content: PNG })).statusCode, 303);
    const first = (await studentGroups(app, student.token)).find((g) => g.id === groupId)?.courseImage ?? '';
    const match = /^http:\/\/[^/]+(\/files\/routines\/[0-9a-f]{32}\.png)$/.exec(first);
    assert.ok(match, first);
    const served = await app.inject({ method: 'GET', url: match[1] });
    assert.equal(served.statusCode, 200);
    assert.equal(served.headers['content-type'], 'image/png');
    assert.equal(served.headers['cache-control'], 'public, max-age=31536000, immutable');
    assert.deepEqual(served.rawPayload, PNG);

    // A new picture takes a new name; the old one is gone.
    assert.equal((await upload(app, url, admin, { name: 'x.jpg', type: 'image/jpeg', content: JPG })).statusCode, 303);
    const second = (await studentGroups(app, student.token)).find((g) => g.id === groupId)?.courseImage ?? '';
    assert.match(second, /\/files\/routines\/[0-9a-f]{32}\.jpg$/);
    assert.equal((await app.inject({ method: 'GET', url: match[1] })).statusCode, 404);
    const audits = (await auditOf(app, 'routine-group')).filter((row) => row.action === 'update' && row.after?.includes('contentType'));
    assert.equal(audits.length, 2);
    assert.equal(JSON.parse(audits[1].after!).contentType, 'image/jpeg');

    // Deleting the group takes its picture.
    assert.equal((await post(app, `/staff/routines/${groupId}/delete`, admin)).statusCode, 303);
    assert.equal((await app.inject({ method: 'GET', url: new URL(second).pathname })).statusCode, 404);
  });
});
