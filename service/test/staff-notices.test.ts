import assert from 'node:assert/strict';
import { readFileSync, readdirSync } from 'node:fs';
import path from 'node:path';
import { describe, it, type TestContext } from 'node:test';
import type { FastifyInstance } from 'fastify';
import { deviceLabel } from '../src/delivery/push-sender.ts';
import { publishDueNotices, SCHEDULED_ACTOR } from '../src/notices.ts';
import { enrol } from '../src/repos/enrolments.ts';
import { saveDeviceToken } from '../src/repos/push-tokens.ts';
import { hashToken } from '../src/security/tokens.ts';
import { NOTICE_MESSAGES } from '../src/staff/pages/notices.ts';
import { bearer, build, multipartBody, newStudentSession, postForm, sameDatabase, staffSession, waitFor, type FormPart } from './helpers.ts';

const PNG = readFileSync(path.join(import.meta.dirname, 'fixtures', 'avatar.png'));
const MINUTE = 60_000;
const HOUR = 60 * MINUTE;
const STAFF_KEY = 'k'.repeat(32);

type Session = { cookie: string; csrf: string };
type Student = { token: string; id: number; device: string };
/** Who is enrolled where: nowhere, in course A, in course B, in both. */
type StudentName = 'none' | 'a' | 'b' | 'ab';
const ENROLMENTS: Record<StudentName, ('A' | 'B')[]> = { none: [], a: ['A'], b: ['B'], ab: ['A', 'B'] };

/** An IST datetime-local value for a moment. */
const istField = (at: Date) => new Date(at.getTime() + 330 * MINUTE).toISOString().slice(0, 16);

/**
 * The service with an admin, two courses A and B, and four new students enrolled by ENROLMENTS,
 * each with one signed-in phone.
 */
async function noticeService(t: TestContext, options: Parameters<typeof build>[1] = {}) {
  const service = build(t, { staffApiKey: STAFF_KEY, ...options });
  const { app, clock } = service;
  await app.ready();
  const admin = await staffSession(app, 'admin');
  // Two courses nobody in the demo data is enrolled in: their audiences are the students made here.
  const [courseA, courseB] = (await app.db.all<{ id: number }>('SELECT id FROM courses WHERE id NOT IN (SELECT course_id FROM enrolments) ORDER BY id LIMIT 2')).map((row) => Number(row.id));
  assert.ok(courseB, 'two courses without students');
  const courses = { A: courseA, B: courseB };
  const students = {} as Record<StudentName, Student>;
  for (const name of Object.keys(ENROLMENTS) as StudentName[]) {
    const { token, student } = await newStudentSession(app, `${name}@students.zorvat.test`, `Student ${name}`);
    for (const course of ENROLMENTS[name]) await enrol(app.db, student.id, courses[course], clock.now());
    const device = `device-of-${name}`;
    await app.db.transaction((tx) => saveDeviceToken(tx, { token: device, studentId: student.id, sessionHash: hashToken(token), now: clock.now() }));
    students[name] = { token, id: student.id, device };
  }
  return { ...service, admin, courses, students };
}

type NoticeFields = { title: string; content?: string; type?: string; audience?: string; course?: number[]; when?: string; publishAt?: string };

function noticeParts(session: Session, fields: NoticeFields, picture?: { fileName: string; content: Buffer }): FormPart[] {
  const parts: FormPart[] = [
    { field: '_csrf', content: session.csrf },
    { field: 'title', content: fields.title },
    { field: 'content', content: fields.content ?? `The text of ${fields.title}.` },
    { field: 'type', content: fields.type ?? 'general' },
    { field: 'audience', content: fields.audience ?? (fields.course ? 'courses' : 'all') },
    ...(fields.course ?? []).map((id) => ({ field: 'course', content: String(id) })),
    { field: 'when', content: fields.when ?? 'now' },
    { field: 'publishAt', content: fields.publishAt ?? '' },
  ];
  // A browser sends an empty file part when no picture was chosen.
  parts.push(picture ? { field: 'picture', fileName: picture.fileName, type: 'image/png', content: picture.content } : { field: 'picture', fileName: '', type: 'application/octet-stream', content: '' });
  return parts;
}

