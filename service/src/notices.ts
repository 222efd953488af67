import type { FastifyInstance } from 'fastify';
import { withdrawQueued } from './delivery/push-queue.ts';
import { recordAudit } from './repos/audit-log.ts';
import {
  audienceDeviceTokens,
  anyNoticeDue,
  claimDueNotices,
  claimNotice,
  createNotice,
  deleteNotice,
  noticeCourseIds,
  updateNotice,
  type NewNotice,
  type NoticeChange,
  NOTICE_TYPES,
  type NoticeRow,
} from './repos/notices.ts';
import { shared } from './plugins/shared.ts';
import type { Store } from './store/types.ts';

/**
 * Notices as the staff write them: stored with their audience, and out at once or at a set time.
 * Students see a notice from its time on (the reads filter by it, so it shows to the second);
 * its pushes are queued once, by whichever write or sweep claims it first (the claim and the
 * jobs in one transaction: one instance only ever queues them), one per signed-in device of its
 * audience. A periodic sweep, woken early by the students' reads, queues those of notices set
 * for later.
 */

/** Who writes: a staff member, or the deprecated shared key (staffId null). */
export type NoticeActor = { staffId: number | null; actor: string; client: string };

/** The actor the audit log names for a notice set for later that went out by itself. */
export const SCHEDULED_ACTOR = 'automatic (notice set for later)';

const PUSH_TEXT_LENGTH = 120;

/** The push message's text: the notice's first words, cut at a word and marked when cut. */
export function pushText(content: string): string {
  const flat = content.replace(/\s+/g, ' ').trim();
  if (flat.length <= PUSH_TEXT_LENGTH) return flat;
  const cut = flat.slice(0, PUSH_TEXT_LENGTH - 1);
  const atWord = cut.lastIndexOf(' ');
  return `${(atWord > PUSH_TEXT_LENGTH / 2 ? cut.slice(0, atWord) : cut).trimEnd()}…`;
}

/** A notice as the audit log keeps it (never a file's bytes). */
export function auditedNotice(row: NoticeRow, courseIds: readonly number[]): Record<string, unknown> {
  return {
    type: row.type,
    title: row.title,
    content: row.content,
    image: row.image,
    audience: row.audience,
    courseIds: row.audience === 'courses' ? [...courseIds] : [],
    publishAt: row.created_at,
  };
}

/** What a notice's push messages carry: the app opens the notice from it. */
const pushData = (notice: Pick<NoticeRow, 'id' | 'type'>) => ({ noticeId: String(notice.id), type: notice.type });

/** Queues one push per signed-in device of the notice's audience, in the caller's transaction; the devices. */
async function queueNoticePush(app: FastifyInstance, tx: Store, notice: NoticeRow): Promise<number> {
  const queue = app.pushQueue;
  if (!queue) return 0;
  const tokens = await audienceDeviceTokens(tx, notice.id, app.config.now());
  const body = pushText(notice.content);
  const data = pushData(notice);
  await queue.enqueue(tx, tokens.map((token) => ({ token, title: notice.title, body, data })));
  return tokens.length;
}

export type WrittenNotice = { notice: NoticeRow; devices: number; published: boolean };

/**
 * Stores a new notice with its audit entry; one whose time has come (`createdAt` now or before)
 * is published in the same transaction, its pushes queued with it.
 */
export async function writeNotice(app: FastifyInstance, notice: Omit<NewNotice, 'pushedAt'>, who: NoticeActor): Promise<WrittenNotice> {
  const now = app.config.now();
  const due = notice.createdAt.getTime() <= now.getTime();
  const written = await app.db.transaction(async (tx) => {
    const stored = await createNotice(tx, { ...notice, pushedAt: due ? now : null });
    const courseIds = await noticeCourseIds(tx, stored.id);
    await recordAudit(tx, { ...who, at: now, action: 'create', entity: 'notice', entityId: stored.id, before: null, after: auditedNotice(stored, courseIds) });
    const devices = due ? await queueNoticePush(app, tx, stored) : 0;
    return { notice: stored, devices, published: due };
  });
  if (written.published) app.pushQueue?.wake();
  return written;
}

/**
 * Changes a notice. One already out keeps its time and sends nothing again; one still waiting may
 * move, and goes out now (pushes queued) when its new time has come. Null when there is none.
 */
