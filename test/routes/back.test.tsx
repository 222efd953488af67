/*
 * Starts the real route tree at a deep address and checks where each back control lands. Before
 * each test the two stores go back to null and `serveSignedIn` fills storage and the fake service,
 * so the render that follows finds a signed-in student. The table covers an empty history, where
 * back goes to a fixed parent; the last test covers a real history, which must win over that
 * parent.
 */
import path from 'node:path';

import { router } from 'expo-router';
import { act, fireEvent, renderRouter, screen } from 'expo-router/testing-library';

import { course, notice, profile, stats } from '../builders';
import { fakeService } from '../fake-service';
import { testKeyValue, testSecureStorage } from '../setup';
import { useOnboardingStore } from '@/core/onboarding';
import { useAuthStore } from '@/core/session';

// Jest has no web view: the player stands in as a plain view.
jest.mock('@/platform/youtube-player', () => {
  // Jest hoists this factory above the imports, so it requires what it needs itself.
  const { View } = jest.requireActual('react-native');
  // The real `player-config` exports stay available to importers; the component alone is replaced.
  return { ...jest.requireActual('@/platform/youtube-player/player-config'), YouTubePlayer: () => <View /> };
});
jest.mock('@/platform/splash', () => ({ splash: { preventAutoHide: jest.fn(async () => {}), hide: jest.fn(async () => {}) } }));

const ROUTES = path.resolve(__dirname, '../../src/routes');

/**
 * Ids 1 and 3 must match the addresses in the table. `/course/99` matches no served course, which
 * gives the case of a course that does not exist.
 */
const COURSE = course({ id: 1, title: 'Mechanics', isEnrolled: true, classCount: 1 });
const NOTICE = notice({ id: 3, type: 'exam', title: 'Mid-term', content: 'Room 4' });

/**
 * Must run before the render, since the tree asks for these values as it starts. It writes to the
 * `values` maps directly, so no storage call is involved. A path registered later with
 * `fakeService.on` replaces one of these answers, because the fake tries the latest route first.
 */
function serveSignedIn() {
  testKeyValue().values.set('has_seen_onboarding', 'true');
  testSecureStorage().values.set('auth_token', 'tok');
  testKeyValue().values.set('user_data', '{"id":1}');
  fakeService.on('GET', '/auth/me', { body: { id: 1 } });
  fakeService.on('GET', '/announcements/unread', { body: { unreadCount: 0, readNoticeIds: [] } });
  fakeService.on('GET', '/courses', { body: [COURSE] });
  fakeService.on('GET', '/categories', { body: [] });
  fakeService.on('GET', '/courses/1/classes', { body: [] });
  fakeService.on('GET', '/announcements', { body: [NOTICE] });
  fakeService.on('GET', '/announcements/3', { body: NOTICE });
  fakeService.on('POST', '/announcements/3/read', { body: { success: true } });
  fakeService.on('GET', '/settings', { body: {} });
  fakeService.on('GET', '/student/profile', { body: profile({ name: 'Asha', email: 'a@z.test' }) });
  fakeService.on('GET', '/student/stats', { body: stats({ enrolled: 1 }) });
}

// The stores are module-level and outlive a test, so a session left by one row would leak into the
// next.
beforeEach(() => {
  useAuthStore.setState({ isAuthenticated: null, user: null, unreadCount: 0, recentClasses: [] });
  useOnboardingStore.setState({ hasSeenOnboarding: null });
  jest.spyOn(console, 'info').mockImplementation(() => {});
  serveSignedIn();
});

// Opened straight from an address (a reload, a link such as the checkout's
// return), a screen has nothing below it: back must still lead somewhere.
describe('back with nothing below', () => {
  // Each row holds a label, the opening address, the back control's test id and the expected path.
  // Back goes to the parent screen: `/course/1/lessons` leads to `/course/1`, and `/course/1`
  // leads to `/courses`.
  it.each([
    ['course details, the checkout return', '/course/1?paymentStatus=failed', 'course.back', '/courses'],
    ['course details', '/course/1', 'course.back', '/courses'],
    ['a course that does not exist', '/course/99', 'course.go-back', '/courses'],
    ['the lessons of a course', '/course/1/lessons', 'lessons.back', '/course/1'],
    ['a notice', '/announcements/3', 'announcement.back', '/announcements'],
    ['an information page', '/about', 'about.back', '/profile'],
    ['settings', '/settings', 'settings.back', '/profile'],
    ['support', '/support', 'support.back', '/profile'],
  ])('%s (%s) goes to %s', async (_label, initialUrl, backID, above) => {
    const app = await renderRouter(ROUTES, { initialUrl });
    // Guards the premise: with history below, the press would test an ordinary back instead of the
    // fallback.
    expect(router.canGoBack()).toBe(false);
    await fireEvent.press(await screen.findByTestId(backID));
    // An empty async `act` flushes the navigation's pending updates before the path is read.
    await act(async () => {});
    expect(app.getPathname()).toBe(above);
  });

  // The lessons screen's fallback is `/course/1`, so ending on `/announcements` proves that the
  // history was used.
  it('goes back, not up, when a screen is below', async () => {
    const app = await renderRouter(ROUTES, { initialUrl: '/announcements' });
    await screen.findByText('Mid-term');
    await act(async () => router.push('/course/1/lessons'));
    await fireEvent.press(await screen.findByTestId('lessons.back'));
    await act(async () => {});
    expect(app.getPathname()).toBe('/announcements');
  });
});
