import { AsyncLocalStorage } from 'node:async_hooks';
import { randomUUID } from 'node:crypto';
import type { FastifyBaseLogger } from 'fastify';
import type { Param, Store } from '../store/types.ts';
import { deviceLabel, type PushMessage, type PushSender } from './push-sender.ts';

export type PushQueueOptions = {
  /** The store the jobs live in; asked for when the queue first uses it (the app opens it at boot). */
  store: () => Store;
  sender: PushSender;
  log: FastifyBaseLogger;
  /** Called for a token the push service reports as no longer registered. */
  onUnregistered: (token: string) => Promise<void>;
  /** Tries per message, the first included. */
  attempts?: number;
  /** Wait before the first retry; doubled for each further one. */
  retryDelayMs?: number;
  /** Messages this instance sends at once. */
  concurrency?: number;
  /** How often the queue is looked at for jobs other instances queued, retries that came due, and leases that ran out. */
  pollMs?: number;
  /** How long a claim holds: past it the job is taken again (by any instance), its claimer taken for dead. */
  leaseMs?: number;
  /** Told of each attempt's outcome, for the metrics. */
  onOutcome?: (outcome: PushQueueOutcome) => void;
  /** The clock of leases and back-off; the real one unless a test moves its own. */
  now?: () => Date;
};

/** What became of one attempt: delivered, the device gone, a failure to retry, or a message given up. */
export type PushQueueOutcome = 'sent' | 'unregistered' | 'retried' | 'dropped';

export type PushQueueDepth = { queued: number; sending: number; retrying: number };

export type PushQueue = {
  /**
   * Queues messages as jobs through `db`: the caller's transaction, when it passes one, so that the
   * jobs commit (or not) with what caused them. Sending never holds up the request.
   */
  enqueue(db: Store, messages: PushMessage[]): Promise<void>;
  /** Looks at the queue now; after a transaction that queued jobs has committed. */
  wake(): void;
  /** Starts polling (once the store is open). */
  start(): void;
  /** Takes the jobs that are due now, and waits until they and any taken after them are done. */
  runDue(): Promise<void>;
  /** Resolves when the database holds no job to send and this instance sends none. */
  idle(): Promise<void>;
  /** Stops taking jobs and waits for the messages in flight; the rest stay queued for the next start or another instance. */
  close(): Promise<void>;
  /** The queue as the database holds it (the same on every instance): waiting, claimed, and waiting for a retry. */
  depth(): Promise<PushQueueDepth>;
};

/**
 * Takes back the jobs not yet taken whose message data is exactly one of `data` (messages about
 * something since deleted); those being sent go. In the caller's transaction; gives how many.
 */
export async function withdrawQueued(db: Store, data: Record<string, string>[]): Promise<number> {
  if (data.length === 0) return 0;
  const { changes } = await db.run(
    `DELETE FROM push_jobs WHERE claim IS NULL AND given_up_at IS NULL AND data IN (${data.map(() => '?').join(', ')})`,
    data.map((item) => JSON.stringify(item)),
  );
  return changes;
}

type JobRow = { id: number; token: string; title: string; body: string; data: string; attempts: number };
type Claimed = JobRow & { claim: string };

/** Given-up jobs are kept this long for the operators to read, then deleted. */
const GIVEN_UP_KEPT_MS = 7 * 24 * 60 * 60 * 1000;
const CLEANUP_EVERY_MS = 60_000;
const ERROR_LENGTH = 500;
const ROWS_PER_INSERT = 100;

/**
 * The push queue as a table of jobs in the service's own store, so the one design runs on SQLite
 * and on PostgreSQL alike and a job joins the transaction that queues it. An instance claims due
 * jobs in one statement (on PostgreSQL with FOR UPDATE SKIP LOCKED, so that pollers pass each
 * other's rows by; SQLite runs one write at a time anyway), stamping each with its claim and a
 * lease; only the holder of a claim may finish or reschedule the job. A claim counts as a try,
 * since an instance that died holding it may have sent.
 */
