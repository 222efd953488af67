import { act, fireEvent, screen } from 'expo-router/testing-library';

import { fakeService } from '../../test/fake-service';
import { testSecureStorage } from '../../test/setup';
import { notice, series } from '../../test/builders';
import { renderNoticeRoutes, serveNotices } from '../../test/notice-fixtures';
import { useAuthStore } from '@/core/session';
import { colors } from '@/ui/theme';

const sentPaths = () => fakeService.requests.map((r) => `${r.method} ${r.path}`);

let errorLog: jest.SpyInstance;

beforeEach(() => {
  useAuthStore.setState({ isAuthenticated: true, unreadCount: 0 });
  testSecureStorage().values.set('auth_token', 'tok');
  errorLog = jest.spyOn(console, 'error').mockImplementation(() => {});
});

describe('AnnouncementDetailsScreen', () => {
  it.each([
    ['an unread notice', [], 2],
    ['a notice read before', [2], 2],
  ])('opening %s loads it, marks it read and refreshes the count, in that order', async (_case, readIds, unread) => {
    serveNotices(series(notice, 1, 3), readIds);
    await renderNoticeRoutes('/announcements/2');
    await screen.findByText('Content of notice 2');

    expect(sentPaths()).toEqual(['GET /announcements/2', 'POST /announcements/2/read', 'GET /announcements/unread']);
    expect(fakeService.sent('POST', '/announcements/2/read')[0]).toMatchObject({
      body: undefined,
      headers: { authorization: 'Bearer tok' },
    });
    expect(useAuthStore.getState().unreadCount).toBe(unread);
  });

  it('shows the skeleton until the count has been refreshed', async () => {
    serveNotices(series(notice, 1, 3));
    let answer!: () => void;
    fakeService.on('GET', '/announcements/unread', {
      body: { unreadCount: 2, readNoticeIds: [1] },
      delay: new Promise<void>((r) => (answer = r)),
    });
    await renderNoticeRoutes('/announcements/1');

    expect(screen.getByTestId('skeleton.announcement-detail')).toBeOnTheScreen();
    expect(screen.getByText('Detail')).toBeOnTheScreen();
    expect(screen.queryByText('Notice 1')).toBeNull();
    await act(async () => answer());
    expect(screen.getByText('Notice 1')).toBeOnTheScreen();
  });

  it('writes the id into the path encoded', async () => {
    serveNotices([notice({ id: 'a/b?c', content: 'Content of notice a/b?c' })]);
    await renderNoticeRoutes('/announcements/a%2Fb%3Fc');
    await screen.findByText('Content of notice a/b?c');
    expect(sentPaths().slice(0, 2)).toEqual(['GET /announcements/a%2Fb%3Fc', 'POST /announcements/a%2Fb%3Fc/read']);
  });

  it.each([
    ['an unknown id', { status: 404, body: { error: 'Announcement not found' } }],
    ['a server error', { status: 500 }],
  ])('%s shows "Announcement not found" and marks nothing', async (_case, answer) => {
    serveNotices(series(notice, 1, 3));
    fakeService.on('GET', '/announcements/2', answer);
    const app = await renderNoticeRoutes('/announcements/2');
    await screen.findByText('Announcement not found');

    expect(fakeService.sent('POST', '/announcements/2/read')).toHaveLength(0);
    expect(screen.queryByText('Detail')).toBeNull();
    expect(errorLog).toHaveBeenCalledWith('Failed to load announcement details:', expect.anything());

    await fireEvent.press(screen.getByText('Go Back'));
    expect(app.getPathname()).toBe('/announcements');
  });

  it.each([
    ['an error status', { status: 500 }],
    ['200 with an empty body', { status: 200, body: '' }],
  ])('a mark-read answered with %s still shows the notice, with the count left alone', async (_case, answer) => {
    serveNotices(series(notice, 1, 3));
    useAuthStore.setState({ unreadCount: 7 });
    fakeService.on('POST', '/announcements/2/read', answer);
    await renderNoticeRoutes('/announcements/2');
    await screen.findByText('Content of notice 2');

    expect(fakeService.sent('GET', '/announcements/unread')).toHaveLength(0);
    expect(useAuthStore.getState().unreadCount).toBe(7);
    expect(errorLog).toHaveBeenCalledWith('Failed to load announcement details:', expect.anything());
  });

  it.each([
    ['exam', 'EXAM', colors.error],
    ['event', 'EVENT', colors.secondary],
    // The list draws holidays in the tertiary text colour; the details screen does not.
    ['holiday', 'HOLIDAY', colors.text.secondary],
    ['meeting', 'MEETING', colors.primary],
  ])('a notice of type %p shows the badge %p in its colour', async (type, text, color) => {
    serveNotices([notice({ id: 1, type })]);
    await renderNoticeRoutes('/announcements/1');

    expect(await screen.findByText(text)).toHaveStyle({ color });
    expect(screen.getByTestId('announcement.badge')).toHaveStyle({ backgroundColor: `${color}15` });
  });

  it.each([
    ['with a banner', 'https://example.test/banner.png', true],
    ['without a banner', undefined, false],
  ])('shows the whole notice %s', async (_case, image, banner) => {
    const content = 'First paragraph.\n\nSecond paragraph, which the list would cut off after two lines.';
    serveNotices([notice({ id: 1, image, content, createdAt: '2025-01-05T09:05:00' })]);
    await renderNoticeRoutes('/announcements/1');

    expect(await screen.findByText(content)).not.toHaveProp('numberOfLines');
    expect(screen.getByText('January 5, 2025 at 09:05 AM')).toBeOnTheScreen();
    expect(screen.getByText('Posted by Zorvat Administration')).toBeOnTheScreen();
    expect(screen.queryByTestId('announcement.image') !== null).toBe(banner);
  });

  it('the back arrow returns to the list below it', async () => {
    serveNotices(series(notice, 1, 3));
    const app = await renderNoticeRoutes('/announcements');
    await screen.findByTestId('announcements.list');
    await fireEvent.press(screen.getByTestId('announcements.card.3'));
    await screen.findByText('Content of notice 3');
    await fireEvent.press(screen.getByTestId('announcement.back'));

    expect(app.getPathname()).toBe('/announcements');
  });
});
