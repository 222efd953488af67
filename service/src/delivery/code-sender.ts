import { ConfigError, type ServiceEnv } from '../config.ts';
import { addressKey } from '../repos/codes.ts';
import type { CodePurpose } from '../security/codes.ts';

export type CodeChannel = 'email' | 'sms';

/** One code on its way to a student: an e-mail or a text message. */
export type CodeMessage = { to: string; channel: CodeChannel; purpose: CodePurpose; code: string };

/** Delivers codes; a deployment plugs its mail/SMS gateway in here. */
export type CodeSender = { send(message: CodeMessage): Promise<void> };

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
    async send({ to, purpose, code }) {
      out.write(`[dev outbox] ${purpose} code for ${to}: ${code}\n`);
    },
  };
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
 * Picks how codes travel. Development keeps every code in the outbox and prints it (unless a
 * sender was given); production has neither, and refuses to start without a real sender, since
 * a code that reaches nobody locks every new student out.
 */
export function createCodeDelivery(options: CodeDeliveryOptions): CodeDelivery {
  if (options.env === 'production') {
    if (!options.sender) {
      throw new ConfigError(
        'Production needs a code sender: one-time codes must reach students by e-mail or SMS, and none is configured.',
      );
    }
    return { sender: options.sender, outbox: null };
  }
  const outbox = createDevOutbox(options.now);
  const onward = options.sender ?? consoleSender(options.console);
  return {
    outbox,
    sender: {
      async send(message) {
        await outbox.send(message);
        await onward.send(message);
      },
    },
  };
}
