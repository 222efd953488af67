// Course lists are kept as whole answers between writes to their tables: each viewer still gets
// their own, and no such write (from this service or from another connection to the database)
// leaves an old one standing.
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { brotliDecompressSync, gunzipSync } from 'node:zlib';
import { AnswerCache } from '../src/answer-cache.ts';
import { bearer, build, demoSession, newStudentSession, writeElsewhere } from './helpers.ts';

type Course = { id: number; title: string; isEnrolled: boolean; progress: number };

const LISTS = ['/api/courses', '/api/courses?limit=10&offset=0', '/api/courses?categoryId=1'];

describe('course list answers between writes', () => {
  for (const url of LISTS) {
    it(`${url}: each viewer's own enrolments, however the requests interleave`, async (t) => {
      const { app } = build(t);
      const demo = await demoSession(app);
      const other = await newStudentSession(app, 'second@zorvat.test');
      const enrolled = async (headers: Record<string, string>) =>
        ((await app.inject({ method: 'GET', url, headers })).json() as Course[]).filter((c) => c.isEnrolled).map((c) => c.id);
      const demoFirst = await enrolled(bearer(demo.token));
      assert.ok(demoFirst.length > 0 || url.includes('categoryId'), 'the demo student is enrolled somewhere in the list');
      for (let round = 0; round < 2; round++) {
        assert.deepEqual(await enrolled(bearer(other.token)), []);
        assert.deepEqual(await enrolled({}), []);
        assert.deepEqual(await enrolled(bearer(demo.token)), demoFirst);
      }
    });
  }

  it('requests that ask together while the counters are read all get the kept answer, built once', async (t) => {
    const { app } = build(t);
    await app.ready();
    const cache = new AnswerCache(4);
    let builds = 0;
    const make = async () => `[${++builds}]`;
    const needs = { key: 'whole list', tables: ['courses', 'enrolments'] };
    // No stamp, as on PostgreSQL and within a transaction: the counters are read every time.
    await cache.answer(app.db, needs, null, make);
    const together = await Promise.all(Array.from({ length: 8 }, () => cache.answer(app.db, needs, null, make)));
    assert.deepEqual(together.map((answer) => answer.text), Array(8).fill('[1]'));
    assert.equal(builds, 1);
  });

  it('a new enrolment and a changed progress show in the next answer, with a new tag', async (t) => {
    const { app, clock } = build(t);
    const other = await newStudentSession(app, 'second@zorvat.test');
    const headers = bearer(other.token);
    const before = await app.inject({ method: 'GET', url: '/api/courses', headers });
    assert.equal((before.json() as Course[]).find((c) => c.id === 2)!.isEnrolled, false);

    await app.db.run(
      'INSERT INTO enrolments (student_id, course_id, progress, enrolled_at) VALUES (?, 2, 10, ?)',
      [other.student.id, clock.now().toISOString()],
    );
    const enrolled = await app.inject({ method: 'GET', url: '/api/courses', headers: { ...headers, 'if-none-match': String(before.headers.etag) } });
    assert.equal(enrolled.statusCode, 200);
    assert.notEqual(enrolled.headers.etag, before.headers.etag);
    assert.deepEqual(
      (enrolled.json() as Course[]).filter((c) => c.isEnrolled).map((c) => [c.id, c.progress]),
      [[2, 10]],
    );

    await app.db.run('UPDATE enrolments SET progress = 55 WHERE student_id = ?', [other.student.id]);
    const page = (await app.inject({ method: 'GET', url: '/api/courses?limit=10&offset=0', headers })).json() as Course[];
    assert.equal(page.find((c) => c.id === 2)!.progress, 55);
  });

  it("a commit from another connection to the database shows in the next answer", async (t) => {
    const service = build(t);
    const { app } = service;
    const first = (await app.inject({ method: 'GET', url: '/api/courses?limit=10&offset=0' })).json() as Course[];
    await writeElsewhere(service, "UPDATE courses SET title = 'Renamed elsewhere' WHERE id = ?", [first[0].id]);
    const again = (await app.inject({ method: 'GET', url: '/api/courses?limit=10&offset=0' })).json() as Course[];
    assert.equal(again[0].title, 'Renamed elsewhere');
  });

  it('a comment leaves the kept lists standing; a write to a table they are built from does not', async (t) => {
    const { app, clock } = build(t);
    const demo = await demoSession(app);
    const other = await newStudentSession(app, 'second@zorvat.test');
    const page = async () => ((await app.inject({ method: 'GET', url: '/api/courses?limit=10&offset=0' })).json() as Course[])[0];
    const kept = await page();
    // A change that moves no counter (the courses counter is put back) is one the kept list
    // cannot see: it shows only whether the list was built again.
    await app.db.transaction(async (tx) => {
      await tx.run("UPDATE courses SET title = 'Renamed unseen' WHERE id = ?", [kept.id]);
      await tx.run("UPDATE table_changes SET version = version - 1 WHERE name = 'courses'");
    });
    assert.equal((await page()).title, kept.title);

    const classes = (await app.inject({ method: 'GET', url: `/api/courses/${kept.id}/classes`, headers: bearer(demo.token) })).json() as { id: number; isLocked: boolean }[];
    const open = classes.find((item) => !item.isLocked)!;
    const posted = await app.inject({
      method: 'POST',
      url: `/api/courses/${kept.id}/lessons/${open.id}/comments`,
      payload: { content: 'A question', parentId: null },
      headers: bearer(demo.token),
    });
    assert.equal(posted.statusCode, 201);
    assert.equal((await page()).title, kept.title);

    await app.db.run('INSERT INTO enrolments (student_id, course_id, progress, enrolled_at) VALUES (?, ?, 0, ?)', [
      other.student.id,
      kept.id,
      clock.now().toISOString(),
    ]);
    assert.equal((await page()).title, 'Renamed unseen');
  });

  const encodings: [string, (body: Buffer) => Buffer][] = [
    ['br', brotliDecompressSync],
    ['gzip', gunzipSync],
  ];
  for (const [encoding, decode] of encodings) {
    it(`${encoding}: a kept answer goes out compressed, the same text as the plain one`, async (t) => {
      const { app } = build(t);
      const plain = await app.inject({ method: 'GET', url: '/api/courses' });
      assert.equal(plain.headers['content-encoding'], undefined);
      assert.match(String(plain.headers['content-type']), /^application\/json; charset=utf-8$/);
      for (let time = 0; time < 2; time++) {
        const packed = await app.inject({ method: 'GET', url: '/api/courses', headers: { 'accept-encoding': encoding } });
        assert.equal(packed.headers['content-encoding'], encoding);
        assert.match(String(packed.headers.vary), /accept-encoding/);
        assert.equal(packed.headers.etag, plain.headers.etag);
        assert.equal(decode(packed.rawPayload).toString(), plain.body);
      }
    });
  }
});
