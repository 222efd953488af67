import { usePreventScreenCapture } from 'expo-screen-capture';

import type { ScreenCaptureAdapter } from './types';

// Its own key, so another screen allowing capture again does not lift this block.
const KEY = 'protected-document';

/** Screen-capture prevention of the phone (Android's secure window flag). */
export const screenCapture = {
  supported: true,
  usePreventScreenCapture: () => usePreventScreenCapture(KEY),
} satisfies ScreenCaptureAdapter;
