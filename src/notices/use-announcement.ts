import { useCallback } from 'react';

import { getNotice, markNoticeRead } from './api';
import { log } from '@/core/log';
import { useAuthStore } from '@/core/session';
import { useLoad } from '@/core/use-load';

const LOG_LINE = 'Failed to load announcement details:';

/**
 * One notice for its details screen. Opening it marks it read on the service
 * and refreshes the badge; the notice shows once all of that has ended.
 * Leaving does not cancel the requests (a notice once fetched is still marked
 * read); only the answers of a replaced id stop reaching the screen.
 */
export function useAnnouncement(id: string) {
  const loadNotice = useCallback(async () => {
    const notice = await getNotice(id);
    try {
      // Sent on every opening, also for a notice read before.
      await markNoticeRead(id);
      await useAuthStore.getState().fetchUnreadCount();
    } catch (error) {
      // The notice is still shown; it stays unread on the service.
      log.error(LOG_LINE, error);
    }
    return notice;
  }, [id]);

  const { data, status, retry } = useLoad(loadNotice, [id], { onError: (error) => log.error(LOG_LINE, error) });
  return { loading: status === 'loading', status, notice: data, retry };
}
