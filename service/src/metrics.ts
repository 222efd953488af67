import http from 'node:http';
import type { AddressInfo } from 'node:net';
import type { FastifyReply, FastifyRequest } from 'fastify';
import { collectDefaultMetrics, Counter, Gauge, Histogram, Registry } from 'prom-client';
import type { CodeSender } from './delivery/code-sender.ts';
import type { PushQueue, PushQueueOutcome } from './delivery/push-queue.ts';
import { shared } from './plugins/shared.ts';

/** How a payment ended; the payments code names its outcomes here. */
export type PaymentOutcome = 'order_created' | 'paid' | 'failed' | 'refused' | 'duplicate';

export type SignInMethod = 'password' | 'code' | 'google';
export type SignInOutcome = 'success' | 'unverified' | 'refused' | 'limited' | 'unavailable' | 'error';

/**
 * The service's Prometheus metrics, in a registry of its own (one per app: the tests build many
 * apps in one process, and the global registry refuses a second metric of the same name).
 */
export type Metrics = {
  registry: Registry;
  /** Answers by route pattern (never the raw address, which would carry ids and tokens), method and status. */
  requests: Histogram<'method' | 'route' | 'status'>;
  signIns: Counter<'method' | 'outcome'>;
  codes: Counter<'channel' | 'outcome'>;
  push: Counter<'outcome'>;
  /** `metrics.payments.inc({ outcome })`, or `countPayment(metrics, outcome)`. */
  payments: Counter<'outcome'>;
  databaseBusy: Counter<string>;
  /** Reads the push queue's depth when scraped; the queue is made after the metrics. */
  watchPushQueue(queue: PushQueue | null): void;
};

declare module 'fastify' {
  interface FastifyInstance {
    metrics: Metrics;
    /** The loopback server of GET /metrics; null unless METRICS_PORT is set. */
    metricsServer: http.Server | null;
  }
  interface FastifyRequest {
    /** Set by a sign-in route whose 200 is no sign-in (an account still waiting for its code). */
    signInOutcome: SignInOutcome | null;
  }
}

// Most answers take a millisecond or two; the upper buckets catch a stalled event loop.
const LATENCY_BUCKETS = [0.001, 0.0025, 0.005, 0.01, 0.025, 0.05, 0.1, 0.25, 0.5, 1, 2.5, 5];

export function createMetrics(): Metrics {
  const registry = new Registry();
  const registers = [registry];
  let pushQueue: PushQueue | null = null;
  new Gauge({
    name: 'zorvat_push_queue_depth',
    help: 'Push messages queued, being sent, and waiting for a retry, in the whole queue (the same on every instance)',
    labelNames: ['state'],
    registers,
    async collect() {
      const depth = pushQueue ? await pushQueue.depth().catch(() => null) : { queued: 0, sending: 0, retrying: 0 };
      // The database could not be read: the last values stand rather than a false zero.
      if (!depth) return;
      for (const [state, count] of Object.entries(depth)) this.set({ state }, count);
    },
  });
  return {
    registry,
    requests: new Histogram({
      name: 'zorvat_http_request_duration_seconds',
      help: 'Answers by route pattern, method and status, with their time (_count is the number of requests)',
      labelNames: ['method', 'route', 'status'],
      buckets: LATENCY_BUCKETS,
      registers,
    }),
    signIns: new Counter({ name: 'zorvat_sign_ins_total', help: 'Sign-in attempts by method and outcome', labelNames: ['method', 'outcome'], registers }),
    codes: new Counter({ name: 'zorvat_codes_sent_total', help: 'One-time codes handed to a sender, by channel and outcome', labelNames: ['channel', 'outcome'], registers }),
    push: new Counter({ name: 'zorvat_push_messages_total', help: 'Push message attempts by outcome', labelNames: ['outcome'], registers }),
    payments: new Counter({ name: 'zorvat_payments_total', help: 'Payments by outcome', labelNames: ['outcome'], registers }),
    databaseBusy: new Counter({ name: 'zorvat_database_busy_total', help: 'Requests answered 503 because another process held the write lock', registers }),
    watchPushQueue(queue) {
      pushQueue = queue;
    },
  };
}

/** What a proof of payment came to, as counted: a payment, or one already counted. */
export function settledOutcome(outcome: 'enrolled' | 'already-paid' | 'other-payment' | 'unknown-order' | 'wrong-amount'): PaymentOutcome {
  if (outcome === 'enrolled') return 'paid';
  if (outcome === 'already-paid' || outcome === 'other-payment') return 'duplicate';
  return 'refused';
}

