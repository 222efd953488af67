import { router } from 'expo-router';
import { act, renderRouter, screen } from 'expo-router/testing-library';
import { AppState } from 'react-native';

import { APP_ROUTES, LOADS, serveHome, storeSession } from '../app-routes';
import { fakeService } from '../fake-service';
import { testKeyValue } from '../setup';
import { useOnboardingStore } from '@/core/onboarding';
import { useAuthStore } from '@/core/session';
import { splash } from '@/platform/splash';

jest.mock('@/platform/splash', () => ({ splash: { preventAutoHide: jest.fn(async () => {}), hide: jest.fn(async () => {}) } }));
// The native Google module does not exist under Jest; nothing here signs in with Google.
jest.mock('@/platform/google-sign-in', () => ({ configure: jest.fn(), hasPlayServices: jest.fn(), signIn: jest.fn() }));
jest.mock('@/platform/orientation', () => ({
  orientation: { lockPortrait: jest.fn(async () => {}), lockLandscape: jest.fn(async () => {}) },
}));

// What each first screen shows.
const ONBOARDING = 'Learn from Experts';
const SIGN_IN = 'Welcome Back';
const findHome = () => screen.findByTestId('home.name', undefined, LOADS);

beforeEach(() => {
  useAuthStore.setState({ isAuthenticated: null, user: null, unreadCount: 0, recentClasses: [] });
  useOnboardingStore.setState({ hasSeenOnboarding: null });
  serveHome();
});

describe('start-up gate', () => {
  it('begins with the onboarding on a first start, whatever is stored', async () => {
    storeSession();
    testKeyValue().values.delete('has_seen_onboarding');
    const app = await renderRouter(APP_ROUTES, { initialUrl: '/' });
    expect(await screen.findByText(ONBOARDING, undefined, LOADS)).toBeOnTheScreen();
    expect(app.getPathname()).toBe('/onboarding');
  });

  it('begins with the home tab for a stored session and checks it with the service', async () => {
    storeSession();
    const app = await renderRouter(APP_ROUTES, { initialUrl: '/' });
    expect(await findHome()).toBeOnTheScreen();
    expect(app.getPathname()).toBe('/');
    expect(fakeService.sent('GET', '/auth/me')).toHaveLength(1);
    expect(fakeService.sent('GET', '/auth/me')[0].headers.authorization).toBe('Bearer tok-1');
  });

  it('begins with sign-in when signed out, and sends no session check', async () => {
    testKeyValue().values.set('has_seen_onboarding', 'true');
    const app = await renderRouter(APP_ROUTES, { initialUrl: '/' });
    expect(await screen.findByText(SIGN_IN, undefined, LOADS)).toBeOnTheScreen();
    expect(app.getPathname()).toBe('/login');
    expect(fakeService.requests).toHaveLength(0);
  });

  it('shows the onboarding when the flag cannot be read at all', async () => {
    testKeyValue().fail('get', 'has_seen_onboarding');
    const error = jest.spyOn(console, 'error').mockImplementation(() => {});
    await renderRouter(APP_ROUTES, { initialUrl: '/' });
    expect(await screen.findByText(ONBOARDING, undefined, LOADS)).toBeOnTheScreen();
    expect(error).toHaveBeenCalledWith('Failed to read onboarding status:', expect.any(Error));
  });

  it('keeps a typed path: "/modal" shows the modal on a first start', async () => {
    // Alone in the stack the modal is drawn as a card, and the router says so.
    const warn = jest.spyOn(console, 'warn').mockImplementation(() => {});
    await renderRouter(APP_ROUTES, { initialUrl: '/modal' });
    expect(await screen.findByText('Modal', undefined, LOADS)).toBeOnTheScreen();
    expect(warn).toHaveBeenCalledWith(expect.stringContaining('is the first screen in its native stack'));
  });
});

describe('rebuilding the stack', () => {
  it('discards the account screens on sign-in and the signed-in screens on sign-out', async () => {
    testKeyValue().values.set('has_seen_onboarding', 'true');
    const app = await renderRouter(APP_ROUTES, { initialUrl: '/' });
    await screen.findByText(SIGN_IN, undefined, LOADS);
    await act(async () => router.push('/(auth)/register'));
    expect(app.getPathname()).toBe('/register');

    await act(async () => useAuthStore.getState().setAuth('tok-2', { id: 2 }));
    expect(await findHome()).toBeOnTheScreen();
    expect(app.getPathname()).toBe('/');
    expect(router.canGoBack()).toBe(false);

    await act(async () => router.push('/modal'));
    await act(async () => useAuthStore.getState().clearAuth());
    expect(await screen.findByText(SIGN_IN, undefined, LOADS)).toBeOnTheScreen();
    expect(router.canGoBack()).toBe(false);
  });
});

describe('splash and foreground', () => {
  it('hides the splash after 10 s when a storage read hangs', async () => {
    jest.useFakeTimers();
    try {
      jest.spyOn(testKeyValue(), 'getItem').mockReturnValue(new Promise(() => {}));
      await renderRouter(APP_ROUTES, { initialUrl: '/' });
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
    await renderRouter(APP_ROUTES, { initialUrl: '/' });
    await (signedIn ? findHome() : screen.findByText(SIGN_IN, undefined, LOADS));
    await act(async () => {});
    fakeService.requests.length = 0;

    await act(async () => listeners.forEach((listener) => listener('inactive')));
    await act(async () => listeners.forEach((listener) => listener('background')));
    expect(fakeService.requests).toHaveLength(0);
    await act(async () => listeners.forEach((listener) => listener('active')));
    expect(fakeService.sent('GET', '/auth/me')).toHaveLength(checks);
  });
});
