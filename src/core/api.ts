import { WEB_URL } from './config';
import { log } from './log';
import { path as encodePath } from './path';
import { logout } from './session';
import { AUTH_TOKEN_KEY } from './storage-keys';
import { secureStorage } from '@/platform/secure-storage';

export { WEB_URL };

/** Base address of the REST service. */
export const API_URL = `${WEB_URL}/api`;

/** The one error kind of a failed request: the message is what a student may be shown. */
export class ApiError extends Error {
  readonly status: number;

  constructor(message: string, status: number) {
    super(message);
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

/**
 * Sends one request to the service with the stored bearer token and gives the
 * parsed JSON answer; every other outcome fails with one message text. A 401 to
 * an ordinary request signs the student out before the caller hears of it.
 */
export async function fetcher<T = unknown>(path: string, options: FetcherOptions = {}): Promise<T> {
  const { noLogout, headers: callerHeaders, ...init } = options;
  try {
    // Read afresh every time: a sign-out elsewhere must take effect at once.
    const token = await secureStorage.getItem(AUTH_TOKEN_KEY);
    const headers: Record<string, string> = {};
    for (const [name, value] of Object.entries(callerHeaders ?? {})) {
      if (token && name.toLowerCase() === 'authorization') continue;
      headers[name] = value;
    }
    if (token) headers.Authorization = `Bearer ${token}`;

    const response = await fetch(API_URL + path, { ...init, headers });
    if (response.ok) {
      // An empty or non-JSON success body is a failure, not an empty answer.
      return (await response.json()) as T;
    }

    if (response.status === 401 && !noLogout && !path.startsWith('/auth/')) {
      log.warn(`401 Unauthorized detected for ${path}. Triggering logout...`);
      await logout();
    }
    throw new ApiError(await errorMessage(response), response.status);
  } catch (error) {
    log.error(`Fetch error for ${path}:`, error);
    throw error;
  }
}

async function errorMessage(response: Response): Promise<string> {
  const fallback = `API error: ${response.status}`;
  try {
    const body: unknown = JSON.parse(await response.text());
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
 * Address of the web checkout for a course, opened in the system browser. The
 * token rides in the query because the checkout page signs the student in
 * with it; the service never logs query strings.
 */
export function getCheckoutUrl(courseId: number | string, token?: string | null, source = 'mobile'): string {
  const base = WEB_URL + encodePath`/checkout/${courseId}?source=${source}`;
  return token ? base + encodePath`&token=${token}` : base;
}