/** Counts one payment: the call the payments code makes at each outcome. */
export function countPayment(metrics: Metrics, outcome: PaymentOutcome): void {
  metrics.payments.inc({ outcome });
}

/** Counts every code a sender takes, as sent or failed; the error goes on to the caller as before. */
export function countedCodeSender(sender: CodeSender, metrics: Metrics): CodeSender {
  return {
    channels: sender.channels,
    close: sender.close?.bind(sender),
    async send(message) {
      try {
        await sender.send(message);
        metrics.codes.inc({ channel: message.channel, outcome: 'sent' });
      } catch (error) {
        metrics.codes.inc({ channel: message.channel, outcome: 'failed' });
        throw error;
      }
    },
  };
}

/** Feeds the push counter from the queue's outcomes. */
export function pushOutcomeCounter(metrics: Metrics): (outcome: PushQueueOutcome) => void {
  return (outcome) => metrics.push.inc({ outcome });
}

const SIGN_IN_ROUTES: Record<string, SignInMethod> = {
  'POST /api/auth/login': 'password',
  'POST /api/auth/verify-otp': 'code',
  'POST /api/auth/google': 'google',
};

function signInOutcome(request: FastifyRequest, status: number): SignInOutcome {
  if (request.signInOutcome) return request.signInOutcome;
  if (status >= 200 && status < 300) return 'success';
  if (status === 429) return 'limited';
  if (status === 503) return 'unavailable';
  return status >= 400 && status < 500 ? 'refused' : 'error';
}

export type MetricsPluginOptions = {
  /** Port of the loopback metrics server; null: no server (the metrics are still counted). */
  port: number | null;
  host: string;
};

/**
 * Counts every answer and sign-in, and serves GET /metrics on a port of its own, never the public
 * one: the figures tell an outsider the service's load and its failures.
 */
export const metricsPlugin = shared<MetricsPluginOptions>('zorvat-metrics', async (app, options) => {
  const { metrics } = app;
  app.decorateRequest('signInOutcome', null);
  app.addHook('onResponse', async (request: FastifyRequest, reply: FastifyReply) => {
    // Unmatched paths share one label: their addresses are whatever a client typed.
    const route = request.routeOptions.url ?? '(unmatched)';
    const status = reply.statusCode;
    metrics.requests.observe({ method: request.method, route, status: String(status) }, reply.elapsedTime / 1000);
    const method = SIGN_IN_ROUTES[`${request.method} ${route}`];
    if (method) metrics.signIns.inc({ method, outcome: signInOutcome(request, status) });
  });

  if (options.port === null) {
    app.decorate('metricsServer', null);
    return;
  }
  collectDefaultMetrics({ register: metrics.registry });
  const server = http.createServer((request, response) => {
    const path = (request.url ?? '').split('?')[0];
    if ((request.method !== 'GET' && request.method !== 'HEAD') || path !== '/metrics') {
      response.writeHead(404, { 'content-type': 'text/plain; charset=utf-8' }).end('Not found\n');
      return;
    }
    metrics.registry.metrics().then(
      (text) => response.writeHead(200, { 'content-type': metrics.registry.contentType, 'cache-control': 'no-store' }).end(text),
      (error: unknown) => {
        app.log.error({ failure: (error as Error).message }, 'metrics could not be gathered');
        response.writeHead(500, { 'content-type': 'text/plain; charset=utf-8' }).end('Metrics unavailable\n');
      },
    );
  });
  app.decorate('metricsServer', server);
  // With the app, so that a port already taken stops the start like the main port would.
  app.addHook('onReady', async () => {
    await new Promise<void>((resolve, reject) => {
      server.once('error', reject);
      server.listen(options.port!, options.host, () => {
        server.off('error', reject);
        resolve();
      });
    });
  });
  app.addHook('onClose', async () => {
    if (!server.listening) return;
    server.closeAllConnections();
    await new Promise<void>((resolve) => server.close(() => resolve()));
  });
});

/** The address of the metrics server, for the start line and the tests. */
export function metricsAddress(server: http.Server | null): string | null {
  const address = server?.address() as AddressInfo | null | undefined;
  if (!address) return null;
  const host = address.family === 'IPv6' ? `[${address.address}]` : address.address;
  return `http://${host}:${address.port}/metrics`;
}
