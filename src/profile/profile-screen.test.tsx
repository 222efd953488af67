/*
 * Drives the profile tab through the app's real routes against a fake service, checking what it
 * shows, how it recovers from failed loads and where its rows lead. Before each test a student is
 * signed in, in the store and in both storages. A test sets the service's answers with `serve`
 * before it opens the screen, because opening it sends the requests. `openProfile` waits for the
 * student's name, so it suits loads that succeed; the failure and offline tests render the route
 * themselves.
 */
import { router } from 'expo-router';
import { act, fireEvent, screen } from 'expo-router/testing-library';

import { LOADS, renderScreens } from '../../test/app-routes';
import { profile, stats } from '../../test/builders';
import { fakeService } from '../../test/fake-service';
import { testKeyValue, testNetwork, testSecureStorage } from '../../test/setup';
import type { StudentProfile, StudentStats } from './api';
import { PLACEHOLDER_EMAIL } from './profile-screen';
import { useAuthStore } from '@/core/session';

// The sign-in screen after "Logout" configures Google Sign-In, whose native module Jest lacks.
jest.mock('@/platform/google-sign-in', () => ({ configure: jest.fn(), hasPlayServices: jest.fn(), signIn: jest.fn() }));

/**
 * The empty avatar makes the placeholder icon the default case; the picture test overrides it.
 */
const PROFILE = profile({ name: 'Riya Menon', email: 'riya@zorvat.test', avatar: '' });
const STATS = stats({ enrolled: 3, attendance: 87.5, avgScore: 72 });

/**
 * Row key, expected pathname, expected route segments. Segments keep the route group that the
 * pathname drops, hence '/courses' beside '(tabs)/courses'.
 */
const MENU: [string, string, string][] = [
  ['edit-profile', '/profile/edit', 'profile/edit'],
  ['courses', '/courses', '(tabs)/courses'],
  ['settings', '/settings', 'settings'],
  ['support', '/support', 'support'],
  ['terms', '/terms', 'terms'],
  ['policy', '/policy', 'policy'],
  ['refund-policy', '/refund-policy', 'refund-policy'],
  ['about', '/about', 'about'],
  ['contact', '/contact', 'contact'],
];

/**
 * Sets the answers to both requests separately, so one can fail while the other succeeds. Tests
 * call it again to change what the next load receives.
 */
function serve(student: Partial<StudentProfile> | { status: number } = PROFILE, figures: Partial<StudentStats> | { status: number } = STATS) {
  // An object with a `status` is a failure, anything else is the body: `{ status: 500 }` becomes a
  // 500 with the error 'Down', the message the failure test looks for in the log.
  const answer = (value: object) => ('status' in value ? { status: value.status as number, body: { error: 'Down' } } : { body: value });
  fakeService.on('GET', '/student/profile', answer(student));
  fakeService.on('GET', '/student/stats', answer(figures));
}

async function openProfile() {
  const app = await renderScreens('/profile');
  // The name is on neither the skeleton nor the failure card, so finding it means the load has
  // succeeded.
  await screen.findByTestId('profile.name', undefined, LOADS);
  return app;
}

/**
 * Reads the raw children, so it gives a plain string only while the screen builds each text as one
 * string; mixed pieces would come back as an array.
 */
const shown = (testID: string) => screen.getByTestId(testID).props.children;
const shownStats = () => ['enrolled', 'attendance', 'avgScore'].map((key) => shown(`profile.stat.${key}`));

let errorLog: jest.SpyInstance;

beforeEach(() => {
  // The session lives in the store, the secure storage and the key-value storage. All three are
  // filled here, and the logout test checks that each is cleared.
  useAuthStore.setState({ isAuthenticated: true, user: { id: 1 }, unreadCount: 0, recentClasses: [] });
  testSecureStorage().values.set('auth_token', 'tok');
  testKeyValue().values.set('user_data', '{"id":1}');
  // Silenced, and kept in a variable so the failure test can assert what was logged.
  errorLog = jest.spyOn(console, 'error').mockImplementation(() => {});
  jest.spyOn(console, 'info').mockImplementation(() => {});
});

