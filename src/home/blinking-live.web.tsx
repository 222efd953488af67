import { useIsFocused } from 'expo-router';
import type { ReactNode } from 'react';
import { StyleSheet, View, type ViewStyle } from 'react-native';

import { BLINK } from './blink';

/**
 * Makes its content blink, endlessly, while it is shown on a focused screen; each one on its own
 * beat. A CSS animation: the browser runs it without React drawing anything per frame.
 */
export function BlinkingLive({ children }: { children: ReactNode }) {
  const focused = useIsFocused();
  return (
    <View style={focused ? styles.blinking : undefined}>
      {children}
    </View>
  );
}

// react-native-web turns these into a @keyframes rule and a class.
const blinking = {
  animationKeyframes: [{ '0%': { opacity: 1 }, '50%': { opacity: BLINK.dim }, '100%': { opacity: 1 } }],
  animationDuration: `${BLINK.stepMs * 2}ms`,
  animationTimingFunction: 'ease-in-out',
  animationIterationCount: 'infinite',
} as unknown as ViewStyle;

const styles = StyleSheet.create({ blinking });
