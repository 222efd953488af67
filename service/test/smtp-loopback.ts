import { simpleParser, type ParsedMail } from 'mailparser';
import type { AddressInfo } from 'node:net';
import { SMTPServer, type SMTPServerOptions } from 'smtp-server';

/** A message as it reached the loopback relay: the envelope, the parsed message, and when it ended. */
export type ArrivedMail = { envelopeFrom: string; envelopeTo: string[]; mail: ParsedMail; at: number; overTls: boolean };

export type LoopbackSmtp = {
  port: number;
  /** Messages accepted so far, oldest first. */
  arrived: ArrivedMail[];
  /** Messages refused so far (by `refuseNext`), parsed all the same. */
  refused: ArrivedMail[];
  /** The next message to arrive (or the first not yet taken); fails after `timeoutMs`. */
  next(timeoutMs?: number): Promise<ArrivedMail>;
  /** Answers the next `count` messages with this SMTP reply code instead of accepting them. */
  refuseNext(responseCode: number, count?: number): void;
  close(): Promise<void>;
};

export type LoopbackSmtpOptions = {
  /** 'tls': TLS from the first byte; 'starttls': offered after EHLO; 'none': plain, STARTTLS not offered. */
  security: 'tls' | 'starttls' | 'none';
  cert?: Buffer;
  key?: Buffer;
  /** When given, the relay requires this login (which SMTP allows only over TLS). */
  login?: { user: string; password: string };
};

/** A real SMTP server (smtp-server) on 127.0.0.1 that parses every message it accepts. */
export async function startLoopbackSmtp(options: LoopbackSmtpOptions): Promise<LoopbackSmtp> {
  const arrived: ArrivedMail[] = [];
  const waiters: ((mail: ArrivedMail) => void)[] = [];
  let taken = 0;
  const refusals: number[] = [];
  const refused: ArrivedMail[] = [];
  const { login } = options;
  const serverOptions: SMTPServerOptions = {
    secure: options.security === 'tls',
    ...(options.cert && options.key ? { cert: options.cert, key: options.key } : {}),
    ...(options.security === 'none' ? { disabledCommands: ['STARTTLS', 'AUTH'] } : {}),
    authOptional: !login,
    onAuth(auth, _session, callback) {
      if (login && auth.username === login.user && auth.password === login.password) return callback(null, { user: auth.username });
      return callback(new Error('Invalid username or password'));
    },
    logger: false,
    // Loopback clients have no name worth looking up, and the lookup would be timed with the message.
    disableReverseLookup: true,
    // A pooled connection the sender has not hung up yet is cut, not waited for.
    closeTimeout: 50,
    onData(stream, session, callback) {
      const chunks: Buffer[] = [];
      stream.on('data', (chunk: Buffer) => chunks.push(chunk));
      stream.on('end', () => {
        const at = performance.now();
        const refusal = refusals.shift();
        simpleParser(Buffer.concat(chunks)).then(
          (mail) => {
            const envelopeFrom = session.envelope.mailFrom ? session.envelope.mailFrom.address : '';
            const envelopeTo = session.envelope.rcptTo.map((rcpt) => rcpt.address);
            const message = { envelopeFrom, envelopeTo, mail, at, overTls: session.secure };
            if (refusal !== undefined) {
              refused.push(message);
              return callback(Object.assign(new Error('Refused by the test'), { responseCode: refusal }));
            }
            arrived.push(message);
            waiters.shift()?.(message);
            callback();
          },
          (error: Error) => callback(error),
        );
      });
    },
  };
  const server = new SMTPServer(serverOptions);
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => resolve());
  });
  const { port } = server.server.address() as AddressInfo;
  return {
    port,
    arrived,
    refused,
    next(timeoutMs = 10_000) {
      if (taken < arrived.length) return Promise.resolve(arrived[taken++]);
      return new Promise((resolve, reject) => {
        const waiter = (mail: ArrivedMail) => {
          clearTimeout(timer);
          taken += 1;
          resolve(mail);
        };
        const timer = setTimeout(() => {
          waiters.splice(waiters.indexOf(waiter), 1);
          reject(new Error(`no mail arrived in ${timeoutMs} ms`));
        }, timeoutMs);
        waiters.push(waiter);
      });
    },
    refuseNext(responseCode, count = 1) {
      for (let i = 0; i < count; i++) refusals.push(responseCode);
    },
    close: () => new Promise<void>((resolve) => server.close(() => resolve())),
  };
}
