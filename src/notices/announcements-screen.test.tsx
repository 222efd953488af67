import { act, fireEvent, screen, waitFor } from 'expo-router/testing-library';

import { fakeService } from '../../test/fake-service';
import { testNetwork, testSecureStorage } from '../../test/setup';
import type { Notice } from './api';
import { notice, series } from '../../test/builders';
import { pageRequests, renderNoticeRoutes, serveNotices } from '../../test/notice-fixtures';
import { useAuthStore } from '@/core/session';
import { colors } from '@/ui/theme';

const list = () => screen.getByTestId('announcements.list');
const listedIds = () => (list().props.data as Notice[]).map((n) => n.id);
const unreadMarks = () =>
  screen.queryAllByTestId(/^announcements\.card\.[^.]+\.unread$/).map((mark) => mark.props.testID.split('.')[2]);
const reachEnd = () => fireEvent(list(), 'endReached');
// The test renderer's refresh control drops its props; the list still holds
// it. Not awaited inside act, so a held answer can still be released.
const pullToRefresh = () =>
  act(async () => {
    list().props.refreshControl.props.onRefresh();
  });
const page = (offset: number) => `/announcements?limit=10&offset=${offset}`;

async function openList(waitForList = true) {
  const app = await renderNoticeRoutes('/announcements');
  if (waitForList) await screen.findByTestId('announcements.list');
  return app;
}

let errorLog: jest.SpyInstance;

beforeEach(() => {
  useAuthStore.setState({ isAuthenticated: true, unreadCount: 0 });
  testSecureStorage().values.set('auth_token', 'tok');
  errorLog = jest.spyOn(console, 'error').mockImplementation(() => {});
});

describe('AnnouncementsScreen paging', () => {
  it('asks for pages of ten, each beside the read state, until a page holds fewer', async () => {
    serveNotices(series(notice, 1, 23));
    await openList();
    await reachEnd();
    await reachEnd();
    await reachEnd();

    expect(pageRequests()).toEqual([page(0), page(10), page(20)]);
    expect(listedIds()).toEqual(series(notice, 1, 23).map((n) => n.id));
    // One beside each page, one more from the count refresh.
    expect(fakeService.sent('GET', '/announcements/unread')).toHaveLength(6);
  });

  it.each([
    ['exactly ten, then an empty page', 10, [page(0), page(10)]],
    ['fewer than ten', 4, [page(0)]],
  ])('a first page of %s asks no further', async (_case, count, pages) => {
    serveNotices(series(notice, 1, count));
    await openList();
    await reachEnd();
    await reachEnd();

    expect(pageRequests()).toEqual(pages);
    expect(listedIds()).toHaveLength(count);
  });

  it('a failed next page keeps the list and asks for the same page again', async () => {
    serveNotices(series(notice, 1, 15));
    await openList();
    fakeService.on('GET', '/announcements', { status: 500 });
    await reachEnd();
    expect(listedIds()).toHaveLength(10);

    serveNotices(series(notice, 1, 15));
    await reachEnd();
    expect(pageRequests()).toEqual([page(0), page(10), page(10)]);
    expect(listedIds()).toHaveLength(15);
  });

  it('pull to refresh shows the skeleton, then only the first page again', async () => {
    serveNotices(series(notice, 1, 15));
    await openList();
    await reachEnd();
    let answer!: () => void;
    fakeService.on('GET', '/announcements', { body: series(notice, 1, 10), delay: new Promise<void>((r) => (answer = r)) });

    await pullToRefresh();
    expect(screen.getByTestId('skeleton.announcements')).toBeOnTheScreen();
    expect(screen.queryByText('Read All')).toBeNull();
    expect(screen.getByText('Announcements')).toBeOnTheScreen();

    await act(async () => answer());
    expect(listedIds()).toHaveLength(10);
    expect(pageRequests().at(-1)).toBe(page(0));
  });
});

describe('AnnouncementsScreen read state', () => {
  it('marks exactly the notices whose id is not among the read ids, compared strictly', async () => {
    // Count and list disagree on purpose: only the list decides the marks.
    serveNotices([notice({ id: 1 }), notice({ id: 2 }), notice({ id: 3 })], [1, '2']);
    fakeService.on('GET', '/announcements/unread', { body: { unreadCount: 0, readNoticeIds: [1, '2'] } });
    await openList();

    expect(unreadMarks()).toEqual(['2', '3']);
  });

  it('keeps the badge count in step with the service after a page load', async () => {
    serveNotices(series(notice, 1, 5), [1]);
    await openList();
    expect(useAuthStore.getState().unreadCount).toBe(4);
  });

  it('"Read All" sends the request, clears the marks and brings the count to 0', async () => {
    serveNotices(series(notice, 1, 3), [2]);
    await openList();
    expect(unreadMarks()).toEqual(['1', '3']);
    expect(useAuthStore.getState().unreadCount).toBe(2);

    await fireEvent.press(screen.getByText('Read All'));
    await screen.findByTestId('announcements.list');

    expect(fakeService.sent('POST', '/announcements/read-all')).toEqual([
      expect.objectContaining({ body: undefined, headers: { authorization: 'Bearer tok' } }),
    ]);
    expect(unreadMarks()).toEqual([]);
    expect(useAuthStore.getState().unreadCount).toBe(0);
    expect(pageRequests()).toEqual([page(0), page(0)]);
  });

  it.each([
    ['an error status', { status: 500, body: { error: 'Database down' } }],
    ['200 with an empty body', { status: 200, body: '' }],
  ])('"Read All" answered with %s changes nothing and logs', async (_case, answer) => {
    serveNotices(series(notice, 1, 3));
    await openList();
    fakeService.on('POST', '/announcements/read-all', answer);
    const unreadBefore = fakeService.sent('GET', '/announcements/unread').length;

    await fireEvent.press(screen.getByText('Read All'));

    expect(pageRequests()).toHaveLength(1);
    expect(fakeService.sent('GET', '/announcements/unread')).toHaveLength(unreadBefore);
    expect(unreadMarks()).toEqual(['1', '2', '3']);
    expect(useAuthStore.getState().unreadCount).toBe(3);
    // An empty body fails inside fetch's own realm, so match by shape, not class.
    expect(errorLog).toHaveBeenCalledWith('Failed to mark all as read:', expect.objectContaining({ message: expect.any(String) }));
  });

  it('opening a notice and coming back reloads the first page without its mark', async () => {
    serveNotices(series(notice, 1, 3));
    const app = await openList();
    await fireEvent.press(screen.getByTestId('announcements.card.2'));
    await screen.findByText('Content of notice 2');
    expect(app.getPathname()).toBe('/announcements/2');
    expect(useAuthStore.getState().unreadCount).toBe(2);

    await fireEvent.press(screen.getByTestId('announcement.back'));
    await screen.findByTestId('announcements.list');

    expect(app.getPathname()).toBe('/announcements');
    expect(unreadMarks()).toEqual(['1', '3']);
    expect(pageRequests()).toEqual([page(0), page(0)]);
  });
});

