import { useEffect } from 'react';

import { useAuthStore } from '@/core/session';

const UNREAD_POLL_MS = 60000;

/**
 * Asks for the unread count at once and then every minute while the tabs are
 * shown; switching tabs keeps the one timer, leaving the tabs ends it.
 */
export function useUnreadPoll(active: boolean) {
  useEffect(() => {
    if (!active) return undefined;
    const { fetchUnreadCount } = useAuthStore.getState();
    fetchUnreadCount();
    const timer = setInterval(fetchUnreadCount, UNREAD_POLL_MS);
    return () => clearInterval(timer);
  }, [active]);
}
