import { useCallback } from 'react';

import { getGroupRoutines } from './api';
import { log } from '@/core/log';
import { NO_LOAD, useLoad } from '@/core/use-load';

/**
 * One group's schedule. Loads when shown and whenever the id changes (not on
 * focus), and on pull-to-refresh; a failed load keeps what is shown.
 */
export function useGroupRoutine(id: string | undefined) {
  const loadRoutines = useCallback(async () => (id ? getGroupRoutines(id) : NO_LOAD), [id]);
  const { data: groupRoutine, status, refreshing, refresh, retry } = useLoad(loadRoutines, [id], {
    onError: (error) => log.error('Failed to load routines:', error),
  });

  const handleRefresh = useCallback(() => {
    if (id) refresh();
  }, [id, refresh]);

  // Absent, or anything but a list, counts as no classes.
  const routines = Array.isArray(groupRoutine?.routines) ? groupRoutine.routines : [];
  return { groupRoutine, routines, status, refreshing, handleRefresh, retry };
}
