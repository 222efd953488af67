import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import type { FastifyInstance } from 'fastify';
import { PDFDocument } from 'pdf-lib';
import {
  addUploadedNote,
  anyLiveSince,
  createClass,
  deleteClass,
  deleteNote,
  endLive,
  endLiveSince,
  findStaffClass,
  listStaffClasses,
  listStaffNotes,
  moveClass,
  moveNote,
  noteFilesOfCourse,
  renameNote,
  startLive,
  updateClass,
  type ClassFields,
  type StaffNoteRow,
} from '../src/repos/classes-admin.ts';
import { enrol } from '../src/repos/enrolments.ts';
import { enrolledDeviceTokens, saveDeviceToken } from '../src/repos/push-tokens.ts';
import { noteDigest } from '../src/routes/files.ts';
import { newFileName } from '../src/storage/file-store.ts';
import { hashToken } from '../src/security/tokens.ts';
import { bearer, build, demoSession, newStudentSession } from './helpers.ts';

type Lesson = { id: number; title: string; videoId?: string; date: string; isLocked: boolean; isLive: boolean; notes: { id: number; title: string; url: string }[] };

// The demo student is enrolled in course 1, whose nine classes end with a live one (9).
const COURSE = 1;
const HOUR = 60 * 60 * 1000;

const fields = (title: string, extra: Partial<ClassFields> = {}): ClassFields => ({
  title,
  description: `About ${title}`,
  videoId: 'dQw4w9WgXcQ',
  startsAt: '2031-04-01T10:00:00.000Z',
  isPreview: false,
  ...extra,
});

async function lessons(app: FastifyInstance, token?: string, courseId = COURSE): Promise<Lesson[]> {
  const res = await app.inject({ method: 'GET', url: `/api/courses/${courseId}/classes`, headers: token ? bearer(token) : {} });
  assert.equal(res.statusCode, 200);
  return res.json() as Lesson[];
}