describe('ProfileScreen', () => {
  it('shows the name, e-mail and figures from the service, asking for both together', async () => {
    serve();
    await openProfile();

    expect(shown('profile.name')).toBe('Riya Menon');
    expect(shown('profile.email')).toBe('riya@zorvat.test');
    expect(shownStats()).toEqual(['3', '87.5%', '72%']);
    expect(screen.getByTestId('profile.avatar.placeholder')).toBeTruthy();
    // One request each: opening the tab must not load twice.
    expect(fakeService.sent('GET', '/student/profile')).toHaveLength(1);
    expect(fakeService.sent('GET', '/student/stats')).toHaveLength(1);
  });

  it('shows the avatar picture when the profile has one', async () => {
    serve({ ...PROFILE, avatar: 'https://files.zorvat.test/a.png' });
    await openProfile();
    expect(screen.getByTestId('profile.avatar').props.source).toEqual([expect.objectContaining({ uri: 'https://files.zorvat.test/a.png' })]);
    expect(screen.queryByTestId('profile.avatar.placeholder')).toBeNull();
  });

  // `%%` prints a plain percent sign in the title. The two cases cover missing fields and fields
  // that are present but empty, null or zero, which must look the same on the screen.
  it.each([
    ['absent', { name: 'A' }, {}],
    ['zero', { name: 'A', email: '', avatar: null }, { enrolled: 0, attendance: 0, avgScore: 0 }],
  ])('reads %s figures as 0, 0%% and 0%%, and a missing e-mail as the placeholder', async (_case, student, figures) => {
    serve(student, figures);
    await openProfile();
    expect(shownStats()).toEqual(['0', '0%', '0%']);
    expect(shown('profile.email')).toBe(PLACEHOLDER_EMAIL);
  });

  // Either request failing alone fails the whole first load, since there are no earlier values to
  // keep.
  it.each([
    ['profile', { status: 500 }, STATS],
    ['statistics', PROFILE, { status: 500 }],
  ])('a failed %s request on the first load says so, not "Student", and "Try Again" loads', async (_case, student, figures) => {
    serve(student, figures);
    await renderScreens('/profile');

    expect(await screen.findByText("Couldn't load. Try again.", undefined, LOADS)).toBeTruthy();
    expect(screen.queryByTestId('profile.name')).toBeNull();
    expect(errorLog).toHaveBeenCalledWith(expect.objectContaining({ message: 'Down' }));

    // The answers have to change before the press, because the press sends the new requests.
    serve();
    await fireEvent.press(screen.getByRole('button', { name: 'Try Again' }));
    expect(await screen.findByText('Riya Menon', undefined, LOADS)).toBeTruthy();
    expect(shownStats()).toEqual(['3', '87.5%', '72%']);
  });

  it('offline says so, and the profile appears by itself when the connection returns', async () => {
    serve();
    // The answers are already in place, so the connection is all that is missing.
    testNetwork().goOffline();
    await renderScreens('/profile');
    expect(await screen.findByText('You are offline', undefined, LOADS)).toBeTruthy();

    // Nothing is pressed here: regaining the connection must start the load by itself.
    await act(async () => testNetwork().goOnline());
    expect(await screen.findByText('Riya Menon', undefined, LOADS)).toBeTruthy();
  });

  it('reloads on every focus: back from editing it shows the new name, and keeps both values when one request fails', async () => {
    serve();
    await openProfile();

    await fireEvent.press(screen.getByTestId('profile.menu.edit-profile'));
    await screen.findByTestId('edit-profile.title', undefined, LOADS);
    // The Promise constructor runs its callback at once, so `release` is set before it is used;
    // the `!` tells TypeScript so.
    let release!: () => void;
    const held = new Promise<void>((resolve) => (release = resolve));
    // The profile is held back while the figures are answered freely, so the skeleton can be
    // observed and is seen to stay until both have arrived.
    fakeService.on('GET', '/student/profile', { body: { ...PROFILE, name: 'Riya M.' }, delay: held });
    fakeService.on('GET', '/student/stats', { body: { ...STATS, enrolled: 4 } });
    await act(async () => router.back());
    expect(screen.getByTestId('skeleton.profile')).toBeTruthy();
    await act(async () => release());
    expect(await screen.findByText('Riya M.')).toBeTruthy();
    expect(shownStats()).toEqual(['4', '87.5%', '72%']);

    // New profile, failed figures: neither is applied.
    await fireEvent.press(screen.getByTestId('profile.menu.edit-profile'));
    await screen.findByTestId('edit-profile.title', undefined, LOADS);
    // The new name does arrive this time, but the figures fail, so 'Riya M.' and 4 courses from
    // the load before must remain.
    serve({ ...PROFILE, name: 'Someone Else' }, { status: 500 });
    await act(async () => router.back());
    await screen.findByTestId('profile.name');
    expect(shown('profile.name')).toBe('Riya M.');
    expect(shownStats()).toEqual(['4', '87.5%', '72%']);
    // Three loads of this screen; the edit screen asks for the profile only.
    expect(fakeService.sent('GET', '/student/stats')).toHaveLength(3);
  });

  it.each(MENU)('the %s row opens %s', async (key, pathname, route) => {
    serve();
    const app = await openProfile();
    await fireEvent.press(screen.getByTestId(`profile.menu.${key}`));
    // An empty `act` lets the updates started by the navigation finish before the path is read.
    await act(async () => {});
    expect(app.getPathname()).toBe(pathname);
    expect(app.getSegments().join('/')).toBe(route);
  });

  it('the Logout row signs out at once, with no question, and shows the sign-in screen', async () => {
    serve();
    await openProfile();
    expect(screen.getByRole('button', { name: 'Logout' })).toBeTruthy();

    await fireEvent.press(screen.getByTestId('profile.logout'));

    // The sign-in screen has to appear before the store and storages are read, as signing out
    // finishes after the press.
    expect(await screen.findByText('Welcome Back', undefined, LOADS)).toBeTruthy();
    expect(screen.queryByRole('alertdialog')).toBeNull();
    expect(useAuthStore.getState()).toMatchObject({ isAuthenticated: false, user: null });
    expect(testSecureStorage().values.has('auth_token')).toBe(false);
    expect(testKeyValue().values.has('user_data')).toBe(false);
  });
});
