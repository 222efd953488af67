import { router, Tabs } from 'expo-router';
import { act, renderRouter, screen } from 'expo-router/testing-library';
import { Text } from 'react-native';

import { fakeService } from '../fake-service';
import { testKeyValue, testSecureStorage } from '../setup';
import { useAuthStore } from '@/core/session';
import { AuthLayout } from '@/shell/auth-layout';
import { RootLayout } from '@/shell/root-layout';

const screenOf = (label: string) => () => <Text>{label}</Text>;

// The real root and account layouts over stand-in screens.
const tree = {
  _layout: RootLayout,
  onboarding: screenOf('Onboarding'),
  modal: screenOf('Modal'),
  '(auth)/_layout': AuthLayout,
  '(auth)/login': screenOf('Sign in'),
  '(auth)/register': screenOf('Register'),
  '(tabs)/_layout': () => (
    <Tabs>
      <Tabs.Screen name="index" />
    </Tabs>
  ),
  '(tabs)/index': screenOf('Home'),
};

function storeSession() {
  testSecureStorage().values.set('auth_token', 'tok-1');
  testKeyValue().values.set('user_data', JSON.stringify({ id: 1, name: 'Asha' }));
}

beforeEach(() => {
  useAuthStore.setState({ isAuthenticated: null, user: null, unreadCount: 0, recentClasses: [] });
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
