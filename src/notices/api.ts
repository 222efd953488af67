import { fetcher, fetchList } from '@/core/api';
import { path } from '@/core/path';
import type { NoticeId } from '@/core/unread';

// The read state's request is shared with the session store's badge count.
export { getUnreadSummary, type NoticeId, type UnreadSummary } from '@/core/unread';

/** Page size of the notices list. */
export const NOTICE_PAGE_SIZE = 10;

export type Notice = {
  id: NoticeId;
  /** "exam", "event" and "holiday" are known; anything else is a general notice. */
  type: string;
  title: string;
  /** Plain text. */
  content: string;
  /** ISO 8601. */
  createdAt: string;
  /** Address of a banner picture; none when absent or empty. */
  image?: string | null;
};

/**
 * Whether a notice counts as read: its `id` is one of the read identifiers,
 * compared strictly, so 7 and "7" are different notices.
 */
export function isNoticeRead(notice: Pick<Notice, 'id'>, readNoticeIds: readonly NoticeId[]): boolean {
  return readNoticeIds.some((id) => id === notice.id);
}

/** Every notice, unpaged, in the service's order. */
export async function getNotices(): Promise<Notice[]> {
  return fetchList<Notice>('/announcements');
}

/** One page of notices; fewer than `NOTICE_PAGE_SIZE` means the last page. */
export async function getNoticePage(offset: number): Promise<Notice[]> {
  return fetchList<Notice>(path`/announcements?limit=${NOTICE_PAGE_SIZE}&offset=${offset}`);
}

/** One notice by its identifier (a route parameter, so anything a link carries). */
export async function getNotice(id: NoticeId): Promise<Notice> {
  return fetcher<Notice>(path`/announcements/${id}`);
}

/** Marks one notice read; the answer must be JSON but its content is not read. */
export async function markNoticeRead(id: NoticeId): Promise<void> {
  await fetcher(path`/announcements/${id}/read`, { method: 'POST' });
}

/** Marks every notice read; the answer must be JSON but its content is not read. */
export async function markAllNoticesRead(): Promise<void> {
  await fetcher('/announcements/read-all', { method: 'POST' });
}