describe('the classes of a course, as the staff change them', () => {
  it('adds classes at the end, sets their fields and moves them, which the lesson answers show unchanged in shape', async (t) => {
    const { app } = build(t);
    const demo = await demoSession(app);
    const before = await lessons(app, demo.token);
    const countBefore = (await app.inject({ method: 'GET', url: '/api/courses', headers: bearer(demo.token) })).json()[0].classCount;

    const first = await app.db.transaction((tx) => createClass(tx, COURSE, fields('Vectors')));
    const second = await app.db.transaction((tx) => createClass(tx, COURSE, fields('Matrices', { videoId: null, isPreview: true })));
    assert.deepEqual([first.position, second.position], [before.length + 1, before.length + 2]);

    const edited = await app.db.transaction((tx) => updateClass(tx, first.id, fields('Vectors in the plane', { description: null, startsAt: '2031-04-02T08:30:00.000Z' })));
    assert.deepEqual([edited?.title, edited?.description, edited?.starts_at], ['Vectors in the plane', null, '2031-04-02T08:30:00.000Z']);
    assert.equal(await app.db.transaction((tx) => updateClass(tx, 999_999, fields('Nobody'))), undefined);

    assert.equal(await app.db.transaction((tx) => moveClass(tx, second.id, 'up')), true);
    const after = await lessons(app, demo.token);
    assert.deepEqual(after.slice(-2).map((lesson) => lesson.title), ['Matrices', 'Vectors in the plane']);
    const added = after.at(-1)!;
    // The same fields as every other lesson: the description stays with the staff.
    assert.deepEqual(Object.keys(added).sort(), Object.keys(before[0]).sort());
    assert.deepEqual(added, {
      id: first.id,
      title: 'Vectors in the plane',
      videoId: 'dQw4w9WgXcQ',
      duration: '',
      date: '2031-04-02T08:30:00.000Z',
      isLocked: false,
      isLive: false,
      notes: [],
    });
    // Locked for a student outside the course; the preview is open to anyone.
    const outsider = await lessons(app);
    assert.deepEqual(outsider.slice(-2).map((lesson) => [lesson.title, lesson.isLocked, lesson.videoId]), [['Matrices', false, undefined], ['Vectors in the plane', true, undefined]]);
    // The catalogue's count follows, however its answers are kept.
    const countAfter = (await app.inject({ method: 'GET', url: '/api/courses', headers: bearer(demo.token) })).json()[0].classCount;
    assert.equal(countAfter, countBefore + 2);
  });

  it('moves a class up and down through the whole course without breaking the order, and not past either end', async (t) => {
    const { app } = build(t);
    await app.ready();
    const ids = async () => (await listStaffClasses(app.db, COURSE, { limit: 100, offset: 0 })).rows.map((row) => row.id);
    const start = await ids();
    const last = start.at(-1)!;
    assert.equal(await app.db.transaction((tx) => moveClass(tx, last, 'down')), false);
    assert.equal(await app.db.transaction((tx) => moveClass(tx, start[0], 'up')), false);
    for (let step = 1; step < start.length; step++) assert.equal(await app.db.transaction((tx) => moveClass(tx, last, 'up')), true);
    assert.deepEqual(await ids(), [last, ...start.slice(0, -1)]);
    assert.equal(await app.db.transaction((tx) => moveClass(tx, last, 'up')), false);
    for (let step = 1; step < start.length; step++) await app.db.transaction((tx) => moveClass(tx, last, 'down'));
    assert.deepEqual(await ids(), start);
    // Every position is still a whole number above zero: none was left aside.
    const positions = (await listStaffClasses(app.db, COURSE, { limit: 100, offset: 0 })).rows.map((row) => row.position);
    assert.ok(positions.every((position) => position > 0), positions.join());
  });

  it('pages the list and finds classes by any part of the title, in any case, taking % and _ literally', async (t) => {
    const { app } = build(t);
    await app.ready();
    for (const title of ['100% revision', 'Revision_2', 'REVISION three']) await app.db.transaction((tx) => createClass(tx, COURSE, fields(title)));
    const found = await listStaffClasses(app.db, COURSE, { q: 'revision', limit: 2, offset: 0 });
    assert.deepEqual([found.total, found.rows.map((row) => row.title)], [3, ['100% revision', 'Revision_2']]);
    assert.deepEqual((await listStaffClasses(app.db, COURSE, { q: '%', limit: 10, offset: 0 })).rows.map((row) => row.title), ['100% revision']);
    assert.deepEqual((await listStaffClasses(app.db, COURSE, { q: 'n_2', limit: 10, offset: 0 })).rows.map((row) => row.title), ['Revision_2']);
    assert.equal((await listStaffClasses(app.db, COURSE, { q: 'n_t', limit: 10, offset: 0 })).total, 0);
    const all = await listStaffClasses(app.db, COURSE, { limit: 5, offset: 10 });
    assert.deepEqual([all.total, all.rows.length], [12, 2]);
  });

  it('deletes a class with its notes and comments, counted beforehand, and gives the notes\' files', async (t) => {
    const { app } = build(t);
    await app.ready();
    // Class 1 of course 1 holds the demo thread and two notes.
    const [firstClass] = (await listStaffClasses(app.db, COURSE, { limit: 1, offset: 0 })).rows;
    const counts = await findStaffClass(app.db, firstClass.id);
    assert.ok(counts!.note_count >= 1 && counts!.comment_count >= 1, JSON.stringify(counts));
    const stored = newFileName('pdf');
    await app.db.transaction((tx) => addUploadedNote(tx, firstClass.id, { title: 'Uploaded', fileName: stored, size: 10, digest: 'd' }));

    const deleted = await app.db.transaction((tx) => deleteClass(tx, firstClass.id));
    assert.deepEqual([deleted?.before.note_count, deleted?.before.comment_count, deleted?.noteFiles], [counts!.note_count + 1, counts!.comment_count, [stored]]);
    for (const table of ['class_notes', 'comments']) {
      const { left } = (await app.db.get<{ left: number }>(`SELECT COUNT(*) AS left FROM ${table} WHERE class_id = ?`, [firstClass.id]))!;
      assert.equal(left, 0, table);
    }
    assert.equal(await app.db.transaction((tx) => deleteClass(tx, firstClass.id)), undefined);
  });

  it('names the uploaded notes\' files of a whole course, for the course\'s deletion', async (t) => {
    const { app } = build(t);
    await app.ready();
    const rows = (await listStaffClasses(app.db, COURSE, { limit: 2, offset: 0 })).rows;
    const names = [newFileName('pdf'), newFileName('pdf')];
    for (const [at, row] of rows.entries()) {
      await app.db.transaction((tx) => addUploadedNote(tx, row.id, { title: 'Uploaded', fileName: names[at], size: 1, digest: 'd' }));
    }
    assert.deepEqual(await noteFilesOfCourse(app.db, COURSE), names);
    assert.deepEqual(await noteFilesOfCourse(app.db, COURSE + 1), []);
  });
});

