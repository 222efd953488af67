import { expectShape, fetcher } from './api';

/** As the service gives it: only compared for equality and written into paths as text. */
export type NoticeId = number | string;

export type UnreadSummary = {
  unreadCount: number;
  readNoticeIds: NoticeId[];
};

const isSummary = (answer: unknown) =>
  typeof answer === 'object' &&
  answer !== null &&
  typeof (answer as UnreadSummary).unreadCount === 'number' &&
  Array.isArray((answer as UnreadSummary).readNoticeIds);

// Here rather than in the notices area because the session store's badge
// count needs the same request, and the core never reaches into an area.
/** The student's read state: the unread count and the identifiers of the notices already read. */
export async function getUnreadSummary(): Promise<UnreadSummary> {
  const route = '/announcements/unread';
  return expectShape<UnreadSummary>(route, await fetcher(route), isSummary);
}
