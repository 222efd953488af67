import nodemailer from 'nodemailer';
import type { SmtpSettings } from '../config.ts';
import type { CodeSender } from './code-sender.ts';
import { codeMail } from './code-wording.ts';
import { DeliveryError } from './retrying-sender.ts';

// How long a silent relay is waited for before the try counts as failed (and is retried).
const CONNECT_TIMEOUT_MS = 10_000;
const SOCKET_TIMEOUT_MS = 30_000;

type SmtpFailure = { code?: string; responseCode?: number };

// A 5xx answer (unknown mailbox, refused sender, failed login) stays the same on another try;
// a 4xx answer, a timeout or a dropped connection may not.
function deliveryError(error: unknown): DeliveryError {
  const { code, responseCode } = (error ?? {}) as SmtpFailure;
  const detail = `smtp ${code ?? 'error'}${responseCode ? ` ${responseCode}` : ''}`;
  return new DeliveryError(detail, responseCode !== undefined && responseCode >= 500);
}

/**
 * Codes by e-mail over SMTP: a pool of connections to the deployment's relay, with TLS from the
 * start or through STARTTLS (which must succeed) as the settings say. `siteName` is read for each
 * message, so a renamed site signs its next mail.
 */
export function createMailSender(settings: SmtpSettings, siteName: () => Promise<string>): CodeSender {
  const transport = smtpTransport(settings);
  return {
    channels: new Set(['email']),
    async send(message) {
      const site = await siteName();
      const mail = codeMail(message, site);
      try {
        await transport.sendMail({
          from: { name: settings.from.name ?? site, address: settings.from.address },
          to: message.to,
          subject: mail.subject,
          text: mail.text,
          html: mail.html,
        });
      } catch (error) {
        throw deliveryError(error);
      }
    },
    async close() {
      transport.close();
    },
  };
}

/** A plain-text message to one address, such as a reply from the support desk. */
export type TextMail = { to: string; subject: string; text: string };

export type TextMailer = { send(mail: TextMail): Promise<void>; close(): Promise<void> };

/** Plain-text mail over the same relay as the codes, signed as they are; a failure is a `DeliveryError`. */
export function createTextMailer(settings: SmtpSettings, siteName: () => Promise<string>): TextMailer {
  const transport = smtpTransport(settings);
  return {
    async send(mail) {
      const site = await siteName();
      try {
        await transport.sendMail({ from: { name: settings.from.name ?? site, address: settings.from.address }, to: mail.to, subject: mail.subject, text: mail.text });
      } catch (error) {
        throw deliveryError(error);
      }
    },
    async close() {
      transport.close();
    },
  };
}

function smtpTransport(settings: SmtpSettings) {
  const transport = nodemailer.createTransport({
    pool: true,
    maxConnections: 3,
    host: settings.host,
    port: settings.port,
    secure: settings.security === 'tls',
    requireTLS: settings.security === 'starttls',
    ignoreTLS: settings.security === 'none',
    ...(settings.user !== null ? { auth: { user: settings.user, pass: settings.password ?? '' } } : {}),
    ...(settings.ca ? { tls: { ca: settings.ca } } : {}),
    connectionTimeout: CONNECT_TIMEOUT_MS,
    greetingTimeout: CONNECT_TIMEOUT_MS,
    socketTimeout: SOCKET_TIMEOUT_MS,
    // The message never names a file or an address to fetch; nothing should make it.
    disableFileAccess: true,
    disableUrlAccess: true,
    logger: false,
  });
  // Each delivery learns of its own failure through its callback; a connection's late error has no
  // delivery left to fail and must not take the process down.
  transport.on('error', () => {});
  return transport;
}
