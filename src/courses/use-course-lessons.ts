/*
 * Fetches a course's classes on mount and again whenever the id changes, exposing them beside a
 * loading flag.
 */
import { useCallback, useEffect, useState } from 'react';

import { type CourseClass, getClasses } from './api';
import { log } from '@/core/log';

/** The classes of a course in lesson order, loaded once per course. */
export function useCourseLessons(id: string) {
  const [loading, setLoading] = useState(true);
  const [lessons, setLessons] = useState<CourseClass[]>([]);

  // A failed request is only logged and leaves the list untouched; loading ends either way.
  const loadLessons = useCallback(
    () =>
      getClasses(id)
        .then(setLessons, (error: unknown) => log.error('Failed to load lessons:', error))
        .finally(() => setLoading(false)),
    [id],
  );

  useEffect(() => {
    loadLessons();
  }, [loadLessons]);

  return { loading, lessons };
}
