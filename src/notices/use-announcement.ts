import { useEffect, useState } from 'react';

import { getNotice, markNoticeRead, type Notice } from './api';
import { log } from '@/core/log';
import { useAuthStore } from '@/core/session';

/**
 * One notice for its details screen. Opening it marks it read on the service
 * and refreshes the badge; the notice shows once all of that has ended.
 */
export function useAnnouncement(id: string) {
  const [loading, setLoading] = useState(true);
  const [notice, setNotice] = useState<Notice | null>(null);

  useEffect(() => {
    // Leaving does not cancel the requests (a notice once fetched is still
    // marked read); only the answers of a replaced id stop reaching the screen.
    let current = true;
    const loadNotice = async () => {
      setLoading(true);
      setNotice(null);
      try {
        const loaded = await getNotice(id);
        if (current) setNotice(loaded);
        // Sent on every opening, also for a notice read before.
        await markNoticeRead(id);
        await useAuthStore.getState().fetchUnreadCount();
      } catch (error) {
        log.error('Failed to load announcement details:', error);
      } finally {
        if (current) setLoading(false);
      }
    };
    loadNotice();
    return () => {
      current = false;
    };
  }, [id]);

  return { loading, notice };
}
