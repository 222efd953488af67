import assert from 'node:assert/strict';
import path from 'node:path';
import { describe, it, type TestContext } from 'node:test';
import pino from 'pino';
import { createPushQueue, type PushQueue, type PushQueueOptions, type PushQueueOutcome } from '../src/delivery/push-queue.ts';
import type { PushMessage, PushOutcome, PushSender } from '../src/delivery/push-sender.ts';
import { openPostgresStore } from '../src/store/postgres.ts';
import { openSqliteStore } from '../src/store/sqlite.ts';
import type { Store } from '../src/store/types.ts';
import { bearer, build, demoSession, postJson, testClock, type TestClock } from './helpers.ts';

/** A migrated database on the run's store, with no queue of the service's own polling it. */
async function database(t: TestContext): Promise<{ db: Store; another(): Store }> {
  const service = build(t, { pushEnabled: false, seed: false });
  await service.app.ready();
  return {
    db: service.app.db,
    // A second connection, as a second instance has.
    another() {
      const store = service.databaseUrl
        ? openPostgresStore({ url: service.databaseUrl, poolSize: 2 })
        : openSqliteStore(path.join(service.dir, 'zorvat.sqlite'));
      t.after(() => store.close());
      return store;
    },
  };
}

type Harness = { queue: PushQueue; outcomes: PushQueueOutcome[]; logs: string[]; removed: string[] };

function queueOn(t: TestContext, db: Store, sender: PushSender, extra: Partial<PushQueueOptions> = {}): Harness {
  const outcomes: PushQueueOutcome[] = [];
  const logs: string[] = [];
  const removed: string[] = [];
  const queue = createPushQueue({
    store: () => db,
    sender,
    log: pino({}, { write: (line: string) => void logs.push(line) }),
    onUnregistered: async (token) => void removed.push(token),
    onOutcome: (outcome) => outcomes.push(outcome),
    retryDelayMs: 1000,
    // Turns come from the test (runDue) unless it says otherwise.
    pollMs: 60_000,
    leaseMs: 10_000,
    ...extra,
  });
  t.after(() => queue.close());
  queue.start();
  return { queue, outcomes, logs, removed };
}

const message = (token: string): PushMessage => ({ token, title: 'Hall 2', body: 'Classes move to Hall 2.', data: { noticeId: '7' } });

/** Answers per token as the test says; a list is answered in turn, its last answer from then on. */
function scriptedSender(answers: Record<string, (PushOutcome | Error)[]>) {
  const sent: string[] = [];
  const sender: PushSender = {
    async send({ token }) {
      sent.push(token);
      const script = answers[token] ?? ['sent'];
      const answer = script[Math.min(sent.filter((s) => s === token).length, script.length) - 1];
      if (answer instanceof Error) throw answer;
      return answer;
    },
  };
  return { sender, sent };
}

/** A sender whose every send waits until the test lets it go. */
function heldSender() {
  const sent: string[] = [];
  const waiting: (() => void)[] = [];
  const sender: PushSender = {
    async send({ token }) {
      sent.push(token);
      await new Promise<void>((resolve) => waiting.push(resolve));
      return 'sent';
    },
  };
  return { sender, sent, waiting, release: () => waiting.splice(0).forEach((go) => go()) };
}

async function jobs(db: Store) {
  return db.all<{ token: string; attempts: number; run_at: string; lease_until: string | null; last_error: string | null; given_up_at: string | null }>(
    'SELECT token, attempts, run_at, lease_until, last_error, given_up_at FROM push_jobs ORDER BY id',
  );
}

