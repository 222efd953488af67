import { useEffect } from 'react';

import { useOnboardingStore } from '@/core/onboarding';
import { useAuthStore } from '@/core/session';
import { splash } from '@/platform/splash';

const SPLASH_FAILSAFE_MS = 10000;

/**
 * Runs the start-up sequence once: reads the onboarding flag, restores the
 * session and checks it with the service. Gives the flag, null until read and
 * true once the onboarding has been finished in this run.
 */
export function useStartup(): boolean | null {
  const hasSeenOnboarding = useOnboardingStore((s) => s.hasSeenOnboarding);

  useEffect(() => {
    // Whatever hangs below, the student is not left looking at the splash.
    const failsafe = setTimeout(() => {
      splash.hide().catch(() => {});
    }, SPLASH_FAILSAFE_MS);

    async function init() {
      await useOnboardingStore.getState().readFlag();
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
