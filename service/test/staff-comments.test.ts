import assert from 'node:assert/strict';
import { copyFileSync } from 'node:fs';
import path from 'node:path';
import { describe, it } from 'node:test';
import { enrol } from '../src/repos/enrolments.ts';
import { createSession } from '../src/repos/sessions.ts';
import { COMMENTING_STOPPED } from '../src/routes/comments.ts';
import { listMigrations, migrate, migrationsDir } from '../src/store/migrate.ts';
import { openSqliteStore } from '../src/store/sqlite.ts';
import { bearer, DAY_MS, newStudentSession, onPostgres, signInStaff, staffSession, tempDir } from './helpers.ts';
import { audit, classConsole, COURSE, follow, get, OTHER_COURSE, post, type Session } from './class-console.ts';

type Reply = { id: number; content: string; user: { name: string; email: string } };
type Thread = Reply & { replies: Reply[] };

async function moderation(t: Parameters<typeof classConsole>[0]) {
  const service = await classConsole(t);
  const { app, classIds, clock } = service;
  const [classId] = await classIds();
  const now = app.config.now();
  const alice = await newStudentSession(app, 'alice.comments@students.zorvat.test', 'Alice Author');
  const bob = await newStudentSession(app, 'bob.comments@students.zorvat.test', 'Bob Replier');
  for (const student of [alice, bob]) await enrol(app.db, student.student.id, COURSE, now);
  const url = `/api/courses/${COURSE}/lessons/${classId}/comments`;
  const write = async (token: string, content: string, parentId: number | null = null) => {
    clock.advance(1000);
    return app.inject({ method: 'POST', url, payload: { content, parentId }, headers: bearer(token) });
  };
  const thread = async (token: string, headers: Record<string, string> = {}) =>
    app.inject({ method: 'GET', url: `${url}?limit=50&offset=0`, headers: { ...bearer(token), ...headers } });
  const threadOf = async (token: string): Promise<Thread[]> => {
    const res = await thread(token);
    assert.equal(res.statusCode, 200, res.body);
    return res.json() as Thread[];
  };
  const top = (await write(alice.token, 'Alice asks something rude')).json() as Reply;
  const answer = (await write(bob.token, 'Bob answers Alice', top.id)).json() as Reply;
  const other = (await write(bob.token, 'Bob asks something else')).json() as Reply;
  const base = `/staff/classes/${classId}/comments`;
  return { ...service, classId, alice, bob, url, write, thread, threadOf, top, answer, other, base };
}

const contents = (threads: Thread[]) => threads.flatMap((item) => [item.content, ...item.replies.map((reply) => reply.content)]);

