import { WEB_URL } from './config';
import { log } from './log';
import { path as encodePath } from './path';
import { readToken } from './token';

export { WEB_URL };

/** Base address of the REST service. */
export const API_URL = `${WEB_URL}/api`;

/**
 * The one error kind of a failed request, whatever failed: no connection, an
 * error status, a body that is not JSON, an answer of the wrong shape. The
 * message is what a student may be shown.
 */
export class ApiError extends Error {
  /** The answer's HTTP status; null when no answer came back. */
  readonly status: number | null;

  constructor(message: string, status: number | null, options?: { cause?: unknown }) {
    super(message, options);
    this.name = 'ApiError';
    this.status = status;
  }
}

export type FetcherOptions = Omit<RequestInit, 'headers' | 'body'> & {
  headers?: Record<string, string>;
  body?: string;
  /** A 401 answer then does not sign the student out. */
  noLogout?: boolean;
};

// The session store registers its sign-out here, so the client needs no
// import of the store (which itself sends requests through the client).
let unauthorizedHook: (() => Promise<void>) | null = null;

/** Sets what a 401 answer to an ordinary request runs before the caller hears of it. */
export function onUnauthorized(hook: () => Promise<void>): void {
  unauthorizedHook = hook;
}

/** What came back, read whole, so that several callers can each read it. */
type Answer = { ok: boolean; status: number; text: string };

// Identical GETs in flight at the same moment share one request (the tab bar's
// poll and the dashboard's batch both ask for the unread count as the tabs
// appear). Each caller still reads the answer for itself: its own JSON copy,
// its own 401 rule, its own log line.
const inFlight = new Map<string, Promise<Answer>>();

function send(url: string, init: RequestInit, headers: Record<string, string>): Promise<Answer> {
  const plainGet = Object.keys(init).every((key) => key === 'method') && (init.method ?? 'GET').toUpperCase() === 'GET';
  if (!plainGet) {
    // A change on the service: no GET from before it may answer one sent after it.
    inFlight.clear();
    return answerOf(fetch(url, { ...init, headers })).finally(() => inFlight.clear());
  }
  const key = JSON.stringify([url, Object.entries(headers).sort()]);
  const shared = inFlight.get(key);
  if (shared) return shared;
  const request = answerOf(fetch(url, { ...init, headers })).finally(() => {
    if (inFlight.get(key) === request) inFlight.delete(key);
  });
  inFlight.set(key, request);
  return request;
}

async function answerOf(request: Promise<Response>): Promise<Answer> {
  const response = await request;
  return { ok: response.ok, status: response.status, text: await response.text() };
}

/**
 * Sends one request to the service with the stored bearer token and gives the
 * parsed JSON answer; every other outcome fails with an `ApiError`. A 401 to
 * an ordinary request signs the student out before the caller hears of it.
 */
export async function fetcher<T = unknown>(path: string, options: FetcherOptions = {}): Promise<T> {
  const { noLogout, headers: callerHeaders, ...init } = options;
  requestsOut += 1;
  try {
    const token = await readToken();
    const headers: Record<string, string> = {};
    for (const [name, value] of Object.entries(callerHeaders ?? {})) {
      if (token && name.toLowerCase() === 'authorization') continue;
      headers[name] = value;
    }
    if (token) headers.Authorization = `Bearer ${token}`;

    const response = await send(API_URL + path, init, headers);
    if (response.ok) return readJson(response) as T;

    if (response.status === 401 && !noLogout && !path.startsWith('/auth/')) {
      log.warn(`401 Unauthorized detected for ${path}. Triggering logout...`);
      await unauthorizedHook?.();
    }
    throw new ApiError(errorMessage(response), response.status);
  } catch (error) {
    const failure = asApiError(error);
    log.error(`Fetch error for ${path}:`, failure);
    throw failure;
  } finally {
    requestsOut -= 1;
    if (requestsOut === 0) for (const waiter of settleWaiters.splice(0)) waiter();
  }
}

let requestsOut = 0;
const settleWaiters: (() => void)[] = [];

/**
 * Runs `run` once no request to the service is out (at once when none is):
 * for work that can wait, so that it never takes the main thread from a
 * screen that is about to receive its answers.
 */
export function whenRequestsSettle(run: () => void): void {
  if (requestsOut === 0) run();
  else settleWaiters.push(run);
}

/** How many requests to the service are out now. */
export function requestsInFlight(): number {
  return requestsOut;
}

// An empty or non-JSON success body is a failure, not an empty answer; the
// JSON reader's own message is kept.
function readJson(response: Answer): unknown {
  try {
    return JSON.parse(response.text);
  } catch (error) {
    throw new ApiError(messageOf(error), response.status, { cause: error });
  }
}

// A transport failure keeps the HTTP client's message.
function asApiError(error: unknown): ApiError {
  if (error instanceof ApiError) return error;
  return new ApiError(messageOf(error), null, { cause: error });
}

// Errors of the HTTP client may come from another realm, where `instanceof Error` fails.
function messageOf(error: unknown): string {
  const message = (error as { message?: unknown } | null)?.message;
  return typeof message === 'string' ? message : String(error);
}

function errorMessage(response: Answer): string {
  const fallback = `API error: ${response.status}`;
  try {
    const body: unknown = JSON.parse(response.text);
    if (body && typeof body === 'object') {
      const { error, message } = body as { error?: unknown; message?: unknown };
      if (typeof error === 'string' && error) return error;
      if (typeof message === 'string' && message) return message;
    }
  } catch {
    // A body that is not JSON keeps the status text.
  }
  return fallback;
}

/**
 * The answer, when it has the shape the caller is about to draw from; else an
 * `ApiError`, so the caller's own failure handling applies instead of a
 * screen breaking on it.
 */
export function expectShape<T>(path: string, answer: unknown, isShape: (answer: unknown) => boolean): T {
  if (isShape(answer)) return answer as T;
  throw new ApiError(`Unexpected answer for ${path.split('?')[0]}`, null);
}

/** GET of a list: the answer must be an array. */
export async function fetchList<T>(path: string, options?: FetcherOptions): Promise<T[]> {
  return expectShape<T[]>(path, await fetcher(path, options), Array.isArray);
}

/**
 * Address of the web checkout for a course, opened in the system browser. The
 * token rides in the query because the checkout page signs the student in
 * with it: a single-use checkout token, since the browser keeps the address;
 * the service never logs query strings.
 */
export function getCheckoutUrl(courseId: number | string, token?: string | null, source = 'mobile'): string {
  const base = WEB_URL + encodePath`/checkout/${courseId}?source=${source}`;
  return token ? base + encodePath`&token=${token}` : base;
}
