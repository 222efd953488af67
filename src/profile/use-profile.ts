import { useFocusEffect } from 'expo-router';
import { useCallback, useState } from 'react';

import { getStudentProfile, getStudentStats, type StudentProfile, type StudentStats } from './api';
import { log } from '@/core/log';

/**
 * The profile screen's data: the profile and the figures, loaded together on
 * every focus, so coming back from editing shows the new name and avatar.
 */
export function useProfile() {
  const [loading, setLoading] = useState(true);
  const [profile, setProfile] = useState<StudentProfile | null>(null);
  const [stats, setStats] = useState<StudentStats | null>(null);

  const loadData = useCallback(async () => {
    setLoading(true);
    try {
      const [nextProfile, nextStats] = await Promise.all([getStudentProfile(), getStudentStats()]);
      // Both or neither: a profile of one load never sits beside figures of another.
      setProfile(nextProfile);
      setStats(nextStats);
    } catch (error) {
      // Logged as it is, with no prefix; the screen keeps what it showed.
      log.failure(error);
    } finally {
      setLoading(false);
    }
  }, []);

  useFocusEffect(
    useCallback(() => {
      loadData();
    }, [loadData]),
  );

  return { loading, profile, stats };
}
