import { useIsFocused } from 'expo-router';
import { type ReactNode, useEffect, useState } from 'react';
import { Animated, Easing } from 'react-native';

import { BLINK } from './blink';

/**
 * Makes its content blink, endlessly, while it is shown on a focused screen; each one on its own
 * beat. The loop runs in the native animation driver, so no frame costs the app's own thread.
 */
export function BlinkingLive({ children }: { children: ReactNode }) {
  const [opacity] = useState(() => new Animated.Value(1));
  const focused = useIsFocused();

  useEffect(() => {
    if (!focused) return;
    const step = (toValue: number) =>
      Animated.timing(opacity, { toValue, duration: BLINK.stepMs, easing: Easing.inOut(Easing.ease), useNativeDriver: true });
    const blink = Animated.loop(Animated.sequence([step(BLINK.dim), step(1)]));
    blink.start();
    return () => {
      blink.stop();
      // Behind another screen the mark rests fully shown, and starts again from there.
      opacity.setValue(1);
    };
  }, [focused, opacity]);

  return <Animated.View style={{ opacity }}>{children}</Animated.View>;
}
