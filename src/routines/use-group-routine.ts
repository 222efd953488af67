import { useCallback, useEffect, useRef, useState } from 'react';

import { getGroupRoutines, type GroupRoutines } from './api';
import { log } from '@/core/log';

/**
 * One group's schedule. Loads when shown and whenever the id changes (not on
 * focus), and on pull-to-refresh; a failed load keeps what is shown.
 */
export function useGroupRoutine(id: string | undefined) {
  const [groupRoutine, setGroupRoutine] = useState<GroupRoutines | null>(null);
  const [loading, setLoading] = useState(true);
  const [refreshing, setRefreshing] = useState(false);
  // An answer for an id the screen has left behind must not land on the new one.
  const shownId = useRef(id);

  const loadRoutines = useCallback((groupId: string) => {
    const current = () => shownId.current === groupId;
    return getGroupRoutines(groupId)
      .then(
        (answer) => {
          if (current()) setGroupRoutine(answer);
        },
        (error: unknown) => {
          log.error('Failed to load routines:', error);
        },
      )
      .finally(() => {
        if (!current()) return;
        setLoading(false);
        setRefreshing(false);
      });
  }, []);

  useEffect(() => {
    shownId.current = id;
    if (id) loadRoutines(id);
  }, [id, loadRoutines]);

  const handleRefresh = useCallback(() => {
    if (!id) return;
    setRefreshing(true);
    loadRoutines(id);
  }, [id, loadRoutines]);

  // Absent, or anything but a list, counts as no classes.
  const routines = Array.isArray(groupRoutine?.routines) ? groupRoutine.routines : [];
  return { groupRoutine, routines, loading, refreshing, handleRefresh };
}
