import { act, fireEvent, screen, waitFor, within } from 'expo-router/testing-library';

import { LOADS, renderScreens } from '../../test/app-routes';
import { course, notice, profile, settings, stats } from '../../test/builders';
import { fakeService, type FakeAnswer } from '../../test/fake-service';
import { testKeyValue, testNetwork, testSecureStorage } from '../../test/setup';
import type { LiveClass } from './api';
import { type RecentClass, useAuthStore } from '@/core/session';
import { orientation } from '@/platform/orientation';

// Jest has no web view or Google module: the player and the sign-in stand in.
jest.mock('@/platform/youtube-player', () => {
  const { View } = jest.requireActual('react-native');
  return { ...jest.requireActual('@/platform/youtube-player/player-config'), YouTubePlayer: () => <View /> };
});
jest.mock('@/platform/google-sign-in', () => ({ configure: jest.fn(), hasPlayServices: jest.fn(), signIn: jest.fn() }));
jest.mock('@/platform/orientation', () => ({
  orientation: { lockPortrait: jest.fn(async () => {}), lockLandscape: jest.fn(async () => {}) },
}));

const BATCH = [
  '/student/stats',
  '/announcements',
  '/courses',
  '/student/profile',
  '/announcements/unread',
  '/student/live-classes',
  '/settings',
];

const PROFILE = profile({ name: 'Riya Menon', avatar: 'https://files.zorvat.test/a.png' });
const LIVE: LiveClass[] = [
  { id: 9, title: 'Doubt Clearing', youtubeUrl: 'https://www.youtube.com/watch?v=live9', course: { id: 1, title: 'Mechanics', image: 'https://files.zorvat.test/c1.png' } },
  { id: 19, title: 'Integrals Live', youtubeUrl: 'https://www.youtube.com/watch?v=abc123&t=10', course: { id: 2, title: 'Calculus', image: '' } },
  { id: 65, title: 'Optics Live', youtubeUrl: null, course: { id: 7, title: 'Optics' } },
];
const RECENT: RecentClass[] = [
  { id: 4, courseId: 3, title: 'Vectors', videoId: 'vid4', duration: '45:10', date: '2025-01-05T10:30:00Z' },
  { id: 2, courseId: 5, title: 'Board Class', duration: null, date: '2025-01-03T10:30:00Z' },
];
const SETTINGS = settings({ companyName: 'Zorvat Academy', instagramUrl: 'https://instagram.test/z', youtubeUrl: '', telegramUrl: 'https://t.me/z' });

const answers = (): Record<string, FakeAnswer> => ({
  '/student/stats': { body: stats({ enrolled: 2, attendance: 20, avgScore: 0 }) },
  '/announcements': { body: [notice({ id: 1 }), notice({ id: 2, type: 'exam' }), notice({ id: 3, type: 'holiday' }), notice({ id: 4 })] },
  '/courses': {
    body: [1, 2, 3, 4, 5, 6].map((id) =>
      course({ id, instructor: `Teacher ${id}`, price: 999, image: id === 2 ? null : `https://files.zorvat.test/c${id}.png`, classCount: null, lessonsCount: id * 2 }),
    ),
  },
  '/student/profile': { body: PROFILE },
  '/announcements/unread': { body: { unreadCount: 7, readNoticeIds: [2] } },
  '/student/live-classes': { body: LIVE },
  '/settings': { body: SETTINGS },
});

function serve(overrides: Record<string, FakeAnswer> = {}) {
  for (const [route, answer] of Object.entries({ ...answers(), ...overrides })) fakeService.on('GET', route, answer);
}

// The dashboard inside the app's own route tree, so every control leads to a real screen.
const openHome = () => renderScreens('/');

const source = (testID: string) => [screen.getByTestId(testID).props.source].flat();
const batchRequests = () => fakeService.requests.filter((r) => BATCH.includes(r.path));

let errorLog: jest.SpyInstance;

beforeEach(() => {
  useAuthStore.setState({ isAuthenticated: true, user: { id: 1 }, unreadCount: 0, recentClasses: RECENT });
  testSecureStorage().values.set('auth_token', 'tok');
  testKeyValue().values.set('user_data', '{"id":1}');
  testKeyValue().values.set('recent_classes', JSON.stringify(RECENT));
  errorLog = jest.spyOn(console, 'error').mockImplementation(() => {});
  jest.spyOn(console, 'info').mockImplementation(() => {});
  jest.spyOn(console, 'warn').mockImplementation(() => {});
});

