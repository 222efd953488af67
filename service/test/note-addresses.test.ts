import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import type { FastifyInstance } from 'fastify';
import { PDFDocument } from 'pdf-lib';
import { EXTRA_NOTES, PREVIEW_CLASSES } from '../src/seed/courses.ts';
import { NOTE_FORBIDDEN } from '../src/routes/files.ts';
import { noteGrantHolds, noteSignature, type NoteGrant } from '../src/security/note-addresses.ts';
import { bearer, build, demoSession, newStudentSession } from './helpers.ts';

type Note = { id: number; title: string; url: string };
type CourseClass = { id: number; isLocked: boolean; notes: Note[] };

const COURSE = EXTRA_NOTES.course;
const MINUTE = 60_000;

async function classes(app: FastifyInstance, token?: string): Promise<CourseClass[]> {
  const res = await app.inject({ method: 'GET', url: `/api/courses/${COURSE}/classes`, headers: token ? bearer(token) : {} });
  assert.equal(res.statusCode, 200);
  return res.json() as CourseClass[];
}

/** The notes of the class at a position (1 = first), as a student sees them. */
async function notesAt(app: FastifyInstance, token: string | undefined, position: number): Promise<Note[]> {
  return (await classes(app, token))[position - 1].notes;
}

function withQuery(url: string, change: (query: URLSearchParams) => void): string {
  const address = new URL(url, 'http://service.test');
  change(address.searchParams);
  return `${address.pathname}?${address.searchParams}`;
}

