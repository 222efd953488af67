import { router } from 'expo-router';

import { keepNote, listCourseNotes, openKeptNote, useKeptNotes } from './kept-notes';
import { logout, useAuthStore } from './session';
import { recentClass } from '../../test/builders';
import { fakeService } from '../../test/fake-service';
import { testKeyValue, testSecureStorage } from '../../test/setup';
import type { FakeDownload } from '../../test/fake-download';

jest.mock('expo-router', () => jest.requireActual('../../test/router-mock').routerMock());

const START = { isAuthenticated: null, user: null, unreadCount: 0, recentClasses: [] };

let errorLog: jest.SpyInstance;
beforeEach(() => {
  useAuthStore.setState(START);
  errorLog = jest.spyOn(console, 'error').mockImplementation(() => {});
  jest.spyOn(console, 'info').mockImplementation(() => {});
});

/** Records every distinct state the store passes through. */
function recordStates() {
  const states: ReturnType<typeof useAuthStore.getState>[] = [];
  const unsubscribe = useAuthStore.subscribe((state) => states.push(state));
  return { states, unsubscribe };
}

describe('setAuth and clearAuth', () => {
  it('stores the session, then signs in in one change', async () => {
    const { states } = recordStates();
    await useAuthStore.getState().setAuth('tok', { id: 5, name: 'Ravi' });
    expect(testSecureStorage().values.get('auth_token')).toBe('tok');
    expect(testKeyValue().values.get('user_data')).toBe('{"id":5,"name":"Ravi"}');
    expect(states).toHaveLength(1);
    expect(states[0]).toMatchObject({ isAuthenticated: true, user: { id: 5, name: 'Ravi' } });
  });

  it('changes nothing when a write fails', async () => {
    testKeyValue().fail('set', 'user_data');
    await expect(useAuthStore.getState().setAuth('tok', { id: 5 })).rejects.toThrow();
    expect(useAuthStore.getState().isAuthenticated).toBeNull();
  });

  it('removes the session but keeps the onboarding flag, resetting every field at once', async () => {
    testSecureStorage().values.set('auth_token', 'tok');
    testKeyValue().values.set('user_data', '{}');
    testKeyValue().values.set('recent_classes', '[]');
    testKeyValue().values.set('video_positions', '[{"id":1,"videoId":"dQw4w9WgXcQ","seconds":90}]');
    testKeyValue().values.set('has_seen_onboarding', 'true');
    useAuthStore.setState({ isAuthenticated: true, user: { id: 1 }, unreadCount: 9, recentClasses: [recentClass({ id: 1 })] });
    const removed: string[] = [];
    for (const store of [testSecureStorage(), testKeyValue()]) {
      const remove = store.removeItem.bind(store);
      jest.spyOn(store, 'removeItem').mockImplementation(async (key) => {
        removed.push(key);
        await remove(key);
      });
    }
    const { states } = recordStates();
    await useAuthStore.getState().clearAuth();
    expect(removed).toEqual(['auth_token', 'user_data', 'recent_classes', 'video_positions']);
    expect([...testKeyValue().values.keys()]).toEqual(['has_seen_onboarding']);
    expect(states).toHaveLength(1);
    expect(states[0]).toMatchObject({ isAuthenticated: false, user: null, unreadCount: 0, recentClasses: [] });
  });
});

describe('addToRecent', () => {
  it('moves a reopened class to the front with its new values, also from another course', async () => {
    const { addToRecent } = useAuthStore.getState();
    await addToRecent(recentClass({ id: 1 }));
    await addToRecent(recentClass({ id: 2, courseId: 1, title: 'Class 2' }));
    await addToRecent(recentClass({ id: 1, courseId: 9, title: 'Renamed' }));
    const list = useAuthStore.getState().recentClasses;
    expect(list.map((c) => [c.id, c.courseId, c.title])).toEqual([
      [1, 9, 'Renamed'],
      [2, 1, 'Class 2'],
    ]);
    expect(JSON.parse(testKeyValue().values.get('recent_classes')!)).toEqual(list);
  });

  it('keeps the ten newest', async () => {
    for (let id = 1; id <= 11; id++) await useAuthStore.getState().addToRecent(recentClass({ id }));
    expect(useAuthStore.getState().recentClasses.map((c) => c.id)).toEqual([11, 10, 9, 8, 7, 6, 5, 4, 3, 2]);
  });

  it('leaves the list in memory as it was when the write fails', async () => {
    await useAuthStore.getState().addToRecent(recentClass({ id: 1 }));
    testKeyValue().fail('set', 'recent_classes');
    await expect(useAuthStore.getState().addToRecent(recentClass({ id: 2 }))).rejects.toThrow();
    expect(useAuthStore.getState().recentClasses.map((c) => c.id)).toEqual([1]);
  });
});

