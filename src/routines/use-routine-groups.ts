import { getRoutineGroups, type RoutineGroup } from './api';
import { log } from '@/core/log';
import { useFocusLoad } from '@/core/use-load';

const EMPTY: RoutineGroup[] = [];

/**
 * The groups screen's state. Loads on every focus (coming back from a group
 * reloads the list) and on pull-to-refresh; a failed load keeps what is shown,
 * and focus loads after the first replace the list silently.
 */
export function useRoutineGroups() {
  const { data, status, refreshing, refresh, retry } = useFocusLoad(getRoutineGroups, {
    onError: (error) => log.error('Failed to load routine groups:', error),
  });
  return { groups: data ?? EMPTY, status, refreshing, handleRefresh: refresh, retry };
}