async function sendNotice(app: FastifyInstance, session: Session, url: string, fields: NoticeFields, picture?: { fileName: string; content: Buffer }) {
  const { payload, contentType } = multipartBody(noticeParts(session, fields, picture));
  return app.inject({ method: 'POST', url, payload, headers: { cookie: session.cookie, 'content-type': contentType } });
}

/** Writes a notice through the console; gives its id. */
async function writeNotice(app: FastifyInstance, session: Session, fields: NoticeFields, picture?: { fileName: string; content: Buffer }): Promise<number> {
  const res = await sendNotice(app, session, '/staff/notices', fields, picture);
  assert.equal(res.statusCode, 303, res.body);
  const row = await app.db.get<{ id: number }>('SELECT id FROM notices WHERE title = ? ORDER BY id DESC LIMIT 1', [fields.title]);
  return Number(row!.id);
}

const asStudent = (app: FastifyInstance, student: Student, method: 'GET' | 'POST', url: string) => app.inject({ method, url, headers: bearer(student.token) });
const titlesOf = (body: { title: string }[]) => body.map((notice) => notice.title).filter((title) => title.startsWith('For ')).sort();
const unreadCount = async (app: FastifyInstance, student: Student) => (await asStudent(app, student, 'GET', '/api/announcements/unread')).json().unreadCount as number;
const seededCount = async (app: FastifyInstance) => Number((await app.db.get<{ n: number }>("SELECT COUNT(*) AS n FROM notices WHERE title NOT LIKE 'For %'"))!.n);

/** The development outbox's messages about a notice, by device label. */
async function outboxDevices(app: FastifyInstance, noticeId: number): Promise<string[]> {
  await app.pushQueue!.idle();
  const { messages } = (await app.inject({ url: '/api/dev/push-outbox' })).json() as { messages: { device: string; data: { noticeId: string } }[] };
  return messages.filter((message) => message.data.noticeId === String(noticeId)).map((message) => message.device).sort();
}
const labels = (students: Student[]) => students.map((student) => deviceLabel(student.device)).sort();

