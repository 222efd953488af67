import assert from 'node:assert/strict';
import { describe, it, type TestContext } from 'node:test';
import type { FastifyInstance, InjectOptions } from 'fastify';
import { enrol } from '../src/repos/enrolments.ts';
import { createNotice } from '../src/repos/notices.ts';
import { saveDeviceToken } from '../src/repos/push-tokens.ts';
import { addRoutines, createRoutineGroup } from '../src/repos/routines.ts';
import { createSession } from '../src/repos/sessions.ts';
import { createStudent } from '../src/repos/students.ts';
import { hashToken } from '../src/security/tokens.ts';
import type { StaffRole } from '../src/repos/staff.ts';
import { ROUTE_CASES, type StaffRequest, type Sweep } from './authorization-cases.ts';
import { bearer, build, enrolledStaff, signInStaff, tempDir, type StaffFixture, type TestClock } from './helpers.ts';
import { writeFileSync } from 'node:fs';
import path from 'node:path';

const ALICE = { name: 'Alice Quartzwhistle', email: 'alice.quartzwhistle@students.zorvat.test', phone: '9000011111' };
const ALICE_COMMENT = 'Alice-only remark 7f3a';
const ALICE_TICKET = 'Alice-only ticket 91bc';
const ALICE_ROUTINE_GROUP = 'Alice-only batch 5d2e';
const ALICE_ROUTINE = 'Alice-only class 0c4f';
const ALICE_DEVICE = 'alice-only-device-token-83b1';
const ALICE_NOTICE = 'Alice-course-only notice 2e9d';

/** Every route of an app, as "METHOD /path", gathered while it boots. */
function routeTable(app: FastifyInstance): Set<string> {
  const routes = new Set<string>();
  app.addHook('onRoute', (route) => {
    for (const method of [route.method].flat()) if (method !== 'HEAD') routes.add(`${method} ${route.url}`);
  });
  return routes;
}

async function sweepService(t: TestContext, beforeReady?: (app: FastifyInstance) => void): Promise<{ sweep: Sweep; routes: Set<string>; clock: TestClock }> {
  const dist = tempDir(t, 'zorvat-web-');
  writeFileSync(path.join(dist, 'index.html'), '<!doctype html><title>Zorvat</title>');
  // With a staff key, so that the staff routes are in the table too.
  const { app, clock } = build(t, { accountRateLimit: 100_000, webDist: dist, staffApiKey: 's'.repeat(32) });
  const routes = routeTable(app);
  beforeReady?.(app);
  await app.ready();
  const now = app.config.now();
  const session = async (studentId: number) => (await createSession(app.db, studentId, { now, days: 30 })).token;

  const aliceStudent = await createStudent(app.db, { ...ALICE, isVerified: true }, now);
  const bobStudent = await createStudent(app.db, { name: 'Bob Brown', email: 'bob.brown@students.zorvat.test', isVerified: true }, now);
  const alice = { student: aliceStudent, token: await session(aliceStudent.id) };
  const bob = { student: bobStudent, token: await session(bobStudent.id) };

  // A course that the demo student is not in either, and a class of it that is no preview.
  const { courseId, classId } = (await app.db.get<{ courseId: number; classId: number }>(
    `SELECT classes.course_id AS "courseId", classes.id AS "classId" FROM classes
       WHERE is_preview = 0 AND course_id NOT IN (SELECT course_id FROM enrolments) ORDER BY classes.id LIMIT 1`,
  ))!;
  await enrol(app.db, alice.student.id, courseId, now);
  // A class schedule of Alice's course, and her phone registered for push.
  const routineGroupId = await createRoutineGroup(app.db, { courseId, name: ALICE_ROUTINE_GROUP, position: 99 });
  await addRoutines(app.db, routineGroupId, [{ date: '2031-03-12', title: ALICE_ROUTINE, time: '9 AM', host: 'Alice\'s teacher' }]);
  await saveDeviceToken(app.db, { token: ALICE_DEVICE, studentId: aliceStudent.id, sessionHash: hashToken(alice.token), now });
  // A notice for the students of Alice's course alone, the newest: the one she reads below, and
  // the one Bob asks for by its id.
  await app.db.transaction((tx) =>
    createNotice(tx, { type: 'general', title: ALICE_NOTICE, content: ALICE_NOTICE, audience: 'courses', courseIds: [courseId], createdAt: now }),
  );

  const as = (token: string, options: InjectOptions) => app.inject({ ...options, headers: { ...options.headers, ...bearer(token) } });
  const comment = await as(alice.token, {
    method: 'POST',
    url: `/api/courses/${courseId}/lessons/${classId}/comments`,
    payload: { content: ALICE_COMMENT },
  });
  assert.equal(comment.statusCode, 201, comment.body);
  const ticket = await as(alice.token, { method: 'POST', url: '/api/student/support', payload: { subject: 'Mine', message: ALICE_TICKET } });
  assert.equal(ticket.statusCode, 201, ticket.body);
  const [notice] = (await as(alice.token, { method: 'GET', url: '/api/announcements' })).json() as { id: number }[];
  assert.equal((await as(alice.token, { method: 'POST', url: `/api/announcements/${notice.id}/read` })).statusCode, 200);

  const sweep: Sweep = {
    app,
    alice: { ...alice, courseId, lockedClassId: classId, commentId: (comment.json() as { id: number }).id, noticeId: notice.id, routineGroupId, device: ALICE_DEVICE, supportRequestId: (ticket.json() as { id: number }).id },
    bob,
    markers: [ALICE.name, ALICE.email, ALICE.phone, ALICE_COMMENT, ALICE_TICKET, alice.token, ALICE_ROUTINE_GROUP, ALICE_ROUTINE, ALICE_DEVICE, ALICE_NOTICE],
    staff: { otherId: (await enrolledStaff(app, 'teacher', { email: 'other.teacher@staff.zorvat.test' })).id },
  };
  return { sweep, routes, clock };
}

