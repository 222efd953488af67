import { useCallback, useEffect, useRef, useState } from 'react';
import { AppState } from 'react-native';

import { log } from '@/core/log';
import { readPosition, savePosition, type WatchedClass } from '@/core/video-positions';
import type { PlayerState } from '@/platform/youtube-player';

/** How often a changed position is written while the video plays; leaving the lesson writes at once. */
export const POSITION_SAVE_MS = 5000;

/**
 * Where the student left this class's recording: the player starts there, its
 * reports of the current time are kept, and written every few seconds, when
 * the phone leaves the app and when the lesson goes away. A live class always
 * starts live and keeps nothing.
 */
export function useVideoPosition(watched: WatchedClass | null) {
  const id = watched?.id;
  const videoId = watched?.videoId;
  const live = watched?.isLive === true;
  const key = id === undefined || videoId === undefined ? null : `${id}:${videoId}:${live}`;

  // The start is a value for the next player made; the reports go to refs, so
  // that a playing video does not redraw the lesson every second.
  const [start, setStart] = useState<{ key: string; seconds: number } | null>(null);
  const latest = useRef<number | null>(null);
  const played = useRef(false);
  // Set by the effect of the class shown: a changed position asks it for a write.
  const changed = useRef<(() => void) | null>(null);

  useEffect(() => {
    if (id === undefined || videoId === undefined) return;
    const forKey = `${id}:${videoId}:${live}`;
    const watchedClass = { id, videoId, isLive: live };
    let current = true;
    let saved: number | null = null;
    latest.current = null;
    played.current = false;

    void readPosition(watchedClass).then((seconds) => {
      if (!current) return;
      saved = seconds;
      setStart({ key: forKey, seconds: seconds ?? 0 });
    });

    // One write at most every POSITION_SAVE_MS: the first change after a write
    // waits that long, and the changes meanwhile ride along with it.
    let timer: ReturnType<typeof setTimeout> | null = null;
    const flush = () => {
      if (timer !== null) clearTimeout(timer);
      timer = null;
      const seconds = latest.current;
      if (live || seconds === null || seconds === saved) return;
      saved = seconds;
      savePosition(watchedClass, seconds).catch((error: unknown) => log.warn('Failed to save video position:', error));
    };
    changed.current = () => {
      timer ??= setTimeout(flush, POSITION_SAVE_MS);
    };
    // The system may end an app in the background without a word.
    const subscription = AppState.addEventListener('change', (state) => {
      if (state !== 'active') flush();
    });
    return () => {
      current = false;
      changed.current = null;
      subscription.remove();
      flush();
    };
  }, [id, videoId, live]);

  const handleProgress = useCallback(
    (seconds: number) => {
      // Before the first play the player reports its cue point, not a place the student reached.
      if (live || !played.current) return;
      const whole = Math.floor(seconds);
      if (whole === latest.current) return;
      latest.current = whole;
      changed.current?.();
    },
    [live],
  );

  const handleStateChange = useCallback((state: PlayerState) => {
    if (state === 'playing') played.current = true;
    // A new player (full screen, a retry) begins unstarted or cued.
    if (state === 'unstarted' || state === 'cued') played.current = false;
    if (state === 'ended') {
      // Watched to the end: next time it starts from the beginning.
      played.current = false;
      latest.current = 0;
      changed.current?.();
    }
  }, []);

  /** The next player (full screen, back inline, after a reload) starts where this one is now. */
  const restartHere = useCallback(() => {
    if (key === null || latest.current === null) return;
    const seconds = latest.current;
    played.current = false;
    setStart({ key, seconds });
  }, [key]);

  return {
    /** Undefined until the kept position has been read: the player waits for it. */
    start: start !== null && start.key === key ? start.seconds : undefined,
    handleProgress,
    handleStateChange,
    restartHere,
  };
}
