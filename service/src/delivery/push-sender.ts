import { createHash } from 'node:crypto';
import { ConfigError, type ServiceEnv } from '../config.ts';

/** One notification on its way to one device. */
export type PushMessage = {
  /** The device's push token: its address with the push service. Never logged. */
  token: string;
  title: string;
  body: string;
  /** Small text fields the app may read; the app reads none today. */
  data: Record<string, string>;
};

/** "unregistered": the push service no longer knows the device (app removed, token replaced). */
export type PushOutcome = 'sent' | 'unregistered';

/** Delivers push messages; a failure that may pass (network, quota) is thrown, to be retried. */
export type PushSender = { send(message: PushMessage): Promise<PushOutcome> };

/** A device as the outbox and the console name it: a short digest, never the token. */
export function deviceLabel(token: string): string {
  return createHash('sha256').update(token).digest('hex').slice(0, 12);
}

export type PushOutboxMessage = { device: string; title: string; body: string; data: Record<string, string>; sentAt: string };

/** The development outbox of push messages, newest first, which the browser tests read. */
export type PushOutbox = PushSender & { messages(): PushOutboxMessage[] };

const OUTBOX_SIZE = 500;

export function createPushOutbox(now: () => Date): PushOutbox {
  const messages: PushOutboxMessage[] = [];
  return {
    async send({ token, title, body, data }) {
      messages.unshift({ device: deviceLabel(token), title, body, data, sentAt: now().toISOString() });
      messages.length = Math.min(messages.length, OUTBOX_SIZE);
      return 'sent';
    },
    messages: () => [...messages],
  };
}

/** Prints each message on the console with the device's digest: for a developer's machine. */
export function consolePushSender(out: { write(line: string): void }): PushSender {
  return {
    async send({ token, title }) {
      out.write(`[dev push] to device ${deviceLabel(token)}: ${title}\n`);
      return 'sent';
    },
  };
}

export type PushDelivery = { sender: PushSender | null; outbox: PushOutbox | null };

export type PushDeliveryOptions = {
  env: ServiceEnv;
  /** Push on (the default); off, notices are stored and nothing is sent. */
  enabled: boolean;
  /** The deployment's sender (FCM), when its credentials are configured. */
  sender?: PushSender;
  console: { write(line: string): void };
  now: () => Date;
};

/**
 * Picks how push messages travel. Development keeps each in the outbox and prints it, and also
 * sends it on when a real sender is configured; production sends through the real sender alone and
 * refuses to start without one while push is on, since every notice would silently reach nobody.
 */
export function createPushDelivery(options: PushDeliveryOptions): PushDelivery {
  if (!options.enabled) return { sender: null, outbox: null };
  if (options.env === 'production') {
    if (!options.sender) {
      throw new ConfigError(
        'Production with push on needs FCM_CREDENTIALS (the path of the Firebase service-account file), or PUSH_ENABLED=false.',
      );
    }
    return { sender: options.sender, outbox: null };
  }
  const outbox = createPushOutbox(options.now);
  const onward = options.sender ?? consolePushSender(options.console);
  return {
    outbox,
    sender: {
      async send(message) {
        await outbox.send(message);
        return onward.send(message);
      },
    },
  };
}
