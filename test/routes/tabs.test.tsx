import { router } from 'expo-router';
import { act, renderRouter, screen, within } from 'expo-router/testing-library';
import { Text } from 'react-native';

import { fakeService } from '../fake-service';
import { testKeyValue, testSecureStorage } from '../setup';
import { useAuthStore } from '@/core/session';
import { AuthLayout } from '@/shell/auth-layout';
import { RootLayout } from '@/shell/root-layout';
import { TabLayout } from '@/shell/tab-layout';

function screenOf(label: string) {
  return function StandInScreen() {
    return <Text>{label}</Text>;
  };
}

// The real layouts over stand-in screens for the tabs and the pushed screens.
const tree = {
  _layout: RootLayout,
  '(auth)/_layout': AuthLayout,
  '(auth)/login': screenOf('Sign in'),
  '(tabs)/_layout': TabLayout,
  '(tabs)/index': screenOf('Home'),
  '(tabs)/courses': screenOf('Courses list'),
  '(tabs)/announcements': screenOf('Notices list'),
  '(tabs)/profile': screenOf('Profile page'),
  modal: screenOf('Modal'),
};

const unreadPolls = () => fakeService.sent('GET', '/announcements/unread').length;

async function openSignedIn(unreadCount = 0) {
  testKeyValue().values.set('has_seen_onboarding', 'true');
  testSecureStorage().values.set('auth_token', 'tok');
  testKeyValue().values.set('user_data', '{"id":1}');
  fakeService.on('GET', '/auth/me', { body: { id: 1 } });
  fakeService.on('GET', '/announcements/unread', { body: { unreadCount, readNoticeIds: [] } });
  return renderRouter(tree, { initialUrl: '/courses' });
}

beforeEach(() => {
  useAuthStore.setState({ isAuthenticated: null, user: null, unreadCount: 0, recentClasses: [] });
  jest.spyOn(console, 'info').mockImplementation(() => {});
});

describe('tab bar', () => {
  it('polls the unread count at once and every 60 s, whichever screen is open, and stops on sign-out', async () => {
    jest.useFakeTimers({ doNotFake: ['nextTick', 'setImmediate', 'queueMicrotask'] });
    try {
      await openSignedIn(2);
      await screen.findByText('Courses list');
      expect(unreadPolls()).toBe(1);
      await act(async () => jest.advanceTimersByTime(59999));
      expect(unreadPolls()).toBe(1);
      await act(async () => jest.advanceTimersByTime(1));
      expect(unreadPolls()).toBe(2);

      // Another tab and a screen pushed above the tabs keep the one timer.
      await act(async () => router.push('/profile'));
      await act(async () => router.push('/modal'));
      await act(async () => jest.advanceTimersByTime(60000));
      expect(unreadPolls()).toBe(3);

      await act(async () => useAuthStore.getState().clearAuth());
      await screen.findByText('Sign in');
      await act(async () => jest.advanceTimersByTime(180000));
      expect(unreadPolls()).toBe(3);
    } finally {
      jest.runOnlyPendingTimers();
      jest.useRealTimers();
    }
  });

  it.each([
    [0, null],
    [3, '3'],
    [120, '120'],
  ])('shows %i unread notices as %p on the Notices tab', async (count, badge) => {
    await openSignedIn(count);
    await screen.findByText('Courses list');
    await act(async () => {});
    const notices = screen.getByTestId('tabs.announcements');
    if (badge === null) expect(within(notices).queryByText(/^\d+$/)).toBeNull();
    else expect(within(notices).getByText(badge)).toBeOnTheScreen();
  });

  it('redirects a signed-out visit to sign-in without polling', async () => {
    testKeyValue().values.set('has_seen_onboarding', 'true');
    const app = await renderRouter(tree, { initialUrl: '/courses' });
    await screen.findByText('Sign in');
    expect(app.getPathname()).toBe('/login');
    expect(unreadPolls()).toBe(0);
  });
});
