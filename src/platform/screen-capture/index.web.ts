import type { ScreenCaptureAdapter } from './types';

/**
 * A page cannot stop the browser or the system from taking a screenshot of it, so there is
 * nothing to block on the web, and the adapter says so instead of pretending.
 */
export const screenCapture = {
  supported: false,
  usePreventScreenCapture: () => {},
} satisfies ScreenCaptureAdapter;
