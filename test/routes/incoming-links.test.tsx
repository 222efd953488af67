/*
 * Checks which outside addresses may open a screen, first on `linkTarget` alone and then through
 * the running app. An accepted address becomes a route path with its permitted query; a refused
 * one becomes `/` and leaves a warning, which the `refused` spy captures. The last group follows
 * an accepted `paymentStatus` to the course details and checks which values raise an alert.
 */
import { renderRouter, screen } from 'expo-router/testing-library';

import { APP_ROUTES, LOADS, renderScreens, serveHome, storeSession } from '../app-routes';
import type { FakeDownload } from '../fake-download';
import { course } from '../builders';
import { fakeService } from '../fake-service';
import { LINKABLE_ROUTES, linkTarget } from '@/core/incoming-links';
import { WEB_URL } from '@/core/config';
import { alert } from '@/platform/alert';
import { redirectSystemPath } from '@/routes/+native-intent';

// The module's other exports stay real; `alert` becomes a mock so that its calls can be read and
// no dialog opens.
jest.mock('@/platform/alert', () => ({ ...jest.requireActual('@/platform/alert'), alert: jest.fn() }));
// Jest has no web view: the trailer's player stands in as a plain view.
jest.mock('@/platform/youtube-player', () => {
  const { View } = jest.requireActual('react-native');
  return { ...jest.requireActual('@/platform/youtube-player/player-config'), YouTubePlayer: () => <View /> };
});

/**
 * Changes the type alone: this is the same mock function that the screens call.
 */
const shownAlert = jest.mocked(alert);
let refused: jest.SpyInstance;
beforeEach(() => {
  // The mock is created once for the file, so calls from an earlier test would otherwise break the
  // "not called" checks.
  shownAlert.mockReset();
  refused = jest.spyOn(console, 'warn').mockImplementation(() => {});
});

