import { useEffect, useRef } from 'react';
import { AppState, type AppStateStatus } from 'react-native';

import { useAuthStore } from '@/core/session';

/** Checks the session with the service whenever the app comes back to the foreground. */
export function useForegroundCheck() {
  const previous = useRef<AppStateStatus>('active');

  useEffect(() => {
    const subscription = AppState.addEventListener('change', (next) => {
      const { isAuthenticated, validateSession } = useAuthStore.getState();
      if (/inactive|background/.test(previous.current) && next === 'active' && isAuthenticated === true) {
        validateSession();
      }
      previous.current = next;
    });
    return () => subscription.remove();
  }, []);
}
