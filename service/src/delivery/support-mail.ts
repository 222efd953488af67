import type { ServiceEnv, SmtpSettings } from '../config.ts';
import type { ConsoleStream } from './code-sender.ts';
import { createTextMailer, type TextMail } from './mail-sender.ts';

/**
 * How the support desk's replies reach students. `smtp`: through the deployment's relay (SMTP_HOST,
 * MAIL_FROM), the same one codes use. `console`: a development service without a relay prints the
 * reply on its console instead, and the desk says it was printed, not mailed. `none`: a deployment
 * without a relay cannot e-mail a reply at all, and the desk says so before anyone writes one.
 */
export type SupportMail = {
  mode: 'smtp' | 'console' | 'none';
  /** Throws when the message did not go out (a DeliveryError from the relay). */
  send(mail: TextMail): Promise<void>;
  close(): Promise<void>;
};

export function createSupportMail(options: { env: ServiceEnv; smtp: SmtpSettings | null; siteName: () => Promise<string>; console: ConsoleStream }): SupportMail {
  if (options.smtp) {
    const mailer = createTextMailer(options.smtp, options.siteName);
    return { mode: 'smtp', send: (mail) => mailer.send(mail), close: () => mailer.close() };
  }
  if (options.env === 'development') {
    return {
      mode: 'console',
      async send(mail) {
        options.console.write(`[dev outbox] support reply to ${mail.to}: ${mail.subject}\n${mail.text}\n`);
      },
      async close() {},
    };
  }
  return {
    mode: 'none',
    async send() {
      throw new Error('no mail relay is configured');
    },
    async close() {},
  };
}