describe('the audience rule', () => {
  // Notices by audience against students by enrolment: which student sees which.
  const NOTICES: { title: string; courses: ('A' | 'B')[] | 'all'; seenBy: StudentName[] }[] = [
    { title: 'For everyone', courses: 'all', seenBy: ['none', 'a', 'b', 'ab'] },
    { title: 'For A', courses: ['A'], seenBy: ['a', 'ab'] },
    { title: 'For B', courses: ['B'], seenBy: ['b', 'ab'] },
    { title: 'For A and B', courses: ['A', 'B'], seenBy: ['a', 'b', 'ab'] },
    { title: 'For everyone, later', courses: 'all', seenBy: [] },
    { title: 'For A, later', courses: ['A'], seenBy: [] },
  ];

  it('gives each student the notices of their audience only: in the list (whole and paged), the details, the unread count and the read marks', async (t) => {
    const { app, admin, courses, students, clock } = await noticeService(t);
    const ids = new Map<string, number>();
    for (const notice of NOTICES) {
      const later = notice.title.endsWith('later');
      const id = await writeNotice(app, admin, {
        title: notice.title,
        ...(notice.courses === 'all' ? {} : { course: notice.courses.map((name) => courses[name]) }),
        ...(later ? { when: 'later', publishAt: istField(new Date(clock.now().getTime() + HOUR)) } : {}),
      });
      ids.set(notice.title, id);
    }
    const seeded = await seededCount(app);

    for (const name of Object.keys(ENROLMENTS) as StudentName[]) {
      const student = students[name];
      const expected = NOTICES.filter((notice) => notice.seenBy.includes(name)).map((notice) => notice.title).sort();
      const whole = await asStudent(app, student, 'GET', '/api/announcements');
      assert.deepEqual(titlesOf(whole.json()), expected, `${name}: the whole list`);
      const paged = await asStudent(app, student, 'GET', '/api/announcements?limit=100&offset=0');
      assert.deepEqual(titlesOf(paged.json()), expected, `${name}: a page`);
      assert.equal(whole.json().length, seeded + expected.length, `${name}: nothing else in the list`);
      assert.equal(await unreadCount(app, student), seeded + expected.length, `${name}: the unread count`);

      for (const notice of NOTICES) {
        const id = ids.get(notice.title)!;
        const sees = notice.seenBy.includes(name);
        const details = await asStudent(app, student, 'GET', `/api/announcements/${id}`);
        assert.equal(details.statusCode, sees ? 200 : 404, `${name}: details of ${notice.title}`);
        if (!sees) assert.doesNotMatch(details.body, new RegExp(notice.title), `${name}: nothing of ${notice.title}`);
        const read = await asStudent(app, student, 'POST', `/api/announcements/${id}/read`);
        assert.equal(read.statusCode, sees ? 200 : 404, `${name}: reading ${notice.title}`);
      }
      // Reading all marks only what the student sees: nothing of another audience is marked in advance.
      assert.equal((await asStudent(app, student, 'POST', '/api/announcements/read-all')).statusCode, 200);
      const summary = (await asStudent(app, student, 'GET', '/api/announcements/unread')).json() as { unreadCount: number; readNoticeIds: number[] };
      assert.equal(summary.unreadCount, 0);
      const marked = new Set(summary.readNoticeIds);
      for (const notice of NOTICES) assert.equal(marked.has(ids.get(notice.title)!), notice.seenBy.includes(name), `${name}: read mark of ${notice.title}`);
      const stored = await app.db.all('SELECT notice_id FROM notice_reads WHERE student_id = ?', [student.id]);
      assert.equal(stored.length, seeded + expected.length, `${name}: read rows stored`);
    }
  });
});

describe('publishing at a set time', () => {
  it('keeps a notice from its students until its time, then shows it unread and queues its pushes once, even with two instances', async (t) => {
    const service = await noticeService(t);
    const { app, admin, courses, students, clock } = service;
    const id = await writeNotice(app, admin, { title: 'For A at nine', course: [courses.A], when: 'later', publishAt: istField(new Date(clock.now().getTime() + HOUR)) });
    const before = await unreadCount(app, students.a);
    assert.equal((await asStudent(app, students.a, 'GET', `/api/announcements/${id}`)).statusCode, 404);
    assert.equal((await app.db.get<{ n: number }>('SELECT COUNT(*) AS n FROM push_jobs'))!.n, 0);
    assert.equal(await publishDueNotices(app), 0, 'nothing is due yet');
    // Read all before its time: it still comes unread.
    await asStudent(app, students.a, 'POST', '/api/announcements/read-all');

    const other = build(t, { ...sameDatabase(service), now: clock.now, staffApiKey: STAFF_KEY });
    await other.app.ready();
    clock.advance(HOUR);
    // Students see it at its time, before any sweep has run.
    assert.equal((await asStudent(app, students.a, 'GET', `/api/announcements/${id}`)).statusCode, 200);
    assert.equal((await asStudent(app, students.b, 'GET', `/api/announcements/${id}`)).statusCode, 404);
    assert.equal(await unreadCount(app, students.a), 1);
    assert.ok(before > 1);

    const published = await Promise.all([publishDueNotices(app), publishDueNotices(other.app), publishDueNotices(app)]);
    assert.equal(published.reduce((sum, n) => sum + n, 0) <= 1, true, `published ${published.join(',')}`);
    await publishDueNotices(app);
    const entries = await app.db.all<{ actor: string; after: string }>("SELECT actor, after FROM audit_log WHERE entity = 'notice' AND action = 'publish' AND entity_id = ?", [String(id)]);
    assert.equal(entries.length, 1);
    assert.equal(entries[0].actor, SCHEDULED_ACTOR);
    // Each instance's outbox holds what it sent: together, one message per device of the audience.
    const sent = [...(await outboxDevices(app, id)), ...(await outboxDevices(other.app, id))].sort();
    assert.deepEqual(sent, labels([students.a, students.ab]));
  });

  it('goes out by the sweep alone, with nobody reading', async (t) => {
    const { app, admin, students, clock } = await noticeService(t, { noticeSweepMs: 10 });
    const id = await writeNotice(app, admin, { title: 'For everyone soon', when: 'later', publishAt: istField(new Date(clock.now().getTime() + 2 * MINUTE)) });
    clock.advance(2 * MINUTE);
    const giveUp = Date.now() + 10_000;
    while ((await app.db.get<{ pushed_at: string | null }>('SELECT pushed_at FROM notices WHERE id = ?', [id]))!.pushed_at === null) {
      assert.ok(Date.now() < giveUp, 'the sweep published it');
      await new Promise((resolve) => setTimeout(resolve, 10));
    }
    assert.deepEqual(await outboxDevices(app, id), labels(Object.values(students)));
  });
});

