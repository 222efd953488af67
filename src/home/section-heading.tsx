import type { ReactNode } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';

import { colors, spacing, typography } from '@/ui/theme';
import { textLinkSlop } from '@/ui/touch';

type Props = {
  title: string;
  /** Drawn before the title (the live dot). */
  leading?: ReactNode;
  link?: { label: string; testID: string; onPress: () => void };
};

/** A dashboard section's title, with its link at the right. */
export function SectionHeading({ title, leading, link }: Props) {
  return (
    <View style={styles.row}>
      <View style={styles.title}>
        {leading}
        <Text accessibilityRole="header" style={styles.text}>
          {title}
        </Text>
      </View>
      {link ? (
        <Pressable testID={link.testID} accessibilityRole="button" accessibilityLabel={link.label} onPress={link.onPress} hitSlop={textLinkSlop('sm')}>
          <Text style={styles.link}>{link.label}</Text>
        </Pressable>
      ) : null}
    </View>
  );
}

const styles = StyleSheet.create({
  row: {
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'space-between',
    paddingHorizontal: spacing.lg,
    marginBottom: spacing.md,
  },
  title: { flexDirection: 'row', alignItems: 'center', gap: spacing.sm },
  text: { color: colors.text.primary, fontSize: typography.sizes.lg, fontWeight: typography.weights.bold },
  link: { color: colors.primary, fontSize: typography.sizes.sm, fontWeight: typography.weights.semibold },
});