describe('signed note addresses', () => {
  it('gives an enrolled student signed addresses for the classes only students open, and open ones for the previews', async (t) => {
    const { app, clock } = build(t);
    const demo = await demoSession(app);
    // Given at 09:01:01, an address holds until the five-minute mark after 10:01:01.
    clock.advance(MINUTE + 1000);
    const all = await classes(app, demo.token);
    const expires = String(Date.parse('2031-03-10T10:05:00.000Z') / 1000);

    for (const [at, lesson] of all.entries()) {
      for (const note of lesson.notes) {
        const address = new URL(note.url, 'http://service.test');
        assert.match(address.pathname, /^\/files\/notes\/\d+\.pdf$/);
        if (at < PREVIEW_CLASSES) {
          assert.equal(address.search, '', `a preview's note is open: ${note.url}`);
        } else {
          assert.equal(address.searchParams.get('student'), String(demo.student.id));
          assert.equal(address.searchParams.get('expires'), expires);
          assert.match(address.searchParams.get('sig') ?? '', /^[\w-]{43}$/);
        }
      }
    }
    assert.ok(all.slice(PREVIEW_CLASSES).some((lesson) => lesson.notes.length > 0));
  });

  it('gives nobody else a signed address: signed out or not enrolled, only the previews have notes', async (t) => {
    const { app } = build(t);
    const other = await newStudentSession(app, 'not.enrolled@zorvat.test');
    for (const token of [undefined, other.token]) {
      const all = await classes(app, token);
      assert.ok(all.slice(PREVIEW_CLASSES).every((lesson) => lesson.isLocked && lesson.notes.length === 0));
      const urls = all.flatMap((lesson) => lesson.notes.map((note) => note.url));
      assert.ok(urls.length > 0);
      assert.ok(urls.every((url) => !url.includes('sig=')), urls.join(' '));
    }
  });

  it('serves a preview class note without any signature', async (t) => {
    const { app } = build(t);
    const [note] = await notesAt(app, undefined, 1);
    const res = await app.inject({ method: 'GET', url: note.url });
    assert.equal(res.statusCode, 200);
    assert.equal(res.headers['content-type'], 'application/pdf');
  });

  const refusals: [string, (app: FastifyInstance, url: string, context: Context) => Promise<string> | string][] = [
    ['no signature at all (the address of old)', (_app, url) => url.split('?')[0]],
    ['a signature changed in one character', (_app, url) =>
      withQuery(url, (q) => q.set('sig', flip(q.get('sig')!)))],
    ['an expiry moved later', (_app, url) =>
      withQuery(url, (q) => q.set('expires', String(Number(q.get('expires')) + 3600)))],
    ['another student named on the address', (_app, url, { otherStudentId }) =>
      withQuery(url, (q) => q.set('student', String(otherStudentId)))],
    ['the student id spelled with a leading zero', (_app, url) =>
      withQuery(url, (q) => q.set('student', `0${q.get('student')}`))],
    ['the expiry spelled with a leading zero', (_app, url) =>
      withQuery(url, (q) => q.set('expires', `0${q.get('expires')}`))],
    ['the signature with a trailing "."', (_app, url) => `${url}.`],
    ["another class's signature", async (app, url, { token }) => {
      const [otherClassNote] = await notesAt(app, token, EXTRA_NOTES.position + 1);
      return `${url.split('?')[0]}?${otherClassNote.url.split('?')[1]}`;
    }],
  ];

  type Context = { token: string; otherStudentId: number };

  for (const [name, tamper] of refusals) {
    it(`answers 403 for ${name}`, async (t) => {
      const { app } = build(t);
      const demo = await demoSession(app);
      const other = await newStudentSession(app, 'other@zorvat.test');
      const [note] = await notesAt(app, demo.token, EXTRA_NOTES.position);
      assert.equal((await app.inject({ method: 'GET', url: note.url })).statusCode, 200, 'the address as given works');

      const res = await app.inject({ method: 'GET', url: await tamper(app, note.url, { token: demo.token, otherStudentId: other.student.id }) });
      assert.equal(res.statusCode, 403);
      assert.deepEqual(res.json(), { error: NOTE_FORBIDDEN });
    });
  }

  for (const spelling of ['04', '004', '+4', '4.0']) {
    it(`answers 400 for the note id spelled ${spelling}`, async (t) => {
      const { app } = build(t);
      const res = await app.inject({ method: 'GET', url: `/files/notes/${encodeURIComponent(spelling)}.pdf` });
      assert.equal(res.statusCode, 400);
      assert.equal((await app.inject({ method: 'GET', url: `/files/covers/0${COURSE}.svg` })).statusCode, 400);
    });
  }

  it('holds for an hour after it was given, and not a moment longer', async (t) => {
    const { app, clock } = build(t);
    const demo = await demoSession(app);
    const [note] = await notesAt(app, demo.token, EXTRA_NOTES.position);
    const status = async () => (await app.inject({ method: 'GET', url: note.url })).statusCode;

    clock.advance(59 * MINUTE + 59_000);
    assert.equal(await status(), 200);
    clock.advance(1000);
    assert.equal(await status(), 403);
    // A fresh classes answer gives a fresh hour.
    const [again] = await notesAt(app, demo.token, EXTRA_NOTES.position);
    assert.equal((await app.inject({ method: 'GET', url: again.url })).statusCode, 200);
  });

  it('stops working for a student who has lost the course', async (t) => {
    const { app } = build(t);
    const demo = await demoSession(app);
    const [note] = await notesAt(app, demo.token, EXTRA_NOTES.position);
    await app.db.run('DELETE FROM enrolments WHERE student_id = ? AND course_id = ?', [demo.student.id, COURSE]);
    assert.equal((await app.inject({ method: 'GET', url: note.url })).statusCode, 403);
  });

  it('is never written to the log', async (t) => {
    const { app, logs } = build(t);
    const demo = await demoSession(app);
    const [note] = await notesAt(app, demo.token, EXTRA_NOTES.position);
    await app.inject({ method: 'GET', url: note.url });
    const sig = new URL(note.url, 'http://service.test').searchParams.get('sig')!;
    assert.ok(logs.length > 0);
    assert.ok(logs.every((line) => !line.includes(sig)));
  });
});

describe('a note signature', () => {
  const secret = 'note-test-secret';
  const now = new Date('2031-03-10T09:00:00.000Z');
  // A grant whose signature holds both characters where base64url and base64 differ.
  const grant: NoteGrant = (() => {
    for (let studentId = 1; ; studentId++) {
      const candidate = { classId: 3, studentId, expires: now.getTime() / 1000 + 3600 };
      const sig = noteSignature(secret, candidate);
      if (sig.includes('-') && sig.includes('_')) return candidate;
    }
  })();
  const sig = noteSignature(secret, grant);

  const spellings: [string, string, boolean][] = [
    ['as issued', sig, true],
    ['with base64 padding', `${sig}=`, false],
    ['with a trailing "."', `${sig}.`, false],
    ['with a trailing "!"', `${sig}!`, false],
    ['in the +/ alphabet', sig.replaceAll('-', '+').replaceAll('_', '/'), false],
    ['in the +/ alphabet, padded', Buffer.from(sig, 'base64url').toString('base64'), false],
    ['with a space before it', ` ${sig}`, false],
  ];
  for (const [name, spelled, holds] of spellings) {
    it(`${holds ? 'holds' : 'does not hold'} ${name}`, () => {
      assert.equal(noteGrantHolds(secret, grant, spelled, now), holds);
    });
  }
});

