import type { FastifyBaseLogger } from 'fastify';
import { ConfigError, type Msg91Settings, type ServiceEnv, type SmtpSettings } from '../config.ts';
import { addressKey } from '../repos/codes.ts';
import type { CodePurpose } from '../security/codes.ts';
import { createMailSender } from './mail-sender.ts';
import { createMsg91Sender } from './msg91-sender.ts';
import { withRetries } from './retrying-sender.ts';

export type CodeChannel = 'email' | 'sms';

/** One code on its way to a student: an e-mail or a text message. */
export type CodeMessage = { to: string; channel: CodeChannel; purpose: CodePurpose; code: string };

/** Delivers codes; a deployment plugs its mail/SMS gateway in here. */
export type CodeSender = {
  /** The channels it delivers on: a request that needs another one is refused before a code is made. */
  channels: ReadonlySet<CodeChannel>;
  send(message: CodeMessage): Promise<void>;
  /** Ends its connections and abandons its retries; called when the service closes. */
  close?(): Promise<void>;
};

export const ALL_CHANNELS: ReadonlySet<CodeChannel> = new Set(['email', 'sms']);

export type OutboxMessage = CodeMessage & { sentAt: string };

/** The development outbox: the codes sent since start, which the browser tests read. */
export type DevOutbox = CodeSender & {
  /** Messages to an address, newest first. */
  messagesTo(to: string): OutboxMessage[];
};

// Enough for any test run; a long development session only forgets its oldest codes.
const OUTBOX_SIZE = 500;

export function createDevOutbox(now: () => Date): DevOutbox {
  const messages: OutboxMessage[] = [];
  return {
    channels: ALL_CHANNELS,
    async send(message) {
      messages.unshift({ ...message, sentAt: now().toISOString() });
      messages.length = Math.min(messages.length, OUTBOX_SIZE);
    },
    messagesTo(to) {
      const email = addressKey('email', to);
      const phone = addressKey('sms', to);
      return messages.filter((message) => {
        const key = addressKey(message.channel, message.to);
        return key === email || key === phone;
      });
    },
  };
}

export type ConsoleStream = { write(line: string): void };

/** Prints each code on the console: for a developer's machine, where no mail goes out. */
export function consoleSender(out: ConsoleStream): CodeSender {
  return {
    channels: ALL_CHANNELS,
    async send({ to, purpose, code }) {
      out.write(`[dev outbox] ${purpose} code for ${to}: ${code}\n`);
    },
  };
}

/** One sender for the channels of several: each message goes to the one that serves its channel. */
export function byChannel(senders: CodeSender[]): CodeSender {
  const channels = new Set(senders.flatMap((sender) => [...sender.channels]));
  return {
    channels,
    async send(message) {
      const sender = senders.find((candidate) => candidate.channels.has(message.channel));
      if (!sender) throw new Error(`no sender for ${message.channel}`);
      await sender.send(message);
    },
    async close() {
      await Promise.all(senders.map(async (sender) => sender.close?.()));
    },
  };
}

export type SettingsSenderOptions = {
  smtp: SmtpSettings | null;
  msg91: Msg91Settings | null;
  /** The name mail is signed with, read for each message. */
  siteName: () => Promise<string>;
  /** The log of failed tries, asked for when one fails. */
  log: () => FastifyBaseLogger;
  retryDelaysMs?: readonly number[];
};

/** The senders the settings configure (e-mail over SMTP, SMS through MSG91), with retries; none when neither is set. */
export function settingsSender(options: SettingsSenderOptions): CodeSender | undefined {
  const senders: CodeSender[] = [];
  if (options.smtp) senders.push(createMailSender(options.smtp, options.siteName));
  if (options.msg91) senders.push(createMsg91Sender(options.msg91));
  if (senders.length === 0) return undefined;
  return withRetries(byChannel(senders), { log: options.log, delaysMs: options.retryDelaysMs });
}

export type CodeDelivery = { sender: CodeSender; outbox: DevOutbox | null };

export type CodeDeliveryOptions = {
  env: ServiceEnv;
  /** The deployment's sender; required in production. */
  sender?: CodeSender;
  /** Where development prints codes when no sender is given. */
  console: ConsoleStream;
  now: () => Date;
};

/**
 * Picks how codes travel. Development keeps every code in the outbox and prints those that no
 * configured sender takes; production has neither, and refuses to start without a sender of at
 * least one channel, since a code that reaches nobody locks every new student out.
 */
export function createCodeDelivery(options: CodeDeliveryOptions): CodeDelivery {
  if (options.env === 'production') {
    if (!options.sender || options.sender.channels.size === 0) {
      throw new ConfigError(
        'Production needs a code sender: one-time codes must reach students by e-mail (set SMTP_HOST and MAIL_FROM) or SMS (set MSG91_AUTH_KEY and MSG91_TEMPLATE_ID), and none is configured.',
      );
    }
    return { sender: options.sender, outbox: null };
  }
  const outbox = createDevOutbox(options.now);
  const printer = consoleSender(options.console);
  const configured = options.sender;
  return {
    outbox,
    sender: {
      // The outbox takes every channel, so development never refuses one.
      channels: ALL_CHANNELS,
      async send(message) {
        await outbox.send(message);
        await (configured?.channels.has(message.channel) ? configured : printer).send(message);
      },
      close: configured?.close ? () => configured.close!() : undefined,
    },
  };
}