export async function changeNotice(app: FastifyInstance, id: number, change: NoticeChange, who: NoticeActor): Promise<WrittenNotice | null> {
  const now = app.config.now();
  const changed = await app.db.transaction(async (tx) => {
    const beforeCourses = await noticeCourseIds(tx, id);
    const made = await updateNotice(tx, id, change);
    if (!made) return null;
    const { before } = made;
    let { after } = made;
    let devices = 0;
    let published = false;
    if (before.pushed_at !== null && after.created_at !== before.created_at) {
      // The time of a notice that is out is what students were shown: it stays.
      await tx.run('UPDATE notices SET created_at = ? WHERE id = ?', [before.created_at, id]);
      after = { ...after, created_at: before.created_at };
    }
    if (after.pushed_at === null && Date.parse(after.created_at) <= now.getTime() && (await claimNotice(tx, id, now))) {
      after = { ...after, pushed_at: now.toISOString() };
      devices = await queueNoticePush(app, tx, after);
      published = true;
    }
    const courseIds = await noticeCourseIds(tx, id);
    await recordAudit(tx, {
      ...who,
      at: now,
      action: 'update',
      entity: 'notice',
      entityId: id,
      before: auditedNotice(before, beforeCourses),
      after: { ...auditedNotice(after, courseIds), ...(published ? { devices } : {}) },
    });
    return { notice: after, devices, published, before };
  });
  if (!changed) return null;
  if (changed.published) app.pushQueue?.wake();
  if (changed.before.image_file && changed.before.image_file !== changed.notice.image_file) await removePicture(app, changed.before.image_file);
  return changed;
}

/**
 * Deletes a notice with its audit entry, and its push messages not yet taken (a phone told of it
 * would open a notice that is gone), then its picture; the row as it was, or null.
 */
export async function removeNotice(app: FastifyInstance, id: number, who: NoticeActor): Promise<NoticeRow | null> {
  const now = app.config.now();
  const removed = await app.db.transaction(async (tx) => {
    const courseIds = await noticeCourseIds(tx, id);
    const row = await deleteNotice(tx, id);
    if (!row) return null;
    // Under whichever type it was queued: it may have been edited since.
    const withdrawn = await withdrawQueued(tx, NOTICE_TYPES.map((type) => pushData({ id, type })));
    await recordAudit(tx, { ...who, at: now, action: 'delete', entity: 'notice', entityId: id, before: auditedNotice(row, courseIds), after: withdrawn > 0 ? { pushesWithdrawn: withdrawn } : null });
    return row;
  });
  if (removed?.image_file) await removePicture(app, removed.image_file);
  return removed;
}

async function removePicture(app: FastifyInstance, file: string): Promise<void> {
  await app.noticeFiles.remove(file).catch((error: unknown) => app.log.warn({ failure: (error as Error).message }, 'old notice picture not removed'));
}

/**
 * Publishes the notices whose time has come: claims them and queues their pushes in one
 * transaction, each with an audit entry. A look at the partial index first, so that a sweep with
 * nothing due writes nothing. Gives how many went out.
 */
export async function publishDueNotices(app: FastifyInstance): Promise<number> {
  const now = app.config.now();
  if (!(await anyNoticeDue(app.db, now))) return 0;
  const published = await app.db.transaction(async (tx) => {
    const due = await claimDueNotices(tx, now);
    const outcome: { id: number; devices: number }[] = [];
    for (const notice of due) {
      const devices = await queueNoticePush(app, tx, notice);
      await recordAudit(tx, {
        staffId: null,
        actor: SCHEDULED_ACTOR,
        client: 'service',
        at: now,
        action: 'publish',
        entity: 'notice',
        entityId: notice.id,
        before: { publishAt: notice.created_at },
        after: { publishedAt: now.toISOString(), devices },
      });
      outcome.push({ id: notice.id, devices });
    }
    return outcome;
  });
  if (published.length > 0) {
    app.pushQueue?.wake();
    app.log.info({ notices: published }, 'notices set for later published');
  }
  return published.length;
}

declare module 'fastify' {
  interface FastifyInstance {
    /** Publishes due notices soon, without waiting for the next turn of the sweep (the reads call it). */
    noticeSweep: { wake(): void };
  }
}

export type NoticeSweepOptions = { everyMs: number };

/** Publishes the notices set for later every `everyMs`, and whenever woken. */
export const noticeSweepPlugin = shared<NoticeSweepOptions>('zorvat-notice-sweep', async (app, { everyMs }) => {
  let running: Promise<void> | null = null;
  let closed = false;
  const sweep = () => {
    if (closed) return;
    // One sweep at a time: a slow one is not stacked on.
    running ??= publishDueNotices(app)
      .then(() => undefined, (error: unknown) => app.log.warn({ failure: (error as Error).message }, 'notice sweep failed'))
      .finally(() => {
        running = null;
      });
  };
  const timer = setInterval(sweep, everyMs);
  // Not what keeps the process alive. (A cast: the app's type check reads this file with the DOM's timers.)
  (timer as unknown as { unref(): void }).unref();
  app.decorate('noticeSweep', { wake: sweep });
  // Before the database closes (onClose), so that a sweep in flight finishes on an open store.
  app.addHook('preClose', async () => {
    closed = true;
    clearInterval(timer);
    await running;
  });
});
