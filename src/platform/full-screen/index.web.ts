import type { FullScreenAdapter } from './types';

type LockableOrientation = ScreenOrientation & { lock?: (orientation: string) => Promise<void> };

/** The browser's Fullscreen API, where the page may use it; sideways too on a phone's browser that allows it. */
export const fullScreen = {
  supported: typeof document !== 'undefined' && document.fullscreenEnabled === true,

  async enter() {
    if (typeof document === 'undefined' || !document.fullscreenEnabled || document.fullscreenElement) return;
    try {
      await document.documentElement.requestFullscreen({ navigationUI: 'hide' });
    } catch {
      // Refused (no user gesture, a frame without the permission): the app's layout still fills the window.
      return;
    }
    try {
      // Only phones' browsers lock, and only in full screen; desktops refuse.
      await (screen.orientation as LockableOrientation | undefined)?.lock?.('landscape');
    } catch {
      // Not lockable here.
    }
  },

  async exit() {
    if (typeof document === 'undefined' || !document.fullscreenElement) return;
    try {
      screen.orientation?.unlock?.();
    } catch {
      // Nothing was locked.
    }
    await document.exitFullscreen().catch(() => {});
  },

  onExit(listener) {
    if (typeof document === 'undefined') return () => {};
    const handleChange = () => {
      if (!document.fullscreenElement) listener();
    };
    document.addEventListener('fullscreenchange', handleChange);
    return () => document.removeEventListener('fullscreenchange', handleChange);
  },
} satisfies FullScreenAdapter;
