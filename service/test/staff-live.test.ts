import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import type { PushMessage } from '../src/delivery/push-sender.ts';
import { AUTOMATIC_ACTOR } from '../src/live.ts';
import { findStaffClass } from '../src/repos/classes-admin.ts';
import { saveDeviceToken } from '../src/repos/push-tokens.ts';
import { SEED_COURSES } from '../src/seed/courses.ts';
import { hashToken } from '../src/security/tokens.ts';
import { holdWriteLock, newStudentSession, waitFor } from './helpers.ts';
import { audit, classConsole, COURSE, follow, lessons, liveIds, MINUTE, post } from './class-console.ts';

const HOUR = 60 * MINUTE;

/** A console whose push messages are kept, with the demo student's phone and an outsider's registered. */
async function withPhones(t: Parameters<typeof classConsole>[0], options: Parameters<typeof classConsole>[1] = {}) {
  const pushed: PushMessage[] = [];
  const service = await classConsole(t, {
    pushSender: {
      send: async (message) => {
        pushed.push(message);
        return 'sent';
      },
    },
    ...options,
  });
  const { app, clock, demo } = service;
  const outsider = await newStudentSession(app, 'outsider@zorvat.test');
  for (const [party, token] of [[demo, 'demo-phone'], [outsider, 'outsider-phone']] as const) {
    await app.db.transaction((tx) => saveDeviceToken(tx, { token, studentId: party.student.id, sessionHash: hashToken(party.token), now: clock.now() }));
  }
  return { ...service, pushed, outsider };
}

describe('starting and ending a live class', () => {
  it('shows a started class live to the course\'s students and tells their phones, then takes it off at the end', async (t) => {
    const { app, demo, outsider, teacher, pushed, classIds } = await withPhones(t);
    const classId = (await classIds())[3];
    const [seededLive] = await liveIds(app, demo.token);
    const { title } = (await findStaffClass(app.db, classId))!;

    const started = await post(app, `/staff/classes/${classId}/live/start`, teacher);
    assert.equal(started.statusCode, 303);
    assert.match((await follow(app, started, teacher)).body, /is live\. Its students&#39; phones are being told \(1 device\)\./);
    assert.deepEqual(await liveIds(app, demo.token), [seededLive, classId].sort((a, b) => a - b));
    assert.deepEqual(await liveIds(app, outsider.token), []);
    assert.equal((await lessons(app, demo.token)).find((lesson) => lesson.id === classId)?.isLive, true);

    await app.pushQueue!.idle();
    assert.deepEqual(pushed, [{
      token: 'demo-phone',
      title: `Live now: ${title}`,
      body: `${SEED_COURSES[0].title}: the class has started. Join now.`,
      data: { type: 'live', classId: String(classId), courseId: String(COURSE) },
    }]);
    // Started again: nothing changes, and nobody is told twice.
    assert.match((await follow(app, await post(app, `/staff/classes/${classId}/live/start`, teacher), teacher)).body, /was already live/);
    await app.pushQueue!.idle();
    assert.equal(pushed.length, 1);

    assert.equal((await post(app, `/staff/classes/${classId}/live/end`, teacher)).statusCode, 303);
    assert.deepEqual(await liveIds(app, demo.token), [seededLive]);
    assert.equal((await lessons(app, demo.token)).find((lesson) => lesson.id === classId)?.isLive, false);

    const entries = (await audit(app, 'class')).reverse();
    assert.deepEqual(entries.map((entry) => [entry.action, entry.staffId, entry.entityId]), [['live-start', teacher.staff.id, String(classId)], ['live-end', teacher.staff.id, String(classId)]]);
    assert.deepEqual(entries[0].after, { isLive: true, liveSince: app.config.now().toISOString() });
  });
});

describe('a class left live', () => {
  it('ends by itself past the time limit in the next read, recorded as ended automatically', async (t) => {
    // The sweep kept out of the way: the reads alone must end it.
    const { app, clock, demo, teacher, classIds } = await withPhones(t, { liveMaxHours: 1, liveSweepMs: 24 * HOUR });
    const classId = (await classIds())[3];
    clock.advance(30 * MINUTE);
    await post(app, `/staff/classes/${classId}/live/start`, teacher);

    clock.advance(HOUR - MINUTE);
    // The seeded live classes, live since 20 minutes before the start, have ended; the new one not yet.
    assert.deepEqual(await liveIds(app, demo.token), [classId]);
    const early = (await audit(app, 'class')).filter((entry) => entry.action === 'live-end-automatic').map((entry) => Number(entry.entityId));
    assert.equal(early.length, 3);
    assert.ok(!early.includes(classId));
    clock.advance(2 * MINUTE);
    assert.deepEqual(await liveIds(app, demo.token), []);
    assert.equal((await lessons(app, demo.token)).find((lesson) => lesson.id === classId)?.isLive, false);
    assert.deepEqual(await findStaffClass(app.db, classId).then((row) => [row?.is_live, row?.live_since]), [0, null]);

    const [ended] = await audit(app, 'class');
    assert.deepEqual(
      [ended.action, ended.staffId, ended.actor, ended.entityId, ended.after],
      ['live-end-automatic', null, AUTOMATIC_ACTOR, String(classId), { isLive: false, maxHours: 1 }],
    );
    // One entry however many reads came after.
    await liveIds(app, demo.token);
    assert.equal((await audit(app, 'class')).filter((entry) => entry.entityId === String(classId)).length, 2);
  });

  it('is ended by the periodic sweep with nobody reading', async (t) => {
    const { app, clock, teacher, classIds } = await withPhones(t, { liveMaxHours: 1, liveSweepMs: 20 });
    const classId = (await classIds())[3];
    await post(app, `/staff/classes/${classId}/live/start`, teacher);
    clock.advance(HOUR + MINUTE);
    let isLive = 1;
    const poll = setInterval(() => void findStaffClass(app.db, classId).then((row) => (isLive = row?.is_live ?? 1), () => {}), 10);
    try {
      await waitFor(() => isLive === 0, 'the sweep to end the class');
    } finally {
      clearInterval(poll);
    }
    assert.ok((await audit(app, 'class')).some((entry) => entry.action === 'live-end-automatic' && entry.entityId === String(classId)));
  });

  it('shows no overdue class as live even while the database cannot take the end', async (t) => {
    const service = await withPhones(t, { liveMaxHours: 1, liveSweepMs: 24 * HOUR });
    const { app, clock, demo, teacher, classIds, logs } = service;
    const classId = (await classIds())[3];
    await post(app, `/staff/classes/${classId}/live/start`, teacher);
    const release = await holdWriteLock(t, service);
    clock.advance(HOUR + MINUTE);
    assert.deepEqual(await liveIds(app, demo.token), []);
    assert.equal((await lessons(app, demo.token)).find((lesson) => lesson.id === classId)?.isLive, false);
    assert.ok(logs.some((line) => JSON.parse(line).msg === 'overdue live classes not ended now; the sweep will'));
    await release();
    await liveIds(app, demo.token);
    assert.equal((await findStaffClass(app.db, classId))?.is_live, 0);
  });
});
