import type { ComponentType } from 'react';
import type { DimensionValue } from 'react-native';

/** YouTube's player parameters that the app sets; anything left out keeps YouTube's default. */
export type PlayerParams = {
  controls?: 0 | 1;
  modestbranding?: 0 | 1;
  rel?: 0 | 1;
  iv_load_policy?: 1 | 3;
};

export type PlayerState = 'unstarted' | 'ended' | 'playing' | 'paused' | 'buffering' | 'cued';

/** A transparent area over the player that takes every touch there; edges as in a style. */
export type TouchShield = {
  top?: DimensionValue;
  bottom?: DimensionValue;
  left?: DimensionValue;
  right?: DimensionValue;
  width?: DimensionValue;
  height?: DimensionValue;
};

export type YouTubePlayerProps = {
  /** A bare YouTube video id; anything else shows no player and reports an error. */
  videoId: string;
  height: number;
  /** The parent's width when absent. */
  width?: number;
  /** Start playing as soon as the player is ready. */
  autoplay?: boolean;
  /**
   * Seconds into the video where the player begins (YouTube's `start`, whole
   * seconds). Read when the player is made: a later value waits for the next player.
   */
  start?: number;
  muted?: boolean;
  /** 0 to 100. */
  volume?: number;
  /** Plays on true and pauses on false; absent leaves it to the student. */
  playing?: boolean;
  params?: PlayerParams;
  /** Lets the player's own full-screen button take the video full screen. */
  allowsFullscreen?: boolean;
  /**
   * Page script: every 100 ms, the first element of the player's page with this
   * class is hidden. The web cannot reach into YouTube's frame: see `supportsPageScript`.
   */
  hideElementClass?: string;
  shields?: readonly TouchShield[];
  onReady?: () => void;
  onStateChange?: (state: PlayerState) => void;
  /**
   * The playing position in seconds, from the player's current-time query:
   * about every second while it plays, and when it pauses, buffers or ends.
   */
  onProgress?: (seconds: number) => void;
  /**
   * YouTube's error code (2, 5, 100, 101, 150, …), or -1 when the player itself
   * failed to load. The player then shows "Video unavailable" with a "Try Again"
   * that makes it anew (none for an id that is not a video id).
   */
  onError?: (code: number) => void;
  testID?: string;
};

export type YouTubePlayerAdapter = {
  /** The embedded YouTube player, filtered so that nothing inside it leads out of it. */
  YouTubePlayer: ComponentType<YouTubePlayerProps>;
  /** Whether `hideElementClass` has any effect on this platform. */
  supportsPageScript: boolean;
};
