/*
 * Runs the notices request functions against a fake service and checks what they send and which
 * answers they refuse. Each request case first registers an answer, then calls one function, then
 * inspects the recorded request or the rejection. The read check is pure, so its table needs no
 * answer.
 */
import { fakeService } from '../../test/fake-service';
import {
  getNotice,
  getNoticePage,
  getNotices,
  getUnreadSummary,
  isNoticeRead,
  markAllNoticesRead,
  markNoticeRead,
  type NoticeId,
} from './api';

beforeEach(() => {
  jest.spyOn(console, 'error').mockImplementation(() => {});
});

describe('isNoticeRead', () => {
  it.each<[NoticeId, NoticeId[], boolean]>([
    [3, [1, 3], true],
    ['n-3', ['n-3'], true],
    [3, ['3'], false],
    ['3', [3], false],
    [4, [1, 3], false],
    [1, [], false],
  ])('notice %p with read ids %p is read: %p', (id, readIds, read) => {
    expect(isNoticeRead({ id }, readIds)).toBe(read);
  });
});

describe('notice requests', () => {
  it.each<[string, () => Promise<unknown>, string, string]>([
    ['getNotices', () => getNotices(), 'GET', '/announcements'],
    ['getNoticePage', () => getNoticePage(20), 'GET', '/announcements?limit=10&offset=20'],
    ['getNotice', () => getNotice('7'), 'GET', '/announcements/7'],
    ['getNotice with a crafted id', () => getNotice('7/read'), 'GET', '/announcements/7%2Fread'],
    ['getUnreadSummary', () => getUnreadSummary(), 'GET', '/announcements/unread'],
    ['markNoticeRead', () => markNoticeRead(7), 'POST', '/announcements/7/read'],
    ['markAllNoticesRead', () => markAllNoticesRead(), 'POST', '/announcements/read-all'],
  ])('%s sends %s %s without a body or content type', async (_name, send, method, path) => {
    // The answer must fit the shape checks: the unread path needs `readNoticeIds`, the list calls
    // need an array.
    fakeService.on(method, /./, { body: path.includes('unread') ? { unreadCount: 0, readNoticeIds: [] } : [] });
    await send();
    // Comparing the whole array also fails on a second request. The id "7/read" must arrive as
    // "7%2Fread", one path segment, or it would address another route.
    expect(fakeService.requests).toEqual([{ method, path, headers: {}, body: undefined }]);
  });

  it.each([
    ['markNoticeRead', () => markNoticeRead(7)],
    ['markAllNoticesRead', () => markAllNoticesRead()],
  ])('%s fails on a 200 answer with an empty body', async (_name, send) => {
    // Both functions discard the answer, yet a success status alone is not enough: an empty body
    // is not JSON.
    fakeService.on('POST', /./, { status: 200, body: '' });
    await expect(send()).rejects.toThrow();
  });

  it.each([
    ['a list answer that is not an array', () => getNoticePage(0), { notices: [] }],
    ['a read state without read ids', () => getUnreadSummary(), { unreadCount: 2 }],
  ])('fails on %s', async (_case, send, body) => {
    fakeService.on('GET', /./, { body });
    // Both bodies are valid JSON, so matching the message ties the failure to the shape check.
    await expect(send()).rejects.toThrow('Unexpected answer');
  });
});
