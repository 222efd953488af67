import { useFocusEffect } from 'expo-router';
import { useCallback, useState } from 'react';

import { getRoutineGroups, type RoutineGroup } from './api';
import { log } from '@/core/log';

/**
 * The groups screen's state. Loads on every focus (coming back from a group
 * reloads the list) and on pull-to-refresh; a failed load keeps what is shown.
 */
export function useRoutineGroups() {
  const [groups, setGroups] = useState<RoutineGroup[]>([]);
  const [loading, setLoading] = useState(true);
  const [refreshing, setRefreshing] = useState(false);

  const loadGroups = useCallback(async () => {
    try {
      setGroups(await getRoutineGroups());
    } catch (error) {
      log.error('Failed to load routine groups:', error);
    } finally {
      setLoading(false);
      setRefreshing(false);
    }
  }, []);

  // Focus loads after the first replace the list silently: no spinner.
  useFocusEffect(
    useCallback(() => {
      loadGroups();
    }, [loadGroups]),
  );

  const handleRefresh = useCallback(() => {
    setRefreshing(true);
    loadGroups();
  }, [loadGroups]);

  return { groups, loading, refreshing, handleRefresh };
}