describe('moderating a class thread', () => {
  it('shows the thread as the students see it, newest first, with every action for those who may use it', async (t) => {
    const { app, admin, teacher, support, otherTeacher, base, top, other } = await moderation(t);
    const page = await get(app, base, admin);
    assert.equal(page.statusCode, 200);
    assert.ok(page.body.indexOf('Bob asks something else') < page.body.indexOf('Alice asks something rude'), 'newest first');
    assert.ok(page.body.includes('Bob answers Alice'));
    const cases: [string, Session, { status: number; hide: boolean; delete: boolean }][] = [
      ['admin', admin, { status: 200, hide: true, delete: true }],
      ['the course\'s teacher', teacher, { status: 200, hide: true, delete: false }],
      ['support', support, { status: 200, hide: false, delete: false }],
      ['another course\'s teacher', otherTeacher, { status: 403, hide: false, delete: false }],
    ];
    for (const [who, session, expected] of cases) {
      const res = await get(app, base, session);
      assert.equal(res.statusCode, expected.status, who);
      assert.equal(res.body.includes(`${base}/${top.id}/hide`), expected.hide, who);
      assert.equal(res.body.includes(`${base}/${other.id}/delete`), expected.delete, who);
    }
    // The class list of the course leads here.
    assert.ok((await get(app, `/staff/courses/${COURSE}/classes`, teacher)).body.includes(`href="${base}"`));
  });

  it('drops a hidden comment with its replies from every student\'s thread at their next load, its author\'s too', async (t) => {
    const { app, demo, alice, bob, teacher, base, top, answer, thread, threadOf, write } = await moderation(t);
    const tags = new Map<string, string>();
    for (const [who, token] of [['alice', alice.token], ['bob', bob.token], ['demo', demo.token]] as const) {
      const res = await thread(token);
      assert.ok(contents(res.json()).includes('Bob answers Alice'), who);
      tags.set(who, String(res.headers.etag));
    }
    const hidden = await post(app, `${base}/${top.id}/hide`, teacher);
    assert.equal(hidden.statusCode, 303);
    assert.match((await follow(app, hidden, teacher)).body, /Comment hidden\./);
    for (const [who, token] of [['alice', alice.token], ['bob', bob.token], ['demo', demo.token]] as const) {
      // Asked with the tag the app holds: the changed page comes in full, not as a 304.
      const res = await thread(token, { 'if-none-match': tags.get(who)! });
      assert.equal(res.statusCode, 200, who);
      const seen = contents(res.json());
      assert.ok(!seen.includes('Alice asks something rude') && !seen.includes('Bob answers Alice'), `${who} still sees it`);
      assert.ok(seen.includes('Bob asks something else'), who);
    }
    // A hidden comment takes no more replies from the app.
    assert.equal((await write(bob.token, 'Late reply', top.id)).statusCode, 400);
    const [entry] = await audit(app, 'comment');
    assert.equal(entry.action, 'hide');
    assert.equal(entry.actor, teacher.staff.email);

    // Shown again, it is back with its reply.
    assert.equal((await post(app, `${base}/${top.id}/show`, teacher)).statusCode, 303);
    assert.deepEqual((await threadOf(alice.token)).find((item) => item.id === top.id)?.replies.map((reply) => reply.id), [answer.id]);

    // A reply hidden alone leaves its comment in place.
    assert.equal((await post(app, `${base}/${answer.id}/hide`, teacher)).statusCode, 303);
    const after = await threadOf(demo.token);
    assert.deepEqual(after.find((item) => item.id === top.id)?.replies, []);
  });

  it('lets only an admin delete a comment, its replies going with it', async (t) => {
    const { app, admin, teacher, support, otherTeacher, base, top, answer, threadOf, demo } = await moderation(t);
    const count = async () => Number((await app.db.get<{ n: number }>('SELECT COUNT(*) AS n FROM comments WHERE id IN (?, ?)', [top.id, answer.id]))!.n);
    for (const [who, session] of [['teacher', teacher], ['support', support], ['other teacher', otherTeacher]] as const) {
      assert.equal((await get(app, `${base}/${top.id}/delete`, session)).statusCode, 403, who);
      assert.equal((await post(app, `${base}/${top.id}/delete`, session)).statusCode, 403, who);
      assert.equal(await count(), 2, who);
    }
    const confirm = await get(app, `${base}/${top.id}/delete`, admin);
    assert.equal(confirm.statusCode, 200);
    assert.match(confirm.body, /with all its replies/);
    const deleted = await post(app, `${base}/${top.id}/delete`, admin);
    assert.equal(deleted.statusCode, 303);
    assert.match((await follow(app, deleted, admin)).body, /Comment deleted with its 1 reply\./);
    assert.equal(await count(), 0);
    assert.ok(!contents(await threadOf(demo.token)).includes('Bob answers Alice'));
    const [entry] = await audit(app, 'comment');
    assert.deepEqual([entry.action, entry.actor, (entry.before as { replies: number }).replies], ['delete', admin.staff.email, 1]);
    assert.equal((await post(app, `${base}/${top.id}/delete`, admin)).statusCode, 404);
  });

  it('posts the institute\'s reply under the staff member\'s display name, with no address', async (t) => {
    const { app, teacher, support, otherTeacher, base, top, answer, threadOf, alice } = await moderation(t);
    const form = await get(app, `${base}/${top.id}/reply`, teacher);
    assert.equal(form.statusCode, 200);
    for (const [content, error] of [['   ', 'Write the reply'], ['x'.repeat(501), 'at most 500 characters']] as const) {
      const refused = await post(app, `${base}/${top.id}/reply`, teacher, { content });
      assert.equal(refused.statusCode, 400);
      assert.ok(refused.body.includes(error), error);
    }
    for (const session of [support, otherTeacher]) assert.equal((await post(app, `${base}/${top.id}/reply`, session, { content: 'Not mine to say' })).statusCode, 403);
    // Replies are one level deep, as the app draws them.
    assert.equal((await post(app, `${base}/${answer.id}/reply`, teacher, { content: 'Too deep' })).statusCode, 400);

    assert.equal((await post(app, `${base}/${top.id}/reply`, teacher, { content: 'Please keep it kind.' })).statusCode, 303);
    const replies = (await threadOf(alice.token)).find((item) => item.id === top.id)!.replies;
    const institute = replies.at(-1)!;
    assert.equal(institute.content, 'Please keep it kind.');
    // The app draws the initial of the name where a student's would be, and shows the name.
    assert.deepEqual(institute.user, { name: teacher.staff.name, email: '' });
    assert.ok(teacher.staff.name.length > 0);
    const [entry] = await audit(app, 'comment');
    assert.equal(entry.action, 'create');

    // An account without a display name still shows a name (and so an initial) in the app.
    const nameless = await staffSession(app, 'admin', { email: 'nameless@staff.zorvat.test', name: '' });
    assert.equal((await post(app, `${base}/${top.id}/reply`, nameless, { content: 'From the office.' })).statusCode, 303);
    const last = (await threadOf(alice.token)).find((item) => item.id === top.id)!.replies.at(-1)!;
    assert.deepEqual([last.content, last.user], ['From the office.', { name: 'The institute', email: '' }]);
  });

  it('stops a student commenting in the course for the time chosen, with the exact text, until it ends or is lifted', async (t) => {
    const { app, clock, alice, bob, support, otherTeacher, base, top, other, write, ...staff } = await moderation(t);
    let teacher = staff.teacher;
    // Days pass here, past the console's idle end: the teacher signs in again when they come back.
    const signInAgain = async () => {
      teacher = { ...teacher, ...(await signInStaff(app, teacher.fixture)) };
    };
    // Student sessions end too as the days pass: each try signs in afresh.
    const refusedText = async (party: { student: { id: number } }) => {
      const { token } = await createSession(app.db, party.student.id, { now: app.config.now(), days: 30 });
      const res = await write(token, 'Trying again');
      return res.statusCode === 201 ? 'posted' : `${res.statusCode} ${(res.json() as { error: string }).error}`;
    };
    for (const session of [support, otherTeacher]) assert.equal((await post(app, `${base}/${top.id}/stop`, session, { length: '1' })).statusCode, 403);
    const bad = await post(app, `${base}/${top.id}/stop`, teacher, { length: '2' });
    assert.equal(bad.statusCode, 400);
    assert.match(bad.body, /Choose how long the stop lasts/);
    assert.equal(await refusedText(alice), 'posted');

    for (const [length, days] of [['1', 1], ['7', 7], ['30', 30]] as const) {
      assert.equal((await post(app, `${base}/${top.id}/stop`, teacher, { length })).statusCode, 303, length);
      assert.equal(await refusedText(alice), `403 ${COMMENTING_STOPPED}`, length);
      // Replies too, and only Alice.
      const { token } = await createSession(app.db, alice.student.id, { now: app.config.now(), days: 30 });
      assert.equal((await write(token, 'A reply', other.id)).statusCode, 403, length);
      assert.equal(await refusedText(bob), 'posted', length);
      clock.advance(days * DAY_MS - 60_000);
      assert.equal(await refusedText(alice), `403 ${COMMENTING_STOPPED}`, `${length}: a minute before its end`);
      clock.advance(60_000);
      assert.equal(await refusedText(alice), 'posted', `${length}: at its end`);
      await signInAgain();
    }

    assert.equal((await post(app, `${base}/${top.id}/stop`, teacher, { length: 'forever' })).statusCode, 303);
    clock.advance(400 * DAY_MS);
    assert.equal(await refusedText(alice), `403 ${COMMENTING_STOPPED}`);
    await signInAgain();
    // The stop is for this course only.
    await enrol(app.db, alice.student.id, OTHER_COURSE, app.config.now());
    const elsewhere = (await app.db.get<{ id: number }>('SELECT id FROM classes WHERE course_id = ? ORDER BY id LIMIT 1', [OTHER_COURSE]))!;
    const posted = await app.inject({
      method: 'POST',
      url: `/api/courses/${OTHER_COURSE}/lessons/${elsewhere.id}/comments`,
      payload: { content: 'In another course' },
      headers: bearer((await createSession(app.db, alice.student.id, { now: app.config.now(), days: 30 })).token),
    });
    assert.equal(posted.statusCode, 201, posted.body);
    const page = await get(app, base, teacher);
    assert.match(page.body, /<td>Alice Author<\/td><td>Until lifted<\/td>/);
    assert.equal((await post(app, `${base}/stops/${alice.student.id}/lift`, support)).statusCode, 403);
    assert.equal((await post(app, `${base}/stops/${alice.student.id}/lift`, teacher)).statusCode, 303);
    assert.equal(await refusedText(alice), 'posted');
    const actions = (await audit(app, 'student')).map((entry) => entry.action);
    assert.deepEqual(actions.filter((action) => action === 'stop-commenting').length, 4);
    assert.ok(actions.includes('lift-stop'));
  });

  it('answers 404 for a comment of another class and 400 for bad addresses', async (t) => {
    const { app, admin, base, top, classIds } = await moderation(t);
    const [, secondClass] = await classIds();
    assert.equal((await get(app, `/staff/classes/${secondClass}/comments/${top.id}/hide`, admin)).statusCode, 404);
    assert.equal((await get(app, `/staff/classes/99999/comments`, admin)).statusCode, 404);
    for (const url of [`${base}/abc/hide`, `${base}?page=0`, `/staff/classes/0/comments`]) assert.equal((await get(app, url, admin)).statusCode, 400, url);
  });
});


