import { fetcher } from '@/core/api';
import { path } from '@/core/path';

/** Page size of the notices list. */
export const NOTICE_PAGE_SIZE = 10;

/** As the service gives it: only compared for equality and written into paths as text. */
export type NoticeId = number | string;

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

export type UnreadSummary = {
  unreadCount: number;
  readNoticeIds: NoticeId[];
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
  return list<Notice>('/announcements', await fetcher('/announcements'));
}

/** One page of notices; fewer than `NOTICE_PAGE_SIZE` means the last page. */
export async function getNoticePage(offset: number): Promise<Notice[]> {
  const route = path`/announcements?limit=${NOTICE_PAGE_SIZE}&offset=${offset}`;
  return list<Notice>(route, await fetcher(route));
}

/** One notice by its identifier (a route parameter, so anything a link carries). */
export async function getNotice(id: NoticeId): Promise<Notice> {
  return fetcher<Notice>(path`/announcements/${id}`);
}

/** The student's read state: the unread count and the identifiers already read. */
export async function getUnreadSummary(): Promise<UnreadSummary> {
  const answer = await fetcher<UnreadSummary>('/announcements/unread');
  // Every mark is drawn from this list; without it no mark could be right.
  if (!answer || !Array.isArray(answer.readNoticeIds)) throw new Error('Unexpected answer for /announcements/unread');
  return answer;
}

/** Marks one notice read; the answer must be JSON but its content is not read. */
export async function markNoticeRead(id: NoticeId): Promise<void> {
  await fetcher(path`/announcements/${id}/read`, { method: 'POST' });
}

/** Marks every notice read; the answer must be JSON but its content is not read. */
export async function markAllNoticesRead(): Promise<void> {
  await fetcher('/announcements/read-all', { method: 'POST' });
}

// A list answer of another shape would break the list that maps over it;
// failing here lets the caller's own failure handling apply instead.
function list<T>(route: string, answer: unknown): T[] {
  if (!Array.isArray(answer)) throw new Error(`Unexpected answer for ${route.split('?')[0]}`);
  return answer as T[];
}
