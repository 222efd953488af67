import { StyleSheet, View } from 'react-native';

import { Skeleton } from './skeleton';
import { borderRadius, colors, spacing } from './theme';

// Each layout mirrors the screen it stands in for, so the page does not jump when the data arrives.

export function HomeSkeleton() {
  return (
    <View testID="skeleton.home" style={styles.page}>
      <Skeleton height={180} borderRadius={40} style={styles.squareTop} />
      <View style={styles.padXl}>
        <View style={[styles.row, styles.section]}>
          {[0, 1, 2, 3].map((i) => (
            <Skeleton key={i} width="22%" height={80} borderRadius={borderRadius.lg} />
          ))}
        </View>
        <Skeleton width={150} height={24} style={styles.title} />
        <View style={[styles.strip, styles.section]}>
          <Skeleton width={160} height={100} borderRadius={borderRadius.lg} />
          <Skeleton width={160} height={100} borderRadius={borderRadius.lg} />
        </View>
        <Skeleton width={150} height={24} style={styles.title} />
        <View style={[styles.stack, styles.section]}>
          <Skeleton height={80} borderRadius={borderRadius.lg} />
          <Skeleton height={80} borderRadius={borderRadius.lg} />
        </View>
        <Skeleton width={150} height={24} style={styles.title} />
        <View style={styles.strip}>
          <Skeleton width={220} height={180} borderRadius={borderRadius.lg} />
          <Skeleton width={220} height={180} borderRadius={borderRadius.lg} />
        </View>
      </View>
    </View>
  );
}

export function CourseListSkeleton() {
  return (
    <View testID="skeleton.course-list" style={[styles.page, styles.padMd, styles.stack]}>
      {[0, 1, 2, 3].map((i) => (
        <Skeleton key={i} height={120} borderRadius={borderRadius.lg} />
      ))}
    </View>
  );
}

export function CourseDetailSkeleton() {
  return (
    <View testID="skeleton.course-detail" style={styles.page}>
      <Skeleton height={250} />
      <View style={[styles.padMd, styles.stack]}>
        <Skeleton width="70%" height={32} />
        <Skeleton width="40%" height={20} />
        <View style={styles.row}>
          {[0, 1, 2].map((i) => (
            <Skeleton key={i} width="30%" height={40} />
          ))}
        </View>
        <Skeleton height={150} />
      </View>
    </View>
  );
}

const announcementLines = [
  ['60%', '90%'],
  ['50%', '85%'],
] as const;

export function AnnouncementSkeleton() {
  return (
    <View testID="skeleton.announcements" style={[styles.page, styles.padMd, styles.stack]}>
      {announcementLines.map(([titleWidth, lineWidth]) => (
        <View key={titleWidth} style={styles.listRow}>
          <Skeleton width={40} height={40} borderRadius={borderRadius.md} />
          <View style={styles.lines}>
            <Skeleton width={titleWidth} height={20} />
            <Skeleton width={lineWidth} height={14} />
          </View>
        </View>
      ))}
    </View>
  );
}

export function AnnouncementDetailSkeleton() {
  return (
    <View testID="skeleton.announcement-detail" style={styles.page}>
      <Skeleton height={200} />
      <View style={[styles.padMd, styles.stack]}>
        <View style={styles.listRow}>
          <Skeleton width={80} height={24} borderRadius={borderRadius.sm} />
          <Skeleton width={120} height={20} />
        </View>
        <Skeleton width="90%" height={32} />
        <Skeleton height={1} />
        <Skeleton height={100} />
      </View>
    </View>
  );
}

export function PDFSkeleton() {
  return (
    <View testID="skeleton.pdf" style={[styles.page, styles.padXl]}>
      <Skeleton height={600} borderRadius={borderRadius.md} />
    </View>
  );
}

export function SupportSkeleton() {
  return (
    <View testID="skeleton.support" style={[styles.page, styles.padMd, styles.stack]}>
      <Skeleton width="40%" height={32} />
      <Skeleton height={150} />
      <Skeleton width="50%" height={24} />
      <Skeleton height={80} />
      <Skeleton height={80} />
    </View>
  );
}

export function LessonViewSkeleton() {
  return (
    <View testID="skeleton.lesson-view" style={styles.page}>
      <Skeleton height={200} />
      <View style={[styles.padMd, styles.stack]}>
        <View style={styles.row}>
          <Skeleton width={80} height={40} />
          <Skeleton width={40} height={40} />
          <Skeleton width={40} height={40} />
          <Skeleton width={80} height={40} />
        </View>
        <Skeleton width="60%" height={24} />
        <View style={styles.row}>
          <Skeleton width="45%" height={40} borderRadius={borderRadius.md} />
          <Skeleton width="45%" height={40} borderRadius={borderRadius.md} />
        </View>
        <View style={styles.listRow}>
          <Skeleton width={36} height={36} borderRadius={18} />
          <View style={styles.lines}>
            <Skeleton width="40%" height={16} />
            <Skeleton width="90%" height={40} />
          </View>
        </View>
      </View>
    </View>
  );
}

export function ProfileSkeleton() {
  return (
    <View testID="skeleton.profile" style={styles.page}>
      <View style={styles.profileHeader}>
        <Skeleton width={100} height={100} borderRadius={50} />
        <Skeleton width="50%" height={32} />
        <Skeleton width="70%" height={24} />
        <View style={[styles.row, styles.fullWidth]}>
          {[0, 1, 2].map((i) => (
            <Skeleton key={i} width="28%" height={60} borderRadius={borderRadius.md} />
          ))}
        </View>
      </View>
      <View style={[styles.padMd, styles.stack]}>
        {[0, 1, 2, 3, 4].map((i) => (
          <Skeleton key={i} height={60} borderRadius={borderRadius.lg} />
        ))}
      </View>
    </View>
  );
}

const styles = StyleSheet.create({
  page: {
    flex: 1,
    backgroundColor: colors.surface,
  },
  padMd: {
    padding: spacing.md,
  },
  padXl: {
    padding: spacing.xl,
  },
  stack: {
    gap: spacing.md,
  },
  section: {
    marginBottom: spacing.lg,
  },
  title: {
    marginBottom: spacing.md,
  },
  row: {
    flexDirection: 'row',
    justifyContent: 'space-between',
  },
  strip: {
    flexDirection: 'row',
    gap: spacing.md,
    overflow: 'hidden',
  },
  listRow: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: spacing.md,
  },
  lines: {
    flex: 1,
    gap: spacing.sm,
  },
  fullWidth: {
    width: '100%',
  },
  squareTop: {
    borderTopLeftRadius: 0,
    borderTopRightRadius: 0,
  },
  profileHeader: {
    backgroundColor: '#f8f9fa',
    borderBottomLeftRadius: 40,
    borderBottomRightRadius: 40,
    padding: spacing.xl,
    alignItems: 'center',
    gap: spacing.md,
  },
});