const json = (method: 'POST' | 'GET', url: string, payload?: object): InjectOptions => ({ method, url, payload });

async function productionRoutes(t: TestContext): Promise<Set<string>> {
  const { app } = build(t, { env: 'production', codeSecret: 'k'.repeat(32) });
  const routes = routeTable(app);
  await app.ready();
  return routes;
}

const STAFF_ROLES: StaffRole[] = ['admin', 'teacher', 'support'];

/** A console request as InjectOptions, signed in with `session` when given. */
function staffInject(request: StaffRequest, session: { cookie: string; csrf: string } | null): InjectOptions {
  const headers: Record<string, string> = session ? { cookie: session.cookie } : {};
  if (request.method === 'GET') return { method: 'GET', url: request.url, headers };
  if ('multipart' in request) {
    const { payload, contentType } = request.multipart(session?.csrf ?? '');
    return { method: 'POST', url: request.url, payload, headers: { ...headers, 'content-type': contentType } };
  }
  const fields = new URLSearchParams({ ...request.form, ...(session ? { _csrf: session.csrf } : {}) });
  return { method: 'POST', url: request.url, payload: fields.toString(), headers: { ...headers, 'content-type': 'application/x-www-form-urlencoded' } };
}

const sentToSignIn = (res: { statusCode: number; headers: Record<string, unknown> }) =>
  res.statusCode === 303 && String(res.headers.location).startsWith('/staff/sign-in');

