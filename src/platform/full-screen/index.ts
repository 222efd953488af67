import type { FullScreenAdapter } from './types';

// On the phone the app's full-screen mode is its own layout over the whole
// window, turned sideways by the orientation lock; there is nothing more to ask for.
export const fullScreen = {
  supported: false,
  enter: async () => {},
  exit: async () => {},
  // Nothing leaves full screen behind the app's back.
  onExit: (_listener: () => void) => () => {},
} satisfies FullScreenAdapter;
