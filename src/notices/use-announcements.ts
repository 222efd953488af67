import { useFocusEffect } from 'expo-router';
import { useCallback, useState } from 'react';

import { getNoticePage, getUnreadSummary, markAllNoticesRead, type Notice, NOTICE_PAGE_SIZE, type NoticeId } from './api';
import { log } from '@/core/log';
import { useAuthStore } from '@/core/session';
import { useRetryOnReconnect } from '@/core/use-load';
import { usePagedList } from '@/core/use-paged-list';
import { useSingleSubmit } from '@/ui/use-single-submit';

/**
 * The notices list's state: pages of ten with the read state taken beside
 * each page, reloaded from the first page whenever the list regains focus.
 */
export function useAnnouncements() {
  const [readIds, setReadIds] = useState<NoticeId[]>([]);

  const fetchPage = useCallback(async (offset: number) => {
    const [items, summary] = await Promise.all([getNoticePage(offset), getUnreadSummary()]);
    // Before the page shows, so the badge and the marks agree on screen.
    await useAuthStore.getState().fetchUnreadCount();
    return { items, apply: () => setReadIds(summary.readNoticeIds) };
  }, []);

  const { items, loading, loadingMore, failure, reload, loadMore } = usePagedList<Notice>({
    pageSize: NOTICE_PAGE_SIZE,
    initialQuery: null,
    fetchPage,
    onError: (error) => log.error('Failed to load announcements:', error),
  });

  // Coming back from a notice's details must show it read, so every focus
  // starts again from the first page.
  useFocusEffect(
    useCallback(() => {
      reload();
    }, [reload]),
  );

  useRetryOnReconnect(failure !== null, reload);

  // A double tap sends one post, not two.
  const handleMarkAllAsRead = useSingleSubmit(async () => {
    try {
      await markAllNoticesRead();
    } catch (error) {
      log.error('Failed to mark all as read:', error);
      return;
    }
    await useAuthStore.getState().fetchUnreadCount();
    await reload();
  });

  return { loading, loadingMore, failure, notices: items, readIds, loadMore, refresh: reload, handleMarkAllAsRead };
}
