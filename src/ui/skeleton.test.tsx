/*
 * Renders `Skeleton` with React Native Testing Library and reads its flattened style to check the
 * pulse and the block size. Fake timers move the animation on, so opacity can be sampled at exact
 * moments. The replaced driver helper records each `useNativeDriver` value but answers false,
 * which lets one test check both the request and the values.
 */
import { act, render, screen } from '@testing-library/react-native';
import { StyleSheet } from 'react-native';

import { Skeleton } from './skeleton';
import { colors } from './theme';

// Jest's stand-in for the native animation module ends every native animation at once without
// reporting values. Run the pulse on the JS driver instead, as react-native-web does, and keep
// what the component asked for.
const mockDriverRequests: (boolean | undefined)[] = [];
// Jest lifts this call above the imports, so the factory may only name outer variables that start
// with `mock`. The array is touched later, when an animation asks for its driver.
jest.mock('react-native/src/private/animated/NativeAnimatedHelper', () => {
  const actual = jest.requireActual('react-native/src/private/animated/NativeAnimatedHelper');
  actual.default.shouldUseNativeDriver = (config: { useNativeDriver?: boolean }) => {
    mockDriverRequests.push(config.useNativeDriver);
    return false;
  };
  return actual;
});

const styleOf = (testID: string) => StyleSheet.flatten(screen.getByTestId(testID).props.style);

describe('Skeleton', () => {
  beforeEach(() => jest.useFakeTimers());
  afterEach(() => jest.useRealTimers());

  it('pulses between 0.3 and 0.7 with a full cycle of 2 seconds, on the native driver', async () => {
    await render(<Skeleton testID="s" />);
    const seen = [styleOf('s').opacity];
    for (let i = 0; i < 4; i += 1) {
      await act(async () => {
        jest.advanceTimersByTime(1000);
      });
      seen.push(styleOf('s').opacity);
    }

    // Samples at 0, 1000, 2000, 3000 and 4000 ms: two full cycles, so a pulse that stopped after
    // one would fail.
    expect(seen).toEqual([0.3, 0.7, 0.3, 0.7, 0.3]);
    // `every` is true for an empty array, so this check must stand beside it.
    expect(mockDriverRequests.length).toBeGreaterThan(0);
    expect(mockDriverRequests.every((native) => native === true)).toBe(true);
  });

  it.each([
    ['nothing given', {}, { width: '100%', height: 20, borderRadius: 4 }],
    ['zeros', { width: 0, height: 0, borderRadius: 0 }, { width: '100%', height: 20, borderRadius: 4 }],
    ['a size', { width: 150, height: 24, borderRadius: 12 }, { width: 150, height: 24, borderRadius: 12 }],
    ['a percentage', { width: '40%' as const }, { width: '40%', height: 20, borderRadius: 4 }],
  ])('with %s has the right block size', async (_case, props, expected) => {
    await render(<Skeleton testID="s" {...props} />);

    expect(styleOf('s')).toMatchObject({ ...expected, backgroundColor: colors.border.light });
  });
});
