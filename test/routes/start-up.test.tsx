import { router, Tabs } from 'expo-router';
import { act, renderRouter, screen } from 'expo-router/testing-library';
import { AppState, Text } from 'react-native';

import { fakeService } from '../fake-service';
import { testKeyValue, testSecureStorage } from '../setup';
import { useOnboardingStore } from '@/core/onboarding';
import { useAuthStore } from '@/core/session';
import { AuthLayout } from '@/shell/auth-layout';
import { RootLayout } from '@/shell/root-layout';
import { splash } from '@/platform/splash';

jest.mock('@/platform/splash', () => ({ splash: { preventAutoHide: jest.fn(async () => {}), hide: jest.fn(async () => {}) } }));

function screenOf(label: string) {
  return function StandInScreen() {
    return <Text>{label}</Text>;
  };
}

// The real root and account layouts over stand-in screens.
const tree = {
  _layout: RootLayout,
  onboarding: screenOf('Onboarding'),
  modal: screenOf('Modal'),
  '(auth)/_layout': AuthLayout,
  '(auth)/login': screenOf('Sign in'),
  '(auth)/register': screenOf('Register'),
  '(auth)/verify-otp': screenOf('Verify'),
  '(tabs)/_layout': function StandInTabs() {
    return (
      <Tabs>
        <Tabs.Screen name="index" />
      </Tabs>
    );
  },
  '(tabs)/index': screenOf('Home'),
};

function storeSession() {
  testSecureStorage().values.set('auth_token', 'tok-1');
  testKeyValue().values.set('user_data', JSON.stringify({ id: 1, name: 'Asha' }));
}

beforeEach(() => {
  useAuthStore.setState({ isAuthenticated: null, user: null, unreadCount: 0, recentClasses: [] });
  useOnboardingStore.setState({ hasSeenOnboarding: null });
  fakeService.on('GET', '/auth/me', { body: { id: 1 } });
});

describe('start-up gate', () => {
  it('begins with the onboarding on a first start, whatever is stored', async () => {
    storeSession();
    const app = await renderRouter(tree, { initialUrl: '/' });
    expect(await screen.findByText('Onboarding')).toBeOnTheScreen();
    expect(app.getPathname()).toBe('/onboarding');
  });

  it('begins with the home tab for a stored session and checks it with the service', async () => {
    testKeyValue().values.set('has_seen_onboarding', 'true');
    storeSession();
    const app = await renderRouter(tree, { initialUrl: '/' });
    expect(await screen.findByText('Home')).toBeOnTheScreen();
    expect(app.getPathname()).toBe('/');
    expect(fakeService.sent('GET', '/auth/me')).toHaveLength(1);
    expect(fakeService.sent('GET', '/auth/me')[0].headers.authorization).toBe('Bearer tok-1');
  });

  it('begins with sign-in when signed out, and sends no session check', async () => {
    testKeyValue().values.set('has_seen_onboarding', 'true');
    const app = await renderRouter(tree, { initialUrl: '/' });
    expect(await screen.findByText('Sign in')).toBeOnTheScreen();
    expect(app.getPathname()).toBe('/login');
    expect(fakeService.requests).toHaveLength(0);
  });

  it('shows the onboarding when the flag cannot be read at all', async () => {
    testKeyValue().fail('get', 'has_seen_onboarding');
    const error = jest.spyOn(console, 'error').mockImplementation(() => {});
    await renderRouter(tree, { initialUrl: '/' });
    expect(await screen.findByText('Onboarding')).toBeOnTheScreen();
    expect(error).toHaveBeenCalledWith('Failed to read onboarding status:', expect.any(Error));
  });

  it('keeps a typed path: "/modal" shows the modal on a first start', async () => {
    await renderRouter(tree, { initialUrl: '/modal' });
    expect(await screen.findByText('Modal')).toBeOnTheScreen();
  });
});

describe('rebuilding the stack', () => {
  it('discards the account screens on sign-in and the signed-in screens on sign-out', async () => {
    testKeyValue().values.set('has_seen_onboarding', 'true');
    const app = await renderRouter(tree, { initialUrl: '/' });
    await screen.findByText('Sign in');
    await act(async () => router.push('/(auth)/register'));
    expect(app.getPathname()).toBe('/register');

    await act(async () => useAuthStore.getState().setAuth('tok-2', { id: 2 }));
    expect(await screen.findByText('Home')).toBeOnTheScreen();
    expect(app.getPathname()).toBe('/');
    expect(router.canGoBack()).toBe(false);

    await act(async () => router.push('/modal'));
    await act(async () => useAuthStore.getState().clearAuth());
    expect(await screen.findByText('Sign in')).toBeOnTheScreen();
    expect(router.canGoBack()).toBe(false);
  });
});

describe('splash and foreground', () => {
  it('hides the splash after 10 s when a storage read hangs', async () => {
    jest.useFakeTimers();
    try {
      jest.spyOn(testKeyValue(), 'getItem').mockReturnValue(new Promise(() => {}));
      await renderRouter(tree, { initialUrl: '/' });
      await act(async () => jest.advanceTimersByTime(9999));
      expect(splash.hide).not.toHaveBeenCalled();
      await act(async () => jest.advanceTimersByTime(1));
      expect(splash.hide).toHaveBeenCalledTimes(1);
    } finally {
      jest.useRealTimers();
    }
  });

  it.each([
    ['signed in', true, 1],
    ['signed out', false, 0],
  ])('checks the session on return from the background while %s', async (_label, signedIn, checks) => {
    const listeners: ((state: string) => void)[] = [];
    jest.spyOn(AppState, 'addEventListener').mockImplementation((_type, listener) => {
      listeners.push(listener as (state: string) => void);
      return { remove: () => {} } as ReturnType<typeof AppState.addEventListener>;
    });
    testKeyValue().values.set('has_seen_onboarding', 'true');
    if (signedIn) storeSession();
    await renderRouter(tree, { initialUrl: '/' });
    await screen.findByText(signedIn ? 'Home' : 'Sign in');
    fakeService.requests.length = 0;

    await act(async () => listeners.forEach((listener) => listener('inactive')));
    await act(async () => listeners.forEach((listener) => listener('background')));
    expect(fakeService.requests).toHaveLength(0);
    await act(async () => listeners.forEach((listener) => listener('active')));
    expect(fakeService.sent('GET', '/auth/me')).toHaveLength(checks);
  });
});
