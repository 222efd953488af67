export type OrientationAdapter = {
  /** Locks the screen upright. */
  lockPortrait(): Promise<void>;
  /** Locks the screen sideways, either side. */
  lockLandscape(): Promise<void>;
};
