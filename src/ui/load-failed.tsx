import { StyleSheet, Text, View } from 'react-native';

import { GradientButton } from './gradient-button';
import { Ionicons } from './icon';
import { colors, spacing, typography } from './theme';

export type LoadFailedProps = {
  /** Offline: the device has no connection; failed: anything else. */
  reason: 'failed' | 'offline';
  onRetry: () => void;
  /** The prefix of the view's testIDs (`courses.failed`). */
  testID: string;
};

/**
 * In place of a screen's content when its first load failed, so a failure is
 * never read as "nothing here". The screen loads again by itself once the
 * connection returns; the button is for the student who will not wait.
 */
export function LoadFailed({ reason, onRetry, testID }: LoadFailedProps) {
  const offline = reason === 'offline';
  return (
    <View style={styles.box} testID={testID} accessibilityLiveRegion="polite">
      <Ionicons name={offline ? 'cloud-offline-outline' : 'alert-circle-outline'} size={56} color={colors.text.tertiary} />
      <Text style={styles.text} accessibilityRole="alert">
        {offline ? 'You are offline' : "Couldn't load. Try again."}
      </Text>
      <GradientButton testID={`${testID}.retry`} title="Try Again" variant="outline" onPress={onRetry} />
    </View>
  );
}

const styles = StyleSheet.create({
  box: { flexGrow: 1, alignItems: 'center', justifyContent: 'center', padding: spacing.xl, gap: spacing.md },
  text: {
    color: colors.text.secondary,
    fontSize: typography.sizes.base,
    fontWeight: typography.weights.medium,
    textAlign: 'center',
  },
});
