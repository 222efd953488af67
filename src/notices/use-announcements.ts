import { useFocusEffect } from 'expo-router';
import { useCallback, useRef, useState } from 'react';

import {
  getNoticePage,
  getUnreadSummary,
  markAllNoticesRead,
  type Notice,
  NOTICE_PAGE_SIZE,
  type NoticeId,
} from './api';
import { log } from '@/core/log';
import { useAuthStore } from '@/core/session';

/**
 * The notices list's state: pages of ten with the read state taken beside
 * each page, reloaded from the first page whenever the list regains focus.
 */
export function useAnnouncements() {
  const [loading, setLoading] = useState(true);
  const [loadingMore, setLoadingMore] = useState(false);
  const [notices, setNotices] = useState<Notice[]>([]);
  const [readIds, setReadIds] = useState<NoticeId[]>([]);

  // The list's end-reached notice can fire twice before a redraw, so the
  // guards read refs rather than the last drawn state.
  const offset = useRef(0);
  const hasMore = useRef(true);
  const loadingMoreNow = useRef(false);

  // A first-page load does not wait for a running next page: both may finish
  // in either order, each applying its own page.
  const loadNotices = useCallback(async (pageOffset: number, append: boolean) => {
    if (append && !hasMore.current) return;
    if (append) {
      loadingMoreNow.current = true;
      setLoadingMore(true);
    } else {
      setLoading(true);
    }
    try {
      const [page, summary] = await Promise.all([getNoticePage(pageOffset), getUnreadSummary()]);
      // Before the page shows, so the badge and the marks agree on screen.
      await useAuthStore.getState().fetchUnreadCount();
      hasMore.current = page.length >= NOTICE_PAGE_SIZE;
      setNotices((loaded) => (append ? [...loaded, ...page] : page));
      setReadIds(summary.readNoticeIds);
      offset.current = pageOffset;
    } catch (error) {
      log.error('Failed to load announcements:', error);
    } finally {
      loadingMoreNow.current = false;
      setLoadingMore(false);
      setLoading(false);
    }
  }, []);

  const refresh = useCallback(() => {
    hasMore.current = true;
    return loadNotices(0, false);
  }, [loadNotices]);

  // Coming back from a notice's details must show it read, so every focus
  // starts again from the first page.
  useFocusEffect(
    useCallback(() => {
      refresh();
    }, [refresh]),
  );

  const loadMore = useCallback(() => {
    if (loadingMoreNow.current || !hasMore.current) return;
    loadNotices(offset.current + NOTICE_PAGE_SIZE, true);
  }, [loadNotices]);

  const handleMarkAllAsRead = useCallback(async () => {
    try {
      await markAllNoticesRead();
    } catch (error) {
      log.error('Failed to mark all as read:', error);
      return;
    }
    await useAuthStore.getState().fetchUnreadCount();
    await refresh();
  }, [refresh]);

  return { loading, loadingMore, notices, readIds, loadMore, refresh, handleMarkAllAsRead };
}
