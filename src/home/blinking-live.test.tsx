import { IsFocusedContext } from 'expo-router/build/react-navigation/core/useIsFocused';
import { render, screen } from '@testing-library/react-native';
import { Animated, Text } from 'react-native';

import { BlinkingLive } from './blinking-live';

/** The mark on a screen that is focused or not, as the navigator tells its screens. */
const mark = (focused: boolean) => (
  <IsFocusedContext value={focused}>
    <BlinkingLive>
      <Text>LIVE</Text>
    </BlinkingLive>
  </IsFocusedContext>
);

describe('BlinkingLive on the phone', () => {
  afterEach(() => jest.restoreAllMocks());

  it('runs an endless loop of two 800 ms steps (to 0.3 and back) in the native driver', async () => {
    const timing = jest.spyOn(Animated, 'timing');
    const loop = jest.spyOn(Animated, 'loop');
    await render(mark(true));
    expect(screen.getByText('LIVE')).toBeTruthy();
    expect(loop).toHaveBeenCalledTimes(1);
    expect(timing.mock.calls.map(([, config]) => [config.toValue, config.duration, config.useNativeDriver])).toEqual([
      [0.3, 800, true],
      [1, 800, true],
    ]);
  });

  it('stops the loop behind another screen and shows the mark fully, and starts again on return', async () => {
    const loop = jest.spyOn(Animated, 'loop');
    const view = await render(mark(true));
    const first = loop.mock.results[0].value as Animated.CompositeAnimation;
    const stop = jest.spyOn(first, 'stop');

    await view.rerender(mark(false));
    expect(stop).toHaveBeenCalled();
    expect(loop).toHaveBeenCalledTimes(1);
    expect(screen.getByText('LIVE')).toBeTruthy();
    expect(screen.toJSON()).toMatchObject({ props: { style: { opacity: 1 } } });

    await view.rerender(mark(true));
    expect(loop).toHaveBeenCalledTimes(2);
  });
});
