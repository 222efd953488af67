import { router } from 'expo-router';
import { useCallback, useEffect, useEffectEvent, useState } from 'react';

import { type CourseClass, getClasses, parseRouteId } from './api';
import { useComments } from './use-comments';
import { useVideoPosition } from './use-video-position';
import { extractYouTubeId } from './youtube-id';
import { log } from '@/core/log';
import { path } from '@/core/path';
import { type RecentClass, useAuthStore } from '@/core/session';
import { fullScreen as fullScreenWindow } from '@/platform/full-screen';
import { orientation } from '@/platform/orientation';

export type LessonTab = 'comments' | 'notes';

/** How often a live class's comments reload while the thread is shown. */
export const LIVE_POLL_MS = 10_000;

/**
 * One class of a course as the lesson view shows it: the class list around it
 * for previous and next, the player's modes, the tabs and the comment thread.
 */
export function useLesson(id: string, lessonId: string) {
  const [loading, setLoading] = useState(true);
  const [lesson, setLesson] = useState<CourseClass | null>(null);
  const [classes, setClasses] = useState<CourseClass[]>([]);
  const [currentIndex, setCurrentIndex] = useState(-1);
  const [fullScreen, setFullScreen] = useState(false);
  const [muted, setMuted] = useState(false);
  const [activeTab, setActiveTab] = useState<LessonTab>('comments');
  const [refreshing, setRefreshing] = useState(false);
  const thread = useComments(id, lessonId, activeTab === 'comments');
  const { reloadComments, loadComments } = thread;
  const videoId = extractYouTubeId(lesson?.videoId);
  const position = useVideoPosition(lesson && videoId ? { id: lesson.id, videoId, isLive: lesson.isLive === true } : null);
  const { restartHere } = position;

  // The load itself; the loading state is already on when the screen first shows.
  const loadLesson = useCallback(
    () =>
      getClasses(id)
        .then(async (list) => {
          setClasses(list);
          const wanted = parseRouteId(lessonId);
          const index = list.findIndex((item) => typeof item.id === 'number' && item.id === wanted);
          setCurrentIndex(index);
          if (index >= 0) {
            const found = list[index];
            setLesson(found);
            // The list is the dashboard's; a failed write must not hold up the lesson.
            useAuthStore
              .getState()
              .addToRecent(recentEntry(found, parseRouteId(id)))
              .catch((error: unknown) => log.error('Failed to save recent class:', error));
          }
          await reloadComments();
        })
        .catch((error: unknown) => log.error('Failed to load lesson:', error))
        .finally(() => setLoading(false)),
    [id, lessonId, reloadComments],
  );

  const loadInitialData = useCallback(async () => {
    // The loading state takes the player away; the one after it goes on from here.
    restartHere();
    setLoading(true);
    await loadLesson();
  }, [loadLesson, restartHere]);

  useEffect(() => {
    loadLesson();
  }, [loadLesson]);

  // Leaving the lesson, or stepping to another, turns the phone upright again,
  // whichever way it went (the system back action is not intercepted).
  useEffect(
    () => () => {
      orientation.lockPortrait().catch((error: unknown) => log.warn('Failed to lock portrait:', error));
      void fullScreenWindow.exit();
    },
    [lessonId],
  );

  const live = lesson?.isLive === true;
  useEffect(() => {
    if (!live || activeTab !== 'comments') return;
    // Not the has-more reset of a refresh: the poll only keeps the first page current.
    const timer = setInterval(() => void loadComments(0, false), LIVE_POLL_MS);
    return () => clearInterval(timer);
  }, [live, activeTab, loadComments]);

  const handleRefresh = useCallback(async () => {
    setRefreshing(true);
    try {
      if (activeTab === 'comments') await reloadComments();
      else await loadInitialData();
    } catch (error) {
      log.error('Refresh failed:', error);
    } finally {
      setRefreshing(false);
    }
  }, [activeTab, reloadComments, loadInitialData]);

  const openNeighbour = (index: number) => {
    router.replace(path`/course/${id}/lessons/${classes[index].id}`);
  };
  const handlePreviousLesson = () => {
    if (currentIndex > 0) openNeighbour(currentIndex - 1);
  };
  const handleNextLesson = () => {
    if (currentIndex >= 0 && currentIndex < classes.length - 1) openNeighbour(currentIndex + 1);
  };

  const handleToggleFullScreen = async () => {
    if (!fullScreen) {
      // The mode first: the browser may leave full screen again (Escape) before its own request
      // has settled, and that exit must find the app in full screen to take it back out.
      restartHere();
      setFullScreen(true);
      await lock(orientation.lockLandscape);
      await fullScreenWindow.enter();
    } else {
      await lock(orientation.lockPortrait);
      await fullScreenWindow.exit();
      restartHere();
      setFullScreen(false);
    }
  };

  // The browser left full screen by itself (Escape): the app's mode follows.
  const handleWindowExit = useEffectEvent(() => {
    if (!fullScreen) return;
    void lock(orientation.lockPortrait);
    restartHere();
    setFullScreen(false);
  });
  useEffect(() => fullScreenWindow.onExit(handleWindowExit), []);

  const handleToggleMute = useCallback(() => setMuted((value) => !value), []);

  return {
    loading,
    lesson,
    classes,
    currentIndex,
    fullScreen,
    muted,
    activeTab,
    refreshing,
    thread,
    videoId,
    position,
    setActiveTab,
    loadInitialData,
    handleRefresh,
    handlePreviousLesson,
    handleNextLesson,
    handleToggleFullScreen,
    handleToggleMute,
  };
}

function recentEntry(lesson: CourseClass, courseId: number): RecentClass {
  return {
    id: lesson.id,
    courseId,
    title: lesson.title,
    videoId: lesson.videoId ?? undefined,
    duration: lesson.duration || null,
    date: lesson.date,
  };
}

// A refused lock (a tablet that cannot turn, say) still lets the mode change.
async function lock(turn: () => Promise<void>) {
  try {
    await turn();
  } catch (error) {
    log.warn('Failed to lock orientation:', error);
  }
}