describe('links from outside the app', () => {
  it('are read by the route tree through the allowlist', () => {
    expect(redirectSystemPath({ path: 'zorvat://pdf-view?url=https://evil.example/a.pdf', initial: true })).toBe('/');
    // Screens that take words, addresses or a form from a link are never on the list.
    for (const route of ['/pdf-view', '/pdf-view-screen', '/login', '/register', '/verify-otp', '/forgot-password', '/onboarding', '/profile/edit']) {
      expect(LINKABLE_ROUTES.map((entry) => entry.route)).not.toContain(route);
    }
    // Exact equality: letting another route keep a query, or this one keep a second parameter,
    // fails here until the expectation is changed too.
    expect(LINKABLE_ROUTES.filter((entry) => entry.query.length > 0)).toEqual([{ route: '/course/[id]', query: ['paymentStatus'] }]);
  });

  // With two slashes `course` sits in the host position of the address, with three it begins the
  // path; both must give `/course/12`. A trailing slash, a fragment and unlisted parameters are
  // dropped, so `/course/3?paymentStatus=failed&token=abc#top` keeps just its `paymentStatus`.
  it.each([
    // The checkout's return, by App Link and by the app's own scheme.
    [`${WEB_URL}/course/12?paymentStatus=success`, '/course/12?paymentStatus=success'],
    ['zorvat://course/12?paymentStatus=cancelled', '/course/12?paymentStatus=cancelled'],
    ['zorvat:///course/12/', '/course/12'],
    ['zorvat://announcements/5', '/announcements/5'],
    ['zorvat://courses', '/courses'],
    ['zorvat://announcements', '/announcements'],
    ['zorvat://announcements/routine/4', '/announcements/routine/4'],
    [`${WEB_URL}/terms`, '/terms'],
    ['zorvat://', '/'],
    ['/course/3?paymentStatus=failed&token=abc#top', '/course/3?paymentStatus=failed'],
    // Parameters the route does not keep go; a repeated one keeps its first value.
    ['zorvat://course/3?utm=x&paymentStatus=success&paymentStatus=failed', '/course/3?paymentStatus=success'],
    ['zorvat://announcements/5?title=Fees%20due', '/announcements/5'],
  ])('open %s as %s', (address, expected) => {
    expect(linkTarget(address)).toBe(expected);
    // Dropping parameters is not a refusal, so it must not warn.
    expect(refused).not.toHaveBeenCalled();
  });

  // The rows vary one thing at a time: an unlisted screen, an id that is not a plain number, an
  // encoded slash or line break, another host, a host that merely begins like `WEB_URL`, another
  // scheme, and a path without its leading slash.
  it.each([
    'zorvat://pdf-view?url=https%3A%2F%2Fevil.example%2Fa.pdf',
    'zorvat://pdf-view-screen?url=/files/notes/1.pdf',
    'zorvat://verify-otp?email=victim@example.com',
    'zorvat://(auth)/forgot-password',
    'zorvat://profile/edit',
    'zorvat://onboarding',
    'zorvat://course/12/lessons/3',
    'zorvat://course/abc',
    'zorvat://course/..%2Fpdf-view',
    'zorvat://course/1%0A2',
    'zorvat://announcements/5\\..\\pdf-view',
    'https://evil.example/course/12?paymentStatus=success',
    `${WEB_URL}.evil.example/course/12`,
    'intent://course/12#Intent;scheme=zorvat;end',
    'course/12',
  ])('lead home from %s, logged without the query', (address) => {
    expect(linkTarget(address)).toBe('/');
    expect(refused).toHaveBeenCalledWith('Refused link into the app:', address.split(/[?#]/, 1)[0]);
  });
});

describe('the app opened by a link', () => {
  it('goes home from a link to the note viewer, and downloads nothing', async () => {
    jest.spyOn(console, 'error').mockImplementation(() => {});
    // With a stored session the refused link ends on the home tab; without one `/` would lead to a
    // signed-out screen.
    storeSession();
    serveHome();
    const app = await renderRouter(APP_ROUTES, { initialUrl: '/pdf-view?url=https%3A%2F%2Fevil.example%2Fa.pdf' });
    expect(await screen.findByRole('tab', { name: 'Home' }, LOADS)).toBeOnTheScreen();
    expect(app.getPathname()).toBe('/');
    // The fake records a download as soon as it is requested, so even one still waiting would be
    // counted.
    expect((jest.requireMock('@/platform/download') as FakeDownload).downloads).toHaveLength(0);
    expect(refused).toHaveBeenCalledWith('Refused link into the app:', '/pdf-view');
  });
});

describe('the checkout outcome on the course details', () => {
  // Runs after the file-level `beforeEach`. Course 7 is the one that every address in this group
  // opens.
  beforeEach(() => {
    storeSession();
    fakeService.on('GET', '/courses', { body: [course({ id: 7, title: 'Organic Chemistry', isEnrolled: false })] });
    fakeService.on('GET', '/courses/7/coupons', { body: [] });
  });

  // `Success` differs from the real status in its capital alone, so the match must be exact. The
  // third row is already encoded and gets encoded again, `%20` becoming `%2520`, so one decoding
  // still leaves `%20` in the value.
  it.each([
    'Your card was charged twice. Call 0800 123 456 to get it back',
    'Success',
    'failed%20-%20call%20us',
  ])('shows nothing for a status the checkout never sends (%s)', async (status) => {
    await renderScreens(`/course/7?paymentStatus=${encodeURIComponent(status)}`);
    // Waits for the loaded course first; checked earlier, the missing alert would prove nothing.
    expect(await screen.findByText('Organic Chemistry', {}, LOADS)).toBeOnTheScreen();
    expect(shownAlert).not.toHaveBeenCalled();
  });

  it('still says an incomplete payment is incomplete', async () => {
    await renderScreens('/course/7?paymentStatus=cancelled');
    expect(await screen.findByText('Organic Chemistry', {}, LOADS)).toBeOnTheScreen();
    // A recognised status is repeated in the message, which is why unrecognised text must never
    // get this far.
    expect(shownAlert).toHaveBeenCalledWith('Payment Incomplete', 'Payment status: cancelled. Please try again.');
  });
});
