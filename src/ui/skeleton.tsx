import { useEffect, useState } from 'react';
import { Animated, Platform, type DimensionValue, type StyleProp, type ViewStyle } from 'react-native';

import { colors } from './theme';

export type SkeletonProps = {
  /** A length or a percentage of the parent; full width when absent or 0. */
  width?: DimensionValue;
  height?: number;
  borderRadius?: number;
  style?: StyleProp<ViewStyle>;
  testID?: string;
};

const LOW = 0.3;
const HIGH = 0.7;
const HALF_CYCLE_MS = 1000;
// The web has no native animation module: asking for it there only prints a
// warning in the browser's console and falls back to the JS driver anyway.
const USE_NATIVE_DRIVER = Platform.OS !== 'web';

/** A pulsing placeholder block shown while content loads. */
export function Skeleton({ width, height, borderRadius, style, testID }: SkeletonProps) {
  const [opacity] = useState(() => new Animated.Value(LOW));

  useEffect(() => {
    // Native driver: the pulse keeps running while the JS thread is busy loading the screen.
    const pulse = Animated.loop(
      Animated.sequence([
        Animated.timing(opacity, { toValue: HIGH, duration: HALF_CYCLE_MS, useNativeDriver: USE_NATIVE_DRIVER }),
        Animated.timing(opacity, { toValue: LOW, duration: HALF_CYCLE_MS, useNativeDriver: USE_NATIVE_DRIVER }),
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
