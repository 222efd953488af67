import { ActivityIndicator, StyleSheet, Text, View } from 'react-native';

import { colors, spacing, typography } from '@/ui/theme';

type Props = { loadingMore: boolean; empty: boolean };

/** The end of the thread: a spinner while a further page loads, or the invitation of an empty thread. */
export function CommentFoot({ loadingMore, empty }: Props) {
  if (loadingMore) {
    return (
      <View testID="lesson.comments.loadingMore" style={styles.foot}>
        <ActivityIndicator accessibilityLabel="Loading" color={colors.primary} />
      </View>
    );
  }
  if (!empty) return null;
  return (
    <View style={styles.foot}>
      <Text style={styles.empty}>No comments yet. Be the first!</Text>
    </View>
  );
}

const styles = StyleSheet.create({
  foot: { paddingVertical: spacing.lg, alignItems: 'center' },
  empty: { color: colors.text.secondary, fontSize: typography.sizes.sm },
});
