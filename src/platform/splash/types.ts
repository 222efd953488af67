export type SplashAdapter = {
  /** Keeps the splash screen up until hide() is called. */
  preventAutoHide(): Promise<void>;
  /** Hides the splash screen; a second call does nothing. */
  hide(): Promise<void>;
};
