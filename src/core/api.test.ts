/*
 * Tests the HTTP client together with the real session store, against a faked service, router and
 * phone storage. A call reads the stored token, may join an identical GET in flight, and ends as
 * parsed JSON or an ApiError. The store is needed because a 401 reaches sign-out through the hook
 * it registers with the client. Timers and console output are replaced before each test, and
 * several tests read the log spies to see what the client reported.
 */
import { router } from 'expo-router';

import { API_URL, ApiError, fetcher, fetchList, getCheckoutUrl, requestsInFlight, WEB_URL, whenRequestsSettle } from './api';
import { useAuthStore } from './session';
import { fakeService } from '../../test/fake-service';
import { testKeyValue, testSecureStorage } from '../../test/setup';

// Jest lifts this call above the imports, so the factory may not use imported names and loads the
// router mock itself.
jest.mock('expo-router', () => jest.requireActual('../../test/router-mock').routerMock());

let errorLog: jest.SpyInstance;
let warnLog: jest.SpyInstance;

beforeEach(() => {
  // setImmediate stays real because the settle helpers below wait on it; under a faked one they
  // would hang. The other timers are faked so that afterEach can run the sign-out guard out
  // without waiting.
  jest.useFakeTimers({ doNotFake: ['nextTick', 'setImmediate', 'queueMicrotask'] });
  errorLog = jest.spyOn(console, 'error').mockImplementation(() => {});
  warnLog = jest.spyOn(console, 'warn').mockImplementation(() => {});
  jest.spyOn(console, 'info').mockImplementation(() => {});
  // The state starts signed in with a count of 4, so that false and 0 after a 401 can only come
  // from the sign-out.
  useAuthStore.setState({ isAuthenticated: true, user: { id: 1 }, unreadCount: 4, recentClasses: [] });
});

afterEach(() => {
  jest.runOnlyPendingTimers(); // lets the sign-out guard of this test expire
  // Real timers come back last, since the line above can only run timers that still belong to the
  // fake clock.
  jest.useRealTimers();
});

/**
 * Writes straight to the faked storage, without a login request that would show up among the
 * recorded ones. A test that doesn't call it sends without a bearer token.
 */
function signIn(token = 'stored-token') {
  testSecureStorage().values.set('auth_token', token);
  testKeyValue().values.set('user_data', '{"id":1}');
}

