/*
 * Walks a new student from empty storage through the onboarding and sign-in to the home tab, on
 * the real route tree. `signIn` fills in the login screen once a test has reached it, and each
 * stage is awaited by a text or test id before its path is checked. The second test repeats the
 * walk with a storage write that fails, so the run has to go on without the saved flag.
 */
import { router } from 'expo-router';
import { act, fireEvent, renderRouter, screen } from 'expo-router/testing-library';

import { LOADS, serveHome, STUDENT } from '../app-routes';
import { fakeService } from '../fake-service';
import { testKeyValue } from '../setup';
import { useOnboardingStore } from '@/core/onboarding';
import { useAuthStore } from '@/core/session';

jest.mock('@/platform/splash', () => ({ splash: { preventAutoHide: jest.fn(async () => {}), hide: jest.fn(async () => {}) } }));
// The native Google module does not exist under Jest; nothing here signs in with Google.
jest.mock('@/platform/google-sign-in', () => ({ configure: jest.fn(), hasPlayServices: jest.fn(), signIn: jest.fn() }));
jest.mock('@/platform/orientation', () => ({
  orientation: { lockPortrait: jest.fn(async () => {}), lockLandscape: jest.fn(async () => {}) },
}));

/**
 * The login screen must already be drawn, because `getByTestId` throws at once instead of waiting.
 * Home may not be drawn when this returns, so callers wait for it with `findByTestId`.
 */
async function signIn() {
  fakeService.on('POST', '/auth/login', { body: { success: true, token: 'tok-1', user: STUDENT } });
  await fireEvent.changeText(screen.getByTestId('login.identifier'), STUDENT.email);
  await fireEvent.changeText(screen.getByTestId('login.password'), 'secret12');
  await fireEvent.press(screen.getByTestId('login.submit'));
}

// Null stands for "not read yet" in both stores, so neither a session nor a seen onboarding
// carries over from the test before.
beforeEach(() => {
  useAuthStore.setState({ isAuthenticated: null, user: null, unreadCount: 0, recentClasses: [] });
  useOnboardingStore.setState({ hasSeenOnboarding: null });
  jest.spyOn(console, 'info').mockImplementation(() => {});
  serveHome();
});

// The app's own route tree from empty storage, as a student meets it after installing.
describe('first run', () => {
  it.each([
    ['"Skip"', 'onboarding.skip'],
    ['the last slide', 'onboarding.next'],
  ])('goes from the onboarding through %s and sign-in to the home tab', async (_label, button) => {
    // A leftover `has_seen_onboarding` or session would change the first screen and make the walk
    // meaningless.
    expect(testKeyValue().values.size).toBe(0);
    // Set before the render so that it records errors from the whole walk; without a mock
    // implementation they are still printed.
    const consoleError = jest.spyOn(console, 'error');
    const app = await renderRouter('./src/routes', { initialUrl: '/' });
    // The `undefined` fills the match-options place, so that `LOADS` arrives as the waiting
    // options.
    expect(await screen.findByText('Learn from Experts', undefined, LOADS)).toBeOnTheScreen();
    expect(app.getPathname()).toBe('/onboarding');

    if (button === 'onboarding.next') {
      // The pager comes to rest on the last slide, as after two "Next" presses.
      await fireEvent(screen.getByTestId('onboarding.pager'), 'momentumScrollEnd', {
        nativeEvent: { contentOffset: { x: 1e6, y: 0 } },
      });
      // The offset of 1e6 lies far beyond any slide's width, so it has to be taken as the last
      // slide. The new label confirms that before `onboarding.next` is pressed, which then ends
      // the onboarding.
      expect(screen.getByRole('button', { name: 'Start Learning' })).toBeOnTheScreen();
    }
    await fireEvent.press(screen.getByTestId(button));
    expect(await screen.findByText('Welcome Back', undefined, LOADS)).toBeOnTheScreen();
    expect(app.getPathname()).toBe('/login');
    // Storage holds strings, so the flag is the text `true`, not a boolean.
    expect(testKeyValue().values.get('has_seen_onboarding')).toBe('true');

    await signIn();
    expect(await screen.findByTestId('home.name', undefined, LOADS)).toHaveTextContent('Riya Menon');
    expect(app.getPathname()).toBe('/');
    // Neither the slides nor the login screen may remain below home, or back would return a
    // signed-in student to them.
    expect(router.canGoBack()).toBe(false);
    expect(screen.queryByText('Learn from Experts')).toBeNull();
    // The stack is rebuilt at sign-in, not only replaced by the sign-in screen's own navigation.
    expect(consoleError).not.toHaveBeenCalledWith(expect.stringMatching(/was not handled by any navigator/));

    // A sign-out later in the same run lands on sign-in, not on the slides.
    await act(async () => useAuthStore.getState().clearAuth());
    // `clearAuth` ends the session but must leave the onboarding flag, which is what sends the
    // student here.
    expect(await screen.findByText('Welcome Back', undefined, LOADS)).toBeOnTheScreen();
    expect(app.getPathname()).toBe('/login');
    expect(screen.queryByText('Learn from Experts')).toBeNull();
  });

  it('reaches home after sign-in even when the flag could not be stored', async () => {
    // Fails writes of this one key; reading it still works and gives null. Home can then be
    // reached only if the running app remembers that the onboarding was passed.
    testKeyValue().fail('set', 'has_seen_onboarding');
    // Silences the expected error and keeps its arguments for the check below.
    const error = jest.spyOn(console, 'error').mockImplementation(() => {});
    const app = await renderRouter('./src/routes', { initialUrl: '/' });
    await fireEvent.press(await screen.findByTestId('onboarding.skip', undefined, LOADS));
    expect(await screen.findByText('Welcome Back', undefined, LOADS)).toBeOnTheScreen();
    expect(error).toHaveBeenCalledWith('Error saving onboarding status:', expect.any(Error));

    await signIn();
    expect(await screen.findByTestId('home.name', undefined, LOADS)).toHaveTextContent('Riya Menon');
    expect(app.getPathname()).toBe('/');
  });
});
