import { getLiveClasses } from './api';
import { log } from '@/core/log';
import { logout, readToken, useAuthStore } from '@/core/session';
import { NO_LOAD, useFocusLoad } from '@/core/use-load';
import { getCourses } from '@/courses/api';
import { getNotices, getUnreadSummary } from '@/notices/api';
import { getSiteSettings, getStudentProfile, getStudentStats } from '@/profile/api';

const NOTICES_SHOWN = 3;
const COURSES_SHOWN = 5;

// Loads are not queued: a pull during a focus load runs a second batch, and
// whichever finishes last is what the page shows.
async function loadData() {
  // A storage that cannot be read holds no session we could use.
  const token = await readToken().catch(() => null);
  if (!token || useAuthStore.getState().isAuthenticated !== true) {
    await logout();
    return NO_LOAD;
  }
  const [, notices, courses, profile, summary, liveClasses, settings] = await Promise.all([
    // Sent with the others, though this screen shows no figures.
    getStudentStats(),
    getNotices(),
    getCourses(),
    getStudentProfile(),
    getUnreadSummary(),
    getLiveClasses(),
    getSiteSettings(),
  ]);
  return {
    notices: notices.slice(0, NOTICES_SHOWN),
    courses: courses.slice(0, COURSES_SHOWN),
    profile,
    readIds: summary.readNoticeIds,
    liveClasses,
    settings,
  };
}

// Both log their own failures and never throw.
async function refreshStore() {
  await useAuthStore.getState().fetchRecent();
  await useAuthStore.getState().fetchUnreadCount();
}

/**
 * The dashboard's data: seven requests sent together on every focus and pull,
 * applied only when all of them succeed, then the recent classes and the
 * unread count from the session store.
 */
export function useHome() {
  const { data, status, refreshing, refresh, retry } = useFocusLoad(loadData, {
    onError: (error) => log.error('Failed to load dashboard data:', error),
    settle: refreshStore,
  });
  return {
    status,
    refreshing,
    notices: data?.notices ?? [],
    courses: data?.courses ?? [],
    profile: data?.profile ?? null,
    readIds: data?.readIds ?? [],
    liveClasses: data?.liveClasses ?? [],
    settings: data?.settings ?? null,
    handleRefresh: refresh,
    retry,
  };
}
