import type { OrientationAdapter } from './types';

// A browser window has no orientation to lock (expo-screen-orientation throws
// there); the page follows the window, so locking does nothing.
export const orientation = {
  lockPortrait: async () => {},
  lockLandscape: async () => {},
} satisfies OrientationAdapter;