describe('fetcher', () => {
  it('sends to API_URL + path with the caller method, body and headers', async () => {
    fakeService.on('POST', '/auth/login', { body: { ok: true } });
    const answer = await fetcher('/auth/login', {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: '{"a":1}',
    });
    expect(answer).toEqual({ ok: true });
    expect(API_URL).toBe(`${WEB_URL}/api`);
    expect(fetch).toHaveBeenCalledWith(`${API_URL}/auth/login`, expect.objectContaining({ method: 'POST', body: '{"a":1}' }));
    // The exact comparison also shows that no authorization header is added while no token is
    // stored.
    expect(fakeService.requests[0].headers).toEqual({ 'content-type': 'application/json' });
  });

  it.each([
    ['no token: the caller header goes out unchanged', null, 'Bearer caller'],
    ['a stored token replaces the caller header, whatever its case', 'stored-token', 'Bearer stored-token'],
  ])('%s', async (_label, token, expected) => {
    if (token) signIn(token);
    fakeService.on('GET', '/courses', { body: [] });
    await fetcher('/courses', { headers: { authorization: 'Bearer caller' } });
    expect(fakeService.requests[0].headers.authorization).toBe(expected);
    // The client writes "Authorization" itself, so it must drop the caller's "authorization"
    // first. Left in, the two spellings would be separate keys of one object, and fetch would join
    // them into a single value holding both tokens.
    expect(Object.keys(fakeService.requests[0].headers)).toEqual(['authorization']);
  });

  it('reads the token afresh for every request', async () => {
    fakeService.on('GET', '/courses', { body: [] });
    await fetcher('/courses');
    signIn('later-token');
    await fetcher('/courses');
    expect(fakeService.requests.map((r) => r.headers.authorization)).toEqual([undefined, 'Bearer later-token']);
  });

  it.each([
    ['error over message', { error: 'Invalid credentials', message: 'other' }, 400, 'Invalid credentials'],
    ['message when error is empty', { error: '', message: 'Try later' }, 400, 'Try later'],
    ['status when neither is given', { detail: 'x' }, 403, 'API error: 403'],
    ['status for an HTML body', '<html>oops</html>', 500, 'API error: 500'],
    ['status for an empty body', '', 502, 'API error: 502'],
  ])('derives the message: %s', async (_label, body, status, message) => {
    fakeService.on('GET', '/courses', { status, body });
    await expect(fetcher('/courses')).rejects.toThrow(message);
    // toThrow with a text is content with a message that merely contains it; this check compares
    // the whole message.
    expect(errorLog).toHaveBeenCalledWith('Fetch error for /courses:', expect.objectContaining({ message }));
  });

  // All three statuses count as ok, so the client goes on to parse the body, and JSON.parse throws
  // on an empty text just as it does on "hello".
  it.each([
    ['a 204 answer', 204, undefined],
    ['a 200 answer with an empty body', 200, ''],
    ['a 200 answer that is not JSON', 200, 'hello'],
  ])('fails on %s with the JSON reader error, as an ApiError', async (_label, status, body) => {
    fakeService.on('GET', '/courses', { status, body });
    const failure = await fetcher('/courses').catch((error: unknown) => error);
    expect(failure).toBeInstanceOf(ApiError);
    expect(failure).toMatchObject({ status, cause: expect.objectContaining({ name: 'SyntaxError' }) });
    // The two messages are compared with each other because the wording of a JSON syntax error
    // depends on the engine.
    expect((failure as ApiError).message).toBe(((failure as ApiError).cause as Error).message);
    expect(errorLog).toHaveBeenCalledWith('Fetch error for /courses:', failure);
  });

  it('passes a transport failure to the caller as an ApiError with the client message, after logging it', async () => {
    const cause = new TypeError('Network request failed');
    // Rejects a single fetch call before any answer exists, which is why the status below is null.
    (globalThis.fetch as jest.Mock).mockRejectedValueOnce(cause);
    const failure = await fetcher('/courses').catch((error: unknown) => error);
    expect(failure).toBeInstanceOf(ApiError);
    expect(failure).toMatchObject({ message: 'Network request failed', status: null, cause });
    expect(errorLog).toHaveBeenCalledWith('Fetch error for /courses:', failure);
  });

  it.each([
    ['an error status', { status: 404, body: { error: 'Not here' } }, 404],
    ['a 401 that signs out', { status: 401 }, 401],
  ])('fails on %s with an ApiError carrying the status', async (_label, answer, status) => {
    signIn();
    fakeService.on('GET', '/courses', answer);
    await expect(fetcher('/courses')).rejects.toMatchObject({ name: 'ApiError', status });
  });
});

describe('fetchList', () => {
  // The text "null" is valid JSON, so fetcher itself succeeds with null and it is the array check
  // in fetchList that fails.
  it.each([
    ['an object', { items: [] }],
    ['a text', 'null'],
  ])('fails on %s with an ApiError naming the path without its query', async (_label, body) => {
    fakeService.on('GET', '/courses', { body });
    const failure = await fetchList('/courses?limit=10&offset=0').catch((error: unknown) => error);
    expect(failure).toBeInstanceOf(ApiError);
    expect(failure).toMatchObject({ message: 'Unexpected answer for /courses' });
  });

  it('gives an array answer as it is', async () => {
    fakeService.on('GET', '/courses', { body: [{ id: 1 }] });
    await expect(fetchList('/courses')).resolves.toEqual([{ id: 1 }]);
  });
});

