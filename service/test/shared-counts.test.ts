// What several instances on one database count together: rate-limit windows, and the change
// counters that tell every instance when a kept answer went stale.
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import type { FastifyInstance, InjectOptions } from 'fastify';
import { tableVersions } from '../src/answer-cache.ts';
import { COURSE_LIST_TABLES } from '../src/routes/courses.ts';
import { STAFF_WRONG_KEYS } from '../src/routes/staff.ts';
import { countHit, pruneHits } from '../src/security/shared-rate-limits.ts';
import { build, sameDatabase } from './helpers.ts';

const STAFF_KEY = 'staff-key-for-tests-0123456789abcdef';
const ACCOUNT_LIMIT = 3;

// A limit of each kind: one set in a route's settings, one made by the routes themselves.
const limits: { what: string; max: number; request: (n: number) => InjectOptions; counted: number }[] = [
  {
    what: 'the account limit (a route setting)',
    max: ACCOUNT_LIMIT,
    request: (n) => ({ method: 'POST', url: '/api/auth/login', payload: { email: `nobody.${n}@zorvat.test`, password: 'wrong-password' } }),
    counted: 401,
  },
  {
    what: 'the wrong staff keys (a limit made by the routes)',
    max: STAFF_WRONG_KEYS,
    request: () => ({ method: 'POST', url: '/api/staff/notices', payload: { type: 'info', title: 'T', content: 'C' }, headers: { 'x-staff-key': 'wrong' } }),
    counted: 401,
  },
];

describe('rate limits on one database', () => {
  for (const { what, max, request, counted } of limits) {
    it(`${what}: two services count one client together, and another client apart`, async (t) => {
      const options = { accountRateLimit: ACCOUNT_LIMIT, staffApiKey: STAFF_KEY };
      const first = build(t, options);
      const second = build(t, { ...options, ...sameDatabase(first) });
      const send = (app: FastifyInstance, n: number, client = '198.51.100.7') => app.inject({ ...request(n), remoteAddress: client });
      const statuses: number[] = [];
      for (let n = 0; n < max; n++) statuses.push((await send(n % 2 === 0 ? first.app : second.app, n)).statusCode);
      assert.deepEqual(statuses, Array(max).fill(counted));
      for (const app of [first.app, second.app]) {
        const refused = await send(app, max);
        assert.equal(refused.statusCode, 429);
        const wait = Number(refused.headers['retry-after']);
        assert.ok(wait >= 1 && wait <= 600, `Retry-After ${wait}`);
      }
      assert.equal((await send(second.app, max, '198.51.100.8')).statusCode, counted);
    });
  }

  it('counts hits sent at the same moment each once', async (t) => {
    const { app } = build(t);
    await app.ready();
    const now = Date.now();
    const hits = await Promise.all(Array.from({ length: 40 }, () => countHit(app.db, 'test|burst|client', 60_000, now)));
    assert.deepEqual(hits.map((hit) => hit.hits).sort((x, y) => x - y), Array.from({ length: 40 }, (_, i) => i + 1));
    assert.ok(hits.every((hit) => hit.resetsAt === now + 60_000));
  });

  it('starts a window afresh once it has ended, and prunes ended windows only', async (t) => {
    const { app } = build(t);
    await app.ready();
    const now = Date.parse('2031-03-10T09:00:00.000Z');
    await countHit(app.db, 'test|a', 1000, now);
    assert.equal((await countHit(app.db, 'test|a', 1000, now + 999)).hits, 2);
    assert.deepEqual(await countHit(app.db, 'test|a', 1000, now + 1000), { hits: 1, resetsAt: now + 2000 });
    await countHit(app.db, 'test|b', 5000, now);
    assert.equal(await pruneHits(app.db, now + 2000), 1);
    const left = await app.db.all<{ bucket: string }>("SELECT bucket FROM rate_limits WHERE bucket LIKE 'test|%' ORDER BY bucket");
    assert.deepEqual(left.map((row) => row.bucket), ['test|b']);
  });
});

const IN_FUTURE = '2031-03-10T09:00:00.000Z';

// Each kind of write to each table a course list is built from, in an order the foreign keys
// allow, with the tables a delete reaches through ON DELETE actions (PostgreSQL runs those as
// statements of their own, whose triggers fire even when no row is left to act on).
const writes: [string, string, string[]][] = [
  ['categories', "INSERT INTO categories (name, position) VALUES ('Counted', 90)", []],
  ['categories', "UPDATE categories SET position = 91 WHERE name = 'Counted'", []],
  ['categories', "DELETE FROM categories WHERE name = 'Counted'", ['courses']],
  ['courses', `INSERT INTO courses (title, instructor, price, position, created_at) VALUES ('Counted', 'Someone', 0, 900, '${IN_FUTURE}')`, []],
  ['courses', "UPDATE courses SET price = 1 WHERE title = 'Counted'", []],
  ['classes', `INSERT INTO classes (course_id, position, title, starts_at) SELECT id, 1, 'Counted', '${IN_FUTURE}' FROM courses WHERE title = 'Counted'`, []],
  ['classes', "UPDATE classes SET title = 'Counted again' WHERE title = 'Counted'", []],
  ['classes', "DELETE FROM classes WHERE title = 'Counted again'", []],
  ['enrolments', `INSERT INTO enrolments (student_id, course_id, enrolled_at) SELECT students.id, courses.id, '${IN_FUTURE}' FROM students, courses WHERE courses.title = 'Counted'`, []],
  ['enrolments', "UPDATE enrolments SET progress = 5 WHERE course_id IN (SELECT id FROM courses WHERE title = 'Counted')", []],
  ['enrolments', "DELETE FROM enrolments WHERE course_id IN (SELECT id FROM courses WHERE title = 'Counted')", []],
  ['courses', "DELETE FROM courses WHERE title = 'Counted'", ['classes', 'enrolments']],
];

describe('the change counters of the tables kept answers are built from', () => {
  it('every table of a course list has one', async (t) => {
    const { app } = build(t);
    await app.ready();
    assert.match(await tableVersions(app.db, COURSE_LIST_TABLES), /^\d+(,\d+){3}$/);
    await assert.rejects(tableVersions(app.db, ['comments']), /No change counter for comments/);
  });

  it('each insert, update and delete moves its own table’s counter, and none it does not reach', async (t) => {
    const { app } = build(t);
    await app.ready();
    for (const [table, sql, reached] of writes) {
      const before = (await tableVersions(app.db, COURSE_LIST_TABLES)).split(',');
      const { changes } = await app.db.run(sql);
      assert.ok(changes > 0, `${sql} changed nothing`);
      const after = (await tableVersions(app.db, COURSE_LIST_TABLES)).split(',');
      const moved: string[] = COURSE_LIST_TABLES.filter((_, i) => after[i] !== before[i]);
      assert.ok(moved.includes(table), `${sql} did not move the counter of ${table}`);
      assert.deepEqual(moved.filter((name) => name !== table && !reached.includes(name)), [], sql);
    }
  });
});
