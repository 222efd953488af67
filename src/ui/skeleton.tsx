import { useEffect, useState } from 'react';
import { Animated, type DimensionValue, type StyleProp, type ViewStyle } from 'react-native';

import { PULSE } from './skeleton-pulse';
import { colors } from './theme';

export type SkeletonProps = {
  /** A length or a percentage of the parent; full width when absent or 0. */
  width?: DimensionValue;
  height?: number;
  borderRadius?: number;
  style?: StyleProp<ViewStyle>;
  testID?: string;
};

const { low: LOW, high: HIGH, halfCycleMs: HALF_CYCLE_MS } = PULSE;

/** A pulsing placeholder block shown while content loads. */
export function Skeleton({ width, height, borderRadius, style, testID }: SkeletonProps) {
  const [opacity] = useState(() => new Animated.Value(LOW));

  useEffect(() => {
    // Native driver: the pulse keeps running while the JS thread is busy loading the screen.
    const pulse = Animated.loop(
      Animated.sequence([
        Animated.timing(opacity, { toValue: HIGH, duration: HALF_CYCLE_MS, useNativeDriver: true }),
        Animated.timing(opacity, { toValue: LOW, duration: HALF_CYCLE_MS, useNativeDriver: true }),
      ]),
    );
    pulse.start();
    return () => pulse.stop();
  }, [opacity]);

  return (
    <Animated.View
      testID={testID}
      style={[
        {
          width: width || '100%',
          height: height || 20,
          borderRadius: borderRadius || 4,
          backgroundColor: colors.border.light,
          opacity,
        },
        style,
      ]}
    />
  );
}
