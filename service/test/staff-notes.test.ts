import assert from 'node:assert/strict';
import { readdirSync } from 'node:fs';
import path from 'node:path';
import { describe, it } from 'node:test';
import { listStaffNotes } from '../src/repos/classes-admin.ts';
import { PDF_REASONS } from '../src/security/pdf-files.ts';
import { multipartBody } from './helpers.ts';
import { audit, classConsole, follow, get, lessons, pdf, pdfParts, post, upload, type Session } from './class-console.ts';

const LIMIT = 256 * 1024;

/** The files in the notes store's folder. */
function storedFiles(dir: string): string[] {
  try {
    return readdirSync(path.join(dir, 'uploads', 'notes'));
  } catch {
    return [];
  }
}

describe('uploading a class note', () => {
  it('stores a PDF as a file, which the class\'s students download through their signed address', async (t) => {
    const { app, dir, demo, teacher, classIds } = await classConsole(t, { noteMaxBytes: LIMIT });
    const classId = (await classIds())[2];
    const bytes = await pdf(3);
    const res = await upload(app, classId, teacher, pdfParts(teacher, bytes, '', 'Week 3 - Limits.pdf'));
    assert.equal(res.statusCode, 303, res.body);
    assert.match((await follow(app, res, teacher)).body, /Note &#34;Week 3 - Limits&#34; uploaded \(3 pages\)\./);
    assert.equal(storedFiles(dir).length, 1);

    const note = (await lessons(app, demo.token)).find((lesson) => lesson.id === classId)!.notes.at(-1)!;
    assert.equal(note.title, 'Week 3 - Limits');
    assert.match(note.url, /\?student=\d+&expires=\d+&sig=/);
    const download = await app.inject({ method: 'GET', url: note.url });
    assert.equal(download.statusCode, 200);
    assert.ok(download.rawPayload.equals(bytes));

    const [entry] = await audit(app, 'note');
    assert.deepEqual([entry.action, entry.staffId, entry.entityId], ['create', teacher.staff.id, String(note.id)]);
    // The class had no notes: this one is its first.
    assert.deepEqual(entry.after, { classId, title: 'Week 3 - Limits', position: 0, bytes: bytes.length, pages: 3 });

    // The staff open it with their session; another course's teacher may not.
    const own = await get(app, `/staff/classes/${classId}/notes/${note.id}/file`, teacher);
    assert.deepEqual([own.statusCode, own.headers['content-type']], [200, 'application/pdf']);
    assert.ok(own.rawPayload.equals(bytes));

    // The file's link says which note it opens, and its name holds the words it shows whole (a
    // speech-control user says what they see): none of them in parentheses, which are read as an aside.
    const page = (await get(app, `/staff/classes/${classId}/notes`, teacher)).body;
    const link = new RegExp(`<a href="/staff/classes/${classId}/notes/${note.id}/file" aria-label="([^"]*)">([^<]*)</a>`).exec(page);
    assert.ok(link, page.slice(0, 3000));
    const [, name, shown] = link;
    assert.match(name, /Week 3 - Limits/);
    assert.match(shown, /^PDF, \d+\.\d+ MB$/);
    assert.ok(name.replace(/\([^()]*\)/g, '').includes(shown), `${shown} is not whole in ${name}`);
  });

  it('takes a note larger than the service\'s 1 MB body limit, up to NOTE_MAX_MB (20 MB by default)', async (t) => {
    const { app, dir, admin, classIds } = await classConsole(t);
    const bytes = await pdf(1, 2 * 1024 * 1024);
    const res = await upload(app, (await classIds())[0], admin, pdfParts(admin, bytes));
    assert.equal(res.statusCode, 303, res.body);
    assert.equal(storedFiles(dir).length, 1);
  });

  const html = Buffer.from('<!doctype html><html><body><p>Week 3 notes</p></body></html>');
  const refused: [string, () => Promise<FormPartsFor>, string][] = [
    ['a PDF that is an HTML page', async () => ({ bytes: html }), PDF_REASONS.notPdf],
    ['a truncated PDF', async () => ({ bytes: (await pdf(2)).subarray(0, 900) }), PDF_REASONS.truncated],
    ['a PDF larger than the limit', async () => ({ bytes: await pdf(1, LIMIT + 1024) }), 'This file is larger than 0.25 MB, the most a note may be.'],
    ['no file at all', async () => ({ bytes: Buffer.alloc(0), fileName: '' }), 'Choose a PDF file.'],
  ];
  type FormPartsFor = { bytes: Buffer; fileName?: string };
  for (const [what, make, reason] of refused) {
    it(`refuses ${what} beside the file field, keeping the title, and stores nothing`, async (t) => {
      const { app, dir, teacher, classIds } = await classConsole(t, { noteMaxBytes: LIMIT });
      const classId = (await classIds())[2];
      const before = await listStaffNotes(app.db, classId);
      const { bytes, fileName } = await make();
      const res = await upload(app, classId, teacher, pdfParts(teacher, bytes, 'Week 3', fileName ?? 'week-3.pdf'));
      assert.equal(res.statusCode, 400);
      assert.ok(res.body.includes(`<p class="error" id="field-file-error">${reason}</p>`), res.body.slice(0, 3000));
      assert.match(res.body, /id="field-file" name="file"[^>]*aria-invalid="true"/);
      assert.match(res.body, /name="title"[^>]* value="Week 3"/);
      assert.deepEqual(await listStaffNotes(app.db, classId), before);
      assert.deepEqual(storedFiles(dir), []);
      assert.deepEqual(await audit(app, 'note'), []);
    });
  }

  it('refuses a title holding a NUL beside the title field (an upload passes no urlencoded checks), storing nothing', async (t) => {
    const { app, dir, admin, classIds } = await classConsole(t);
    const res = await upload(app, (await classIds())[0], admin, pdfParts(admin, await pdf(), 'Week\u00003'));
    assert.equal(res.statusCode, 400);
    assert.ok(res.body.includes('<p class="error" id="field-title-error">Keep the title on one line, without tabs or other invisible characters.</p>'));
    assert.deepEqual(storedFiles(dir), []);
  });

  const forged: [string, (session: Session, bytes: Buffer) => Parameters<typeof multipartBody>[0]][] = [
    ['without its token', (_, bytes) => [{ field: 'title', content: 'Forged' }, { field: 'file', fileName: 'a.pdf', type: 'application/pdf', content: bytes }]],
    ['with another token', (_, bytes) => [{ field: '_csrf', content: 'x'.repeat(43) }, { field: 'file', fileName: 'a.pdf', type: 'application/pdf', content: bytes }]],
    ['with the token after the file', (session, bytes) => [{ field: 'file', fileName: 'a.pdf', type: 'application/pdf', content: bytes }, { field: '_csrf', content: session.csrf }]],
  ];
  for (const [what, parts] of forged) {
    it(`refuses an upload ${what} before reading the file`, async (t) => {
      const { app, dir, admin, classIds } = await classConsole(t);
      const res = await upload(app, (await classIds())[0], admin, parts(admin, await pdf()));
      assert.equal(res.statusCode, 403);
      assert.deepEqual(storedFiles(dir), []);
    });
  }

  it('refuses uploads from support and from another course\'s teacher', async (t) => {
    const { app, dir, support, otherTeacher, classIds } = await classConsole(t);
    const classId = (await classIds())[0];
    for (const session of [support, otherTeacher]) {
      assert.equal((await upload(app, classId, session, pdfParts(session, await pdf()))).statusCode, 403, session.staff.email);
    }
    assert.deepEqual(storedFiles(dir), []);
    // Support reads the notes; another course's teacher does not.
    assert.equal((await get(app, `/staff/classes/${classId}/notes`, support)).statusCode, 200);
    assert.equal((await get(app, `/staff/classes/${classId}/notes`, otherTeacher)).statusCode, 403);
  });
});

describe('the notes of a class', () => {
  it('renames, reorders and deletes notes (the file too), which the students\' lesson follows', async (t) => {
    const { app, dir, demo, admin, otherTeacher, classIds } = await classConsole(t);
    // The second class has one demo note.
    const classId = (await classIds())[1];
    for (const title of ['First', 'Second']) assert.equal((await upload(app, classId, admin, pdfParts(admin, await pdf(), title))).statusCode, 303);
    const notes = () => lessons(app, demo.token).then((all) => all.find((lesson) => lesson.id === classId)!.notes.map((note) => note.title));
    const [demoNote, first, second] = await listStaffNotes(app.db, classId);
    assert.deepEqual(await notes(), [demoNote.title, 'First', 'Second']);

    const blank = await post(app, `/staff/classes/${classId}/notes/${first.id}`, admin, { title: '   ' });
    assert.equal(blank.statusCode, 400);
    assert.ok(blank.body.includes(`<p class="error" id="note-title-${first.id}-error">Enter the note&#39;s title.</p>`));
    assert.ok(blank.body.includes(`id="note-title-${first.id}" name="title" value="   " aria-invalid="true"`));
    const twoLines = await post(app, `/staff/classes/${classId}/notes/${first.id}`, admin, { title: 'First\nnote' });
    assert.equal(twoLines.statusCode, 400);
    assert.ok(twoLines.body.includes(`<p class="error" id="note-title-${first.id}-error">Keep the title on one line`));
    assert.equal((await post(app, `/staff/classes/${classId}/notes/${first.id}`, admin, { title: 'First, renamed' })).statusCode, 303);
    assert.equal((await post(app, `/staff/classes/${classId}/notes/${second.id}/move`, admin, { direction: 'up' })).statusCode, 303);
    assert.deepEqual(await notes(), [demoNote.title, 'Second', 'First, renamed']);
    // A note is reached only through its own class.
    assert.equal((await post(app, `/staff/classes/${classId + 1}/notes/${first.id}`, admin, { title: 'Elsewhere' })).statusCode, 404);
    assert.equal((await post(app, `/staff/classes/${classId}/notes/${first.id}`, otherTeacher, { title: 'Not mine' })).statusCode, 403);

    const confirm = await get(app, `/staff/classes/${classId}/notes/${first.id}/delete`, admin);
    assert.ok(confirm.body.includes('The note "First, renamed" of the class'), confirm.body);
    assert.ok(confirm.body.includes('and its PDF file with it'));
    assert.equal(storedFiles(dir).length, 2);
    assert.equal((await post(app, `/staff/classes/${classId}/notes/${first.id}/delete`, admin)).statusCode, 303);
    assert.deepEqual(await notes(), [demoNote.title, 'Second']);
    assert.equal(storedFiles(dir).length, 1);
    assert.equal(await app.noteFiles.get(first.file_name!), null);

    const entries = (await audit(app, 'note')).map((entry) => [entry.action, entry.entityId]).reverse();
    assert.deepEqual(entries, [['create', String(first.id)], ['create', String(second.id)], ['update', String(first.id)], ['move', String(second.id)], ['delete', String(first.id)]]);
  });
});
