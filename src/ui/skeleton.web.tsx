import { StyleSheet, View, type ViewStyle } from 'react-native';

import type { SkeletonProps } from './skeleton';
import { PULSE } from './skeleton-pulse';
import { colors } from './theme';

export type { SkeletonProps } from './skeleton';

/**
 * A pulsing placeholder block shown while content loads. A CSS animation: the
 * browser runs the pulse itself, so a screen full of placeholders costs no
 * JavaScript per frame while its data is on the way.
 */
export function Skeleton({ width, height, borderRadius, style, testID }: SkeletonProps) {
  return (
    <View
      testID={testID}
      style={[
        styles.pulse,
        { width: width || '100%', height: height || 20, borderRadius: borderRadius || 4 },
        style,
      ]}
    />
  );
}

// react-native-web turns these into a @keyframes rule and a class.
const pulse = {
  backgroundColor: colors.border.light,
  opacity: PULSE.low,
  animationKeyframes: [{ '0%': { opacity: PULSE.low }, '50%': { opacity: PULSE.high }, '100%': { opacity: PULSE.low } }],
  animationDuration: `${PULSE.halfCycleMs * 2}ms`,
  animationTimingFunction: 'ease-in-out',
  animationIterationCount: 'infinite',
} as unknown as ViewStyle;

const styles = StyleSheet.create({ pulse });
