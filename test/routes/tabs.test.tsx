import { router } from 'expo-router';
import { act, renderRouter, screen, within } from 'expo-router/testing-library';

import { APP_ROUTES, LOADS, serveHome, storeSession } from '../app-routes';
import { fakeService } from '../fake-service';
import { testKeyValue } from '../setup';
import { useOnboardingStore } from '@/core/onboarding';
import { useAuthStore } from '@/core/session';

// The native Google module does not exist under Jest; nothing here signs in with Google.
jest.mock('@/platform/google-sign-in', () => ({ configure: jest.fn(), hasPlayServices: jest.fn(), signIn: jest.fn() }));

const findCatalogue = () => screen.findByTestId('courses.list', undefined, LOADS);
const findSignIn = () => screen.findByText('Welcome Back', undefined, LOADS);

const unreadPolls = () => fakeService.sent('GET', '/announcements/unread').length;

async function openSignedIn(unreadCount = 0) {
  storeSession();
  serveHome(unreadCount);
  return renderRouter(APP_ROUTES, { initialUrl: '/courses' });
}

beforeEach(() => {
  useAuthStore.setState({ isAuthenticated: null, user: null, unreadCount: 0, recentClasses: [] });
  useOnboardingStore.setState({ hasSeenOnboarding: null });
});

describe('tab bar', () => {
  it('polls the unread count at once and every 60 s, whichever screen is open, and stops on sign-out', async () => {
    jest.useFakeTimers({ doNotFake: ['nextTick', 'setImmediate', 'queueMicrotask'] });
    try {
      await openSignedIn(2);
      await findCatalogue();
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
      await findSignIn();
      await act(async () => jest.advanceTimersByTime(180000));
      expect(unreadPolls()).toBe(3);
    } finally {
      jest.runOnlyPendingTimers();
      jest.useRealTimers();
    }
  });

  it.each([
    [0, null, 'Notices'],
    [3, '3', 'Notices, 3 unread'],
    [120, '120', 'Notices, 120 unread'],
  ])('shows %i unread notices as %p on the Notices tab, named %p', async (count, badge, name) => {
    await openSignedIn(count);
    await findCatalogue();
    await act(async () => {});
    const notices = screen.getByTestId('tabs.announcements');
    if (badge === null) expect(within(notices).queryByText(/^\d+$/)).toBeNull();
    else expect(within(notices).getByText(badge)).toBeOnTheScreen();
    // A screen reader hears the title and the count, not the icon's glyph.
    expect(screen.getByRole('tab', { name })).toBe(notices);
    for (const title of ['Home', 'Courses', 'Profile']) expect(screen.getByRole('tab', { name: title })).toBeOnTheScreen();
  });

  it('redirects a signed-out visit to sign-in without polling', async () => {
    testKeyValue().values.set('has_seen_onboarding', 'true');
    const app = await renderRouter(APP_ROUTES, { initialUrl: '/courses' });
    await findSignIn();
    expect(app.getPathname()).toBe('/login');
    expect(unreadPolls()).toBe(0);
  });
});
