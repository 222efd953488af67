import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { findStaffClass, listStaffClasses } from '../src/repos/classes-admin.ts';
import { YOUTUBE_REASONS } from '../src/security/youtube.ts';
import { postForm } from './helpers.ts';
import { audit, classConsole, classForm, COURSE, follow, get, lessons, pdf, pdfParts, post, upload, VIDEO, type Session } from './class-console.ts';

describe('who reaches the classes of a course', () => {
  it('lets admins and the course\'s teachers change them, support read them, and refuses another course\'s teacher', async (t) => {
    const { app, admin, teacher, otherTeacher, support, classIds } = await classConsole(t);
    const [firstClass] = await classIds();
    const cases: [string, Session, { read: number; change: number; buttons: boolean }][] = [
      ['an admin', admin, { read: 200, change: 303, buttons: true }],
      ['the course\'s teacher', teacher, { read: 200, change: 303, buttons: true }],
      ['support', support, { read: 200, change: 403, buttons: false }],
      ['another course\'s teacher', otherTeacher, { read: 403, change: 403, buttons: false }],
    ];
    for (const [who, session, expected] of cases) {
      const list = await get(app, `/staff/courses/${COURSE}/classes`, session);
      assert.equal(list.statusCode, expected.read, who);
      assert.equal(list.body.includes('Add a class'), expected.buttons, who);
      assert.equal(list.body.includes('Start live'), expected.buttons, who);
      assert.equal((await get(app, `/staff/classes/${firstClass}/notes`, session)).statusCode, expected.read, who);
      const before = (await classIds()).length;
      // The service checks every change itself, whatever the page showed.
      const changes = [
        await post(app, `/staff/courses/${COURSE}/classes`, session, classForm({ title: `Added by ${who}` })),
        await post(app, `/staff/classes/${firstClass}/move`, session, { direction: 'down' }),
        await post(app, `/staff/classes/${firstClass}/live/start`, session),
        await post(app, `/staff/classes/${firstClass}/live/end`, session),
      ];
      assert.deepEqual(changes.map((res) => res.statusCode), Array(4).fill(expected.change), who);
      assert.equal((await classIds()).length, before + (expected.change === 303 ? 1 : 0), who);
      // Put back for the next role.
      if (expected.change === 303) await post(app, `/staff/classes/${firstClass}/move`, admin, { direction: 'up' });
    }
    // Every allowed change left its entry, and the refused ones none.
    const entries = await audit(app, 'class');
    assert.deepEqual([...new Set(entries.map((entry) => entry.actor))].sort(), [admin.staff.email, teacher.staff.email].sort());
  });

  it('sends a visitor without a session to sign in, and answers 404 for a class or course that does not exist', async (t) => {
    const { app, admin } = await classConsole(t);
    const anonymous = await get(app, `/staff/courses/${COURSE}/classes`);
    assert.equal(anonymous.statusCode, 303);
    assert.match(String(anonymous.headers.location), /^\/staff\/sign-in\?next=%2Fstaff%2Fcourses%2F1%2Fclasses$/);
    // PostgreSQL keeps no NUL: the console refuses one in any form or search, and nothing is stored.
    assert.equal((await get(app, `/staff/courses/${COURSE}/classes?q=${encodeURIComponent('Intro\u0000')}`, admin)).statusCode, 400);
    const before = (await listStaffClasses(app.db, COURSE, { limit: 100, offset: 0 })).total;
    assert.equal((await post(app, `/staff/courses/${COURSE}/classes`, admin, classForm({ description: 'Line one\u0000' }))).statusCode, 400);
    assert.equal((await listStaffClasses(app.db, COURSE, { limit: 100, offset: 0 })).total, before);
    for (const url of ['/staff/courses/9999/classes', '/staff/classes/99999/edit', '/staff/classes/99999/notes', '/staff/classes/99999/delete']) {
      assert.equal((await get(app, url, admin)).statusCode, 404, url);
    }
    // A form without its token is refused before anything is read.
    const forged = await postForm(app, `/staff/courses/${COURSE}/classes`, classForm(), { cookie: admin.cookie });
    assert.equal(forged.statusCode, 403);
  });
});

