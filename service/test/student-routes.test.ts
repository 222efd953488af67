import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import type { FastifyInstance } from 'fastify';
import { enrol } from '../src/repos/enrolments.ts';
import { listSupportRequests } from '../src/repos/support-requests.ts';
import { DEMO_ENROLMENTS, demoVideoId, SEED_COURSES } from '../src/seed/courses.ts';
import { DEMO_SITE_SETTINGS } from '../src/seed/site.ts';
import { DEMO_STUDENT } from '../src/seed/seed.ts';
import { bearer, build, demoSession, newStudentSession, postJson, START } from './helpers.ts';

async function get(app: FastifyInstance, url: string, headers: Record<string, string> = {}) {
  const res = await app.inject({ method: 'GET', url, headers });
  return { status: res.statusCode, body: res.json(), text: res.body };
}

describe('student routes', () => {
  for (const url of ['/api/student/profile', '/api/student/stats', '/api/student/live-classes']) {
    it(`${url} needs a valid session`, async (t) => {
      const { app } = build(t);
      await app.ready();
      for (const headers of [{}, bearer('not-a-real-token')]) {
        const { status, body } = await get(app, url, headers);
        assert.equal(status, 401);
        assert.deepEqual(body, { error: 'Unauthorized' });
      }
    });
  }

  it('gives each student their own profile, without the password hash', async (t) => {
    const { app } = build(t);
    const demo = await demoSession(app);
    const other = await newStudentSession(app, 'other@zorvat.test', 'Other Student');

    const mine = await get(app, '/api/student/profile', bearer(demo.token));
    assert.equal(mine.status, 200);
    assert.deepEqual(mine.body, {
      id: demo.student.id,
      name: DEMO_STUDENT.name,
      email: DEMO_STUDENT.email,
      phone: DEMO_STUDENT.phone,
      avatar: null,
    });
    assert.doesNotMatch(mine.text, /hash|scrypt/i);

    const theirs = await get(app, '/api/student/profile', bearer(other.token));
    assert.deepEqual(theirs.body, { id: other.student.id, name: 'Other Student', email: 'other@zorvat.test', phone: '', avatar: null });
  });

  it('counts the own enrolments and averages their progress as attendance', async (t) => {
    const { app, clock } = build(t);
    const demo = await demoSession(app);
    const other = await newStudentSession(app, 'other@zorvat.test');

    const demoAttendance = DEMO_ENROLMENTS.reduce((sum, e) => sum + e.progress, 0) / DEMO_ENROLMENTS.length;
    assert.deepEqual((await get(app, '/api/student/stats', bearer(demo.token))).body, {
      enrolled: DEMO_ENROLMENTS.length,
      attendance: demoAttendance,
      avgScore: 0,
    });

    // Nothing of the demo student's leaks into a new student's figures.
    assert.deepEqual((await get(app, '/api/student/stats', bearer(other.token))).body, { enrolled: 0, attendance: 0, avgScore: 0 });

    for (const [courseId, progress] of [[2, 10], [3, 20], [5, 25]]) await enrol(app.db, other.student.id, courseId, clock.now(), progress);
    assert.deepEqual((await get(app, '/api/student/stats', bearer(other.token))).body, { enrolled: 3, attendance: 18.3, avgScore: 0 });
  });
});

describe('GET /api/student/live-classes', () => {
  it("lists the live classes of the student's own courses only, each with its course", async (t) => {
    const { app, clock } = build(t);
    const demo = await demoSession(app);
    const other = await newStudentSession(app, 'other@zorvat.test');

    // The demo student is enrolled in courses 1 and 4; of the live courses 1, 2 and 7 only 1 is theirs.
    const mine = await get(app, '/api/student/live-classes', bearer(demo.token));
    assert.equal(mine.status, 200);
    assert.equal(mine.body.length, 1);
    const [live] = mine.body;
    assert.deepEqual({ ...live, course: { ...live.course, image: undefined } }, {
      id: 9,
      title: SEED_COURSES[0].classes[8],
      youtubeUrl: `https://www.youtube.com/watch?v=${demoVideoId('class-1-9')}`,
      course: { id: 1, title: SEED_COURSES[0].title, image: undefined },
    });
    assert.match(live.course.image, /^http:\/\/[^/]+\/files\/covers\/1\.svg$/);

    assert.deepEqual((await get(app, '/api/student/live-classes', bearer(other.token))).body, []);

    for (const courseId of [2, 3, 7]) await enrol(app.db, other.student.id, courseId, clock.now());
    const theirs = (await get(app, '/api/student/live-classes', bearer(other.token))).body;
    assert.deepEqual(theirs.map((c: { id: number; course: { id: number } }) => [c.id, c.course.id]), [[19, 2], [65, 7]]);
    // Course 2 has no picture: the field is left out rather than sent empty.
    assert.equal('image' in theirs[0].course, false);
  });
});

