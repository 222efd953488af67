import { useEffect, useState } from 'react';

import { log } from '@/core/log';
import { useAuthStore } from '@/core/session';
import { ONBOARDING_KEY } from '@/core/storage-keys';
import { keyValue } from '@/platform/key-value';
import { splash } from '@/platform/splash';

const SPLASH_FAILSAFE_MS = 10000;

/**
 * Runs the start-up sequence once: reads the onboarding flag, restores the
 * session and checks it with the service. Gives the flag, null until read.
 */
export function useStartup(): boolean | null {
  const [hasSeenOnboarding, setHasSeenOnboarding] = useState<boolean | null>(null);

  useEffect(() => {
    // Whatever hangs below, the student is not left looking at the splash.
    const failsafe = setTimeout(() => {
      splash.hide().catch(() => {});
    }, SPLASH_FAILSAFE_MS);

    async function init() {
      let flag = false;
      try {
        flag = (await keyValue.getItem(ONBOARDING_KEY)) === 'true';
      } catch (error) {
        // Unreadable storage must not leave the app blank: show the onboarding.
        log.error('Failed to read onboarding status:', error);
      }
      setHasSeenOnboarding(flag);
      const { initialize } = useAuthStore.getState();
      await initialize();
      const { isAuthenticated, validateSession } = useAuthStore.getState();
      if (isAuthenticated === true) await validateSession();
      clearTimeout(failsafe);
    }

    init();
    return () => clearTimeout(failsafe);
  }, []);

  return hasSeenOnboarding;
}