describe('the class forms', () => {
  it('adds a class that the lesson answers show, recorded in the audit log', async (t) => {
    const { app, demo, teacher } = await classConsole(t);
    const added = await post(app, `/staff/courses/${COURSE}/classes`, teacher, classForm({ preview: 'on' }));
    assert.equal(added.statusCode, 303, added.body);
    assert.equal(added.headers.location, `/staff/courses/${COURSE}/classes`);
    const lesson = (await lessons(app, demo.token)).at(-1)!;
    // 18:30 in India is 13:00 UTC.
    assert.deepEqual(lesson, { id: lesson.id, title: 'Vectors, revised', videoId: VIDEO, duration: '', date: '2031-04-01T13:00:00.000Z', isLocked: false, isLive: false, notes: [] });
    const [entry] = await audit(app, 'class');
    assert.deepEqual([entry.action, entry.staffId, entry.entityId, entry.before], ['create', teacher.staff.id, String(lesson.id), null]);
    assert.deepEqual(entry.after, { courseId: COURSE, title: 'Vectors, revised', description: 'Worked examples', videoId: VIDEO, startsAt: '2031-04-01T13:00:00.000Z', isPreview: true, position: 10 });
    // The list shows it, in Indian time.
    const list = await follow(app, added, teacher);
    assert.match(list.body, /Class &#34;Vectors, revised&#34; added\./);
    assert.match(list.body, /2031-04-01 18:30 IST/);
  });

  const wrong: [string, Record<string, string>, string, string][] = [
    ['a blank title', { title: ' \u200b ' }, 'title', 'Enter the class title.'],
    ['a title too long', { title: 'x'.repeat(201) }, 'title', 'Keep the title to 200 characters (it has 201).'],
    ['a title of two lines', { title: 'Vectors\r\nand matrices' }, 'title', 'Keep the title on one line, without tabs or other invisible characters.'],
    ['another site\'s address as the video', { video: `https://evil.example/?v=youtube.com/watch?v=${VIDEO}` }, 'video', YOUTUBE_REASONS.notYouTube],
    ['a video id of the wrong length', { video: 'abc123' }, 'video', YOUTUBE_REASONS.badId],
    ['no date', { startsAt: '' }, 'startsAt', 'Enter the date and time of the class.'],
    ['a day that does not exist', { startsAt: '2031-02-30T10:00' }, 'startsAt', 'Enter a real date and time, such as 2031-03-14T18:30 (IST).'],
  ];
  for (const [what, fields, field, message] of wrong) {
    it(`refuses ${what} beside its field, keeping what was typed, and stores nothing`, async (t) => {
      const { app, admin, classIds } = await classConsole(t);
      const before = await classIds();
      const typed = classForm({ title: 'Keep me', ...fields });
      const res = await post(app, `/staff/courses/${COURSE}/classes`, admin, typed);
      assert.equal(res.statusCode, 400);
      const escaped = message.replace(/"/g, '&#34;').replace(/'/g, '&#39;');
      assert.ok(res.body.includes(`<p class="error" id="field-${field}-error">${escaped}</p>`), res.body);
      assert.match(res.body, new RegExp(`id="field-${field}" name="${field}"[^>]*aria-invalid="true"`));
      for (const [name, value] of Object.entries(typed)) {
        if (name === 'description') assert.ok(res.body.includes(`>${value}</textarea>`), name);
        else assert.ok(res.body.includes(`name="${name}"`) && res.body.includes(`value="${value.replace(/"/g, '&#34;')}"`), name);
      }
      assert.deepEqual(await classIds(), before);
    });
  }

  it('edits a class, keeping the before and after in the audit log', async (t) => {
    const { app, demo, admin, classIds } = await classConsole(t);
    const [first] = await classIds();
    const form = await get(app, `/staff/classes/${first}/edit`, admin);
    assert.equal(form.statusCode, 200);
    const before = (await lessons(app, demo.token))[0];
    assert.ok(form.body.includes(`value="${before.title.replace(/'/g, '&#39;')}"`));
    const saved = await post(app, `/staff/classes/${first}`, admin, classForm({ title: 'Renamed first class', video: '', description: '' }));
    assert.equal(saved.statusCode, 303);
    const after = (await lessons(app, demo.token))[0];
    assert.deepEqual([after.title, after.videoId, after.date], ['Renamed first class', undefined, '2031-04-01T13:00:00.000Z']);
    const [entry] = await audit(app, 'class');
    assert.equal(entry.action, 'update');
    assert.deepEqual([entry.before?.title, entry.before?.videoId, entry.after?.title, entry.after?.videoId, entry.after?.description], [before.title, before.videoId, 'Renamed first class', null, null]);
  });

  it('moves a class up and down, which the lesson list follows', async (t) => {
    const { app, demo, teacher, classIds } = await classConsole(t);
    const [first, second] = await classIds();
    assert.equal((await post(app, `/staff/classes/${first}/move`, teacher, { direction: 'down' })).statusCode, 303);
    assert.deepEqual((await lessons(app, demo.token)).slice(0, 2).map((lesson) => lesson.id), [second, first]);
    const notFirst = await post(app, `/staff/classes/${second}/move`, teacher, { direction: 'up' });
    assert.equal(notFirst.statusCode, 303);
    assert.match((await follow(app, notFirst, teacher)).body, /is already first/);
    assert.equal((await post(app, `/staff/classes/${first}/move`, teacher, { direction: 'up' })).statusCode, 303);
    assert.deepEqual(await classIds().then((ids) => ids.slice(0, 2)), [first, second]);
    assert.equal((await post(app, `/staff/classes/${first}/move`, teacher, { direction: 'sideways' })).statusCode, 400);
    const moves = (await audit(app, 'class')).filter((entry) => entry.action === 'move');
    assert.deepEqual(moves.map((entry) => [entry.entityId, entry.after?.direction]).reverse(), [[String(first), 'down'], [String(first), 'up']]);
  });

  it('asks before deleting a class, naming its notes and comments, then deletes them and the notes\' files', async (t) => {
    const { app, demo, admin, classIds } = await classConsole(t);
    const [first] = await classIds();
    const uploaded = await upload(app, first, admin, pdfParts(admin, await pdf()));
    assert.equal(uploaded.statusCode, 303, uploaded.body);
    const counts = (await findStaffClass(app.db, first))!;
    assert.ok(counts.note_count >= 2 && counts.comment_count > 0);

    const confirm = await get(app, `/staff/classes/${first}/delete`, admin);
    assert.equal(confirm.statusCode, 200);
    assert.ok(confirm.body.includes(`its ${counts.note_count} notes (their files too) and ${counts.comment_count} comments, replies included`), confirm.body);
    assert.ok(confirm.body.includes(`action="/staff/classes/${first}/delete"`));

    const files = (await app.db.all<{ file_name: string }>('SELECT file_name FROM class_notes WHERE class_id = ? AND file_name IS NOT NULL', [first])).map((row) => row.file_name);
    assert.equal(files.length, 1);
    const deleted = await post(app, `/staff/classes/${first}/delete`, admin);
    assert.equal(deleted.statusCode, 303);
    assert.equal((await lessons(app, demo.token)).some((lesson) => lesson.id === first), false);
    const [entry] = await audit(app, 'class');
    assert.deepEqual([entry.action, entry.before?.notes, entry.before?.comments, entry.after], ['delete', counts.note_count, counts.comment_count, null]);
    assert.equal(await app.noteFiles.get(files[0]), null);
    assert.equal((await get(app, `/staff/classes/${first}/delete`, admin)).statusCode, 404);
  });
});
