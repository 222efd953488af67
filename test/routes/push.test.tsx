/*
 * Follows the push wiring of the root layout through start, sign-in and sign-out, using the fake
 * push service and the requests recorded by the fake REST service. A session leads to one token
 * post and a pair of listeners; a delivered notification leads to one new unread request; signing
 * out removes the listeners. Checks that something did not happen come after `settle`, so a late
 * request would be caught.
 */
import { act, renderRouter, screen, waitFor } from 'expo-router/testing-library';

import { APP_ROUTES, LOADS, serveHome, storeSession } from '../app-routes';
import { testPush } from '../fake-push';
import { fakeService } from '../fake-service';
import { testKeyValue } from '../setup';
import { useOnboardingStore } from '@/core/onboarding';
import { useAuthStore } from '@/core/session';

// The native Google module does not exist under Jest; nothing here signs in with Google.
jest.mock('@/platform/google-sign-in', () => ({ configure: jest.fn(), hasPlayServices: jest.fn(), signIn: jest.fn() }));

/**
 * A function, because `sent` returns a fresh filtered array: each retry of `waitFor` has to ask
 * again to see new posts.
 */
const tokenPosts = () => fakeService.sent('POST', '/student/fcm-token');
const unreadRequests = () => fakeService.sent('GET', '/announcements/unread').length;
// Lets the requests under way be answered and their effects drawn (the screens' animations
// keep timers running, so waiting on a timer here would never end).
async function settle() {
  // One empty `act` flushes one round of work, while an answer passes through several promises
  // before it is drawn. Ten is a fixed limit, so a longer chain may need more rounds.
  for (let i = 0; i < 10; i++) await act(async () => {});
}

beforeEach(() => {
  useAuthStore.setState({ isAuthenticated: null, user: null, unreadCount: 0, recentClasses: [] });
  useOnboardingStore.setState({ hasSeenOnboarding: null });
  // Changes the fake's state in place, so `hasPermission` answers true and no prompt is needed.
  Object.assign(testPush().state, { granted: true });
  serveHome(2);
  fakeService.on('POST', '/student/fcm-token', { body: { success: true } });
});

describe('push in the root layout', () => {
  it('registers at a start with a stored session, refreshes the count on a notification, and stops listening on sign-out', async () => {
    storeSession();
    await renderRouter(APP_ROUTES, { initialUrl: '/' });
    expect(await screen.findByTestId('tabs.announcements', undefined, LOADS)).toBeOnTheScreen();
    await waitFor(() => expect(tokenPosts()).toHaveLength(1));
    expect(tokenPosts()[0].body).toEqual({ fcmToken: testPush().state.token });
    // Start-up requests must be finished before the count below is taken, or one of them would
    // pass for the notification's.
    await settle();

    const before = unreadRequests();
    // Cleared so that the 2 awaited below can come only from a new answer.
    await act(async () => useAuthStore.setState({ unreadCount: 0 }));
    await act(async () => testPush().deliver());
    await waitFor(() => expect(useAuthStore.getState().unreadCount).toBe(2));
    expect(unreadRequests()).toBe(before + 1);

    // Signing in again while signed in changes nothing here.
    await act(async () => useAuthStore.getState().setAuth('tok-1', { id: 1 }));
    // Gives an unwanted second registration time to appear before the posts are counted.
    await settle();
    expect(tokenPosts()).toHaveLength(1);

    await act(async () => useAuthStore.getState().clearAuth());
    expect(await screen.findByText('Welcome Back', undefined, LOADS)).toBeOnTheScreen();
    // The count adds the received and the response listeners, so zero means that both were
    // removed.
    expect(testPush().listenerCount()).toBe(0);
    const signedOut = unreadRequests();
    await act(async () => testPush().deliver());
    await settle();
    expect(unreadRequests()).toBe(signedOut);
  });

  it('registers again at every sign-in, with that sign-in\'s token', async () => {
    // With the flag but no session stored, the app starts on the sign-in screen.
    testKeyValue().values.set('has_seen_onboarding', 'true');
    await renderRouter(APP_ROUTES, { initialUrl: '/' });
    expect(await screen.findByText('Welcome Back', undefined, LOADS)).toBeOnTheScreen();
    expect(tokenPosts()).toHaveLength(0);
    expect(testPush().listenerCount()).toBe(0);

    for (const round of [1, 2]) {
      await act(async () => useAuthStore.getState().setAuth(`tok-${round}`, { id: 1 }));
      expect(await screen.findByTestId('tabs.announcements', undefined, LOADS)).toBeOnTheScreen();
      // Posts add up over the rounds, so round 2 expects two and reads the newest at index 1.
      await waitFor(() => expect(tokenPosts()).toHaveLength(round));
      // The fake copies headers through `Headers`, which lowercases their names.
      expect(tokenPosts()[round - 1].headers.authorization).toBe(`Bearer tok-${round}`);
      // One received and one response listener. Still 2 in the second round, so the first sign-in
      // left none behind.
      expect(testPush().listenerCount()).toBe(2);
      await act(async () => useAuthStore.getState().clearAuth());
      expect(await screen.findByText('Welcome Back', undefined, LOADS)).toBeOnTheScreen();
    }
  });

  it('a refused token registration leaves the student signed in on the home tab', async () => {
    // Registered after the successful answer from `beforeEach`, so it wins: the fake tries the
    // latest route first.
    fakeService.on('POST', '/student/fcm-token', { status: 401, body: { error: 'Unauthorized' } });
    const errors = jest.spyOn(console, 'error').mockImplementation(() => {});
    storeSession();
    await renderRouter(APP_ROUTES, { initialUrl: '/' });
    await waitFor(() => expect(tokenPosts()).toHaveLength(1));
    await settle();
    expect(screen.getByTestId('tabs.announcements')).toBeOnTheScreen();
    // A 401 to this background request must not be treated as an ended session.
    expect(useAuthStore.getState().isAuthenticated).toBe(true);
    // Compares the first argument of each call, in order, so an additional error fails the test as
    // well.
    expect(errors.mock.calls.map(([prefix]) => prefix)).toEqual(['Fetch error for /student/fcm-token:', 'Error getting push token:']);
  });
});