describe('POST /api/student/support', () => {
  const url = '/api/student/support';
  const ticket = { subject: 'Payment Issue', message: 'Charged twice\nfor course 3.' };

  it('needs a valid session, whatever the body', async (t) => {
    const { app } = build(t);
    await app.ready();
    for (const [headers, body] of [[{}, ticket], [bearer('not-a-real-token'), {}]] as const) {
      const { status, body: answer } = await postJson(app, url, body, headers);
      assert.equal(status, 401);
      assert.deepEqual(answer, { error: 'Unauthorized' });
    }
    assert.equal((await app.db.get('SELECT COUNT(*) AS n FROM support_requests'))?.n, 0);
  });

  for (const [label, body] of [
    ['no subject', { message: 'Hello' }],
    ['an empty message', { subject: 'Hi', message: '' }],
    ['a subject that is not text', { subject: { text: 'Hi' }, message: 'Hello' }],
    ['an overlong message', { subject: 'Hi', message: 'x'.repeat(5001) }],
  ] as const) {
    it(`refuses ${label} with 400 and stores nothing`, async (t) => {
      const { app } = build(t);
      const demo = await demoSession(app);
      const { status, body: answer } = await postJson(app, url, body, bearer(demo.token));
      assert.equal(status, 400);
      // One plain sentence for the student, no schema path.
      assert.match(answer.error, /^[A-Z][^/]*\.$/);
      assert.deepEqual(await listSupportRequests(app.db, demo.student.id), []);
    });
  }

  it("stores the ticket as typed under the signed-in student, from the app's text/plain body too", async (t) => {
    const { app, logs } = build(t);
    const demo = await demoSession(app);
    const other = await newStudentSession(app, 'other@zorvat.test');

    const first = await postJson(app, url, ticket, bearer(demo.token));
    assert.equal(first.status, 201);
    assert.deepEqual(first.body, { id: first.body.id, ...ticket, createdAt: START.toISOString() });

    // The app's fetch declares no content type, so the JSON arrives as text/plain.
    const res = await app.inject({
      method: 'POST',
      url,
      payload: JSON.stringify({ subject: '  Refund ', message: ' Blanks are kept ' }),
      headers: { ...bearer(other.token), 'content-type': 'text/plain;charset=UTF-8' },
    });
    assert.equal(res.statusCode, 201);

    const stored = async (id: number) => (await listSupportRequests(app.db, id)).map(({ subject, message }) => ({ subject, message }));
    assert.deepEqual(await stored(demo.student.id), [ticket]);
    assert.deepEqual(await stored(other.student.id), [{ subject: '  Refund ', message: ' Blanks are kept ' }]);
    assert.doesNotMatch(logs.join('\n'), /Charged twice/);
  });
});

describe('GET /api/settings', () => {
  it('gives the institute details to anyone, and nothing of the service settings', async (t) => {
    const { app } = build(t);
    const demo = await demoSession(app);
    for (const headers of [{}, bearer(demo.token)]) {
      const { status, body, text } = await get(app, '/api/settings', headers);
      assert.equal(status, 200);
      assert.deepEqual(body, DEMO_SITE_SETTINGS);
      assert.doesNotMatch(text, /code_secret/);
    }
  });

  it('leaves out what is not set', async (t) => {
    const { app } = build(t, { seed: false });
    await app.ready();
    assert.deepEqual((await get(app, '/api/settings')).body, {});
  });
});
