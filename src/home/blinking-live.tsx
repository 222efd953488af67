import { type ReactNode, useEffect, useState } from 'react';
import { Animated, Easing, Platform } from 'react-native';

const DIM = 0.3;
const STEP_MS = 800;
// react-native-web has no native driver and warns when asked for one.
const USE_NATIVE_DRIVER = Platform.OS !== 'web';

/** Makes its content blink, endlessly, for as long as it is shown; each one on its own beat. */
export function BlinkingLive({ children }: { children: ReactNode }) {
  const [opacity] = useState(() => new Animated.Value(1));

  useEffect(() => {
    const step = (toValue: number) =>
      Animated.timing(opacity, { toValue, duration: STEP_MS, easing: Easing.inOut(Easing.ease), useNativeDriver: USE_NATIVE_DRIVER });
    const blink = Animated.loop(Animated.sequence([step(DIM), step(1)]));
    blink.start();
    return () => blink.stop();
  }, [opacity]);

  return <Animated.View style={{ opacity }}>{children}</Animated.View>;
}
