import { useEffect } from 'react';

import type { ScreenCaptureAdapter } from '@/platform/screen-capture/types';

/** The screen-capture adapter's double: counts the screens holding the block right now. */
export function fakeScreenCapture() {
  const state = { blocking: 0 };
  const adapter: ScreenCaptureAdapter = {
    supported: true,
    usePreventScreenCapture() {
      useEffect(() => {
        state.blocking += 1;
        return () => {
          state.blocking -= 1;
        };
      }, []);
    },
  };
  return { screenCapture: adapter, state };
}
