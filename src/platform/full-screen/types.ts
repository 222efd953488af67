export type FullScreenAdapter = {
  /** Whether the platform has a window-level full screen beyond the app's own layout. */
  supported: boolean;
  /** Asks for the whole display; a refusal is no error (the app's layout covers the window anyway). */
  enter(): Promise<void>;
  /** Gives the display back, when it was taken. */
  exit(): Promise<void>;
  /** Calls `listener` when the platform leaves full screen by itself (the browser's Escape); gives the unsubscribe. */
  onExit(listener: () => void): () => void;
};
