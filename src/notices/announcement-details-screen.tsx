import { StatusBar } from 'expo-status-bar';
import { Pressable, ScrollView, StyleSheet, Text, View } from 'react-native';
import { SafeAreaView } from 'react-native-safe-area-context';

import { NoticeBadge, noticeBadgeColor } from './notice-badge';
import { useAnnouncement } from './use-announcement';
import { Image } from '@/platform/image';
import { BackHeader, goBackOr } from '@/ui/back-header';
import { Card } from '@/ui/card';
import { Ionicons } from '@/ui/icon';
import { LoadFailed } from '@/ui/load-failed';
import { AnnouncementDetailSkeleton } from '@/ui/skeleton-layouts';
import { borderRadius, colors, spacing, typography } from '@/ui/theme';

/** Year, full month, day, and the time with two-digit hour and minute, in the phone's locale. */
export function detailsDate(createdAt: string): string {
  return new Date(createdAt).toLocaleString(undefined, {
    year: 'numeric',
    month: 'long',
    day: 'numeric',
    hour: '2-digit',
    minute: '2-digit',
  });
}

// A notice opened from a link has nothing below it in the stack: the notices
// list stands in for it.
const handleBack = () => goBackOr('/announcements');

/** One notice in full; opening it marks it read. */
export function AnnouncementDetailsScreen({ id }: { id: string }) {
  const { loading, status, notice, retry } = useAnnouncement(id);

  // Without a connection the notice may well exist: say why it is missing.
  if (status === 'offline') {
    return (
      <SafeAreaView style={styles.screen} edges={['top']}>
        <BackHeader title="Detail" testID="announcement" fallback="/announcements" />
        <LoadFailed testID="announcement.failed" reason={status} onRetry={retry} />
      </SafeAreaView>
    );
  }

  if (!loading && !notice) {
    return (
      <SafeAreaView style={[styles.screen, styles.centre]}>
        <StatusBar style="dark" />
        <Text style={styles.missing}>Announcement not found</Text>
        <Pressable testID="announcement.go-back" accessibilityRole="button" accessibilityLabel="Go Back" onPress={handleBack}>
          <Text style={styles.goBack}>Go Back</Text>
        </Pressable>
      </SafeAreaView>
    );
  }

  return (
    <SafeAreaView style={styles.screen} edges={['top']}>
      <BackHeader title="Detail" testID="announcement" fallback="/announcements" />

      {loading || !notice ? (
        <AnnouncementDetailSkeleton />
      ) : (
        <ScrollView contentContainerStyle={styles.body}>
          {notice.image ? (
            <Image accessibilityLabel="" testID="announcement.image" source={{ uri: notice.image }} contentFit="cover" style={styles.banner} />
          ) : null}
          <Card shadow="sm" style={styles.card}>
            <View style={styles.top}>
              <NoticeBadge testID="announcement.badge" type={notice.type} color={noticeBadgeColor(notice.type, colors.text.secondary)} />
              <Text style={styles.date}>{detailsDate(notice.createdAt)}</Text>
            </View>
            <Text style={styles.title}>{notice.title}</Text>
            <View style={styles.divider} />
            <Text style={styles.content}>{notice.content}</Text>
          </Card>
          <View style={styles.footer}>
            <Ionicons name="information-circle-outline" size={16} color={colors.text.tertiary} />
            <Text style={styles.footerText}>Posted by Zorvat Administration</Text>
          </View>
        </ScrollView>
      )}
    </SafeAreaView>
  );
}

const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: colors.background },
  centre: { alignItems: 'center', justifyContent: 'center', gap: spacing.md },
  missing: { color: colors.text.secondary, fontSize: typography.sizes.lg },
  goBack: { color: colors.primary, fontSize: typography.sizes.base, fontWeight: typography.weights.semibold },
  body: { padding: spacing.md, gap: spacing.md },
  banner: {
    width: '100%',
    height: 150,
    borderRadius: borderRadius.lg,
    borderWidth: 1,
    borderColor: colors.border.light,
  },
  card: { gap: spacing.md },
  top: { flexDirection: 'row', alignItems: 'center', justifyContent: 'space-between', gap: spacing.sm },
  date: { flexShrink: 1, color: colors.text.tertiary, fontSize: typography.sizes.xs, textAlign: 'right' },
  title: { color: colors.text.primary, fontSize: typography.sizes['2xl'], fontWeight: typography.weights.bold },
  divider: { height: StyleSheet.hairlineWidth, backgroundColor: colors.border.light },
  content: { color: colors.text.primary, fontSize: typography.sizes.base, lineHeight: typography.lineHeights.base },
  footer: { flexDirection: 'row', alignItems: 'center', justifyContent: 'center', gap: spacing.xs },
  footerText: { color: colors.text.tertiary, fontSize: typography.sizes.xs },
});