describe('the moderation migration', () => {
  it('keeps every comment, thread and cascade when SQLite builds the comments table again', { skip: onPostgres('the PostgreSQL twin changes the table in place') }, async (t) => {
    const before = tempDir(t, 'zorvat-migrations-');
    for (const name of listMigrations(migrationsDir).map((migration) => migration.name).filter((name) => Number.parseInt(name, 10) < 26)) {
      copyFileSync(path.join(migrationsDir, name), path.join(before, name));
    }
    const db = openSqliteStore(path.join(tempDir(t), 'old.sqlite'));
    t.after(() => db.close());
    await migrate(db, before);
    const at = '2031-01-01T00:00:00.000Z';
    await db.exec(`
      INSERT INTO students (id, name, email, created_at, updated_at) VALUES (7, 'Old Student', 'old@students.zorvat.test', '${at}', '${at}');
      INSERT INTO courses (id, title, instructor, price, position, created_at) VALUES (3, 'Old course', 'T', 0, 0, '${at}');
      INSERT INTO classes (id, course_id, position, title, starts_at) VALUES (5, 3, 0, 'Old class', '${at}');
      INSERT INTO comments (id, class_id, student_id, parent_id, content, created_at) VALUES
        (40, 5, 7, NULL, 'Top', '${at}'), (41, 5, 7, 40, 'Reply', '${at}'), (42, 5, 7, NULL, 'Other', '${at}');`);
    assert.equal((await migrate(db)).includes('026_moderation.sql'), true);
    const rows = async () => (await db.all<{ id: number; parent_id: number | null; content: string }>('SELECT id, parent_id, content FROM comments ORDER BY id')).map((row) => ({ ...row }));
    assert.deepEqual(await rows(), [
      { id: 40, parent_id: null, content: 'Top' },
      { id: 41, parent_id: 40, content: 'Reply' },
      { id: 42, parent_id: null, content: 'Other' },
    ]);
    assert.deepEqual((await db.all<{ name: string }>("SELECT name FROM sqlite_master WHERE type = 'index' AND tbl_name = 'comments' ORDER BY name")).map((row) => row.name), ['comments_parent', 'comments_thread']);
    assert.deepEqual(await db.all('PRAGMA foreign_key_check'), []);
    // The replies still go with their comment, and the comments with their class.
    await db.run('DELETE FROM comments WHERE id = 40');
    assert.deepEqual((await rows()).map((row) => row.id), [42]);
    await db.run('DELETE FROM classes WHERE id = 5');
    assert.deepEqual(await rows(), []);
  });
});
