import { Pressable, StyleSheet, Text, View } from 'react-native';

import type { RoutineGroup } from './api';
import { Image } from '@/platform/image';
import { Ionicons } from '@/ui/icon';
import { borderRadius, colors, shadows, spacing, typography } from '@/ui/theme';

type Props = { group: RoutineGroup; onPress: () => void };

/** One routine group: its course picture, name, description and how many classes it holds. */
export function RoutineGroupCard({ group, onPress }: Props) {
  const key = String(group.id);
  return (
    <Pressable
      testID={`routine.group.${key}`}
      accessibilityRole="button"
      onPress={onPress}
      style={({ pressed }) => [styles.card, pressed && styles.pressed]}
    >
      {group.courseImage ? (
        <Image accessibilityLabel="" testID={`routine.group.${key}.image`} source={{ uri: group.courseImage }} contentFit="cover" style={styles.thumb} />
      ) : (
        <View testID={`routine.group.${key}.book`} style={[styles.thumb, styles.book]}>
          <Ionicons name="book" size={24} color={colors.primary} />
        </View>
      )}
      <View style={styles.body}>
        <Text style={styles.name} numberOfLines={2}>
          {group.name}
        </Text>
        {group.description ? (
          <Text testID={`routine.group.${key}.description`} style={styles.description} numberOfLines={1}>
            {group.description}
          </Text>
        ) : null}
        <View style={styles.bottom}>
          <View style={styles.badge}>
            <Ionicons name="calendar" size={12} color={colors.primary} />
            <Text style={styles.badgeText}>{`${group.routineCount} Routines`}</Text>
          </View>
          <Ionicons name="chevron-forward" size={18} color={colors.text.tertiary} />
        </View>
      </View>
    </Pressable>
  );
}

const styles = StyleSheet.create({
  card: {
    flexDirection: 'row',
    gap: spacing.md,
    padding: spacing.md,
    borderRadius: borderRadius.lg,
    backgroundColor: colors.surface,
    ...shadows.sm,
  },
  pressed: { transform: [{ scale: 0.98 }] },
  thumb: { width: 48, height: 48, borderRadius: borderRadius.md },
  book: { alignItems: 'center', justifyContent: 'center', backgroundColor: 'rgba(79, 70, 229, 0.1)' },
  body: { flex: 1, gap: spacing.xs },
  name: { color: colors.text.primary, fontSize: typography.sizes.base, fontWeight: typography.weights.semibold },
  description: { color: colors.text.secondary, fontSize: typography.sizes.sm },
  bottom: { flexDirection: 'row', alignItems: 'center', justifyContent: 'space-between', marginTop: spacing.xs },
  badge: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: spacing.xs,
    paddingHorizontal: spacing.sm,
    paddingVertical: 2,
    borderRadius: borderRadius.full,
    backgroundColor: colors.surfaceLight,
  },
  badgeText: { color: colors.primary, fontSize: typography.sizes.xs, fontWeight: typography.weights.medium },
});
