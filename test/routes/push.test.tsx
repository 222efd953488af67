import { Tabs } from 'expo-router';
import { act, renderRouter, screen, waitFor } from 'expo-router/testing-library';
import { Text } from 'react-native';

import { testPush } from '../fake-push';
import { fakeService } from '../fake-service';
import { testKeyValue, testSecureStorage } from '../setup';
import { useOnboardingStore } from '@/core/onboarding';
import { useAuthStore } from '@/core/session';
import { AuthLayout } from '@/shell/auth-layout';
import { RootLayout } from '@/shell/root-layout';

jest.mock('@/platform/splash', () => ({ splash: { preventAutoHide: async () => {}, hide: async () => {} } }));

function screenOf(label: string) {
  return function StandInScreen() {
    return <Text>{label}</Text>;
  };
}

// The real root layout; plain tabs, so that only push asks for the unread count.
const tree = {
  _layout: RootLayout,
  modal: screenOf('Modal'),
  '(auth)/_layout': AuthLayout,
  '(auth)/login': screenOf('Sign in'),
  '(tabs)/_layout': function PlainTabs() {
    return (
      <Tabs>
        <Tabs.Screen name="index" />
      </Tabs>
    );
  },
  '(tabs)/index': screenOf('Home'),
};

const tokenPosts = () => fakeService.sent('POST', '/student/fcm-token');
const unreadRequests = () => fakeService.sent('GET', '/announcements/unread');

beforeEach(() => {
  useAuthStore.setState({ isAuthenticated: null, user: null, unreadCount: 0, recentClasses: [] });
  useOnboardingStore.setState({ hasSeenOnboarding: null });
  testKeyValue().values.set('has_seen_onboarding', 'true');
  Object.assign(testPush().state, { granted: true });
  fakeService.on('GET', '/auth/me', { body: { id: 1 } });
  fakeService.on('POST', '/student/fcm-token', { body: { success: true } });
  fakeService.on('GET', '/announcements/unread', { body: { unreadCount: 2, readNoticeIds: [] } });
  jest.spyOn(console, 'info').mockImplementation(() => {});
  // The root layout names screens this small tree leaves out.
  jest.spyOn(console, 'warn').mockImplementation(() => {});
});

describe('push in the root layout', () => {
  it('registers at a start with a stored session, refreshes the count on a notification, and stops listening on sign-out', async () => {
    testSecureStorage().values.set('auth_token', 'tok-1');
    testKeyValue().values.set('user_data', '{"id":1}');
    await renderRouter(tree, { initialUrl: '/' });
    await screen.findByText('Home');
    await waitFor(() => expect(tokenPosts()).toHaveLength(1));

    await act(async () => testPush().deliver());
    await waitFor(() => expect(useAuthStore.getState().unreadCount).toBe(2));
    expect(unreadRequests()).toHaveLength(1);

    // Signing in again while signed in changes nothing.
    await act(async () => useAuthStore.getState().setAuth('tok-1', { id: 1 }));
    expect(tokenPosts()).toHaveLength(1);

    await act(async () => useAuthStore.getState().clearAuth());
    await screen.findByText('Sign in');
    expect(testPush().listenerCount()).toBe(0);
    await act(async () => testPush().deliver());
    expect(unreadRequests()).toHaveLength(1);
  });

  it('registers again at every sign-in', async () => {
    await renderRouter(tree, { initialUrl: '/' });
    await screen.findByText('Sign in');
    expect(tokenPosts()).toHaveLength(0);
    expect(testPush().listenerCount()).toBe(0);

    for (const round of [1, 2]) {
      await act(async () => useAuthStore.getState().setAuth(`tok-${round}`, { id: 1 }));
      await screen.findByText('Home');
      await waitFor(() => expect(tokenPosts()).toHaveLength(round));
      expect(tokenPosts()[round - 1].headers.authorization).toBe(`Bearer tok-${round}`);
      expect(testPush().listenerCount()).toBe(2);
      await act(async () => useAuthStore.getState().clearAuth());
      await screen.findByText('Sign in');
    }
  });

  it('a registration that fails leaves the student on the home tab', async () => {
    fakeService.on('POST', '/student/fcm-token', { status: 401, body: { error: 'Unauthorized' } });
    jest.spyOn(console, 'error').mockImplementation(() => {});
    testSecureStorage().values.set('auth_token', 'tok-1');
    testKeyValue().values.set('user_data', '{"id":1}');
    await renderRouter(tree, { initialUrl: '/' });
    await waitFor(() => expect(tokenPosts()).toHaveLength(1));
    expect(await screen.findByText('Home')).toBeOnTheScreen();
    expect(useAuthStore.getState().isAuthenticated).toBe(true);
  });
});