describe('live classes', () => {
  it('shows a class started live in the live list and the lessons, and takes it off when it ends', async (t) => {
    const { app, clock } = build(t);
    const demo = await demoSession(app);
    const liveIds = async () => (await app.inject({ method: 'GET', url: '/api/student/live-classes', headers: bearer(demo.token) })).json().map((live: { id: number }) => live.id);
    const [already] = await liveIds();
    const { id } = await app.db.transaction((tx) => createClass(tx, COURSE, fields('Live revision')));

    assert.equal(await app.db.transaction((tx) => startLive(tx, id, clock.now())), true);
    assert.deepEqual(await liveIds(), [already, id]);
    assert.equal((await lessons(app, demo.token)).find((lesson) => lesson.id === id)?.isLive, true);
    // Started again, it keeps the time it went live.
    clock.advance(HOUR);
    assert.equal(await app.db.transaction((tx) => startLive(tx, id, clock.now())), false);
    assert.equal((await findStaffClass(app.db, id))?.live_since, new Date(clock.now().getTime() - HOUR).toISOString());

    assert.equal(await app.db.transaction((tx) => endLive(tx, id)), true);
    assert.equal(await app.db.transaction((tx) => endLive(tx, id)), false);
    assert.deepEqual(await liveIds(), [already]);
    assert.deepEqual(await findStaffClass(app.db, id).then((row) => [row?.is_live, row?.live_since]), [0, null]);
  });

  it('finds and ends the classes live since a cutoff, and no others', async (t) => {
    const { app, clock } = build(t);
    await app.ready();
    const seeded = (await app.db.all<{ id: number }>('SELECT id FROM classes WHERE is_live = 1 ORDER BY id')).map((row) => row.id);
    const { id } = await app.db.transaction((tx) => createClass(tx, COURSE, fields('Started later')));
    clock.advance(2 * HOUR);
    await app.db.transaction((tx) => startLive(tx, id, clock.now()));

    // The seeded classes went live 20 minutes before the start.
    const cutoff = new Date(clock.now().getTime() - HOUR);
    assert.equal(await anyLiveSince(app.db, new Date(cutoff.getTime() - 2 * HOUR)), false);
    assert.equal(await anyLiveSince(app.db, cutoff), true);
    const ended = await app.db.transaction((tx) => endLiveSince(tx, cutoff));
    assert.deepEqual(ended.map((row) => row.id), seeded);
    assert.ok(ended.every((row) => Date.parse(row.live_since) <= cutoff.getTime()));
    assert.deepEqual((await app.db.all<{ id: number }>('SELECT id FROM classes WHERE is_live = 1')).map((row) => row.id), [id]);
    assert.equal(await anyLiveSince(app.db, cutoff), false);
  });

  it('reaches the signed-in devices of the course\'s enrolled students only', async (t) => {
    const { app, clock } = build(t);
    const demo = await demoSession(app);
    const outsider = await newStudentSession(app, 'outsider@zorvat.test');
    const newcomer = await newStudentSession(app, 'newcomer@zorvat.test');
    await enrol(app.db, newcomer.student.id, COURSE, clock.now());
    const devices = [[demo, 'demo-phone'], [outsider, 'outsider-phone'], [newcomer, 'newcomer-phone']] as const;
    for (const [party, token] of devices) {
      await app.db.transaction((tx) => saveDeviceToken(tx, { token, studentId: party.student.id, sessionHash: hashToken(party.token), now: clock.now() }));
    }
    const before = (await enrolledDeviceTokens(app.db, COURSE, clock.now())).filter((token) => token.endsWith('-phone'));
    assert.deepEqual(before, ['demo-phone', 'newcomer-phone']);
    // A session that ended takes its device with it.
    await app.db.run('UPDATE sessions SET revoked_at = ? WHERE token_hash = ?', [clock.now().toISOString(), hashToken(newcomer.token)]);
    assert.deepEqual((await enrolledDeviceTokens(app.db, COURSE, clock.now())).filter((token) => token.endsWith('-phone')), ['demo-phone']);
  });
});

