import { Pressable, StyleSheet, Text, View } from 'react-native';

import { borderRadius, colors, spacing, typography } from './theme';
import type { AlertDialogProps } from '@/platform/alert';

// Drawn like Android's own dialog; these two have no token of their own in the theme.
const SCRIM = 'rgba(15, 23, 42, 0.45)';
const MESSAGE_TEXT = '#475569';

/** The web build's alert dialog: title, text, and buttons at the bottom right. */
export function AlertDialog({ title, message, buttons, onPress }: AlertDialogProps) {
  return (
    <View style={styles.backdrop} testID="alert">
      <View style={styles.dialog} role="alertdialog" aria-modal aria-label={title}>
        <Text style={styles.title} testID="alert.title">
          {title}
        </Text>
        {message ? (
          <Text style={styles.message} testID="alert.message">
            {message}
          </Text>
        ) : null}
        <View style={styles.buttons}>
          {buttons.map((button, index) => (
            <Pressable
              key={`${index}-${button.text}`}
              accessibilityRole="button"
              accessibilityLabel={button.text}
              onPress={() => onPress(button)}
              style={({ pressed }) => [styles.button, pressed && styles.pressed]}
              testID={`alert.button.${index}`}
            >
              <Text style={[styles.buttonText, button.style === 'destructive' && styles.destructive]}>{button.text}</Text>
            </Pressable>
          ))}
        </View>
      </View>
    </View>
  );
}

const styles = StyleSheet.create({
  backdrop: {
    ...StyleSheet.absoluteFill,
    zIndex: 1000,
    backgroundColor: SCRIM,
    alignItems: 'center',
    justifyContent: 'center',
    padding: spacing.lg,
  },
  dialog: {
    width: '100%',
    maxWidth: 360,
    backgroundColor: colors.surface,
    borderRadius: borderRadius.lg,
    paddingTop: 20,
    paddingHorizontal: 20,
    paddingBottom: spacing.sm,
    shadowColor: '#000',
    shadowOffset: { width: 0, height: 8 },
    shadowOpacity: 0.2,
    shadowRadius: 16,
  },
  title: {
    fontSize: typography.sizes.lg,
    fontWeight: typography.weights.semibold,
    color: colors.text.primary,
    marginBottom: spacing.sm,
  },
  message: { fontSize: 15, lineHeight: 22, color: MESSAGE_TEXT, marginBottom: spacing.sm },
  buttons: { flexDirection: 'row', justifyContent: 'flex-end', flexWrap: 'wrap', marginTop: spacing.xs },
  button: { paddingVertical: 10, paddingHorizontal: 12, borderRadius: borderRadius.sm },
  pressed: { backgroundColor: colors.surfaceLight },
  buttonText: {
    fontSize: 15,
    fontWeight: typography.weights.semibold,
    color: colors.primary,
    textTransform: 'uppercase',
  },
  destructive: { color: colors.error },
});
