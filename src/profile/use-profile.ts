import { getStudentProfile, getStudentStats } from './api';
import { log } from '@/core/log';
import { useFocusLoad } from '@/core/use-load';

// Both or neither: a profile of one load never sits beside figures of another.
const loadData = async () => {
  const [profile, stats] = await Promise.all([getStudentProfile(), getStudentStats()]);
  return { profile, stats };
};

/**
 * The profile screen's data: the profile and the figures, loaded together on
 * every focus with the placeholder each time, so coming back from editing
 * shows the new name and avatar.
 */
export function useProfile() {
  const { data, status, retry } = useFocusLoad(loadData, {
    // Logged as it is, with no prefix; the screen keeps what it showed.
    onError: (error) => log.failure(error),
    showLoadingEachTime: true,
  });
  return { status, profile: data?.profile ?? null, stats: data?.stats ?? null, retry };
}
