import { useSyncExternalStore } from 'react';
import { type StyleProp, Text, type TextStyle } from 'react-native';

import { formatDate } from './format-date';

// One shared minute tick for every time on screen: the texts move on ("Just
// now", "1m ago") while the rows around them, memoised on their content, stay.
const MINUTE_MS = 60_000;
const listeners = new Set<() => void>();
let timer: ReturnType<typeof setInterval> | null = null;
let tick = 0;

function subscribe(listener: () => void) {
  listeners.add(listener);
  timer ??= setInterval(() => {
    tick += 1;
    listeners.forEach((notify) => notify());
  }, MINUTE_MS);
  return () => {
    listeners.delete(listener);
    if (listeners.size === 0 && timer !== null) {
      clearInterval(timer);
      timer = null;
    }
  };
}

const currentTick = () => tick;

/** A comment's time through `formatDate`, kept current minute by minute. */
export function RelativeTime({ iso, style }: { iso: string; style?: StyleProp<TextStyle> }) {
  useSyncExternalStore(subscribe, currentTick, currentTick);
  return <Text style={style}>{formatDate(iso)}</Text>;
}
