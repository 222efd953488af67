export type ScreenCaptureAdapter = {
  /** Whether this platform can block screenshots and screen recording at all. */
  supported: boolean;
  /** Blocks screenshots and screen recording from the caller's first draw until it goes away. */
  usePreventScreenCapture(): void;
};
