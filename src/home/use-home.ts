import { useFocusEffect } from 'expo-router';
import { startTransition, useCallback, useState } from 'react';

import { getLiveClasses, type LiveClass } from './api';
import { log } from '@/core/log';
import { logout, readToken, useAuthStore } from '@/core/session';
import { getCourses, type Course } from '@/courses/api';
import { getNotices, getUnreadSummary, type Notice, type NoticeId } from '@/notices/api';
import { getSiteSettings, getStudentProfile, getStudentStats, type SiteSettings, type StudentProfile } from '@/profile/api';

const NOTICES_SHOWN = 3;
const COURSES_SHOWN = 5;

/**
 * The dashboard's data: seven requests sent together on every focus and pull,
 * applied only when all of them succeed, then the recent classes and the
 * unread count from the session store.
 */
export function useHome() {
  const [loading, setLoading] = useState(true);
  const [refreshing, setRefreshing] = useState(false);
  const [notices, setNotices] = useState<Notice[]>([]);
  const [courses, setCourses] = useState<Course[]>([]);
  const [profile, setProfile] = useState<StudentProfile | null>(null);
  const [readIds, setReadIds] = useState<NoticeId[]>([]);
  const [liveClasses, setLiveClasses] = useState<LiveClass[]>([]);
  const [settings, setSettings] = useState<SiteSettings | null>(null);

  // Loads are not queued: a pull during a focus load runs a second batch, and
  // whichever finishes last is what the page shows.
  const loadData = useCallback(async () => {
    // A storage that cannot be read holds no session we could use.
    const token = await readToken().catch(() => null);
    if (!token || useAuthStore.getState().isAuthenticated !== true) {
      await logout();
      return;
    }
    try {
      const [, noticeList, courseList, nextProfile, summary, live, site] = await Promise.all([
        // Sent with the others, though this screen shows no figures.
        getStudentStats(),
        getNotices(),
        getCourses(),
        getStudentProfile(),
        getUnreadSummary(),
        getLiveClasses(),
        getSiteSettings(),
      ]);
      // A transition: React draws these while the unread refresh below is
      // already on its way, instead of holding the request back for a render
      // that the first load hides behind its placeholder anyway.
      startTransition(() => {
        setNotices(noticeList.slice(0, NOTICES_SHOWN));
        setCourses(courseList.slice(0, COURSES_SHOWN));
        setProfile(nextProfile);
        setReadIds(summary.readNoticeIds);
        setLiveClasses(live);
        setSettings(site);
      });
      // Both log their own failures and never throw.
      await useAuthStore.getState().fetchRecent();
      await useAuthStore.getState().fetchUnreadCount();
    } catch (error) {
      log.error('Failed to load dashboard data:', error);
    } finally {
      setLoading(false);
      setRefreshing(false);
    }
  }, []);

  useFocusEffect(
    useCallback(() => {
      loadData();
    }, [loadData]),
  );

  const handleRefresh = useCallback(() => {
    setRefreshing(true);
    loadData();
  }, [loadData]);

  return { loading, refreshing, notices, courses, profile, readIds, liveClasses, settings, handleRefresh };
}