describe('uploaded notes', () => {
  async function somePdf(): Promise<Buffer> {
    const document = await PDFDocument.create();
    document.addPage().drawText('Uploaded notes');
    return Buffer.from(await document.save());
  }

  it('serves an uploaded note through the signed address of the lesson answers, with its tag', async (t) => {
    const { app } = build(t);
    const demo = await demoSession(app);
    const outsider = await newStudentSession(app, 'outsider@zorvat.test');
    const { id: classId } = await app.db.transaction((tx) => createClass(tx, COURSE, fields('With notes')));
    const bytes = await somePdf();
    const fileName = newFileName('pdf');
    await app.noteFiles.put(fileName, bytes);
    const note = await app.db.transaction((tx) => addUploadedNote(tx, classId, { title: 'Formulae', fileName, size: bytes.length, digest: noteDigest(bytes) }));
    assert.equal(note.url, `/files/notes/${note.id}.pdf`);

    const [given] = (await lessons(app, demo.token)).find((lesson) => lesson.id === classId)!.notes;
    assert.deepEqual([given.id, given.title], [note.id, 'Formulae']);
    assert.match(given.url, new RegExp(`^/files/notes/${note.id}\\.pdf\\?student=\\d+&expires=\\d+&sig=`));
    const res = await app.inject({ method: 'GET', url: given.url });
    assert.equal(res.statusCode, 200);
    assert.equal(res.headers['content-type'], 'application/pdf');
    assert.ok(res.rawPayload.equals(bytes));
    assert.equal(res.headers.etag, `"${noteDigest(bytes)}"`);
    const again = await app.inject({ method: 'GET', url: given.url, headers: { 'if-none-match': res.headers.etag as string } });
    assert.deepEqual([again.statusCode, again.body], [304, '']);

    // Nobody else gets it: the class is locked for them, and the unsigned address is refused.
    assert.deepEqual((await lessons(app, outsider.token)).find((lesson) => lesson.id === classId)!.notes, []);
    assert.equal((await app.inject({ method: 'GET', url: note.url })).statusCode, 403);

    // A file gone from the store answers the missing-file page, never a 500.
    await app.noteFiles.remove(fileName);
    const gone = await app.inject({ method: 'GET', url: given.url });
    assert.deepEqual([gone.statusCode, gone.headers['content-type']], [404, 'text/html; charset=utf-8']);
  });

  it('renames, reorders and deletes the notes of a class', async (t) => {
    const { app } = build(t);
    await app.ready();
    const { id: classId } = await app.db.transaction((tx) => createClass(tx, COURSE, fields('Three notes')));
    const notes: StaffNoteRow[] = [];
    for (const title of ['A', 'B', 'C']) {
      notes.push(await app.db.transaction((tx) => addUploadedNote(tx, classId, { title, fileName: newFileName('pdf'), size: 1, digest: 'x' })));
    }
    const titles = async () => (await listStaffNotes(app.db, classId)).map((note) => note.title);
    assert.equal(await app.db.transaction((tx) => moveNote(tx, notes[2].id, 'up')), true);
    assert.equal(await app.db.transaction((tx) => moveNote(tx, notes[0].id, 'up')), false);
    assert.equal(await app.db.transaction((tx) => moveNote(tx, notes[1].id, 'down')), false);
    assert.deepEqual(await titles(), ['A', 'C', 'B']);
    assert.equal((await app.db.transaction((tx) => renameNote(tx, notes[2].id, 'C, renamed')))?.title, 'C, renamed');
    assert.equal((await app.db.transaction((tx) => deleteNote(tx, notes[0].id)))?.file_name, notes[0].file_name);
    assert.deepEqual(await titles(), ['C, renamed', 'B']);
    assert.equal(await app.db.transaction((tx) => deleteNote(tx, notes[0].id)), undefined);
  });
});
