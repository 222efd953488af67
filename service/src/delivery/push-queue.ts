import type { FastifyBaseLogger } from 'fastify';
import { deviceLabel, type PushMessage, type PushSender } from './push-sender.ts';

export type PushQueueOptions = {
  sender: PushSender;
  log: FastifyBaseLogger;
  /** Called for a token the push service reports as no longer registered. */
  onUnregistered: (token: string) => void;
  /** Tries per message, the first included. */
  attempts?: number;
  /** Wait before the first retry; doubled for each further one. */
  retryDelayMs?: number;
  /** Messages in flight at once. */
  concurrency?: number;
  /** Told of each attempt's outcome, for the metrics. */
  onOutcome?: (outcome: PushQueueOutcome) => void;
};

/** What became of one attempt: delivered, the device gone, a failure to retry, or a message given up. */
export type PushQueueOutcome = 'sent' | 'unregistered' | 'retried' | 'dropped';

export type PushQueue = {
  /** Queues messages and returns at once: sending never holds up the request that caused it. */
  enqueue(messages: PushMessage[]): void;
  /** Resolves when nothing is queued, in flight or waiting for a retry. */
  idle(): Promise<void>;
  /** Drops pending retries and waits for messages in flight (at shutdown). */
  close(): Promise<void>;
  /** Messages waiting to be sent, being sent, and waiting for a retry. */
  depth(): { queued: number; sending: number; retrying: number };
};

type Job = { message: PushMessage; attempt: number };

/** A small in-process queue with retries and back-off in front of a push sender. */
export function createPushQueue(options: PushQueueOptions): PushQueue {
  const attempts = options.attempts ?? 4;
  const retryDelayMs = options.retryDelayMs ?? 1000;
  const concurrency = options.concurrency ?? 8;
  const ready: Job[] = [];
  const timers = new Set<ReturnType<typeof setTimeout>>();
  let running = 0;
  let closed = false;
  let waiters: (() => void)[] = [];
  const told = options.onOutcome ?? (() => {});

  function settleIfIdle() {
    if (ready.length === 0 && running === 0 && timers.size === 0) {
      const done = waiters;
      waiters = [];
      done.forEach((resolve) => resolve());
    }
  }

  function pump() {
    while (!closed && running < concurrency && ready.length > 0) {
      const job = ready.shift()!;
      running += 1;
      void run(job).finally(() => {
        running -= 1;
        pump();
        settleIfIdle();
      });
    }
    settleIfIdle();
  }

  async function run(job: Job) {
    // The device is named by a digest in the log; the token never appears there.
    const device = deviceLabel(job.message.token);
    try {
      const outcome = await options.sender.send(job.message);
      told(outcome === 'unregistered' ? 'unregistered' : 'sent');
      if (outcome === 'unregistered') {
        options.onUnregistered(job.message.token);
        options.log.info({ device }, 'push token no longer registered; removed');
      }
    } catch (error) {
      const reason = (error as Error).message?.split(job.message.token).join('[token]') ?? 'unknown';
      if (job.attempt + 1 >= attempts || closed) {
        told('dropped');
        options.log.error({ device, attempts: job.attempt + 1, reason }, 'push message dropped');
        return;
      }
      const delay = retryDelayMs * 2 ** job.attempt;
      told('retried');
      options.log.warn({ device, attempt: job.attempt + 1, retryInMs: delay, reason }, 'push message failed; will retry');
      const timer = setTimeout(() => {
        timers.delete(timer);
        ready.push({ message: job.message, attempt: job.attempt + 1 });
        pump();
      }, delay);
      // A retry waiting does not keep the process alive.
      (timer as { unref?: () => void }).unref?.();
      timers.add(timer);
    }
  }

  return {
    enqueue(messages) {
      if (closed) return;
      for (const message of messages) ready.push({ message, attempt: 0 });
      // After the current request's answer: the caller's transaction and reply come first.
      setImmediate(pump);
    },
    idle() {
      return new Promise((resolve) => {
        waiters.push(resolve);
        setImmediate(settleIfIdle);
      });
    },
    async close() {
      closed = true;
      for (const timer of timers) clearTimeout(timer);
      timers.clear();
      ready.length = 0;
      await new Promise<void>((resolve) => {
        waiters.push(resolve);
        settleIfIdle();
      });
    },
    depth() {
      return { queued: ready.length, sending: running, retrying: timers.size };
    },
  };
}
