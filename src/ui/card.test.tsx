import { fireEvent, render, screen } from '@testing-library/react-native';
import { StyleSheet, Text } from 'react-native';

import { Card } from './card';
import { colors, shadows } from './theme';

function hasLayer(testID: string, type: string) {
  return screen.getByTestId(testID).queryAll((node) => node.type === type).length > 0;
}

describe('Card', () => {
  it('with onPress and glass is a pressable solid card, not a blurred one', async () => {
    const onPress = jest.fn();
    await render(
      <Card testID="courses.card.12" glass onPress={onPress} accessibilityLabel="Physics">
        <Text>Physics</Text>
      </Card>,
    );

    await fireEvent.press(screen.getByRole('button', { name: 'Physics' }));

    expect(onPress).toHaveBeenCalledTimes(1);
    expect(hasLayer('courses.card.12', 'ViewManagerAdapter_ExpoBlur')).toBe(false);
    expect(screen.getByTestId('courses.card.12')).toHaveStyle({
      backgroundColor: colors.surface,
      borderColor: colors.border.light,
    });
  });

  it('with glass alone is a light blurred panel of the given intensity', async () => {
    await render(<Card testID="c" glass intensity={50} />);

    const [blur] = screen.getByTestId('c').queryAll((n) => n.type === 'ViewManagerAdapter_ExpoBlur');
    expect(blur.props).toMatchObject({ tint: 'light', intensity: 50 });
  });

  it('with gradient has a gradient layer', async () => {
    await render(<Card testID="c" gradient />);

    expect(hasLayer('c', 'ViewManagerAdapter_ExpoLinearGradient')).toBe(true);
  });

  it.each([
    ['no shadow property', undefined, shadows.md],
    ['shadow "lg"', 'lg', shadows.lg],
    ['shadow "primary"', 'primary', shadows.primary],
  ])('with %s has that shadow', async (_case, shadow, expected) => {
    await render(<Card testID="c" shadow={shadow} />);

    expect(screen.getByTestId('c')).toHaveStyle(expected);
  });

  it.each(['none', 'huge', 'toString'])('with unknown shadow %p has no shadow', async (shadow) => {
    await render(<Card testID="c" shadow={shadow} />);

    const style = StyleSheet.flatten(screen.getByTestId('c').props.style);
    expect(style).not.toHaveProperty('shadowColor');
    expect(style).not.toHaveProperty('elevation');
  });
});