describe('pushes', () => {
  const cases: { title: string; audience: ('A' | 'B')[] | 'all'; to: StudentName[] }[] = [
    { title: 'For A only', audience: ['A'], to: ['a', 'ab'] },
    // A student in both courses has one message per device, not one per course.
    { title: 'For A and B', audience: ['A', 'B'], to: ['a', 'b', 'ab'] },
    { title: 'For all', audience: 'all', to: ['none', 'a', 'b', 'ab'] },
  ];
  for (const { title, audience, to } of cases) {
    it(`queues one push per device of the audience: ${title}`, async (t) => {
      const { app, admin, courses, students } = await noticeService(t);
      const id = await writeNotice(app, admin, { title, ...(audience === 'all' ? {} : { course: audience.map((name) => courses[name]) }) });
      assert.deepEqual(await outboxDevices(app, id), labels(to.map((name) => students[name])));
    });
  }

  it('sends nothing again when a notice that is out is edited; a waiting one set to now goes at once', async (t) => {
    const { app, admin, courses, students, clock } = await noticeService(t);
    const id = await writeNotice(app, admin, { title: 'For A first', course: [courses.A] });
    assert.equal((await outboxDevices(app, id)).length, 2);
    const edited = await sendNotice(app, admin, `/staff/notices/${id}`, { title: 'For A renamed', course: [courses.A, courses.B] });
    assert.equal(edited.statusCode, 303, edited.body);
    assert.equal((await outboxDevices(app, id)).length, 2, 'no second push');
    assert.equal((await asStudent(app, students.b, 'GET', `/api/announcements/${id}`)).json().title, 'For A renamed');

    const later = await writeNotice(app, admin, { title: 'For B later', course: [courses.B], when: 'later', publishAt: istField(new Date(clock.now().getTime() + HOUR)) });
    assert.deepEqual(await outboxDevices(app, later), []);
    assert.equal((await sendNotice(app, admin, `/staff/notices/${later}`, { title: 'For B now', course: [courses.B], when: 'now' })).statusCode, 303);
    assert.deepEqual(await outboxDevices(app, later), labels([students.b, students.ab]));
    assert.equal((await asStudent(app, students.b, 'GET', `/api/announcements/${later}`)).statusCode, 200);
  });

  it('takes back the pushes of a deleted notice that no instance has taken yet', async (t) => {
    // A push service that holds every message until told: the queue's first batch (8) waits in flight.
    const held: (() => void)[] = [];
    const pushSender = { send: () => new Promise<'sent'>((resolve) => held.push(() => resolve('sent'))) };
    const { app, admin, students, clock } = await noticeService(t, { pushSender });
    // Three phones each: 12 messages, more than one batch.
    for (const student of Object.values(students)) {
      for (const extra of [2, 3]) {
        await app.db.transaction((tx) => saveDeviceToken(tx, { token: `${student.device}-${extra}`, studentId: student.id, sessionHash: hashToken(student.token), now: clock.now() }));
      }
    }
    const id = await writeNotice(app, admin, { title: 'For all, soon gone' });
    await waitFor(() => held.length === 8, 'the first batch in flight');
    assert.equal((await postForm(app, `/staff/notices/${id}/delete`, { _csrf: admin.csrf }, { cookie: admin.cookie })).statusCode, 303);
    for (const release of held) release();
    await app.pushQueue!.idle();
    assert.equal(held.length, 8, 'only the messages already being sent went');
    assert.equal((await app.db.get<{ n: number }>('SELECT COUNT(*) AS n FROM push_jobs'))!.n, 0);
    const entry = await app.db.get<{ after: string }>("SELECT after FROM audit_log WHERE entity = 'notice' AND action = 'delete' AND entity_id = ?", [String(id)]);
    assert.deepEqual(JSON.parse(entry!.after), { pushesWithdrawn: 4 });
  });

  it('the shared staff key writes an every-student notice through the same path', async (t) => {
    const { app, students } = await noticeService(t);
    const res = await app.inject({
      method: 'POST',
      url: '/api/staff/notices',
      headers: { 'x-staff-key': STAFF_KEY },
      payload: { type: 'exam', title: 'For all by key', content: 'Posted with the key.' },
    });
    assert.equal(res.statusCode, 201, res.body);
    const { id, devices } = res.json() as { id: number; devices: number };
    assert.equal(devices, 4);
    assert.equal((await app.db.get<{ audience: string }>('SELECT audience FROM notices WHERE id = ?', [id]))!.audience, 'all');
    for (const student of Object.values(students)) assert.equal((await asStudent(app, student, 'GET', `/api/announcements/${id}`)).statusCode, 200);
    assert.deepEqual(await outboxDevices(app, id), labels(Object.values(students)));
    const entry = await app.db.get<{ actor: string; action: string }>("SELECT actor, action FROM audit_log WHERE entity = 'notice' AND entity_id = ?", [String(id)]);
    assert.deepEqual({ ...entry }, { actor: 'shared staff key', action: 'create' });
  });
});

