import { StatusBar } from 'expo-status-bar';
import { Activity, useEffect } from 'react';
import { RefreshControl, ScrollView, StyleSheet } from 'react-native';
import { SafeAreaView } from 'react-native-safe-area-context';

import { FeaturedCourses } from './featured-courses';
import { HomeFooter } from './home-footer';
import { HomeHeader } from './home-header';
import { HomeNotices } from './home-notices';
import { LiveClasses } from './live-classes';
import { RecentClasses } from './recent-classes';
import { useHome } from './use-home';
import { log } from '@/core/log';
import { useAuthStore } from '@/core/session';
import { orientation } from '@/platform/orientation';
import { LoadFailed } from '@/ui/load-failed';
import { HomeSkeleton } from '@/ui/skeleton-layouts';
import { colors, spacing } from '@/ui/theme';

/** The "Home" tab: greeting, quick links, recent and live classes, notices, courses and the institute. */
export function HomeScreen() {
  const isAuthenticated = useAuthStore((s) => s.isAuthenticated);
  const recentClasses = useAuthStore((s) => s.recentClasses);
  const { status, refreshing, notices, courses, profile, readIds, liveClasses, settings, handleRefresh, retry } = useHome();

  useEffect(() => {
    orientation.lockPortrait().catch((error) => log.warn('Failed to lock orientation:', error));
  }, []);

  if (isAuthenticated === false) return null;
  if (status === 'failed' || status === 'offline') {
    return (
      <SafeAreaView style={styles.screen}>
        <StatusBar style="dark" />
        <LoadFailed testID="home.failed" reason={status} onRetry={retry} />
      </SafeAreaView>
    );
  }
  const placeholder = status === 'loading' && !refreshing;

  // The page is drawn behind the placeholder as soon as the batch has answered,
  // while the unread refresh is still out, so the end of the first load only
  // has to reveal it.
  return (
    <>
      {placeholder ? <HomeSkeleton /> : null}
      <Activity mode={placeholder ? 'hidden' : 'visible'}>
        <ScrollView
          testID="home.scroll"
          style={styles.screen}
          contentContainerStyle={styles.content}
          refreshControl={
            <RefreshControl refreshing={refreshing} onRefresh={handleRefresh} tintColor={colors.primary} colors={[colors.primary]} />
          }
        >
          <StatusBar style="light" />
          <HomeHeader profile={profile} />
          <RecentClasses classes={recentClasses} />
          <LiveClasses classes={liveClasses} />
          <HomeNotices notices={notices} readIds={readIds} />
          {/* Under the fold on a phone once Live Now (200 points of cards) is above it. */}
          <FeaturedCourses courses={courses} inFirstScreen={liveClasses.length === 0} />
          <HomeFooter settings={settings} />
        </ScrollView>
      </Activity>
    </>
  );
}

const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: colors.background },
  content: { paddingBottom: spacing.xl },
});