async function until(check: () => boolean, what: string) {
  const giveUp = Date.now() + 10_000;
  while (!check()) {
    if (Date.now() > giveUp) throw new Error(`gave up waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 5));
  }
}

describe('the push queue in the database', () => {
  it('sends, removes a device the push service no longer knows, retries with doubling waits and gives up after the tries', async (t) => {
    const { db } = await database(t);
    const clock: TestClock = testClock();
    const { sender, sent } = scriptedSender({
      'gone-device': ['unregistered'],
      'flaky-device': [new Error('unavailable for flaky-device'), 'sent'],
      'broken-device': [new Error('quota exceeded for broken-device')],
    });
    const { queue, outcomes, logs, removed } = queueOn(t, db, sender, { attempts: 3, now: clock.now });
    await queue.enqueue(db, ['fine-device', 'gone-device', 'flaky-device', 'broken-device'].map(message));

    await queue.runDue();
    assert.deepEqual(sent, ['fine-device', 'gone-device', 'flaky-device', 'broken-device']);
    assert.deepEqual(removed, ['gone-device']);
    const waiting = await jobs(db);
    assert.deepEqual(waiting.map((job) => [job.token, job.attempts, job.run_at, job.lease_until]), [
      ['flaky-device', 1, new Date(clock.now().getTime() + 1000).toISOString(), null],
      ['broken-device', 1, new Date(clock.now().getTime() + 1000).toISOString(), null],
    ]);

    // Not due a moment early; due on the second.
    clock.advance(999);
    await queue.runDue();
    assert.equal(sent.length, 4);
    clock.advance(1);
    await queue.runDue();
    assert.deepEqual(sent.slice(4), ['flaky-device', 'broken-device']);
    // The second retry waits twice as long.
    const [broken] = await jobs(db);
    assert.equal(broken.run_at, new Date(clock.now().getTime() + 2000).toISOString());
    clock.advance(2000);
    await queue.runDue();
    assert.deepEqual(sent.slice(6), ['broken-device']);

    const [givenUp] = await jobs(db);
    assert.equal(givenUp.token, 'broken-device');
    assert.equal(givenUp.given_up_at, clock.now().toISOString());
    assert.equal(givenUp.last_error, 'quota exceeded for [token]');
    clock.advance(60_000);
    await queue.runDue();
    assert.equal(sent.length, 7, 'a job given up is not tried again');
    assert.deepEqual(outcomes.sort(), ['dropped', 'retried', 'retried', 'retried', 'sent', 'sent', 'unregistered']);
    assert.ok(logs.some((line) => line.includes('push message dropped')));
    for (const line of logs) assert.doesNotMatch(line, /-device/);
  });

  it('queues within the caller’s transaction: undone with it, and unseen until it commits', async (t) => {
    const { db, another } = await database(t);
    const { sender, sent } = scriptedSender({});
    const { queue } = queueOn(t, db, sender);
    const other = queueOn(t, another(), sender);
    await assert.rejects(
      db.transaction(async (tx) => {
        await queue.enqueue(tx, [message('undone-device')]);
        // The wake-up that enqueue asks for comes while the work is still open: it must not run in it.
        await new Promise((resolve) => setTimeout(resolve, 20));
        throw new Error('the notice failed');
      }),
      /the notice failed/,
    );
    await queue.runDue();
    assert.deepEqual(sent, []);
    assert.deepEqual(await jobs(db), []);

    await db.transaction(async (tx) => {
      await queue.enqueue(tx, [message('kept-device')]);
      await other.queue.runDue();
      assert.deepEqual(sent, [], 'another instance does not see the job before the commit');
    });
    await other.queue.runDue();
    assert.deepEqual(sent, ['kept-device']);
  });

  it('sends each message once when two instances poll the queue', async (t) => {
    const { db, another } = await database(t);
    const first = heldSender();
    const second = heldSender();
    const a = queueOn(t, db, first.sender, { concurrency: 2 });
    const b = queueOn(t, another(), second.sender, { concurrency: 2 });
    const tokens = Array.from({ length: 12 }, (_, i) => `device-${i}`);
    await a.queue.enqueue(db, tokens.map(message));

    // Each takes two and holds them; neither may take the other's.
    const aDone = a.queue.runDue();
    await until(() => first.sent.length === 2, 'the first instance to take two');
    const bDone = b.queue.runDue();
    await until(() => second.sent.length === 2, 'the second instance to take two');
    assert.deepEqual(first.sent.filter((token) => second.sent.includes(token)), []);

    const letGo = setInterval(() => {
      first.release();
      second.release();
    }, 2);
    t.after(() => clearInterval(letGo));
    await Promise.all([aDone, bDone]);
    await Promise.all([a.queue.idle(), b.queue.idle()]);
    clearInterval(letGo);
    assert.deepEqual([...first.sent, ...second.sent].sort(), [...tokens].sort());
    assert.deepEqual(await jobs(db), []);
  });

  for (const [label, attempts, expected] of [
    ['is taken by another instance once its lease runs out', 4, 'sent'],
    ['is given up when the try that was cut off was its last', 1, 'dropped'],
  ] as const) {
    it(`a job whose instance died ${label}`, async (t) => {
      const { db, another } = await database(t);
      const clock = testClock();
      // The first instance takes the job and never comes back from sending it.
      const dead = heldSender();
      const a = queueOn(t, db, dead.sender, { attempts, leaseMs: 5000, now: clock.now });
      await a.queue.enqueue(db, [message('orphan-device')]);
      a.queue.wake();
      await until(() => dead.sent.length === 1, 'the first instance to take the job');
      // The second starts once the first holds the job (its first turn would otherwise race for it).
      const { sender, sent } = scriptedSender({});
      const b = queueOn(t, another(), sender, { attempts, leaseMs: 5000, now: clock.now });

      clock.advance(4999);
      await b.queue.runDue();
      assert.deepEqual(sent, [], 'a lease that holds keeps the job');
      clock.advance(1);
      await b.queue.runDue();
      assert.deepEqual(b.outcomes, [expected]);
      assert.deepEqual(sent, expected === 'sent' ? ['orphan-device'] : []);
      const left = await jobs(db);
      if (expected === 'sent') assert.deepEqual(left, []);
      else assert.deepEqual(left.map((job) => [job.attempts, job.last_error]), [[1, 'the instance sending it stopped']]);

      // The first instance's send ends after all: its claim is gone, so it changes nothing.
      dead.release();
      await a.queue.close();
      assert.deepEqual(await jobs(db), left);
    });
  }

  it('at shutdown finishes the messages in flight and leaves the rest queued', async (t) => {
    const { db } = await database(t);
    const held = heldSender();
    const { queue } = queueOn(t, db, held.sender, { concurrency: 1 });
    await queue.enqueue(db, ['one', 'two', 'three'].map(message));
    queue.wake();
    await until(() => held.sent.length === 1, 'the first message to be taken');
    let closed = false;
    const closing = queue.close().then(() => (closed = true));
    await new Promise((resolve) => setTimeout(resolve, 20));
    assert.equal(closed, false, 'close waits for the message in flight');
    held.release();
    await closing;
    assert.deepEqual(held.sent, ['one']);
    assert.deepEqual((await jobs(db)).map((job) => [job.token, job.attempts, job.lease_until]), [['two', 0, null], ['three', 0, null]]);
  });

  it('the service, closing, lets the message in flight finish and be marked while its database is still open', async (t) => {
    const held = heldSender();
    const service = build(t, { pushSender: held.sender, staffApiKey: 'staff-key-for-tests-0123456789abcdef' });
    const { app } = service;
    const demo = await demoSession(app);
    await postJson(app, '/api/student/fcm-token', { fcmToken: 'closing-device' }, bearer(demo.token));
    const notice = { type: 'general', title: 'Closing', content: 'The service closes while this is sent.' };
    assert.equal((await postJson(app, '/api/staff/notices', notice, { 'x-staff-key': 'staff-key-for-tests-0123456789abcdef' })).status, 201);
    await until(() => held.sent.length === 1, 'the message to be taken');
    const closing = app.close();
    await new Promise((resolve) => setTimeout(resolve, 20));
    held.release();
    await closing;
    const store = service.databaseUrl
      ? openPostgresStore({ url: service.databaseUrl, poolSize: 1 })
      : openSqliteStore(path.join(service.dir, 'zorvat.sqlite'));
    t.after(() => store.close());
    assert.deepEqual(await jobs(store), [], 'the message sent is no longer queued');
    assert.ok(!service.logs.some((line) => line.includes('could not be updated')));
  });
});