describe('authorization sweep', () => {
  it('has a case for every route, and a route for every case', async (t) => {
    const { routes } = await sweepService(t);
    for (const route of await productionRoutes(t)) routes.add(route);
    const missing = [...routes].filter((route) => !(route in ROUTE_CASES));
    const stale = Object.keys(ROUTE_CASES).filter((route) => !routes.has(route));
    assert.deepEqual(missing, [], 'routes without a case in service/test/authorization-cases.ts');
    assert.deepEqual(stale, [], 'cases for routes that no longer exist');
  });

  it('keeps every student\'s data from every other student and from requests without a session', async (t) => {
    const { sweep, routes } = await sweepService(t);
    const leaks: string[] = [];
    let checked = 0;
    for (const [route, routeCase] of Object.entries(ROUTE_CASES)) {
      // Console routes have a sweep of their own below.
      if (!routes.has(route) || !routeCase.request || routeCase.access === 'staff') continue;
      if (routeCase.access === 'student') {
        const anonymous = await sweep.app.inject(routeCase.request(sweep));
        if (anonymous.statusCode !== 401) leaks.push(`${route} without a session: ${anonymous.statusCode}`);
        await routeCase.after?.(sweep);
      }
      // Bob's own sign-out (a case above) ends his session: he signs in again, or every later
      // route would only answer him 401 and show nothing it might leak.
      if ((await sweep.app.inject({ method: 'GET', url: '/api/auth/me', headers: bearer(sweep.bob.token) })).statusCode === 401) {
        sweep.bob.token = (await createSession(sweep.app.db, sweep.bob.student.id, { now: sweep.app.config.now(), days: 30 })).token;
      }
      const options = routeCase.request(sweep);
      const res = await sweep.app.inject({ ...options, headers: { ...options.headers, ...bearer(sweep.bob.token) } });
      checked++;
      if (res.statusCode >= 500) leaks.push(`${route} as Bob: ${res.statusCode}`);
      for (const marker of sweep.markers) if (res.body.includes(marker)) leaks.push(`${route} as Bob shows "${marker}"`);
      if (routeCase.access === 'student') {
        try {
          await routeCase.after?.(sweep);
        } catch (error) {
          leaks.push(`${route} as Bob: ${(error as Error).message}`);
        }
      }
    }
    console.log(`# authorization sweep: ${checked} routes tried as a second student, ${leaks.length} leaks`);
    assert.deepEqual(leaks, []);
  });

  it('keeps every console route to its roles, checked on the service: 0 leaks', async (t) => {
    const { sweep, routes, clock } = await sweepService(t);
    const { app } = sweep;
    const staff = new Map<StaffRole, StaffFixture>();
    const sessions = new Map<StaffRole, { cookie: string; csrf: string }>();
    for (const role of STAFF_ROLES) {
      staff.set(role, await enrolledStaff(app, role));
      sessions.set(role, await signInStaff(app, staff.get(role)!));
    }
    // A case may end the session it ran in (signing out): the next one signs in again, a code later.
    async function sessionOf(role: StaffRole) {
      const alive = await app.inject({ method: 'GET', url: '/staff', headers: { cookie: sessions.get(role)!.cookie } });
      if (alive.statusCode !== 200) {
        clock.advance(30_000);
        sessions.set(role, await signInStaff(app, staff.get(role)!));
      }
      return sessions.get(role)!;
    }
    const leaks: string[] = [];
    let tried = 0;
    for (const [route, routeCase] of Object.entries(ROUTE_CASES)) {
      if (routeCase.access !== 'staff' || !routes.has(route)) continue;
      const before = JSON.stringify(await routeCase.unchanged?.(sweep));
      for (const [who, extra] of [['without a session', {}], ['as a student', bearer(sweep.bob.token)]] as const) {
        const options = staffInject(routeCase.request(sweep), null);
        const res = await app.inject({ ...options, headers: { ...options.headers, ...extra } });
        tried++;
        if (!sentToSignIn(res) && ![401, 403].includes(res.statusCode)) leaks.push(`${route} ${who}: ${res.statusCode}`);
      }
      const refused = STAFF_ROLES.filter((role) => !routeCase.allowed.includes(role));
      for (const role of refused) {
        const res = await app.inject(staffInject(routeCase.request(sweep), await sessionOf(role)));
        tried++;
        if (res.statusCode !== 403) leaks.push(`${route} as ${role}: ${res.statusCode}, not 403`);
      }
      const after = JSON.stringify(await routeCase.unchanged?.(sweep));
      if (after !== before) leaks.push(`${route}: a refused request changed ${before} -> ${after}`);
      for (const role of routeCase.allowed) {
        const res = await app.inject(staffInject(routeCase.request(sweep), await sessionOf(role)));
        tried++;
        if (res.statusCode >= 500 || res.statusCode === 403 || sentToSignIn(res)) leaks.push(`${route} as ${role} (allowed): ${res.statusCode}`);
      }
    }
    console.log(`# console sweep: ${tried} requests to the console's routes without a session, as a student and as each role, ${leaks.length} leaks`);
    assert.deepEqual(leaks, []);
  });

  it('takes a checkout token for no session on any /api route, while the checkout still takes it', async (t) => {
    // What the auth plugin made of each request with the token, whatever the route answered.
    let token = '';
    const seen: string[] = [];
    const { sweep, routes } = await sweepService(t, (app) =>
      app.addHook('onResponse', async (request) => {
        if (token && request.headers.authorization === `Bearer ${token}` && (request.student || request.session)) {
          seen.push(`${request.method} ${request.routeOptions.url} took it as a session`);
        }
      }),
    );
    const { app, alice } = sweep;
    const minted = await app.inject({ ...json('POST', '/api/student/checkout-token', { courseId: alice.courseId }), headers: bearer(alice.token) });
    assert.equal(minted.statusCode, 201, minted.body);
    token = (minted.json() as { token: string }).token;
    const accepted: string[] = [];
    let tried = 0;
    for (const route of routes) {
      const [method, url] = route.split(' ');
      if (!url.startsWith('/api/')) continue;
      const routeCase = ROUTE_CASES[route];
      // Routes whose case sends nothing get an empty request of their own method.
      const options = (routeCase?.access !== 'staff' && routeCase?.request?.(sweep)) || { method: method as InjectOptions['method'], url: url.replace(/:\w+/g, '1') };
      const res = await app.inject({ ...options, headers: { ...options.headers, ...bearer(token) } });
      tried++;
      if (routeCase?.access === 'student' && res.statusCode !== 401) accepted.push(`${route}: ${res.statusCode}`);
    }
    console.log(`# checkout token sweep: ${tried} /api routes tried, ${accepted.length + seen.length} took it`);
    assert.ok(tried > 20, `only ${tried} /api routes in the table`);
    assert.deepEqual(accepted, []);
    assert.deepEqual(seen, []);

    // The token was good all along: the checkout opens with it.
    const start = await app.inject({ method: 'GET', url: `/checkout/${alice.courseId}?source=mobile&token=${token}` });
    assert.equal(start.statusCode, 303);
    assert.match(String(start.headers['set-cookie']), /^zorvat_checkout=[\w-]{43};/);
  });
});
