import type { SplashAdapter } from './types';

// The web has no native splash: public/index.html draws one in the page
// itself, shown until the start-up gate is ready.
const SPLASH_ID = 'zorvat-splash';

/** The page's own splash element. */
export const splash = {
  preventAutoHide: async () => {},
  hide: async () => {
    globalThis.document?.getElementById(SPLASH_ID)?.remove();
  },
} satisfies SplashAdapter;
