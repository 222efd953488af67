import { Stack } from 'expo-router';
import { renderRouter } from 'expo-router/testing-library';

import { fakeService, type SentRequest } from './fake-service';
import type { Notice, NoticeId } from '@/notices/api';
import { AnnouncementsScreen } from '@/notices/announcements-screen';
import AnnouncementDetailsRoute from '@/routes/announcements/[id]';

// Test helpers of the notices screens: a fake of the service's
// notice routes with one student's read state, and the two routes in a stack.


const queryOf = (request: SentRequest) => new URLSearchParams(request.path.split('?')[1] ?? '');
const idOf = (request: SentRequest) => decodeURIComponent(request.path.split('/')[2]);

/**
 * Serves `all` as the service does: in pages by limit and offset, one by id,
 * and the read state of one student, which the mark-read requests change.
 */
export function serveNotices(all: Notice[], readIds: NoticeId[] = []) {
  const read = new Set<NoticeId>(readIds);
  const find = (request: SentRequest) => all.find((n) => String(n.id) === idOf(request));

  // Registered before the fixed paths: the fake tries the latest route first.
  fakeService.on('GET', /^\/announcements\/[^/?]+$/, (request) => {
    const found = find(request);
    return found ? { body: found } : { status: 404, body: { error: 'Announcement not found' } };
  });
  fakeService.on('POST', /^\/announcements\/[^/?]+\/read$/, (request) => {
    const found = find(request);
    if (!found) return { status: 404, body: { error: 'Announcement not found' } };
    read.add(found.id);
    return { body: { success: true } };
  });
  fakeService.on('GET', '/announcements', (request) => {
    const query = queryOf(request);
    if (!query.has('limit')) return { body: all };
    const offset = Number(query.get('offset'));
    return { body: all.slice(offset, offset + Number(query.get('limit'))) };
  });
  fakeService.on('GET', '/announcements/unread', () => ({
    body: { unreadCount: all.filter((n) => !read.has(n.id)).length, readNoticeIds: [...read] },
  }));
  fakeService.on('POST', '/announcements/read-all', () => {
    all.forEach((n) => read.add(n.id));
    return { body: { success: true } };
  });
  return { read };
}

/** The page requests sent, as paths with their queries. */
export const pageRequests = () =>
  fakeService.sent('GET', '/announcements').map((r) => r.path).filter((p) => p.includes('?'));

/** The notices list and the details route in one stack, as the app has them. */
export function renderNoticeRoutes(initialUrl: string) {
  return renderRouter(
    {
      _layout: () => <Stack screenOptions={{ headerShown: false }} />,
      '(tabs)/announcements': AnnouncementsScreen,
      'announcements/[id]': AnnouncementDetailsRoute,
    },
    { initialUrl },
  );
}