describe('the 401 rule', () => {
  it('signs out on a 401 to an ordinary path, then fails to the caller', async () => {
    signIn();
    fakeService.on('GET', '/announcements/unread', { status: 401 });
    // The client awaits the sign-out before it throws, so once this rejection is seen the token,
    // the store and the route must already have changed.
    await expect(fetcher('/announcements/unread')).rejects.toThrow('API error: 401');
    expect(warnLog).toHaveBeenCalledWith('401 Unauthorized detected for /announcements/unread. Triggering logout...');
    expect(testSecureStorage().values.has('auth_token')).toBe(false);
    expect(useAuthStore.getState()).toMatchObject({ isAuthenticated: false, unreadCount: 0 });
    expect(router.replace).toHaveBeenCalledWith('/(auth)/login');
  });

  // A 401 from the login path means wrong credentials, not an ended session, so it must leave a
  // stored session alone. Other paths need noLogout for the same treatment.
  it.each([
    ['a path under /auth/', '/auth/login', {}],
    ['a request sent with noLogout', '/profile', { noLogout: true }],
  ])('does not sign out for %s', async (_label, path, options) => {
    signIn();
    fakeService.on('POST', path, { status: 401, body: { error: 'Invalid credentials' } });
    await expect(fetcher(path, { method: 'POST', ...options })).rejects.toThrow('Invalid credentials');
    expect(testSecureStorage().values.get('auth_token')).toBe('stored-token');
    expect(useAuthStore.getState().isAuthenticated).toBe(true);
    expect(router.replace).not.toHaveBeenCalled();
  });

  it('signs out once when many requests fail with 401 together', async () => {
    signIn();
    fakeService.on('GET', /.*/, { status: 401 });
    const info = console.info as unknown as jest.SpyInstance;
    // Seven different paths share no request, so the hook runs for each 401 and it is the store's
    // sign-out that has to reduce them to one.
    await Promise.allSettled(['/a', '/b', '/c', '/d', '/e', '/f', '/g'].map((p) => fetcher(p)));
    expect(router.replace).toHaveBeenCalledTimes(1);
    expect(info.mock.calls.filter(([line]) => line === '--- LOGOUT ATTEMPT ---')).toHaveLength(1);
  });

  it('never writes the token to the log', async () => {
    signIn('very-secret-token');
    fakeService.on('GET', /.*/, { status: 401 });
    fakeService.on('GET', '/x', { status: 500, body: '<html>' });
    await Promise.allSettled([fetcher('/announcements/unread'), fetcher('/x')]);
    // JSON.stringify leaves out the message and stack of an Error, so those are joined in by hand;
    // otherwise a token inside them would go unnoticed.
    const lines = [errorLog, warnLog, console.info as unknown as jest.SpyInstance]
      .flatMap((spy) => spy.mock.calls)
      .map((call) => call.map((part: unknown) => (part instanceof Error ? `${part.message} ${part.stack}` : JSON.stringify(part))).join(' '));
    // Without some lines to search, the check below would pass on an empty log.
    expect(lines.length).toBeGreaterThan(2);
    expect(lines.join('\n')).not.toContain('very-secret-token');
  });
});

describe('getCheckoutUrl', () => {
  it.each([
    ['with a token', 'tok123', `/checkout/7?source=mobile&token=tok123`],
    ['with an empty token', '', `/checkout/7?source=mobile`],
    ['without a token', undefined, `/checkout/7?source=mobile`],
  ])('%s', (_label, token, tail) => {
    // An empty token is treated like a missing one: the address ends after the source, with no
    // bare "token=" behind it.
    expect(getCheckoutUrl(7, token)).toBe(WEB_URL + tail);
  });

  it('encodes a crafted course id so it cannot change the address', () => {
    // Unencoded, the "?" would start the query early and the "#" would push the real source and
    // token into the fragment. Here they become %3F and %23 and stay part of the course id.
    expect(getCheckoutUrl('7?source=x&token=stolen#', 'tok')).toBe(
      `${WEB_URL}/checkout/7%3Fsource%3Dx%26token%3Dstolen%23?source=mobile&token=tok`,
    );
  });
});

describe('loading order', () => {
  it.each(['./api', './session'])('the client and the store load when %s comes first', (first) => {
    // The isolated registry loads both modules anew, so the row's module really comes first. It
    // also gives a store of its own, which still has its initial null and not the state set in
    // beforeEach.
    jest.isolateModules(() => {
      // Plain requires: the order of loading is what is under test.
      /* eslint-disable @typescript-eslint/no-require-imports */
      require(first);
      const { fetcher: isolatedFetcher } = require('./api');
      const { useAuthStore: isolatedStore } = require('./session');
      expect(typeof isolatedFetcher).toBe('function');
      /* eslint-enable @typescript-eslint/no-require-imports */
      expect(isolatedStore.getState().isAuthenticated).toBeNull();
    });
  });
});

