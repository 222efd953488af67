import { StyleSheet, Text, View } from 'react-native';

import { borderRadius, colors, spacing, typography } from '@/ui/theme';

/**
 * The badge colour of a notice type. The list and the details screen differ
 * only for holidays, so that colour is the caller's.
 */
export function noticeBadgeColor(type: string | null | undefined, holidayColor: string): string {
  switch (type) {
    case 'exam':
      return colors.error;
    case 'event':
      return colors.secondary;
    case 'holiday':
      return holidayColor;
    default:
      return colors.primary;
  }
}

type Props = { type: string | null | undefined; color: string; testID?: string };

/** A notice's type in capitals, on a pale pill of its own colour; nothing for a notice without a type. */
export function NoticeBadge({ type, color, testID }: Props) {
  // The service is trusted to send a type, but a missing one must not end the app.
  if (typeof type !== 'string' || !type) return null;
  return (
    // "15" appended to the hex colour is its alpha: a faint tint of the same hue.
    <View testID={testID} style={[styles.badge, { backgroundColor: `${color}15` }]}>
      <Text style={[styles.text, { color }]}>{type.toUpperCase()}</Text>
    </View>
  );
}

const styles = StyleSheet.create({
  badge: {
    alignSelf: 'flex-start',
    paddingHorizontal: spacing.sm + 2,
    paddingVertical: 2,
    borderRadius: borderRadius.full,
  },
  text: { fontSize: typography.sizes.xs, fontWeight: typography.weights.bold, letterSpacing: 0.5 },
});
