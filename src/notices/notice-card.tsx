import { memo } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';

import type { Notice } from './api';
import { NoticeBadge, noticeBadgeColor } from './notice-badge';
import { Image } from '@/platform/image';
import { Ionicons } from '@/ui/icon';
import { borderRadius, colors, shadows, spacing, typography } from '@/ui/theme';

// One formatter for every card: `toLocaleDateString` with options builds a new one per call,
// which costs more than drawing the rest of the card. Made at the first card, not at start-up.
let dayFormat: Intl.DateTimeFormat | null = null;

/** "Jan 5" in US English: the abbreviated month and the day, as the phone's locale writes them. */
export function listDate(createdAt: string): string {
  dayFormat ??= new Intl.DateTimeFormat(undefined, { month: 'short', day: 'numeric' });
  return dayFormat.format(new Date(createdAt));
}

// Formatting a date is slow next to drawing its card: once per record, not per redraw.
const datesShown = new WeakMap<Notice, string>();
function shownDate(notice: Notice): string {
  let date = datesShown.get(notice);
  if (date === undefined) {
    date = listDate(notice.createdAt);
    datesShown.set(notice, date);
  }
  return date;
}

/** The same notice: the same record, or one parsed afresh with every field equal. */
function sameNotice(a: Notice, b: Notice): boolean {
  if (a === b) return true;
  const keys = Object.keys(a) as (keyof Notice)[];
  return keys.length === Object.keys(b).length && keys.every((key) => a[key] === b[key]);
}

type Props = {
  notice: Notice;
  unread: boolean;
  onPress: (notice: Notice) => void;
};

/**
 * One notice of the list; the whole card opens its details. Each page of the
 * list brings a new read state: a card redraws only when its own record or
 * read mark changed.
 */
export const NoticeCard = memo(function NoticeCard({ notice, unread, onPress }: Props) {
  const testID = `announcements.card.${notice.id}`;
  return (
    <Pressable
      testID={testID}
      accessibilityRole="button"
      accessibilityHint={unread ? 'Unread' : undefined}
      onPress={() => onPress(notice)}
      style={({ pressed }) => [styles.card, pressed && styles.pressed]}
    >
      <View style={styles.top}>
        <NoticeBadge testID={`${testID}.badge`} type={notice.type} color={noticeBadgeColor(notice.type, colors.text.tertiary)} />
        <Text style={styles.date}>{shownDate(notice)}</Text>
      </View>

      {notice.image ? (
        <Image accessibilityLabel="" testID={`${testID}.image`} source={{ uri: notice.image }} contentFit="cover" style={styles.banner} />
      ) : null}

      <View style={styles.titleRow}>
        <Text style={[styles.title, unread && styles.titleUnread]} numberOfLines={1}>
          {notice.title}
        </Text>
        {unread ? <View testID={`${testID}.unread`} style={styles.dot} /> : null}
      </View>

      <Text style={styles.content} numberOfLines={2}>
        {notice.content}
      </Text>

      <View style={styles.more}>
        <Text style={styles.moreText}>Read Detail</Text>
        <Ionicons name="chevron-forward" size={16} color={colors.primary} />
      </View>
    </Pressable>
  );
},
(prev, next) => prev.unread === next.unread && prev.onPress === next.onPress && sameNotice(prev.notice, next.notice));

const styles = StyleSheet.create({
  card: {
    backgroundColor: colors.surface,
    borderRadius: borderRadius.lg,
    padding: spacing.md,
    marginBottom: spacing.md,
    gap: spacing.sm,
    ...shadows.sm,
  },
  pressed: { opacity: 0.9 },
  top: { flexDirection: 'row', alignItems: 'center', justifyContent: 'space-between' },
  date: { color: colors.text.tertiary, fontSize: typography.sizes.xs },
  banner: { width: '100%', height: 120, borderRadius: borderRadius.md },
  titleRow: { flexDirection: 'row', alignItems: 'center', gap: spacing.sm },
  title: {
    flexShrink: 1,
    color: colors.text.primary,
    fontSize: typography.sizes.base,
    fontWeight: typography.weights.bold,
  },
  titleUnread: { fontWeight: '800' },
  dot: { width: 8, height: 8, borderRadius: 4, backgroundColor: colors.error },
  content: { color: colors.text.secondary, fontSize: typography.sizes.sm, lineHeight: typography.lineHeights.sm },
  more: { flexDirection: 'row', alignItems: 'center', justifyContent: 'flex-end', gap: 2 },
  moreText: { color: colors.primary, fontSize: typography.sizes.sm, fontWeight: typography.weights.semibold },
});
