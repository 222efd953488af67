import type { PlayerParams, PlayerState, TouchShield } from './types';

/** The embed host on both platforms: YouTube's no-cookie domain sets no tracking cookie before play. */
export const EMBED_HOST = 'https://www.youtube-nocookie.com';

// YouTube ids are 11 characters of this alphabet; anything else would be
// written into an address or a page script, so it is refused outright.
const VIDEO_ID = /^[A-Za-z0-9_-]{1,64}$/;

export function isVideoId(text: string): boolean {
  return VIDEO_ID.test(text);
}

const STATES: Record<number, PlayerState> = {
  [-1]: 'unstarted',
  0: 'ended',
  1: 'playing',
  2: 'paused',
  3: 'buffering',
  5: 'cued',
};

/** YouTube's numeric player state as a name; undefined for codes it may add later. */
export function playerState(code: unknown): PlayerState | undefined {
  return typeof code === 'number' ? STATES[code] : undefined;
}

export type PlayerVarsInput = {
  params?: PlayerParams;
  autoplay: boolean;
  muted: boolean;
  allowsFullscreen: boolean;
  /** The page's own origin: the player then talks to it alone. */
  origin: string;
  /** Seconds into the video to begin at; absent or under a second begins at the start. */
  start?: number;
};

/** The embed's query parameters, the same on both platforms. */
export function playerVars({ params, autoplay, muted, allowsFullscreen, origin, start }: PlayerVarsInput) {
  // YouTube reads `start` as a positive whole number of seconds.
  const from = start !== undefined && Number.isFinite(start) ? Math.floor(start) : 0;
  return {
    ...params,
    autoplay: autoplay ? 1 : 0,
    mute: muted ? 1 : 0,
    fs: allowsFullscreen ? 1 : 0,
    playsinline: 1,
    enablejsapi: 1,
    origin,
    ...(from >= 1 ? { start: from } : {}),
  };
}

/** Every 100 ms, hides the first element of the page with the class (YouTube redraws its controls). */
export function hideElementScript(className: string): string {
  return `(function () {
  var name = ${JSON.stringify(className)};
  setInterval(function () {
    var element = document.getElementsByClassName(name)[0];
    if (element) element.style.display = 'none';
  }, 100);
})();
true;`;
}

const full = { left: 0, right: 0 } as const;
const rightBand: TouchShield = { top: '22%', bottom: 0, right: 0, width: '20%' };

/** Course trailer: only the middle band reaches the player. */
export const TRAILER_SHIELDS: readonly TouchShield[] = [
  { ...full, top: 0, height: '30%' },
  { ...full, bottom: 0, height: '30%' },
];

/** Lesson video: the title bar, the lower controls and YouTube's buttons on the right stay covered. */
export const LESSON_SHIELDS: readonly TouchShield[] = [
  { ...full, top: 0, height: '30%' },
  { ...full, bottom: 0, height: '25%' },
  rightBand,
];

/** Lesson video in the app's full-screen mode. */
export const FULL_SCREEN_SHIELDS: readonly TouchShield[] = [
  { ...full, top: 0, height: '30%' },
  { ...full, bottom: 0, height: '15%' },
  rightBand,
];
