import { useEffect } from 'react';

import { handleIncomingNotifications, registerForPushNotificationsAsync } from '@/core/push';

/**
 * Each time the student becomes signed in (a stored session at start-up
 * included): registers for push without waiting, and listens for
 * notifications until the student is signed out or the layout goes away.
 */
export function usePushRegistration(isAuthenticated: boolean | null) {
  useEffect(() => {
    if (isAuthenticated !== true) return;
    registerForPushNotificationsAsync();
    return handleIncomingNotifications();
  }, [isAuthenticated]);
}
