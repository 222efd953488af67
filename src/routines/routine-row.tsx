import { StyleSheet, Text, View } from 'react-native';

import type { Routine } from './api';
import { routineDay } from './routine-date';
import { Ionicons } from '@/ui/icon';
import { borderRadius, colors, shadows, spacing, typography } from '@/ui/theme';

type Props = { routine: Routine; testID: string; last: boolean };

/** One row of a group's timeline: the date column with its line, and the class's card. */
export function RoutineRow({ routine, testID, last }: Props) {
  const { day, month } = routineDay(routine.date);
  return (
    <View testID={testID} style={styles.row}>
      <View style={styles.dateColumn}>
        <Text testID={`${testID}.day`} style={styles.day}>
          {day}
        </Text>
        <Text testID={`${testID}.month`} style={styles.month}>
          {month}
        </Text>
        {last ? null : <View testID={`${testID}.line`} style={styles.line} />}
      </View>
      <View style={styles.card}>
        <View style={styles.top}>
          <Text style={styles.title}>{routine.title}</Text>
          <View style={styles.timeTag}>
            <Ionicons name="time-outline" size={14} color={colors.primary} />
            <Text testID={`${testID}.time`} style={styles.time}>
              {routine.time}
            </Text>
          </View>
        </View>
        {routine.description ? <Text style={styles.description}>{routine.description}</Text> : null}
        <View style={styles.hostRow}>
          <Ionicons name="person-circle-outline" size={18} color={colors.text.secondary} />
          <Text style={styles.host}>{routine.host}</Text>
        </View>
      </View>
    </View>
  );
}

const styles = StyleSheet.create({
  row: { flexDirection: 'row', gap: spacing.md },
  dateColumn: { width: 44, alignItems: 'center' },
  day: { color: colors.text.primary, fontSize: typography.sizes.xl, fontWeight: typography.weights.bold },
  month: { color: colors.primary, fontSize: typography.sizes.xs, fontWeight: typography.weights.semibold },
  line: { flex: 1, width: 2, marginTop: spacing.xs, marginBottom: -spacing.md, backgroundColor: colors.border.light },
  card: {
    flex: 1,
    gap: spacing.sm,
    padding: spacing.md,
    borderRadius: borderRadius.lg,
    backgroundColor: colors.surface,
    ...shadows.sm,
  },
  top: { flexDirection: 'row', alignItems: 'flex-start', justifyContent: 'space-between', gap: spacing.sm },
  title: { flex: 1, color: colors.text.primary, fontSize: typography.sizes.base, fontWeight: typography.weights.semibold },
  timeTag: { flexDirection: 'row', alignItems: 'center', gap: spacing.xs },
  time: { color: colors.primary, fontSize: typography.sizes.xs, fontWeight: typography.weights.medium },
  description: { color: colors.text.secondary, fontSize: typography.sizes.sm },
  hostRow: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: spacing.xs,
    paddingTop: spacing.sm,
    borderTopWidth: StyleSheet.hairlineWidth,
    borderTopColor: colors.border.light,
  },
  host: { color: colors.text.secondary, fontSize: typography.sizes.sm },
});
