import type { FastifyBaseLogger } from 'fastify';
import { setTimeout as sleep } from 'node:timers/promises';
import type { CodeChannel, CodeSender } from './code-sender.ts';

/** Waits before the second and the third try of a code's delivery. */
export const DEFAULT_RETRY_DELAYS_MS: readonly number[] = [1000, 4000];

/**
 * A failed delivery, described in words that are safe to log: a status or an error code, never
 * the gateway's own text, which may quote the address or the message.
 */
export class DeliveryError extends Error {
  override name = 'DeliveryError';
  /** Another try cannot mend it (a refused address, a wrong key), so none is made. */
  readonly permanent: boolean;

  constructor(detail: string, permanent: boolean) {
    super(detail);
    this.permanent = permanent;
  }
}

/** An address as the log may show it: the mailbox's domain, or a phone number's last two digits. */
export function maskedAddress(channel: CodeChannel, to: string): string {
  if (channel === 'email') {
    const at = to.lastIndexOf('@');
    return at === -1 ? '***' : `***${to.slice(at)}`;
  }
  return `${'*'.repeat(Math.max(to.length - 2, 0))}${to.slice(-2)}`;
}

function failureOf(error: unknown): string {
  if (error instanceof DeliveryError) return error.message;
  return (error as Error)?.name ?? 'unknown';
}

export type RetryOptions = { log: () => FastifyBaseLogger; delaysMs?: readonly number[] };

/**
 * Tries a failed delivery again after each of the delays, unless the failure is permanent. Each
 * failed try is logged with the address masked; the last failure reaches the caller.
 */
export function withRetries(sender: CodeSender, options: RetryOptions): CodeSender {
  const delays = options.delaysMs ?? DEFAULT_RETRY_DELAYS_MS;
  const closing = new AbortController();
  return {
    channels: sender.channels,
    async send(message) {
      const entry = { channel: message.channel, to: maskedAddress(message.channel, message.to), purpose: message.purpose };
      for (let attempt = 1; ; attempt++) {
        try {
          await sender.send(message);
          if (attempt > 1) options.log().info({ ...entry, attempt }, 'code delivered after a retry');
          return;
        } catch (error) {
          const last = attempt > delays.length || (error instanceof DeliveryError && error.permanent) || closing.signal.aborted;
          const failure = failureOf(error);
          if (last) {
            options.log().warn({ ...entry, attempt, failure }, 'code delivery gave up');
            throw error;
          }
          const retryInMs = delays[attempt - 1];
          options.log().warn({ ...entry, attempt, failure, retryInMs }, 'code delivery failed; will retry');
          // A service that closes meanwhile ends the wait, and with it the delivery.
          await sleep(retryInMs, undefined, { signal: closing.signal });
        }
      }
    },
    async close() {
      closing.abort();
      await sender.close?.();
    },
  };
}
