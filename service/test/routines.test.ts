import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import type { FastifyInstance } from 'fastify';
import { enrol } from '../src/repos/enrolments.ts';
import { bearer, build, demoSession, newStudentSession } from './helpers.ts';

async function get(app: FastifyInstance, url: string, token?: string) {
  const res = await app.inject({ method: 'GET', url, headers: token ? bearer(token) : {} });
  return { status: res.statusCode, body: res.json() };
}

type Group = { id: number; name: string; description?: string; courseImage?: string; routineCount: number };

describe('routine groups', () => {
  it('lists only the groups of the courses the student is enrolled in, with their counts', async (t) => {
    const { app } = build(t);
    const demo = await demoSession(app);
    const { body, status } = await get(app, '/api/student/routine-groups', demo.token);
    assert.equal(status, 200);
    const groups = body as Group[];
    assert.deepEqual(
      groups.map((g) => [g.name, g.routineCount]),
      [
        ['Mechanics Morning Batch', 5],
        ['Mechanics Weekend Revision', 0],
        ['Electrostatics Evening Batch', 3],
      ],
    );
    // A full address for the picture; no description field where there is none.
    assert.match(groups[0].courseImage ?? '', /^http:\/\/localhost(:\d+)?\/files\/covers\//);
    assert.equal('description' in groups[2], false);
  });

  it("answers 404 for another course's group, and its routines for an enrolled student", async (t) => {
    const { app, clock } = build(t);
    const demo = await demoSession(app);
    const other = await newStudentSession(app, 'other@zorvat.test');
    const calculus = (await get(app, '/api/student/routine-groups', demo.token)).body as Group[];
    assert.equal(calculus.some((g) => g.name === 'Calculus Crash Batch'), false);
    const calculusId = (await app.db.get("SELECT id FROM routine_groups WHERE name = 'Calculus Crash Batch'"))!.id as number;
    const morningId = calculus[0].id;

    assert.deepEqual(await get(app, `/api/student/routine-groups/${calculusId}/routines`, demo.token), {
      status: 404,
      body: { error: 'Routine group not found' },
    });
    assert.equal((await get(app, `/api/student/routine-groups/${morningId}/routines`, other.token)).status, 404);
    assert.deepEqual((await get(app, '/api/student/routine-groups', other.token)).body, []);

    await enrol(app.db, other.student.id, 2, clock.now());
    const routines = await get(app, `/api/student/routine-groups/${calculusId}/routines`, other.token);
    assert.equal(routines.status, 200);
    assert.equal(routines.body.name, 'Calculus Crash Batch');
    assert.deepEqual(
      routines.body.routines.map((r: { title: string; time: string; host: string }) => [r.title, r.time, r.host]),
      [['Limits', '5:00 PM', 'Nikhil Bose']],
    );
  });

  it('gives a group its routines in order, dates in every ISO form, and an empty list for a group with none', async (t) => {
    const { app } = build(t);
    const demo = await demoSession(app);
    const [morning, weekend] = (await get(app, '/api/student/routine-groups', demo.token)).body as Group[];
    const { body } = await get(app, `/api/student/routine-groups/${morning.id}/routines`, demo.token);
    const dates = (body.routines as { date: string }[]).map((r) => r.date);
    assert.equal(dates.length, 5);
    assert.ok(dates.some((d) => /^\d{4}-\d{2}-\d{2}$/.test(d)), 'a date alone');
    assert.ok(dates.some((d) => d.endsWith('Z')), 'a UTC date-time');
    assert.ok(dates.some((d) => d.endsWith('+05:30')), 'a date-time with an offset');
    assert.ok(dates.some((d) => /T\d{2}:\d{2}:\d{2}$/.test(d)), 'a date-time without an offset');
    assert.equal(new Set(dates.map((d) => d.slice(0, 10))).size >= 4, true, 'several days');

    assert.deepEqual((await get(app, `/api/student/routine-groups/${weekend.id}/routines`, demo.token)).body, {
      name: 'Mechanics Weekend Revision',
      routines: [],
    });
  });

  for (const url of ['/api/student/routine-groups', '/api/student/routine-groups/1/routines']) {
    it(`${url} needs a valid session`, async (t) => {
      const { app } = build(t);
      await app.ready();
      assert.deepEqual(await get(app, url), { status: 401, body: { error: 'Unauthorized' } });
      assert.deepEqual(await get(app, url, 'not-a-session'), { status: 401, body: { error: 'Unauthorized' } });
    });
  }

  it('refuses an id that is not a whole number', async (t) => {
    const { app } = build(t);
    const demo = await demoSession(app);
    assert.equal((await get(app, '/api/student/routine-groups/1%20OR%201=1/routines', demo.token)).status, 400);
  });
});