describe('AnnouncementsScreen failures', () => {
  it.each([
    ['the page', '/announcements'],
    ['the read state', '/announcements/unread'],
  ])('a failed first load (%s) says so instead of "No announcements found", logs, and "Try Again" loads', async (_case, failing) => {
    serveNotices(series(notice, 1, 3));
    fakeService.on('GET', failing, { status: 500, body: { error: 'Database down' } });
    await openList(false);

    expect(await screen.findByText("Couldn't load. Try again.")).toBeOnTheScreen();
    expect(screen.queryByText('No announcements found')).toBeNull();
    expect(screen.queryByText('Read All')).toBeNull();
    expect(errorLog).toHaveBeenCalledWith('Failed to load announcements:', expect.objectContaining({ message: 'Database down' }));

    serveNotices(series(notice, 1, 3));
    await fireEvent.press(screen.getByRole('button', { name: 'Try Again' }));
    await screen.findByTestId('announcements.list');
    expect(listedIds()).toEqual([1, 2, 3]);
  });

  it('offline says so, and the list appears by itself when the connection returns', async () => {
    serveNotices(series(notice, 1, 3));
    testNetwork().goOffline();
    await openList(false);
    expect(await screen.findByText('You are offline')).toBeOnTheScreen();

    await act(async () => testNetwork().goOnline());
    await screen.findByTestId('announcements.list');
    expect(listedIds()).toEqual([1, 2, 3]);
  });

  it('a failed refresh keeps the list it had', async () => {
    serveNotices(series(notice, 1, 3), [1]);
    await openList();
    fakeService.on('GET', '/announcements', { status: 500 });
    await pullToRefresh();

    expect(listedIds()).toEqual([1, 2, 3]);
    expect(unreadMarks()).toEqual(['2', '3']);
  });
});

describe('AnnouncementsScreen cards', () => {
  it.each([
    ['exam', 'EXAM', colors.error],
    ['event', 'EVENT', colors.secondary],
    ['holiday', 'HOLIDAY', colors.text.tertiary],
    ['workshop', 'WORKSHOP', colors.primary],
  ])('a notice of type %p shows the badge %p in its colour', async (type, text, color) => {
    serveNotices([notice({ id: 1, type })]);
    await openList();

    expect(screen.getByText(text)).toHaveStyle({ color });
    expect(screen.getByTestId('announcements.card.1.badge')).toHaveStyle({ backgroundColor: `${color}15` });
  });

  it.each([
    ['a banner', 'https://example.test/banner.png', true],
    ['no banner for an empty address', '', false],
    ['no banner without an address', undefined, false],
  ])('shows %s', async (_case, image, shown) => {
    serveNotices([notice({ id: 1, image })]);
    await openList();
    expect(screen.queryByTestId('announcements.card.1.image') !== null).toBe(shown);
  });

  it('shows the short date, the title on one line and the content on two', async () => {
    const long = 'A title far too long to fit on one line of a phone screen at all';
    serveNotices([notice({ id: 1, title: long, content: 'Content of notice 1', createdAt: '2025-01-05T10:30:00' })]);
    await openList();

    expect(screen.getByText('Jan 5')).toBeOnTheScreen();
    expect(screen.getByText(long)).toHaveProp('numberOfLines', 1);
    expect(screen.getByText('Content of notice 1')).toHaveProp('numberOfLines', 2);
    expect(screen.getByText('Read Detail')).toBeOnTheScreen();
  });
});

describe('AnnouncementsScreen "Read All" taps', () => {
  it('a second tap on "Read All" while the first is on its way sends nothing', async () => {
    serveNotices(series(notice, 1, 3), [2]);
    let release!: () => void;
    fakeService.on('POST', '/announcements/read-all', { body: { success: true }, delay: new Promise<void>((resolve) => (release = resolve)) });
    await openList();

    const first = fireEvent.press(screen.getByText('Read All'));
    await waitFor(() => expect(fakeService.sent('POST', '/announcements/read-all')).toHaveLength(1));
    await fireEvent.press(screen.getByText('Read All'));
    await act(async () => {
      release();
      await first;
    });
    await screen.findByTestId('announcements.list');

    expect(fakeService.sent('POST', '/announcements/read-all')).toHaveLength(1);
  });
});
