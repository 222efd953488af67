import { Pressable, StyleSheet, Text, View } from 'react-native';

// A finger's reach, as the app's other controls have it.
const MIN_TOUCH = 44;

type Props = {
  /** Makes the player anew; absent when trying again cannot help (the id is no video id). */
  onRetry?: () => void;
  testID?: string;
};

/**
 * In place of the player when its page or YouTube's player could not load
 * (no network to YouTube, an error of the player): plain words and a way to
 * try again, never the web view's broken-page picture.
 */
export function PlayerUnavailable({ onRetry, testID }: Props) {
  return (
    <View style={styles.box} testID={testID ? `${testID}.unavailable` : undefined}>
      <Text style={styles.text} accessibilityRole="alert">
        Video unavailable
      </Text>
      {onRetry ? (
        <Pressable
          testID={testID ? `${testID}.retry` : undefined}
          accessibilityRole="button"
          accessibilityLabel="Try Again"
          onPress={onRetry}
          style={({ pressed }) => [styles.button, pressed && styles.pressed]}
        >
          <Text style={styles.buttonText}>Try Again</Text>
        </Pressable>
      ) : null}
    </View>
  );
}

const styles = StyleSheet.create({
  box: { ...StyleSheet.absoluteFill, alignItems: 'center', justifyContent: 'center', gap: 12, backgroundColor: '#000' },
  text: { color: '#FFFFFF', fontSize: 16, fontWeight: '600', textAlign: 'center' },
  button: {
    minHeight: MIN_TOUCH,
    paddingHorizontal: 20,
    justifyContent: 'center',
    borderRadius: 999,
    borderWidth: 1,
    borderColor: 'rgba(255, 255, 255, 0.7)',
  },
  pressed: { backgroundColor: 'rgba(255, 255, 255, 0.15)' },
  buttonText: { color: '#FFFFFF', fontSize: 15, fontWeight: '600' },
});