describe('HomeScreen', () => {
  it('sends the seven requests together, shows the placeholder until all have answered, then every section', async () => {
    let release!: () => void;
    const held = new Promise<void>((resolve) => (release = resolve));
    // Every answer waits, so all seven must have been sent before any came back.
    serve(Object.fromEntries(Object.entries(answers()).map(([route, answer]) => [route, { ...answer, delay: held }])));
    await openHome();

    await waitFor(() => expect(batchRequests()).toHaveLength(7));
    expect(batchRequests().map((r) => r.path)).toEqual(BATCH);
    expect(screen.getByTestId('skeleton.home')).toBeTruthy();

    await act(async () => release());
    expect(await screen.findByText('Riya Menon')).toBeTruthy();
    expect(screen.getByText('Welcome back,')).toBeTruthy();
    expect(source('home.avatar')).toEqual([expect.objectContaining({ uri: PROFILE.avatar })]);

    // Continue Learning, from the store, newest first.
    expect(within(screen.getByTestId('home.recent.4')).getByText('Vectors')).toBeTruthy();
    expect(within(screen.getByTestId('home.recent.4')).getByText('45:10')).toBeTruthy();
    expect(source('home.recent.4.thumbnail')).toEqual([expect.objectContaining({ uri: 'https://img.youtube.com/vi/vid4/mqdefault.jpg' })]);
    expect(screen.queryByTestId('home.recent.2.thumbnail')).toBeNull();

    // Live Now: the course's picture first, else the video's thumbnail, else none.
    expect(screen.getByText('Live Now')).toBeTruthy();
    expect(within(screen.getByTestId('home.live.9')).getByText('LIVE')).toBeTruthy();
    expect(within(screen.getByTestId('home.live.9')).getByText('Mechanics')).toBeTruthy();
    expect(source('home.live.9.picture')).toEqual([expect.objectContaining({ uri: 'https://files.zorvat.test/c1.png' })]);
    expect(source('home.live.19.picture')).toEqual([expect.objectContaining({ uri: 'https://img.youtube.com/vi/abc123/mqdefault.jpg' })]);
    expect(screen.getByTestId('home.live.65.picture.none')).toBeTruthy();
    // The corner dot is drawn over the dark shade, not under it.
    const layers = screen.getByTestId('home.live.9').children.map((layer) => (typeof layer === 'string' ? layer : layer.props.testID));
    expect(layers.indexOf('home.live.9.corner')).toBeGreaterThan(layers.indexOf('home.live.9.shade'));
    expect(layers.indexOf('home.live.9.shade')).toBeGreaterThan(-1);

    // The first three notices; the unread ones marked, the exam one with the megaphone.
    expect(screen.queryByTestId('home.notice.4')).toBeNull();
    expect([1, 2, 3].map((id) => screen.queryByTestId(`home.notice.${id}.unread`) !== null)).toEqual([true, false, true]);
    expect(screen.getByTestId('home.notice.2.icon.megaphone')).toBeTruthy();
    expect(screen.getByTestId('home.notice.3.icon.information-circle')).toBeTruthy();

    // The first five courses; one without a picture has none.
    expect([1, 2, 3, 4, 5, 6].map((id) => screen.queryByTestId(`home.course.${id}`) !== null)).toEqual([true, true, true, true, true, false]);
    expect(within(screen.getByTestId('home.course.3')).getByText('6 lessons')).toBeTruthy();
    expect(screen.queryByTestId('home.course.2.image')).toBeNull();

    // Footer: the company, and only the social pages that have an address.
    expect(screen.getByTestId('home.footer.name').props.children).toBe('Zorvat Academy');
    expect(['instagramUrl', 'youtubeUrl', 'facebookUrl', 'telegramUrl'].map((f) => screen.queryByTestId(`home.social.${f}`) !== null)).toEqual([
      true,
      false,
      false,
      true,
    ]);

    // The last step of a load refreshes the badge's count.
    await waitFor(() => expect(useAuthStore.getState().unreadCount).toBe(7));
    expect(fakeService.sent('GET', '/announcements/unread')).toHaveLength(2);
  });

  it.each([
    ['with a class live, the pictures above the notices', LIVE, { 'home.recent.4.thumbnail': 'high', 'home.live.9.picture': 'high', 'home.live.19.picture': 'high', 'home.course.1.image': 'normal', 'home.course.3.image': 'normal' }],
    ['with none live, the first covers too', [], { 'home.recent.4.thumbnail': 'high', 'home.course.1.image': 'high', 'home.course.3.image': 'normal' }],
  ])('loads the pictures of the first screenful first: %s', async (_case, live, priorities) => {
    serve({ '/student/live-classes': { body: live } });
    await openHome();

    expect(await screen.findByText('Riya Menon')).toBeTruthy();
    const shown = Object.fromEntries(Object.keys(priorities).map((testID) => [testID, screen.getByTestId(testID).props.priority]));
    expect(shown).toEqual(priorities);
  });

  it('keeps the placeholder over the page until the unread count has been refreshed', async () => {
    let release!: () => void;
    const held = new Promise<void>((resolve) => (release = resolve));
    serve({
      // The refresh is the unread request sent once the whole batch is out.
      '/announcements/unread': { body: { unreadCount: 7, readNoticeIds: [2] } },
    });
    fakeService.on('GET', '/announcements/unread', () =>
      fakeService.sent('GET', '/settings').length > 0 && fakeService.sent('GET', '/announcements/unread').length > 1
        ? { body: { unreadCount: 7, readNoticeIds: [2] }, delay: held }
        : { body: { unreadCount: 7, readNoticeIds: [2] } },
    );
    await openHome();

    await waitFor(() => expect(fakeService.sent('GET', '/announcements/unread')).toHaveLength(2));
    expect(screen.getByTestId('skeleton.home')).toBeTruthy();
    expect(screen.queryByText('Riya Menon')).toBeNull();
    expect(screen.queryByTestId('home.footer.name')).toBeNull();

    await act(async () => release());
    expect(await screen.findByText('Riya Menon')).toBeTruthy();
    expect(screen.queryByTestId('skeleton.home')).toBeNull();
  });

  it.each(BATCH)('when %s fails on the first load, none of the other answers is shown and the failure is', async (failing) => {
    serve({ [failing]: { status: 500, body: { error: 'Down' } } });
    await openHome();

    expect(await screen.findByText("Couldn't load. Try again.", undefined, LOADS)).toBeTruthy();
    expect(screen.queryByText('Riya Menon')).toBeNull();
    expect(screen.queryByText('Live Now')).toBeNull();
    expect(screen.queryByText('No new announcements')).toBeNull();
    expect(errorLog).toHaveBeenCalledWith('Failed to load dashboard data:', expect.objectContaining({ message: 'Down' }));
    // The unread count is refreshed only after a good load.
    expect(fakeService.sent('GET', '/announcements/unread').length).toBeLessThanOrEqual(1);

    serve();
    await fireEvent.press(screen.getByRole('button', { name: 'Try Again' }));
    expect(await screen.findByText('Riya Menon', undefined, LOADS)).toBeTruthy();
  });

  it('offline says so, and the page appears by itself when the connection returns', async () => {
    serve();
    testNetwork().goOffline();
    await openHome();
    expect(await screen.findByText('You are offline', undefined, LOADS)).toBeTruthy();

    await act(async () => testNetwork().goOnline());
    expect(await screen.findByText('Riya Menon', undefined, LOADS)).toBeTruthy();
    expect(screen.getByText('Live Now')).toBeTruthy();
  });

  it('a failed pull keeps the page it showed and says nothing', async () => {
    serve();
    await openHome();
    await screen.findByText('Riya Menon', undefined, LOADS);
    serve({ '/courses': { status: 500, body: { error: 'Down' } } });
    await act(async () => screen.getByTestId('home.scroll').props.refreshControl.props.onRefresh());

    await waitFor(() => expect(errorLog).toHaveBeenCalledWith('Failed to load dashboard data:', expect.objectContaining({ message: 'Down' })));
    expect(screen.getByText('Riya Menon')).toBeTruthy();
    expect(screen.queryByText("Couldn't load. Try again.")).toBeNull();
    expect(screen.getByTestId('home.scroll').props.refreshControl.props.refreshing).toBe(false);
  });

  it('locks the phone upright when it is created', async () => {
    await openHome();
    expect(orientation.lockPortrait).toHaveBeenCalledTimes(1);
    expect(orientation.lockLandscape).not.toHaveBeenCalled();
  });

  it('signs out and requests nothing when no token is stored', async () => {
    testSecureStorage().values.delete('auth_token');
    serve();
    await openHome();

    expect(await screen.findByText('Welcome Back', undefined, LOADS)).toBeTruthy();
    expect(fakeService.requests).toHaveLength(0);
    expect(useAuthStore.getState().isAuthenticated).toBe(false);
  });

  // The route file opened, as the router's segments name it: "routine" must
  // never be read as a notice id.
  it.each([
    ['home.quick.routine', '/announcements/routine', 'announcements/routine'],
    ['home.quick.attendance', '/profile', '(tabs)/profile'],
    ['home.quick.notices', '/announcements', '(tabs)/announcements'],
    ['home.quick.support', '/support', 'support'],
    ['home.recent.all', '/course/3/lessons', 'course/[id]/lessons'],
    ['home.recent.2', '/course/5/lessons/2', 'course/[id]/lessons/[lessonId]'],
    ['home.live.19', '/course/2/lessons/19', 'course/[id]/lessons/[lessonId]'],
    ['home.live.19.join', '/course/2/lessons/19', 'course/[id]/lessons/[lessonId]'],
    ['home.notices.all', '/announcements', '(tabs)/announcements'],
    ['home.notice.2', '/announcements/2', 'announcements/[id]'],
    ['home.courses.all', '/courses', '(tabs)/courses'],
    ['home.course.4', '/course/4', 'course/[id]'],
  ])('%s opens %s', async (testID, pathname, route) => {
    serve();
    const app = await openHome();
    await fireEvent.press(await screen.findByTestId(testID, undefined, LOADS));
    await act(async () => {});
    expect(app.getPathname()).toBe(pathname);
    expect(app.getSegments().join('/')).toBe(route);
  });
});
