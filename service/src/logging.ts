import { LogController, type FastifyReply, type FastifyRequest } from 'fastify';

/** The path of a request address without its query: the checkout address carries a token there. */
export function pathOf(url: string): string {
  const query = url.indexOf('?');
  return query === -1 ? url : url.slice(0, query);
}

/**
 * What a log line may say about a request and its reply. Headers are left out on purpose:
 * the Authorization header is a live session.
 */
export const logSerializers = {
  req: (request: FastifyRequest) => ({ method: request.method, path: pathOf(request.url ?? '') }),
  res: (reply: Pick<FastifyReply, 'statusCode'>) => ({ statusCode: reply.statusCode }),
};

/**
 * One line per request (method, path, status, time) instead of Fastify's two, and no line that
 * quotes the raw address: Fastify's own texts for a missing route and a double reply include the
 * query string.
 */
export class RequestLogController extends LogController {
  override incomingRequest(): void {}

  override requestCompleted(error: Error | null | undefined, request: FastifyRequest, reply: FastifyReply): void {
    if (this.isLogDisabled(request)) return;
    const line = { req: request, res: reply, responseTime: Math.round(reply.elapsedTime * 10) / 10 };
    if (error) reply.log.error({ ...line, err: error }, 'request errored');
    else reply.log.info(line, 'request completed');
  }

  override routeNotFound(request: FastifyRequest): void {
    if (this.isLogDisabled(request)) return;
    request.log.info({ req: request }, 'route not found');
  }

  override headersAlreadySent(_error: Error, request: FastifyRequest, reply: FastifyReply): void {
    reply.log.warn({ req: request }, 'reply was already sent: a handler is missing "return reply"');
  }

  // The entry point prints its own "listening on" line, which scripts read.
  override serverListening(): void {}
}
