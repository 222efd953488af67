import { router } from 'expo-router';
import { StatusBar } from 'expo-status-bar';
import { useCallback, useMemo } from 'react';
import { ActivityIndicator, FlatList, type ListRenderItem, Pressable, RefreshControl, StyleSheet, Text, View } from 'react-native';
import { SafeAreaView } from 'react-native-safe-area-context';

import type { Notice } from './api';
import { NoticeCard } from './notice-card';
import { useAnnouncements } from './use-announcements';
import { path } from '@/core/path';
import { Ionicons } from '@/ui/icon';
import { useListFoot } from '@/ui/list-foot';
import { LoadFailed } from '@/ui/load-failed';
import { AnnouncementSkeleton } from '@/ui/skeleton-layouts';
import { colors, spacing, typography } from '@/ui/theme';
import { textLinkSlop } from '@/ui/touch';

const keyOf = (notice: Notice) => String(notice.id);

function MoreSpinner({ loadingMore }: { loadingMore: boolean }) {
  return loadingMore ? <ActivityIndicator accessibilityLabel="Loading" testID="announcements.more" style={styles.more} color={colors.primary} /> : null;
}

function ListEmpty() {
  return (
    <View style={styles.empty}>
      <Ionicons name="notifications-off-outline" size={64} color={colors.text.tertiary} />
      <Text style={styles.emptyText}>No announcements found</Text>
    </View>
  );
}

/** The "Notices" tab: every notice, ten at a time, with unread marks and "Read All". */
export function AnnouncementsScreen() {
  const { loading, loadingMore, failure, notices, readIds, loadMore, refresh, handleMarkAllAsRead } = useAnnouncements();

  const handleOpenNotice = useCallback((notice: Notice) => {
    router.push(path`/announcements/${notice.id}`);
  }, []);

  // A thousand notices each looked up in the read list would be a million comparisons.
  const read = useMemo(() => new Set(readIds), [readIds]);
  const renderNoticeItem: ListRenderItem<Notice> = useCallback(
    ({ item }) => <NoticeCard notice={item} unread={!read.has(item.id)} onPress={handleOpenNotice} />,
    [read, handleOpenNotice],
  );
  // The spinner below the list, which each next page turns on and off, without redrawing the rows.
  const ListFooter = useListFoot(MoreSpinner, { loadingMore });
  const refreshControl = useMemo(() => <RefreshControl refreshing={false} onRefresh={refresh} colors={[colors.primary]} />, [refresh]);

  return (
    <SafeAreaView style={styles.screen} edges={['top']}>
      <StatusBar style="dark" />
      <View style={styles.header}>
        <Text style={styles.heading} accessibilityRole="header">
          Announcements
        </Text>
        {loading || failure ? null : (
          <Pressable
            testID="announcements.read-all"
            accessibilityRole="button"
            accessibilityLabel="Read All"
            onPress={handleMarkAllAsRead}
            hitSlop={textLinkSlop('sm')}
          >
            <Text style={styles.readAll}>Read All</Text>
          </Pressable>
        )}
      </View>

      {/* Every first-page load, a pull included, shows the skeleton for its
          whole run, so the refresh control itself never spins. */}
      {loading ? (
        <AnnouncementSkeleton />
      ) : failure ? (
        <LoadFailed testID="announcements.failed" reason={failure} onRetry={refresh} />
      ) : (
          <FlatList
            testID="announcements.list"
            data={notices}
            keyExtractor={keyOf}
            renderItem={renderNoticeItem}
            extraData={readIds}
            contentContainerStyle={styles.list}
            onEndReached={loadMore}
            onEndReachedThreshold={0.5}
            // On the web a scroll event that comes sooner than this after the last one is held
            // back until the scrolling stops (100 ms later), and a flick that ends at the
            // bottom ends on such an event: the next page would wait for it.
            scrollEventThrottle={1}
            windowSize={5}
            refreshControl={refreshControl}
            ListFooterComponent={ListFooter}
            ListEmptyComponent={ListEmpty}
          />
      )}
    </SafeAreaView>
  );
}

const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: colors.background },
  header: {
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'space-between',
    paddingHorizontal: spacing.md,
    paddingVertical: spacing.md,
  },
  heading: { color: colors.text.primary, fontSize: typography.sizes['2xl'], fontWeight: typography.weights.bold },
  readAll: { color: colors.primary, fontSize: typography.sizes.sm, fontWeight: typography.weights.semibold },
  list: { paddingHorizontal: spacing.md, paddingBottom: spacing.md, flexGrow: 1 },
  more: { paddingVertical: spacing.md },
  empty: { flex: 1, alignItems: 'center', justifyContent: 'center', paddingTop: spacing['2xl'], gap: spacing.md },
  emptyText: { color: colors.text.secondary, fontSize: typography.sizes.base },
});