export function createPushQueue(options: PushQueueOptions): PushQueue {
  const attempts = options.attempts ?? 4;
  const retryDelayMs = options.retryDelayMs ?? 1000;
  const concurrency = options.concurrency ?? 8;
  const pollMs = options.pollMs ?? 1000;
  const leaseMs = options.leaseMs ?? 60_000;
  const now = options.now ?? (() => new Date());
  const told = options.onOutcome ?? (() => {});
  const log = options.log;
  const inFlight = new Set<Promise<void>>();
  let timer: ReturnType<typeof setInterval> | null = null;
  let started = false;
  let closed = false;
  let polling: Promise<void> | null = null;
  let pollAgain = false;
  let lastCleanup = -Infinity;

  const db = () => options.store();
  // The queue's own turns run in the context the queue was made in. A wake-up from within a
  // transaction's work would otherwise carry that work's context, and the store would run the
  // queue's statements inside the transaction: jobs claimed and sent before it commits, or undone.
  const outside = AsyncLocalStorage.snapshot();

  async function claimDue(limit: number): Promise<Claimed[]> {
    const at = now();
    const claim = randomUUID();
    const skipLocked = db().dialect === 'postgres' ? ' FOR UPDATE SKIP LOCKED' : '';
    const rows = await db().all<JobRow>(
      `UPDATE push_jobs SET attempts = attempts + 1, lease_until = ?1, claim = ?2
         WHERE id IN (SELECT id FROM push_jobs
           WHERE given_up_at IS NULL AND attempts < ?3 AND run_at <= ?4 AND (lease_until IS NULL OR lease_until <= ?4)
           ORDER BY id LIMIT ?5${skipLocked})
         RETURNING id, token, title, body, data, attempts`,
      [new Date(at.getTime() + leaseMs).toISOString(), claim, attempts, at.toISOString(), limit],
    );
    // In the order they were queued, which RETURNING does not promise on PostgreSQL.
    return rows
      .map((row) => ({ ...row, id: Number(row.id), attempts: Number(row.attempts), claim }))
      .sort((a, b) => a.id - b.id);
  }

  /** Jobs whose last try was taken by an instance that died: nothing is left to try. */
  async function giveUpAbandoned(at: Date): Promise<void> {
    const { changes } = await db().run(
      `UPDATE push_jobs SET given_up_at = ?1, lease_until = NULL, claim = NULL, last_error = 'the instance sending it stopped'
         WHERE given_up_at IS NULL AND attempts >= ?2 AND lease_until <= ?1`,
      [at.toISOString(), attempts],
    );
    for (let i = 0; i < changes; i++) told('dropped');
    if (changes > 0) log.error({ jobs: changes }, 'push messages dropped: their last try was cut off');
  }

  async function finish(job: Claimed, sql: string, params: Param[]): Promise<void> {
    try {
      await db().run(sql, params);
    } catch (error) {
      // The lease runs out and the job is taken again: a message may then go twice, never not at all.
      log.warn({ job: job.id, failure: (error as Error).message }, 'push job could not be updated; it will be taken again');
    }
  }

  async function run(job: Claimed): Promise<void> {
    // The device is named by a digest in the log; the token never appears there, nor in the job's error.
    const device = deviceLabel(job.token);
    const message: PushMessage = { token: job.token, title: job.title, body: job.body, data: JSON.parse(job.data) };
    let outcome: Awaited<ReturnType<PushSender['send']>>;
    try {
      outcome = await options.sender.send(message);
    } catch (error) {
      const reason = String((error as Error)?.message ?? 'unknown').split(job.token).join('[token]').slice(0, ERROR_LENGTH);
      const at = now();
      if (job.attempts >= attempts) {
        told('dropped');
        log.error({ device, job: job.id, attempts: job.attempts, reason }, 'push message dropped');
        await finish(job, 'UPDATE push_jobs SET given_up_at = ?, lease_until = NULL, claim = NULL, last_error = ? WHERE id = ? AND claim = ?', [
          at.toISOString(), reason, job.id, job.claim,
        ]);
        return;
      }
      const delay = retryDelayMs * 2 ** (job.attempts - 1);
      told('retried');
      log.warn({ device, job: job.id, attempt: job.attempts, retryInMs: delay, reason }, 'push message failed; will retry');
      await finish(job, 'UPDATE push_jobs SET run_at = ?, lease_until = NULL, claim = NULL, last_error = ? WHERE id = ? AND claim = ?', [
        new Date(at.getTime() + delay).toISOString(), reason, job.id, job.claim,
      ]);
      return;
    }
    told(outcome === 'unregistered' ? 'unregistered' : 'sent');
    if (outcome === 'unregistered') {
      try {
        await options.onUnregistered(job.token);
        log.info({ device }, 'push token no longer registered; removed');
      } catch (error) {
        log.warn({ device, failure: (error as Error).message }, 'push token no longer registered; could not be removed');
      }
    }
    await finish(job, 'DELETE FROM push_jobs WHERE id = ? AND claim = ?', [job.id, job.claim]);
  }

  /**
   * Reads first and writes only when there is something to write: on SQLite every write statement
   * takes the file's write lock, which an idle poll every second has no business waiting for.
   */
  async function pollOnce(): Promise<void> {
    const at = now();
    const cutoff = new Date(at.getTime() - GIVEN_UP_KEPT_MS).toISOString();
    const found = await db().get<{ due: number; abandoned: number; expired: number }>(
      `SELECT
         EXISTS (SELECT 1 FROM push_jobs WHERE given_up_at IS NULL AND attempts < ?2 AND run_at <= ?1
                   AND (lease_until IS NULL OR lease_until <= ?1)) AS due,
         EXISTS (SELECT 1 FROM push_jobs WHERE given_up_at IS NULL AND attempts >= ?2 AND lease_until <= ?1) AS abandoned,
         EXISTS (SELECT 1 FROM push_jobs WHERE given_up_at IS NOT NULL AND given_up_at <= ?3) AS expired`,
      [at.toISOString(), attempts, cutoff],
    );
    if (Number(found?.abandoned) === 1) await giveUpAbandoned(at);
    if (Number(found?.expired) === 1 && at.getTime() - lastCleanup >= CLEANUP_EVERY_MS) {
      lastCleanup = at.getTime();
      await db().run('DELETE FROM push_jobs WHERE given_up_at IS NOT NULL AND given_up_at <= ?', [cutoff]);
    }
    const free = concurrency - inFlight.size;
    if (Number(found?.due) !== 1 || free <= 0 || closed) return;
    const jobs = await claimDue(free);
    for (const job of jobs) {
      const running: Promise<void> = run(job).finally(() => {
        inFlight.delete(running);
        // A full batch may have left due jobs behind: take them without waiting for the next turn.
        if (jobs.length === free) pollSoon();
      });
      inFlight.add(running);
    }
  }

  function poll(): Promise<void> {
    return outside(pollNow);
  }

  // The next poll after the event loop's I/O. On SQLite every statement resolves at once, so
  // polls that followed each other in promises alone would send batch after batch without
  // yielding, and hold every request (the one that queued the jobs among them) until the queue
  // was empty.
  let soon: Promise<void> | null = null;
  function pollSoon(): void {
    soon ??= new Promise<void>((resolve) => setImmediate(resolve)).then(() => {
      soon = null;
      return poll();
    });
  }

  function pollNow(): Promise<void> {
    if (!started || closed) return Promise.resolve();
    if (polling) {
      pollAgain = true;
      return polling;
    }
    polling = pollOnce()
      .catch((error: unknown) => log.warn({ failure: (error as Error).message }, 'push queue could not be read'))
      .finally(() => {
        polling = null;
        if (pollAgain) {
          pollAgain = false;
          pollSoon();
        }
      });
    return polling;
  }

  function wake(): void {
    void poll();
  }

  // Until no poll runs and no message of this instance is in flight (a finished batch may poll again).
  async function settle(): Promise<void> {
    for (;;) {
      if (polling) await polling;
      else if (soon) await soon;
      else if (inFlight.size > 0) await Promise.allSettled([...inFlight]);
      else return;
    }
  }

  function runDue(): Promise<void> {
    return outside(async () => {
      await poll();
      await settle();
    });
  }

  async function pending(): Promise<number> {
    const row = await db().get<{ count: number }>('SELECT COUNT(*) AS count FROM push_jobs WHERE given_up_at IS NULL');
    return Number(row?.count ?? 0);
  }

  return {
    async enqueue(on, messages) {
      const at = now().toISOString();
      for (let start = 0; start < messages.length; start += ROWS_PER_INSERT) {
        const chunk = messages.slice(start, start + ROWS_PER_INSERT);
        await on.run(
          `INSERT INTO push_jobs (token, title, body, data, run_at, created_at) VALUES ${chunk.map(() => '(?, ?, ?, ?, ?, ?)').join(', ')}`,
          chunk.flatMap((message) => [message.token, message.title, message.body, JSON.stringify(message.data), at, at]),
        );
      }
      // After the caller's turn. On SQLite the claim waits for the caller's transaction to end; on
      // PostgreSQL it may not see the jobs yet, so a caller in a transaction wakes the queue after it.
      if (messages.length > 0) setImmediate(wake);
    },
    wake,
    runDue,
    start() {
      if (started || closed) return;
      started = true;
      timer = setInterval(wake, pollMs);
      // Polling does not keep the process alive.
      (timer as { unref?: () => void }).unref?.();
      // Jobs left by an earlier run, or by an instance that has gone.
      wake();
    },
    async idle() {
      while (!closed) {
        await runDue();
        if ((await pending()) === 0) return;
        await new Promise((resolve) => setTimeout(resolve, Math.min(pollMs, 10)));
      }
      await settle();
    },
    async close() {
      closed = true;
      if (timer) clearInterval(timer);
      await settle();
    },
    async depth() {
      const at = now().toISOString();
      const row = await db().get<{ total: number; sending: number; retrying: number }>(
        `SELECT COUNT(*) AS total,
           COALESCE(SUM(CASE WHEN lease_until > ?1 THEN 1 ELSE 0 END), 0) AS sending,
           COALESCE(SUM(CASE WHEN (lease_until IS NULL OR lease_until <= ?1) AND attempts > 0 AND run_at > ?1 THEN 1 ELSE 0 END), 0) AS retrying
         FROM push_jobs WHERE given_up_at IS NULL`,
        [at],
      );
      const total = Number(row?.total ?? 0);
      const sending = Number(row?.sending ?? 0);
      const retrying = Number(row?.retrying ?? 0);
      return { queued: total - sending - retrying, sending, retrying };
    },
  };
}
