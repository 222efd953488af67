import type { FastifyBaseLogger, FastifyInstance } from 'fastify';
import { recordAudit } from './repos/audit-log.ts';
import { anyLiveSince, endLive, endLiveSince, startLive } from './repos/classes-admin.ts';
import { enrolledDeviceTokens } from './repos/push-tokens.ts';
import { shared } from './plugins/shared.ts';
import type { StaffMember } from './staff/access.ts';
import type { Store } from './store/types.ts';

/**
 * A class's live state as the staff change it and as time ends it: "Start live" makes it live and
 * tells the course's students' phones, "End live" ends it, and a class left live past
 * LIVE_MAX_HOURS ends by itself, in a periodic sweep and in every read that answers live state.
 * Each change is one transaction with its audit entry.
 */

/** Who changes a class's live state, for the audit log. */
export type LiveActor = { staff: StaffMember; client: string };

/** The actor the audit log names for a class that ended by itself. */
export const AUTOMATIC_ACTOR = 'automatic (live time limit)';

const HOUR_MS = 60 * 60 * 1000;

/** The class and course a live start is about, as the push message names them. */
export type LiveClass = { classId: number; classTitle: string; courseId: number; courseTitle: string };

/** A class live since this moment or earlier has been live too long. */
export function liveCutoff(app: FastifyInstance): Date {
  return new Date(app.config.now().getTime() - app.config.liveMaxHours * HOUR_MS);
}

/**
 * The one place a live start reaches the push queue: every signed-in device of the course's
 * enrolled students, with the class and the course in the message, queued in the caller's
 * transaction so that the class goes live and its messages are queued together. A draft course's
 * title is not for students' phones: nothing is queued for it. Gives the devices it queued for.
 */
async function queueLivePush(app: FastifyInstance, tx: Store, live: LiveClass): Promise<number> {
  const queue = app.pushQueue;
  if (!queue) return 0;
  const published = await tx.get('SELECT 1 AS yes FROM courses WHERE id = ? AND is_published = 1', [live.courseId]);
  if (!published) return 0;
  const tokens = await enrolledDeviceTokens(tx, live.courseId, app.config.now());
  const data = { type: 'live', classId: String(live.classId), courseId: String(live.courseId) };
  await queue.enqueue(tx, tokens.map((token) => ({ token, title: `Live now: ${live.classTitle}`, body: `${live.courseTitle}: the class has started. Join now.`, data })));
  return tokens.length;
}

/** Makes a class live and queues its push; false (and no push) when it already was. */
export async function startLiveClass(app: FastifyInstance, live: LiveClass, who: LiveActor): Promise<{ started: boolean; devices: number }> {
  const now = app.config.now();
  const started = await app.db.transaction(async (tx) => {
    if (!(await startLive(tx, live.classId, now))) return null;
    await recordAudit(tx, {
      staffId: who.staff.id,
      actor: who.staff.email,
      client: who.client,
      action: 'live-start',
      at: now,
      entity: 'class',
      entityId: live.classId,
      before: { isLive: false },
      after: { isLive: true, liveSince: now.toISOString() },
    });
    return { devices: await queueLivePush(app, tx, live) };
  });
  if (!started) return { started: false, devices: 0 };
  // The jobs are visible to the queue once committed.
  app.pushQueue?.wake();
  return { started: true, devices: started.devices };
}

/** Ends a class's live state; false when it was not live. */
export async function endLiveClass(app: FastifyInstance, classId: number, who: LiveActor): Promise<boolean> {
  return app.db.transaction(async (tx) => {
    const row = await tx.get<{ live_since: string | null }>('SELECT live_since FROM classes WHERE id = ? AND is_live = 1', [classId]);
    if (!row || !(await endLive(tx, classId))) return false;
    await recordAudit(tx, {
      staffId: who.staff.id,
      actor: who.staff.email,
      client: who.client,
      action: 'live-end',
      at: app.config.now(),
      entity: 'class',
      entityId: classId,
      before: { isLive: true, liveSince: row.live_since },
      after: { isLive: false },
    });
    return true;
  });
}

/**
 * Ends every class live longer than allowed, each with an audit entry that says it ended by
 * itself. A look at the partial index first, so the reads that call it write only when one is due.
 */
export async function endOverdueLiveClasses(app: FastifyInstance): Promise<number> {
  const cutoff = liveCutoff(app);
  if (!(await anyLiveSince(app.db, cutoff))) return 0;
  const ended = await app.db.transaction(async (tx) => {
    const rows = await endLiveSince(tx, cutoff);
    for (const row of rows) {
      await recordAudit(tx, {
        staffId: null,
        actor: AUTOMATIC_ACTOR,
        client: 'service',
        action: 'live-end-automatic',
        at: app.config.now(),
        entity: 'class',
        entityId: row.id,
        before: { isLive: true, liveSince: row.live_since },
        after: { isLive: false, maxHours: app.config.liveMaxHours },
      });
    }
    return rows;
  });
  if (ended.length > 0) app.log.info({ classIds: ended.map((row) => row.id), maxHours: app.config.liveMaxHours }, 'live classes ended by the time limit');
  return ended.length;
}

/**
 * For a read that answers live state: the overdue classes ended first. Should that write fail
 * (the database busy), the read still answers, and its own query leaves the overdue classes out.
 */
export async function settleOverdueLive(app: FastifyInstance, log: FastifyBaseLogger): Promise<void> {
  try {
    await endOverdueLiveClasses(app);
  } catch (error) {
    log.warn({ failure: (error as Error).message }, 'overdue live classes not ended now; the sweep will');
  }
}

export type LiveSweepOptions = { everyMs: number };

/** Ends overdue live classes every `everyMs`, whether or not anyone reads them. */
export const liveSweepPlugin = shared<LiveSweepOptions>('zorvat-live-sweep', async (app, { everyMs }) => {
  let running: Promise<void> | null = null;
  const timer = setInterval(() => {
    // One sweep at a time: a slow one is not stacked on.
    running ??= endOverdueLiveClasses(app)
      .then(() => undefined, (error: unknown) => app.log.warn({ failure: (error as Error).message }, 'live sweep failed'))
      .finally(() => {
        running = null;
      });
  }, everyMs);
  // Not what keeps the process alive. (A cast: the app's type check reads this file with the DOM's timers.)
  (timer as unknown as { unref(): void }).unref();
  app.addHook('onClose', async () => {
    clearInterval(timer);
    await running;
  });
});
