import { router } from 'expo-router';
import { RefreshControl, ScrollView, StyleSheet, Text, View } from 'react-native';

import type { RoutineGroup } from './api';
import { RoutineGroupCard } from './routine-group-card';
import { RoutineHeader } from './routine-header';
import { useRoutineGroups } from './use-routine-groups';
import { Ionicons } from '@/ui/icon';
import { LoadFailed } from '@/ui/load-failed';
import { colors, spacing, typography } from '@/ui/theme';

function handleOpenGroup(group: RoutineGroup) {
  router.push({ pathname: '/announcements/routine/[id]', params: { id: String(group.id) } });
}

/** The student's routine groups; a tap opens a group's schedule. */
export function RoutineGroupsScreen() {
  const { groups, status, refreshing, handleRefresh, retry } = useRoutineGroups();

  return (
    <View style={styles.screen}>
      <RoutineHeader title="Class Schedules" />
      <ScrollView
        testID="routine.groups"
        contentContainerStyle={styles.body}
        refreshControl={<RefreshControl refreshing={refreshing} onRefresh={handleRefresh} tintColor={colors.primary} colors={[colors.primary]} />}
      >
        {status === 'loading' ? (
          <Text style={styles.loading}>Loading schedules...</Text>
        ) : status !== 'ready' ? (
          <LoadFailed testID="routine.groups.failed" reason={status} onRetry={retry} />
        ) : groups.length === 0 ? (
          <View testID="routine.groups.empty" style={styles.empty}>
            <Ionicons name="calendar-outline" size={64} color={colors.text.tertiary} />
            <Text style={styles.emptyTitle}>No schedules found</Text>
            <Text style={styles.emptyText}>You are not enrolled in any courses with active routines.</Text>
          </View>
        ) : (
          groups.map((group) => <RoutineGroupCard key={String(group.id)} group={group} onPress={() => handleOpenGroup(group)} />)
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
  emptyText: { color: colors.text.secondary, fontSize: typography.sizes.sm, textAlign: 'center' },
});
