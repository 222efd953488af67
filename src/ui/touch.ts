import type { Insets } from 'react-native';

import { typography } from './theme';

/** The smallest target a finger hits reliably, in points. */
export const MIN_TOUCH = 44;

/**
 * The slop around a control drawn `width` × `height` points that makes it
 * MIN_TOUCH to the touch, without changing what is drawn.
 */
export function touchSlop(width: number, height: number): Insets {
  const x = Math.max(0, Math.ceil((MIN_TOUCH - width) / 2));
  const y = Math.max(0, Math.ceil((MIN_TOUCH - height) / 2));
  return { top: y, bottom: y, left: x, right: x };
}

/** The slop of a one-line text link in a theme font size: as tall as a finger, a little wider than its words. */
export function textLinkSlop(size: keyof typeof typography.lineHeights): Insets {
  return { ...touchSlop(MIN_TOUCH, typography.lineHeights[size]), left: 8, right: 8 };
}
