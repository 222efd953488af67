/*
 * Draws a row with a back arrow and a title; pressing the arrow pops the router's history, so the
 * screen should have been opened from another one.
 */
import Ionicons from '@expo/vector-icons/Ionicons';
import { router } from 'expo-router';
import { Pressable, StyleSheet, Text, View } from 'react-native';

import { colors, spacing, typography } from '@/ui/theme';

/**
 * `testID` is a prefix: "lessons" makes the arrow "lessons.back".
 */
type Props = { title: string; testID: string };

/** A course screen's header: back, and the title on one line. */
export function ScreenHeader({ title, testID }: Props) {
  return (
    <View style={styles.header}>
      <Pressable
        testID={`${testID}.back`}
        accessibilityRole="button"
        accessibilityLabel="Go back"
        hitSlop={8}
        onPress={() => router.back()}
        style={styles.back}
      >
        <Ionicons name="arrow-back" size={24} color={colors.text.primary} />
      </Pressable>
      <Text style={styles.title} numberOfLines={1} accessibilityRole="header">
        {title}
      </Text>
    </View>
  );
}

/**
 * The title's `flex: 1` takes the width left beside the arrow, so a long title is cut there
 * instead of running out of the row.
 */
const styles = StyleSheet.create({
  header: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: spacing.sm,
    paddingHorizontal: spacing.md,
    paddingVertical: spacing.sm + 4,
    backgroundColor: colors.surface,
    borderBottomWidth: 1,
    borderBottomColor: colors.border.light,
  },
  back: { padding: spacing.xs },
  title: {
    flex: 1,
    color: colors.text.primary,
    fontSize: typography.sizes.lg,
    fontWeight: typography.weights.bold,
  },
});
