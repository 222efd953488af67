import type { Socket } from 'node:net';
import type { ConnectionError, FastifyInstance } from 'fastify';

/** The name of the header line in which the HTTP parser stopped, when the bytes it had show it. */
function headerAtFault(error: ConnectionError): string | null {
  // The packet is the parser's Buffer (Fastify's types describe its JSON form).
  const rawPacket: unknown = error.rawPacket;
  const { bytesParsed } = error;
  if (!Buffer.isBuffer(rawPacket) || typeof bytesParsed !== 'number' || bytesParsed > rawPacket.length) return null;
  const start = rawPacket.lastIndexOf('\n', bytesParsed - 1) + 1;
  // The request line is no header; a line without a colon before the fault is a broken name.
  if (start === 0) return null;
  const colon = rawPacket.indexOf(':', start);
  if (colon === -1 || colon > bytesParsed) return null;
  return rawPacket.subarray(start, colon).toString('latin1').toLowerCase();
}

function answerOf(error: ConnectionError): [number, string, string] {
  if (error.code === 'ERR_HTTP_REQUEST_TIMEOUT') return [408, 'Request Timeout', 'Request timeout'];
  if (error.code === 'HPE_HEADER_OVERFLOW') return [431, 'Request Header Fields Too Large', 'Request headers too large'];
  // A token the parser cannot read is a token that signs no one in: the answer a bad token gets.
  if (headerAtFault(error) === 'authorization') return [401, 'Unauthorized', 'Unauthorized'];
  return [400, 'Bad Request', 'Bad request'];
}

/**
 * Requests that the HTTP parser refuses before any route runs (a control character in a header, a
 * broken header line) get the service's own `{ error }` answer, and the connection is closed, since
 * the parser cannot tell where the next request would begin.
 */
export function answerClientError(this: FastifyInstance, error: ConnectionError, socket: Socket): void {
  if (error.code === 'ECONNRESET' || socket.destroyed) return;
  const [status, reason, message] = answerOf(error);
  this.log.info({ failure: error.code ?? 'unknown', status }, 'request refused by the HTTP parser');
  if (socket.writable) {
    const body = JSON.stringify({ error: message });
    socket.write(`HTTP/1.1 ${status} ${reason}\r\nContent-Length: ${Buffer.byteLength(body)}\r\nContent-Type: application/json\r\nConnection: close\r\n\r\n${body}`);
  }
  socket.destroy();
}
