/**
 * Interpolation configs that tie a slide and its page dot to the pager's
 * horizontal offset: each property moves linearly between the neighbouring
 * page, its own page and the next page, and holds its end value beyond them.
 */
export type MotionConfig<T extends number | string> = {
  inputRange: [number, number, number];
  outputRange: [T, T, T];
  extrapolate: 'clamp';
};

const DOT_IDLE_COLOR = 'rgba(255, 255, 255, 0.2)';

function around<T extends number | string>(
  index: number,
  width: number,
  [before, at, after]: [T, T, T],
): MotionConfig<T> {
  return {
    inputRange: [(index - 1) * width, index * width, (index + 1) * width],
    outputRange: [before, at, after],
    extrapolate: 'clamp',
  };
}

/** Scale of the circle and the disc, opacity of the disc and panel, downward shift of the panel. */
export function slideMotion(index: number, width: number) {
  return {
    scale: around(index, width, [0.8, 1, 0.8]),
    opacity: around(index, width, [0, 1, 0]),
    shift: around(index, width, [100, 0, 100]),
  };
}

/** Width, opacity and colour of the page dot of slide `index`. */
export function dotMotion(index: number, width: number, iconColor: string) {
  return {
    width: around(index, width, [10, 30, 10]),
    opacity: around(index, width, [0.3, 1, 0.3]),
    color: around(index, width, [DOT_IDLE_COLOR, iconColor, DOT_IDLE_COLOR]),
  };
}
