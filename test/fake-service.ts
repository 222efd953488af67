/**
 * A small fake of the REST service at the `fetch` level: routes a method and a
 * path to an answer and records every request sent, so tests assert what the
 * app sent and what the student sees.
 */
export type SentRequest = {
  method: string;
  /** The path after the API base, with its query. */
  path: string;
  headers: Record<string, string>;
  /** The parsed JSON body, or the text when it is not JSON. */
  body: unknown;
};

export type FakeAnswer = {
  status?: number;
  /** An object is sent as JSON; a string is sent as it is. */
  body?: unknown;
  /** Holds the answer until the promise settles (pending-state tests). */
  delay?: Promise<unknown>;
};

type Handler = (request: SentRequest) => FakeAnswer | Promise<FakeAnswer>;

const API_MARK = '/api';

function createFakeService() {
  const routes: { method: string; path: string | RegExp; handler: Handler }[] = [];
  const requests: SentRequest[] = [];
  let unreachable = false;

  async function fetchImpl(input: RequestInfo | URL, init: RequestInit = {}): Promise<Response> {
    const url = new URL(String(input));
    const fullPath = url.pathname + url.search;
    const path = fullPath.startsWith(API_MARK) ? fullPath.slice(API_MARK.length) : fullPath;
    const method = (init.method ?? 'GET').toUpperCase();
    const headers: Record<string, string> = {};
    new Headers(init.headers as HeadersInit | undefined).forEach((value, name) => {
      headers[name] = value;
    });
    let body: unknown = init.body;
    if (typeof init.body === 'string') {
      try {
        body = JSON.parse(init.body);
      } catch {
        body = init.body;
      }
    }
    const request: SentRequest = { method, path, headers, body };
    requests.push(request);
    // As React Native's fetch reports a request that found no network.
    if (unreachable) throw new TypeError('Network request failed');

    const pathOnly = path.split('?')[0];
    const route = [...routes].reverse().find((r) =>
      r.method === method && (typeof r.path === 'string' ? r.path === pathOnly || r.path === path : r.path.test(path)),
    );
    if (!route) return new Response(JSON.stringify({ error: 'Not found' }), { status: 404 });
    const answer = await route.handler(request);
    if (answer.delay) await answer.delay;
    const status = answer.status ?? 200;
    const text = answer.body === undefined ? null : typeof answer.body === 'string' ? answer.body : JSON.stringify(answer.body);
    // Statuses without a body may not carry one in a Response.
    return new Response(status === 204 ? null : text, { status });
  }

  return {
    requests,
    /** Answers `method path` (a path without query matches any query) with a fixed answer or a handler. */
    on(method: string, path: string | RegExp, answer: FakeAnswer | Handler) {
      routes.push({ method: method.toUpperCase(), path, handler: typeof answer === 'function' ? answer : () => answer });
      return this;
    },
    /** Requests sent to one path (query ignored). */
    sent(method: string, path: string) {
      return requests.filter((r) => r.method === method.toUpperCase() && r.path.split('?')[0] === path);
    },
    /** Every request fails as it does without a network, until set back. */
    setUnreachable(value: boolean) {
      unreachable = value;
    },
    reset() {
      unreachable = false;
      routes.length = 0;
      requests.length = 0;
      // Every sign-out asks the service to end its session; a test may answer otherwise.
      routes.push({ method: 'POST', path: '/auth/logout', handler: () => ({ body: { success: true } }) });
      globalThis.fetch = jest.fn(fetchImpl) as unknown as typeof fetch;
    },
  };
}

/** The one fake service of a test file; reset before every test by test/setup.ts. */
export const fakeService = createFakeService();