describe('initialize', () => {
  it.each([
    ['token and user record', 'tok', '{"id":1}', JSON.stringify([recentClass({ id: 3 })]), true, [3]],
    ['token without user record', 'tok', null, null, false, []],
    ['user record without token', null, '{"id":1}', null, false, []],
    ['an empty token', '', '{"id":1}', null, false, []],
    ['a damaged recent list: signed in, list empty', 'tok', '{"id":1}', '[{oops', true, []],
  ])('%s', async (_label, token, user, recent, signedIn, recentIds) => {
    if (token !== null) testSecureStorage().values.set('auth_token', token);
    if (user !== null) testKeyValue().values.set('user_data', user);
    if (recent !== null) testKeyValue().values.set('recent_classes', recent);
    const { states } = recordStates();
    await useAuthStore.getState().initialize();
    expect(states).toHaveLength(1);
    expect(states[0].isAuthenticated).toBe(signedIn);
    expect(states[0].user).toEqual(signedIn ? { id: 1 } : null);
    expect(states[0].recentClasses.map((c) => c.id)).toEqual(recentIds);
    // Stored entries are left as they were.
    expect(testSecureStorage().values.get('auth_token') ?? null).toBe(token);
  });

  it('logs a damaged recent list and keeps the session', async () => {
    testSecureStorage().values.set('auth_token', 'tok');
    testKeyValue().values.set('user_data', '{"id":1}');
    testKeyValue().values.set('recent_classes', 'not json');
    await useAuthStore.getState().initialize();
    expect(errorLog).toHaveBeenCalledWith('Failed to initialize auth store:', expect.any(Error));
    expect(useAuthStore.getState().isAuthenticated).toBe(true);
  });

  it.each([
    ['a failed read', () => testSecureStorage().fail('get', 'auth_token')],
    ['a damaged user record', () => testKeyValue().values.set('user_data', '{bad')],
  ])('starts signed out after %s', async (_label, arrange) => {
    testSecureStorage().values.set('auth_token', 'tok');
    testKeyValue().values.set('user_data', '{"id":1}');
    arrange();
    await useAuthStore.getState().initialize();
    expect(useAuthStore.getState()).toMatchObject({ isAuthenticated: false, user: null, recentClasses: [] });
    expect(errorLog).toHaveBeenCalledWith('Failed to initialize auth store:', expect.any(Error));
  });
});

describe('fetchRecent, fetchUnreadCount and validateSession', () => {
  it('loads the stored recent list and keeps the list on a damaged value', async () => {
    testKeyValue().values.set('recent_classes', JSON.stringify([recentClass({ id: 4 })]));
    await useAuthStore.getState().fetchRecent();
    expect(useAuthStore.getState().recentClasses.map((c) => c.id)).toEqual([4]);
    testKeyValue().values.set('recent_classes', '{');
    await useAuthStore.getState().fetchRecent();
    expect(useAuthStore.getState().recentClasses.map((c) => c.id)).toEqual([4]);
    expect(errorLog).toHaveBeenCalledWith('Failed to fetch recent classes:', expect.any(Error));
  });

  it('takes the unread count from the service and keeps it on failure', async () => {
    fakeService.on('GET', '/announcements/unread', { body: { unreadCount: 7, readNoticeIds: [] } });
    await useAuthStore.getState().fetchUnreadCount();
    expect(useAuthStore.getState().unreadCount).toBe(7);
    fakeService.on('GET', '/announcements/unread', { status: 500 });
    await useAuthStore.getState().fetchUnreadCount();
    // The same request and shape check as the notices screens: a count without the read list is no answer.
    fakeService.on('GET', '/announcements/unread', { body: { unreadCount: '9' } });
    await useAuthStore.getState().fetchUnreadCount();
    expect(useAuthStore.getState().unreadCount).toBe(7);
    expect(errorLog).toHaveBeenCalledWith('Failed to fetch unread count:', expect.objectContaining({ name: 'ApiError' }));
    expect(errorLog).toHaveBeenCalledWith('Failed to fetch unread count:', expect.objectContaining({ message: 'Unexpected answer for /announcements/unread' }));
  });

  it('checks a session only when signed in, and an expired one stays in place', async () => {
    fakeService.on('GET', '/auth/me', { status: 401 });
    await useAuthStore.getState().validateSession();
    expect(fakeService.requests).toHaveLength(0);
    testSecureStorage().values.set('auth_token', 'expired');
    useAuthStore.setState({ isAuthenticated: true });
    await expect(useAuthStore.getState().validateSession()).resolves.toBeUndefined();
    expect(fakeService.sent('GET', '/auth/me')).toHaveLength(1);
    expect(useAuthStore.getState().isAuthenticated).toBe(true);
    expect(testSecureStorage().values.get('auth_token')).toBe('expired');
  });
});