describe('console: notices', () => {
  it('deletes a notice from every student\'s list and unread count at once, its picture with it', async (t) => {
    const { app, admin, students, dir } = await noticeService(t);
    const id = await writeNotice(app, admin, { title: 'For all, with a picture' }, { fileName: 'banner.png', content: PNG });
    const shown = (await asStudent(app, students.none, 'GET', `/api/announcements/${id}`)).json() as { image: string };
    const picturePath = new URL(shown.image, 'http://service.invalid').pathname;
    assert.match(picturePath, /^\/files\/notices\/[0-9a-f]{32}\.png$/);
    const served = await app.inject({ url: picturePath });
    assert.equal(served.statusCode, 200);
    assert.deepEqual(served.rawPayload, PNG);
    assert.equal(served.headers['content-type'], 'image/png');
    assert.match(String(served.headers['cache-control']), /immutable/);
    const counts = await Promise.all(Object.values(students).map((student) => unreadCount(app, student)));

    assert.equal((await app.inject({ url: `/staff/notices/${id}/delete`, headers: { cookie: admin.cookie } })).statusCode, 200);
    assert.equal((await postForm(app, `/staff/notices/${id}/delete`, { _csrf: admin.csrf }, { cookie: admin.cookie })).statusCode, 303);
    for (const [at, student] of Object.values(students).entries()) {
      assert.equal(await unreadCount(app, student), counts[at] - 1);
      assert.doesNotMatch((await asStudent(app, student, 'GET', '/api/announcements')).body, /For all, with a picture/);
      assert.equal((await asStudent(app, student, 'GET', `/api/announcements/${id}`)).statusCode, 404);
    }
    assert.equal((await app.inject({ url: picturePath })).statusCode, 404);
    assert.deepEqual(readdirSync(path.join(dir, 'uploads', 'notices')).filter((name) => !name.startsWith('.')), []);
  });

  const pictures: [string, Buffer, string][] = [
    ['an SVG', Buffer.from('<svg xmlns="http://www.w3.org/2000/svg"><script>alert(1)</script></svg>'), NOTICE_MESSAGES.notPicture],
    ['text named .png', Buffer.from('not a picture at all'), NOTICE_MESSAGES.notPicture],
    ['a PNG cut short', PNG.subarray(0, PNG.length - 10), NOTICE_MESSAGES.notPicture],
  ];
  for (const [what, content, message] of pictures) {
    it(`refuses ${what} as the picture, keeping what was typed and storing nothing`, async (t) => {
      const { app, admin, dir } = await noticeService(t);
      const res = await sendNotice(app, admin, '/staff/notices', { title: 'For all, refused picture' }, { fileName: 'banner.png', content });
      assert.equal(res.statusCode, 400);
      assert.ok(res.body.includes(message), res.body);
      assert.match(res.body, /value="For all, refused picture"/);
      assert.equal((await app.db.get<{ n: number }>("SELECT COUNT(*) AS n FROM notices WHERE title LIKE 'For %'"))!.n, 0);
      assert.deepEqual(readdirSync(path.join(dir, 'uploads', 'notices')).filter((name) => !name.startsWith('.')), []);
    });
  }

  const badForms: [string, NoticeFields, RegExp][] = [
    ['a blank title', { title: '   ' }, /Enter a title/],
    ['courses without a course', { title: 'For nobody', audience: 'courses' }, /Tick at least one course/],
    ['an unknown course', { title: 'For a ghost', course: [999_999] }, /no longer exists/],
    ['an unknown type', { title: 'For all, odd', type: 'party' }, /Choose one of the types/],
    ['a time that has passed', { title: 'For all, late', when: 'later', publishAt: '2020-01-01T10:00' }, /This time has passed/],
    ['a time that is no time', { title: 'For all, never', when: 'later', publishAt: '2031-02-30T10:00' }, /Enter a date and time/],
  ];
  for (const [what, fields, error] of badForms) {
    it(`answers ${what} with the form again (400) and stores nothing`, async (t) => {
      const { app, admin } = await noticeService(t);
      const res = await sendNotice(app, admin, '/staff/notices', fields);
      assert.equal(res.statusCode, 400);
      assert.match(res.body, error);
      assert.equal((await app.db.get<{ n: number }>("SELECT COUNT(*) AS n FROM notices WHERE title LIKE 'For %' OR title = '   '"))!.n, 0);
    });
  }

  it('shows per notice how many of its audience have read it', async (t) => {
    const { app, admin, courses, students } = await noticeService(t);
    const id = await writeNotice(app, admin, { title: 'For A, counted', course: [courses.A] });
    await asStudent(app, students.a, 'POST', `/api/announcements/${id}/read`);
    const support = await staffSession(app, 'support', { email: 'support@staff.zorvat.test' });
    for (const session of [admin, support]) {
      const page = await app.inject({ url: '/staff/notices?q=counted', headers: { cookie: session.cookie } });
      assert.equal(page.statusCode, 200);
      const row = /<tr>[\s\S]*?For A, counted[\s\S]*?<\/tr>/.exec(page.body)?.[0] ?? '';
      assert.match(row, /<td>1 of 2<\/td>/, row);
    }
    // Support reads; it does not write.
    assert.equal((await sendNotice(app, support, '/staff/notices', { title: 'For all by support' })).statusCode, 403);
  });
});
