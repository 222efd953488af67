import { fireEvent, render, screen } from '@testing-library/react-native';
import { processColor } from 'react-native';

import { GradientButton, type GradientButtonVariant } from './gradient-button';
import { colors } from './theme';

function gradientColorsOf(testID: string) {
  const [layer] = screen
    .getByTestId(testID)
    .queryAll((node) => node.type === 'ViewManagerAdapter_ExpoLinearGradient');
  return layer?.props.colors;
}

describe('GradientButton', () => {
  it('runs its action when pressed', async () => {
    const onPress = jest.fn();
    await render(<GradientButton testID="login.submit" title="Sign In" onPress={onPress} />);

    await fireEvent.press(screen.getByRole('button', { name: 'Sign In' }));

    expect(onPress).toHaveBeenCalledTimes(1);
  });

  it('while loading shows a spinner instead of its title and ignores presses', async () => {
    const onPress = jest.fn();
    await render(
      <GradientButton testID="login.submit" title="Sign In" onPress={onPress} loading disabled={false} />,
    );

    await fireEvent.press(screen.getByTestId('login.submit'));

    expect(screen.queryByText('Sign In')).toBeNull();
    expect(screen.getByTestId('login.submit.spinner')).toBeOnTheScreen();
    expect(screen.getByTestId('login.submit')).toBeBusy();
    expect(screen.getByTestId('login.submit')).toHaveStyle({ opacity: 0.5 });
    expect(onPress).not.toHaveBeenCalled();
  });

  it('ignores presses while disabled', async () => {
    const onPress = jest.fn();
    await render(<GradientButton testID="b" title="Save" onPress={onPress} disabled />);

    await fireEvent.press(screen.getByTestId('b'));

    expect(screen.getByTestId('b')).toBeDisabled();
    expect(onPress).not.toHaveBeenCalled();
  });

  it.each<[GradientButtonVariant, readonly string[]]>([
    ['primary', colors.gradients.primary],
    ['secondary', colors.gradients.primaryReverse],
  ])('fills variant %s with its gradient', async (variant, gradient) => {
    await render(<GradientButton testID="b" title="Go" variant={variant} />);

    expect(gradientColorsOf('b')).toEqual(gradient.map((c) => processColor(c)));
  });

  it.each<[GradientButtonVariant, object]>([
    ['outline', { borderWidth: 2, borderColor: colors.primary, backgroundColor: 'transparent' }],
    ['ghost', { backgroundColor: 'transparent' }],
  ])('draws variant %s without a gradient and with a primary title', async (variant, look) => {
    await render(<GradientButton testID="b" title="Go" variant={variant} />);

    expect(gradientColorsOf('b')).toBeUndefined();
    expect(screen.getByText('Go')).toHaveStyle({ color: colors.primary });
    expect(screen.getByText('Go').parent).toHaveStyle(look);
  });
});