describe('logout', () => {
  beforeEach(() => jest.useFakeTimers({ doNotFake: ['nextTick', 'setImmediate', 'queueMicrotask'] }));
  afterEach(() => {
    jest.runOnlyPendingTimers();
    jest.useRealTimers();
  });

  it('signs out, logs the attempt and success, and opens sign-in', async () => {
    testSecureStorage().values.set('auth_token', 'tok');
    useAuthStore.setState({ isAuthenticated: true });
    await logout();
    expect(console.info).toHaveBeenNthCalledWith(1, '--- LOGOUT ATTEMPT ---');
    expect(console.info).toHaveBeenNthCalledWith(2, '--- LOGOUT SUCCESS ---');
    expect(router.replace).toHaveBeenCalledWith('/(auth)/login');
    expect(useAuthStore.getState().isAuthenticated).toBe(false);
  });

  const downloads: FakeDownload = jest.requireMock('@/platform/download');

  it('ends the session on the service with the token it signs out, and removes the downloaded and kept notes', async () => {
    testSecureStorage().values.set('auth_token', 'tok-9');
    useAuthStore.setState({ isAuthenticated: true });
    await listCourseNotes(3, [{ notes: [{ id: 8 }] }]);
    await keepNote('8', downloads.finished({ uri: 'file:///data/cache/pdf_1.pdf', etag: '"w"' }));
    expect([downloads.kept(), useKeptNotes.getState().ids]).toEqual([['8'], ['8']]);

    await logout();
    const [sent] = fakeService.sent('POST', '/auth/logout');
    expect(sent.headers.authorization).toBe('Bearer tok-9');
    expect(router.replace).toHaveBeenCalledWith('/(auth)/login');
    expect(testSecureStorage().values.has('auth_token')).toBe(false);
    // The removal is not waited on by the sign-out.
    await new Promise(setImmediate);
    expect(downloads.clearings()).toBe(1);
    expect([downloads.kept(), useKeptNotes.getState().ids]).toEqual([[], []]);
    // The next student on the phone gets nothing from the last one's listing either.
    expect(await openKeptNote('8')).toBeNull();
  });

  it('sends nothing to the service when no session is stored', async () => {
    await logout();
    expect(fakeService.requests).toHaveLength(0);
    expect(router.replace).toHaveBeenCalledWith('/(auth)/login');
  });

  it.each([
    ['the service refuses the token', () => fakeService.on('POST', '/auth/logout', { status: 401 })],
    ['the phone is offline', () => fakeService.on('POST', '/auth/logout', () => Promise.reject(new TypeError('Network request failed')))],
  ])('signs out at once, as always, when %s, and logs it without the token', async (_label, arrange) => {
    const warnLog = jest.spyOn(console, 'warn').mockImplementation(() => {});
    arrange();
    testSecureStorage().values.set('auth_token', 'tok-secret');
    useAuthStore.setState({ isAuthenticated: true });
    await logout();
    expect(router.replace).toHaveBeenCalledWith('/(auth)/login');
    expect(useAuthStore.getState().isAuthenticated).toBe(false);
    // The refusal of the sign-out request itself never signs out a second time.
    expect(console.info).toHaveBeenCalledTimes(2);
    await jest.advanceTimersByTimeAsync(0);
    expect(warnLog).toHaveBeenCalledWith('Failed to end the session on the service:', expect.objectContaining({ name: 'ApiError' }));
    const logged = JSON.stringify([...warnLog.mock.calls, ...errorLog.mock.calls].map((call) => call.map(String)));
    expect(logged).not.toContain('tok-secret');
  });

  it('does not wait for a service that never answers, and gives the request up after 3 s', async () => {
    const warnLog = jest.spyOn(console, 'warn').mockImplementation(() => {});
    let signal: AbortSignal | undefined;
    // A service that never answers; the request ends only when the phone gives it up.
    fakeService.on('POST', '/auth/logout', () => {
      signal = (jest.mocked(globalThis.fetch).mock.calls.at(-1)?.[1] as RequestInit).signal ?? undefined;
      return { delay: new Promise((_resolve, reject) => signal?.addEventListener('abort', () => reject(new Error('Aborted')))) };
    });
    testSecureStorage().values.set('auth_token', 'tok');
    useAuthStore.setState({ isAuthenticated: true });
    await logout();
    expect(router.replace).toHaveBeenCalledWith('/(auth)/login');
    expect(signal?.aborted).toBe(false);
    await jest.advanceTimersByTimeAsync(3000);
    expect(signal?.aborted).toBe(true);
    expect(warnLog).toHaveBeenCalledWith('Failed to end the session on the service:', expect.objectContaining({ message: 'Aborted' }));
  });

  it.each([
    ['succeeded', false],
    ['failed', true],
  ])('ignores calls until 3 s after the first ended, also when it %s', async (_label, fails) => {
    if (fails) testSecureStorage().fail('remove', 'auth_token');
    await logout();
    expect(router.replace).toHaveBeenCalledTimes(fails ? 0 : 1);
    if (fails) expect(errorLog).toHaveBeenCalledWith('An error occurred during logout:', expect.any(Error));
    const attempts = () => (console.info as unknown as jest.Mock).mock.calls.filter(([line]) => line === '--- LOGOUT ATTEMPT ---').length;
    jest.advanceTimersByTime(2999);
    await logout();
    expect(attempts()).toBe(1);
    jest.advanceTimersByTime(1);
    await logout();
    expect(attempts()).toBe(2);
  });
});
