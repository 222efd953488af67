import http, { type IncomingHttpHeaders } from 'node:http';
import type { AddressInfo } from 'node:net';

/** One request as the loopback MSG91 received it. */
export type Msg91Request = { method: string; path: string; headers: IncomingHttpHeaders; body: unknown };
export type Msg91Reply = { status: number; body: object };

/** Answers in the shapes MSG91 documents for its Flow API. */
export const MSG91_REPLIES = {
  sent: { status: 200, body: { message: '3763646c3058373530393832', type: 'success' } },
  missingKey: { status: 401, body: { type: 'error', message: 'Missing Authentication Key', code: '106' } },
  // A request from an address outside the key's allow-list (MSG91's "API security").
  ipNotAllowed: { status: 418, body: { type: 'error', message: 'IP not whitelisted', code: '418' } },
  // MSG91 reports a refused template with a 200 and type "error".
  badTemplate: { status: 200, body: { type: 'error', message: 'Flow ID or Template ID is invalid' } },
  outage: { status: 503, body: { type: 'error', message: 'Service Unavailable' } },
} satisfies Record<string, Msg91Reply>;

export type LoopbackMsg91 = {
  /** The origin to give as MSG91_BASE_URL. */
  url: string;
  requests: Msg91Request[];
  /** The replies to the next requests, in order; afterwards each request is checked and answered `sent`. */
  replyNext(...replies: Msg91Reply[]): void;
  close(): Promise<void>;
};

/**
 * An HTTP server on 127.0.0.1 that speaks MSG91's Flow API: POST /api/v5/flow with the
 * `authkey` header and a JSON body of `template_id` and `recipients`.
 */
export async function startLoopbackMsg91(authKey: string): Promise<LoopbackMsg91> {
  const requests: Msg91Request[] = [];
  const queued: Msg91Reply[] = [];
  const server = http.createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (chunk: Buffer) => chunks.push(chunk));
    req.on('end', () => {
      let body: unknown = null;
      try {
        body = JSON.parse(Buffer.concat(chunks).toString('utf8'));
      } catch {
        // Left null: answered as a malformed request below.
      }
      requests.push({ method: req.method ?? '', path: req.url ?? '', headers: req.headers, body });
      const fields = (body ?? {}) as { template_id?: unknown; recipients?: unknown };
      let reply: Msg91Reply;
      if (queued.length > 0) reply = queued.shift()!;
      else if (req.method !== 'POST' || req.url !== '/api/v5/flow') reply = { status: 404, body: { type: 'error', message: 'Not Found' } };
      else if (req.headers.authkey !== authKey) reply = MSG91_REPLIES.missingKey;
      else if (typeof fields.template_id !== 'string' || !Array.isArray(fields.recipients)) reply = MSG91_REPLIES.badTemplate;
      else reply = MSG91_REPLIES.sent;
      res.writeHead(reply.status, { 'content-type': 'application/json' });
      res.end(JSON.stringify(reply.body));
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', () => resolve()));
  const { port } = server.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${port}`,
    requests,
    replyNext: (...replies) => void queued.push(...replies),
    close: () =>
      new Promise<void>((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}
