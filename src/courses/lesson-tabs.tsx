/*
 * Draws the bar that switches between a lesson's comments and notes and reloads what is shown. The
 * parent owns the active tab, the counts and the refreshing flag; a press only calls back, and the
 * bar changes when new props arrive.
 */
import { ActivityIndicator, Pressable, StyleSheet, Text, View } from 'react-native';

import type { LessonTab } from './use-lesson';
import { Ionicons } from '@/ui/icon';
import { borderRadius, colors, spacing, typography } from '@/ui/theme';

type Props = {
  activeTab: LessonTab;
  commentCount: number;
  /**
   * Adds a "+" after the count, since `commentCount` then covers just the comments loaded so far:
   * 10 with more to come reads "Comments (10+)".
   */
  hasMoreComments: boolean;
  noteCount: number;
  refreshing: boolean;
  onSelect: (tab: LessonTab) => void;
  onRefresh: () => void;
};

/** The comments and notes segments, with the refresh button at the right. */
export function LessonTabs({ activeTab, commentCount, hasMoreComments, noteCount, refreshing, onSelect, onRefresh }: Props) {
  // The refresh button sits outside the tab list, so assistive technology does not count it as a
  // tab. While refreshing it is disabled, which keeps a second tap from asking again, and the
  // spinner takes the icon's place inside a box of fixed size, so the bar does not move.
  return (
    <View style={styles.bar}>
      <View style={styles.segments} accessibilityRole="tablist">
        <Segment
          tab="comments"
          label={`Comments (${commentCount}${hasMoreComments ? '+' : ''})`}
          active={activeTab === 'comments'}
          onSelect={onSelect}
        />
        <Segment tab="notes" label={`Notes (${noteCount})`} active={activeTab === 'notes'} onSelect={onSelect} />
      </View>
      <Pressable
        testID="lesson.tabs.refresh"
        accessibilityRole="button"
        accessibilityLabel="Refresh"
        accessibilityState={{ disabled: refreshing, busy: refreshing }}
        disabled={refreshing}
        onPress={onRefresh}
        style={styles.refresh}
      >
        {refreshing ? (
          <ActivityIndicator accessibilityLabel="Loading" size="small" color={colors.primary} />
        ) : (
          <Ionicons name="refresh" size={20} color={colors.primary} />
        )}
      </Pressable>
    </View>
  );
}

type SegmentProps = { tab: LessonTab; label: string; active: boolean; onSelect: (tab: LessonTab) => void };

/**
 * Passes its own `tab` to `onSelect`, which lets both segments share one callback. Pressing the
 * segment that is already active calls it too.
 */
function Segment({ tab, label, active, onSelect }: SegmentProps) {
  return (
    <Pressable
      testID={`lesson.tabs.${tab}`}
      accessibilityRole="tab"
      accessibilityState={{ selected: active }}
      onPress={() => onSelect(tab)}
      style={[styles.segment, active && styles.segmentActive]}
    >
      <Text style={[styles.label, active && styles.labelActive]} numberOfLines={1}>
        {label}
      </Text>
    </Pressable>
  );
}

/**
 * Both segments have `flex: 1` and so stay equally wide, whatever the length of their labels.
 */
const styles = StyleSheet.create({
  bar: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: spacing.sm,
    paddingHorizontal: spacing.md,
    paddingVertical: spacing.sm,
    backgroundColor: colors.background,
    borderBottomWidth: 1,
    borderBottomColor: colors.border.light,
  },
  segments: {
    flex: 1,
    flexDirection: 'row',
    padding: 3,
    borderRadius: borderRadius.md,
    backgroundColor: colors.surfaceLight,
  },
  segment: { flex: 1, alignItems: 'center', paddingVertical: spacing.sm, borderRadius: borderRadius.md - 2 },
  segmentActive: { backgroundColor: colors.primary },
  label: { color: colors.text.secondary, fontSize: typography.sizes.sm, fontWeight: typography.weights.semibold },
  labelActive: { color: colors.text.inverse },
  refresh: {
    width: 36,
    height: 36,
    borderRadius: borderRadius.full,
    alignItems: 'center',
    justifyContent: 'center',
    backgroundColor: colors.surface,
    borderWidth: 1,
    borderColor: colors.border.light,
  },
});
