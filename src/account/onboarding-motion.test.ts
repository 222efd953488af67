/*
 * Feeds the motion configs to a real `Animated.Value` and reads the result at chosen pager
 * offsets. No component is rendered, so it is the numbers that are tested, not the look.
 */
import { Animated } from 'react-native';

import { dotMotion, slideMotion } from './onboarding-motion';

const W = 400;

type Config = Parameters<Animated.Value['interpolate']>[0];

/**
 * `__getValue` is internal to Animated and absent from its types, hence the cast.
 */
function valueAt(x: number, config: Config): number {
  const interpolation = new Animated.Value(x).interpolate(config);
  return (interpolation as unknown as { __getValue(): number }).__getValue();
}

function propertiesOf(index: number) {
  const slide = slideMotion(index, W);
  const dot = dotMotion(index, W, '#FF6666');
  return {
    opacity: slide.opacity,
    scale: slide.scale,
    shift: slide.shift,
    'dot width': dot.width,
    'dot opacity': dot.opacity,
  };
}

describe('onboarding motion', () => {
  // Dot width, for example, runs from 10 to 30, so half-way it is 20.
  it.each([
    ['opacity', 0.5],
    ['scale', 0.9],
    ['shift', 50],
    ['dot width', 20],
    ['dot opacity', 0.65],
  ] as const)('half-way between slides 0 and 1, %s of both is %s', (property, expected) => {
    // At offset 200, slide 0 is leaving and slide 1 arriving, so both sides of the range are
    // covered.
    for (const index of [0, 1]) {
      expect(valueAt(0.5 * W, propertiesOf(index)[property])).toBeCloseTo(expected);
    }
  });

  it.each([
    ['opacity', 0, 1],
    ['scale', 0.8, 1],
    ['shift', 100, 0],
    ['dot width', 10, 30],
    ['dot opacity', 0.3, 1],
  ] as const)('%s holds its end value beyond the neighbouring pages', (property, away, onPage) => {
    const config = propertiesOf(1)[property];
    // Slide 1 has the input range 0 to 800. At -1200 its opacity would run on to -3 without
    // clamping.
    expect(valueAt(-3 * W, config)).toBeCloseTo(away);
    expect(valueAt(1 * W, config)).toBeCloseTo(onPage);
    expect(valueAt(5 * W, config)).toBeCloseTo(away);
  });

  it('colours the dot of the shown slide with its icon colour, the others faintly white', () => {
    const color = dotMotion(1, W, '#66A3FF').color;
    // Interpolated colours come back in rgba form, even when the config holds a hex value.
    expect(valueAt(W, color)).toBe('rgba(102, 163, 255, 1)');
    expect(valueAt(0, color)).toBe('rgba(255, 255, 255, 0.2)');
    expect(valueAt(2 * W, color)).toBe('rgba(255, 255, 255, 0.2)');
  });
});
