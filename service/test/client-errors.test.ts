import assert from 'node:assert/strict';
import net, { type AddressInfo } from 'node:net';
import { describe, it } from 'node:test';
import { build } from './helpers.ts';

/** Sends raw request bytes on a socket (the HTTP parser sees them as they are); gives status and body. */
function send(port: number, head: Buffer): Promise<{ status: number; body: unknown }> {
  return new Promise((resolve, reject) => {
    const socket = net.connect(port, '127.0.0.1', () => socket.end(head));
    const chunks: Buffer[] = [];
    socket.on('data', (chunk) => chunks.push(chunk));
    socket.on('error', reject);
    socket.on('close', () => {
      const text = Buffer.concat(chunks).toString('latin1');
      const [top, body] = text.split('\r\n\r\n');
      resolve({ status: Number(top.split(' ')[1]), body: JSON.parse(body) });
    });
  });
}

const request = (header: Buffer) =>
  Buffer.concat([Buffer.from('GET /api/student/profile HTTP/1.1\r\nHost: 127.0.0.1\r\n'), header, Buffer.from('\r\n\r\n')]);

const UNAUTHORIZED = { status: 401, body: { error: 'Unauthorized' } };
const BAD_REQUEST = { status: 400, body: { error: 'Bad request' } };

// Header bytes that the HTTP parser refuses before any route runs, and the answer they get.
const cases: [string, Buffer, typeof UNAUTHORIZED][] = [
  ['a NUL in the bearer token', Buffer.from('Authorization: Bearer abc\x00def'), UNAUTHORIZED],
  ['a control character in the bearer token', Buffer.from('Authorization: Bearer abc\x01def'), UNAUTHORIZED],
  ['a DEL in the bearer token', Buffer.from('authorization: Bearer abc\x7f'), UNAUTHORIZED],
  ['a bare carriage return in the bearer token', Buffer.from('Authorization: Bearer abc\rdef'), UNAUTHORIZED],
  ['a control character in another header', Buffer.from('X-Trace: abc\x01def\r\nAuthorization: Bearer abc'), BAD_REQUEST],
  ['a header name with a space', Buffer.from('Authorization : Bearer abc'), BAD_REQUEST],
];

describe('malformed request headers', () => {
  for (const [what, header, answer] of cases) {
    it(`answers ${answer.status} with the JSON error to ${what}`, async (t) => {
      const { app } = build(t);
      await app.listen({ host: '127.0.0.1', port: 0 });
      const { port } = app.server.address() as AddressInfo;
      assert.deepEqual(await send(port, request(header)), answer);
    });
  }
});