describe('the demo notes of the viewer', () => {
  it('serves the scanned note as a PDF of about 2 MB with its length, and the lost one as an error page', async (t) => {
    const { app } = build(t);
    const demo = await demoSession(app);
    const notes = await notesAt(app, demo.token, EXTRA_NOTES.position);
    const byTitle = (title: string) => notes.find((note) => note.title === title)!;

    const scan = await app.inject({ method: 'GET', url: byTitle('Solved examples (scanned)').url });
    assert.equal(scan.statusCode, 200);
    assert.equal(scan.headers['content-type'], 'application/pdf');
    assert.equal(Number(scan.headers['content-length']), scan.rawPayload.length);
    assert.ok(scan.rawPayload.length > 1.8e6 && scan.rawPayload.length < 3e6, `${scan.rawPayload.length} bytes`);
    assert.equal((await PDFDocument.load(scan.rawPayload)).getPageCount(), 4);
    assert.equal(scan.headers['cache-control'], 'private, no-store');

    const lost = await app.inject({ method: 'GET', url: byTitle('Formula sheet').url });
    assert.equal(lost.statusCode, 404);
    assert.match(lost.headers['content-type'] as string, /^text\/html/);
    assert.match(lost.body, /<title>404 Not Found<\/title>/);
    // Its address is still checked first.
    assert.equal((await app.inject({ method: 'GET', url: byTitle('Formula sheet').url.split('?')[0] })).statusCode, 403);
  });
});

describe('a kept note asked for again', () => {
  const asks: [string, (tag: string) => string, number][] = [
    ['with its own tag', (tag) => tag, 304],
    ['with its tag marked weak', (tag) => `W/${tag}`, 304],
    ['with its tag in a list', (tag) => `"older", ${tag}`, 304],
    ['with "*"', () => '*', 304],
    ['with another tag', () => '"not-this-one"', 200],
  ];
  for (const [name, header, status] of asks) {
    it(`answers ${status} ${name}`, async (t) => {
      const { app } = build(t);
      const demo = await demoSession(app);
      const [note] = await notesAt(app, demo.token, EXTRA_NOTES.position);
      const first = await app.inject({ method: 'GET', url: note.url });
      const tag = first.headers.etag as string;
      assert.match(tag, /^"[\w-]{43}"$/);

      const again = await app.inject({ method: 'GET', url: note.url, headers: { 'if-none-match': header(tag) } });
      assert.equal(again.statusCode, status);
      assert.equal(again.headers.etag, tag);
      assert.equal(again.headers['cache-control'], 'private, no-store');
      if (status === 304) assert.equal(again.rawPayload.length, 0);
      else assert.deepEqual(again.rawPayload, first.rawPayload);
    });
  }

  it('gives another note another tag', async (t) => {
    const { app } = build(t);
    const demo = await demoSession(app);
    const notes = await notesAt(app, demo.token, EXTRA_NOTES.position);
    const pdfs = notes.filter((note) => note.title !== 'Formula sheet');
    assert.ok(pdfs.length >= 2);
    const tags = await Promise.all(pdfs.map(async (note) => (await app.inject({ method: 'GET', url: note.url })).headers.etag));
    assert.equal(new Set(tags).size, pdfs.length);
  });

  it('refuses the tag of a student who has lost the course, rather than confirming the copy', async (t) => {
    const { app } = build(t);
    const demo = await demoSession(app);
    const [note] = await notesAt(app, demo.token, EXTRA_NOTES.position);
    const tag = (await app.inject({ method: 'GET', url: note.url })).headers.etag as string;
    await app.db.run('DELETE FROM enrolments WHERE student_id = ? AND course_id = ?', [demo.student.id, COURSE]);
    const again = await app.inject({ method: 'GET', url: note.url, headers: { 'if-none-match': tag } });
    assert.equal(again.statusCode, 403);
    assert.equal(again.headers.etag, undefined);
  });
});

function flip(sig: string): string {
  const last = sig.at(-2) === 'A' ? 'B' : 'A';
  return sig.slice(0, -2) + last + sig.at(-1);
}
