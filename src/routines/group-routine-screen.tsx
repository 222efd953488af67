import { RefreshControl, ScrollView, StyleSheet, Text, View } from 'react-native';

import { RoutineHeader } from './routine-header';
import { RoutineRow } from './routine-row';
import { useGroupRoutine } from './use-group-routine';
import { Ionicons } from '@/ui/icon';
import { LoadFailed } from '@/ui/load-failed';
import { colors, spacing, typography } from '@/ui/theme';

/** One group's scheduled classes as a timeline of dated cards, in the service's order. */
export function GroupRoutineScreen({ id }: { id: string | undefined }) {
  const { groupRoutine, routines, status, refreshing, handleRefresh, retry } = useGroupRoutine(id);

  return (
    <View style={styles.screen}>
      <RoutineHeader title={groupRoutine?.name || 'Class Schedule'} />
      <ScrollView
        testID="routine.timeline"
        contentContainerStyle={styles.body}
        refreshControl={<RefreshControl refreshing={refreshing} onRefresh={handleRefresh} tintColor={colors.primary} colors={[colors.primary]} />}
      >
        {status === 'loading' ? (
          <Text style={styles.loading}>Loading schedule...</Text>
        ) : status !== 'ready' ? (
          <LoadFailed testID="routine.group.failed" reason={status} onRetry={retry} />
        ) : routines.length === 0 ? (
          <View testID="routine.timeline.empty" style={styles.empty}>
            <Ionicons name="calendar-outline" size={64} color={colors.text.tertiary} />
            <Text style={styles.emptyTitle}>No classes scheduled</Text>
          </View>
        ) : (
          routines.map((routine, index) => (
            <RoutineRow
              key={`${String(routine.id)}.${index}`}
              testID={`routine.entry.${index}`}
              routine={routine}
              last={index === routines.length - 1}
            />
          ))
        )}
      </ScrollView>
    </View>
  );
}

const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: colors.background },
  body: { flexGrow: 1, padding: spacing.md, gap: spacing.md },
  loading: { marginTop: spacing['2xl'], textAlign: 'center', color: colors.text.secondary, fontSize: typography.sizes.base },
  empty: { flex: 1, alignItems: 'center', justifyContent: 'center', gap: spacing.sm, paddingVertical: spacing['2xl'] },
  emptyTitle: { color: colors.text.primary, fontSize: typography.sizes.lg, fontWeight: typography.weights.semibold },
});
