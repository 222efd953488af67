import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { COURSE_CATEGORY_LIST_SQL, COURSE_LIST_SQL } from '../src/repos/courses.ts';
import { enrol } from '../src/repos/enrolments.ts';
import { NOTICE_LIST_SQL } from '../src/repos/notices.ts';
import type { Param, Store } from '../src/store/types.ts';
import { bearer, build, demoSession, newStudentSession, onPostgres } from './helpers.ts';

const plan = async (db: Store, sql: string, params: Param[]) =>
  (await db.all<{ detail: string }>(`EXPLAIN QUERY PLAN ${sql}`, params))
    .map((step) => step.detail)
    .join('\n');

describe('whole lists', () => {
  for (const url of ['/api/courses', '/api/announcements']) {
    it(`${url} carries an ETag, and answers 304 without a body to a client that holds it`, async (t) => {
      const { app } = build(t);
      const { token } = await demoSession(app);
      const first = await app.inject({ method: 'GET', url, headers: bearer(token) });
      assert.equal(first.statusCode, 200);
      const etag = first.headers.etag;
      assert.match(String(etag), /^W\/"[\w-]+"$/);
      assert.equal(first.headers['cache-control'], 'private, no-cache');

      const again = await app.inject({ method: 'GET', url, headers: { ...bearer(token), 'if-none-match': String(etag) } });
      assert.equal(again.statusCode, 304);
      assert.equal(again.rawPayload.length, 0);
      assert.equal(again.headers.etag, etag);

      const other = await app.inject({ method: 'GET', url, headers: { ...bearer(token), 'if-none-match': 'W/"something-else"' } });
      assert.equal(other.statusCode, 200);
      assert.deepEqual(other.json(), first.json());
    });
  }

  it('gives a new ETag once the list changes for the student (an enrolment)', async (t) => {
    const { app, clock } = build(t);
    const { token, student } = await newStudentSession(app, 'etag@zorvat.test');
    const before = await app.inject({ method: 'GET', url: '/api/courses', headers: bearer(token) });
    const course = (before.json() as { id: number; isEnrolled: boolean }[]).find((c) => !c.isEnrolled)!;
    await enrol(app.db, student.id, course.id, clock.now());
    const after = await app.inject({ method: 'GET', url: '/api/courses', headers: { ...bearer(token), 'if-none-match': String(before.headers.etag) } });
    assert.equal(after.statusCode, 200);
    assert.notEqual(after.headers.etag, before.headers.etag);
    assert.equal((after.json() as { id: number; isEnrolled: boolean }[]).find((c) => c.id === course.id)?.isEnrolled, true);
  });

  it('leaves pages without an ETag: they change as the student scrolls', async (t) => {
    const { app } = build(t);
    const { token } = await demoSession(app);
    const page = await app.inject({ method: 'GET', url: '/api/courses?limit=10&offset=0', headers: bearer(token) });
    assert.equal(page.statusCode, 200);
    assert.equal(page.headers.etag, undefined);
  });

});

describe('list queries', { skip: onPostgres('the plans are SQLite’s EXPLAIN QUERY PLAN; PostgreSQL’s planner picks by table size, and the test tables are small') }, () => {
  const queries: [string, string, Param[]][] = [
    ['courses', COURSE_LIST_SQL, [1, 10, 0]],
    ['courses of one category', COURSE_CATEGORY_LIST_SQL, [1, 2, 10, 0]],
    ['notices', NOTICE_LIST_SQL, ['2031-03-10T09:00:00.000Z', 1, 10, 0]],
  ];
  for (const [name, sql, params] of queries) {
    it(`reads the ${name} in order off an index, without sorting the whole table`, async (t) => {
      const { app } = build(t);
      await app.ready();
      const steps = await plan(app.db, sql, params);
      assert.doesNotMatch(steps, /TEMP B-TREE/, steps);
    });
  }
});
