import { type Href, router } from 'expo-router';
import { StatusBar } from 'expo-status-bar';
import { Pressable, StyleSheet, Text, View, type StyleProp, type ViewStyle } from 'react-native';

import { colors, spacing, typography } from './theme';
import { touchSlop } from './touch';
import { Ionicons } from '@/ui/icon';

/**
 * Back to the screen below; when nothing is below (a reload, a typed address,
 * a link into the app such as the checkout's return), to `fallback`, the
 * screen above this one in the app's own hierarchy, in place of this one.
 */
export function goBackOr(fallback: Href): void {
  if (router.canGoBack()) router.back();
  else router.replace(fallback);
}

// The arrow is drawn at 24 points.
const BACK_SLOP = touchSlop(24, 24);

export type BackHeaderProps = {
  title: string;
  /** Prefix of the header's testIDs: `{testID}.back`, `{testID}.title`. */
  testID: string;
  /** Where back leads when nothing is below (see `goBackOr`). */
  fallback: Href;
  /**
   * "page": flat on the screen's background with a dark status bar (notices,
   * profile pages); "bar": a white bar ruled off below, the title on one line
   * (course screens).
   */
  look?: 'page' | 'bar';
  style?: StyleProp<ViewStyle>;
};

/** The back header of every screen pushed above the tabs: an arrow back and the screen's title. */
export function BackHeader({ title, testID, fallback, look = 'page', style }: BackHeaderProps) {
  const bar = look === 'bar';
  return (
    <View style={[bar ? styles.bar : styles.page, style]}>
      {bar ? null : <StatusBar style="dark" />}
      <Pressable
        testID={`${testID}.back`}
        accessibilityRole="button"
        accessibilityLabel="Back"
        hitSlop={BACK_SLOP}
        onPress={() => goBackOr(fallback)}
        style={bar ? styles.barBack : undefined}
      >
        <Ionicons name="arrow-back" size={24} color={colors.text.primary} />
      </Pressable>
      <Text
        testID={`${testID}.title`}
        style={bar ? styles.barTitle : styles.pageTitle}
        numberOfLines={bar ? 1 : undefined}
        accessibilityRole="header"
      >
        {title}
      </Text>
    </View>
  );
}

const styles = StyleSheet.create({
  page: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: spacing.md,
    paddingHorizontal: spacing.md,
    paddingVertical: spacing.md,
    backgroundColor: colors.background,
  },
  pageTitle: { color: colors.text.primary, fontSize: typography.sizes.xl, fontWeight: typography.weights.bold },
  bar: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: spacing.sm,
    paddingHorizontal: spacing.md,
    paddingVertical: spacing.sm + 4,
    backgroundColor: colors.surface,
    borderBottomWidth: 1,
    borderBottomColor: colors.border.light,
  },
  barBack: { padding: spacing.xs },
  barTitle: {
    flex: 1,
    color: colors.text.primary,
    fontSize: typography.sizes.lg,
    fontWeight: typography.weights.bold,
  },
});