describe('identical requests at the same moment', () => {
  // Lets every pending promise move on (the token read, the fetch call).
  const settle = () => new Promise((resolve) => setImmediate(resolve));

  // Registers an answer that stays out until the returned function is called. A promise runs its
  // executor at once, so release is already set when this returns.
  function heldAnswer(path: string, answer: { status?: number; body?: unknown }) {
    let release!: () => void;
    fakeService.on('GET', path, { ...answer, delay: new Promise<void>((resolve) => (release = resolve)) });
    return () => release();
  }

  it('share one GET in flight, and each caller gets its own copy of the answer', async () => {
    signIn();
    const release = heldAnswer('/announcements/unread', { body: { unreadCount: 2, readNoticeIds: [1] } });
    const first = fetcher<{ readNoticeIds: number[] }>('/announcements/unread');
    // The first call must get past its token read and into fetch before the second starts, so that
    // the second finds a request to join.
    await settle();
    const second = fetcher<{ readNoticeIds: number[] }>('/announcements/unread');
    await settle();
    release();
    const [a, b] = await Promise.all([first, second]);
    expect(fakeService.sent('GET', '/announcements/unread')).toHaveLength(1);
    expect(a).toEqual({ unreadCount: 2, readNoticeIds: [1] });
    expect(b).toEqual(a);
    // The callers share only the answer's text and each parses it, so a change to one result must
    // not show in the other.
    a.readNoticeIds.push(99);
    expect(b.readNoticeIds).toEqual([1]);
  });

  it('send again once the answer is in, and never share different paths', async () => {
    signIn();
    fakeService.on('GET', /.*/, { body: { ok: true } });
    await fetcher('/settings');
    await fetcher('/settings');
    // The whole address is part of the sharing key, so the same path with a query is a request of
    // its own.
    await Promise.all([fetcher('/courses'), fetcher('/courses?limit=10&offset=0')]);
    expect(fakeService.requests.map((r) => r.path)).toEqual(['/settings', '/settings', '/courses', '/courses?limit=10&offset=0']);
  });

  it('never share a request that changes something, nor a GET from before such a change', async () => {
    signIn();
    fakeService.on('POST', '/announcements/read-all', { body: { success: true } });
    const release = heldAnswer('/announcements/unread', { body: { unreadCount: 3, readNoticeIds: [] } });
    const before = fetcher('/announcements/unread');
    await settle();
    // Sending a POST empties the map of GETs in flight. The later GET therefore can't join the
    // held one, whose answer may predate the change, and two GETs are counted below.
    await Promise.all([fetcher('/announcements/read-all', { method: 'POST' }), fetcher('/announcements/read-all', { method: 'POST' })]);
    const after = fetcher('/announcements/unread');
    await settle();
    release();
    await Promise.all([before, after]);
    expect(fakeService.sent('POST', '/announcements/read-all')).toHaveLength(2);
    expect(fakeService.sent('GET', '/announcements/unread')).toHaveLength(2);
  });

  it('fail every caller of a shared 401, each with its own log line, signing out once', async () => {
    signIn();
    const release = heldAnswer('/announcements/unread', { status: 401 });
    const calls = [fetcher('/announcements/unread'), fetcher('/announcements/unread')];
    await settle();
    release();
    // Sharing ends at the answer: both callers apply the 401 rule and log for themselves, giving
    // two error lines, while the store still navigates once.
    const results = await Promise.allSettled(calls);
    expect(results.map((r) => r.status)).toEqual(['rejected', 'rejected']);
    expect(fakeService.sent('GET', '/announcements/unread')).toHaveLength(1);
    expect(router.replace).toHaveBeenCalledTimes(1);
    expect(errorLog.mock.calls.filter(([line]) => line === 'Fetch error for /announcements/unread:')).toHaveLength(2);
  });
});

describe('work that waits for the requests to settle', () => {
  const settle = () => new Promise((resolve) => setImmediate(resolve));

  it('runs at once with nothing out, else only when the last request, answered or failed, is back', async () => {
    signIn();
    const ran: string[] = [];
    whenRequestsSettle(() => ran.push('idle'));
    expect(ran).toEqual(['idle']);

    let release!: () => void;
    fakeService.on('GET', '/settings', { body: {}, delay: new Promise<void>((resolve) => (release = resolve)) });
    fakeService.on('GET', '/courses', { status: 500, body: { error: 'Down' } });
    const calls = Promise.allSettled([fetcher('/settings'), fetcher('/courses')]);
    whenRequestsSettle(() => ran.push('settled'));
    // The count rises as soon as fetcher is called, before its token read, so both requests are
    // counted here without any waiting.
    expect(requestsInFlight()).toBe(2);
    await settle();
    // The failed request alone must not release the waiting work while the held one is still out.
    expect(ran).toEqual(['idle']);

    release();
    await calls;
    // The waiting work runs as the last fetcher call finishes, before that call's own promise
    // settles, so it is already recorded here.
    expect(ran).toEqual(['idle', 'settled']);
    expect(requestsInFlight()).toBe(0);
  });
});
