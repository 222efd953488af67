/*
 * Draws one modal dialog out of its props: a dimmed backdrop, a card with the title and the
 * optional text, and a pressable for each entry of the buttons array, in that order. It keeps no
 * state and never closes itself. A press hands the whole button to onPress, so the renderer
 * decides when to dismiss the dialog and when to run the button's own action.
 */
import { Pressable, StyleSheet, Text, View } from 'react-native';

import type { AlertButton } from './types';

/**
 * The backdrop takes no presses, so with an empty buttons array nothing in the dialog can close
 * it: the caller has to pass at least one.
 */
type Props = { title: string; message?: string; buttons: AlertButton[]; onPress(button: AlertButton): void };

/** A dialog drawn like Android's: title, text, buttons at the bottom right. */
export function AlertDialog({ title, message, buttons, onPress }: Props) {
  // The key joins index and text, so two buttons that share a text, say "OK" twice, become "0-OK"
  // and "1-OK" and do not clash.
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
              <Text style={[styles.buttonText, button.style === 'destructive' && styles.destructive]}>
                {button.text}
              </Text>
            </Pressable>
          ))}
        </View>
      </View>
    </View>
  );
}

/**
 * The card fills the width inside the backdrop's padding, up to 360: a 320 wide window leaves 320
 * - 2 * 24 = 272, a 600 wide one gives 360.
 */
const styles = StyleSheet.create({
  backdrop: {
    ...StyleSheet.absoluteFill,
    zIndex: 1000,
    backgroundColor: 'rgba(15, 23, 42, 0.45)',
    alignItems: 'center',
    justifyContent: 'center',
    padding: 24,
  },
  dialog: {
    width: '100%',
    maxWidth: 360,
    backgroundColor: '#FFFFFF',
    borderRadius: 16,
    paddingTop: 20,
    paddingHorizontal: 20,
    paddingBottom: 8,
    shadowColor: '#000',
    shadowOffset: { width: 0, height: 8 },
    shadowOpacity: 0.2,
    shadowRadius: 16,
  },
  title: { fontSize: 18, fontWeight: '600', color: '#1E293B', marginBottom: 8 },
  message: { fontSize: 15, lineHeight: 22, color: '#475569', marginBottom: 8 },
  buttons: { flexDirection: 'row', justifyContent: 'flex-end', flexWrap: 'wrap', marginTop: 4 },
  button: { paddingVertical: 10, paddingHorizontal: 12, borderRadius: 8 },
  pressed: { backgroundColor: '#F1F5F9' },
  buttonText: { fontSize: 15, fontWeight: '600', color: '#E11D48', textTransform: 'uppercase' },
  destructive: { color: '#EF4444' },
});
