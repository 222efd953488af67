import { fireEvent, render, screen } from '@testing-library/react-native';

import { Input } from './input';
import { colors } from './theme';
import { Ionicons, type IconName } from '@/ui/icon';

// The icon font draws each icon as one private-use character.
function glyph(name: IconName) {
  const code = Ionicons.glyphMap[name];
  return typeof code === 'number' ? String.fromCodePoint(code) : code;
}

describe('Input', () => {
  it('starts a secret field hidden and reveals it with one press of the toggle', async () => {
    await render(<Input testID="login.password" label="Password" secureTextEntry value="hunter2" />);

    expect(screen.getByTestId('login.password')).toHaveProp('secureTextEntry', true);
    expect(screen.getByRole('button', { name: 'Show password' })).toHaveTextContent(glyph('eye-off'));

    await fireEvent.press(screen.getByRole('button', { name: 'Show password' }));

    expect(screen.getByTestId('login.password')).toHaveProp('secureTextEntry', false);
    expect(screen.getByRole('button', { name: 'Hide password' })).toHaveTextContent(glyph('eye'));
  });

  it('ignores the right icon of a secret field', async () => {
    const onRightIconPress = jest.fn();
    await render(<Input secureTextEntry rightIcon="search" onRightIconPress={onRightIconPress} />);

    expect(screen.getAllByRole('button')).toHaveLength(1);
    expect(screen.queryByRole('button', { name: 'search' })).toBeNull();
  });

  it.each([
    ['its icon name', undefined, 'search'],
    ['the given label', 'Search courses', 'Search courses'],
  ])('runs the right-icon action, named by %s', async (_case, rightIconLabel, name) => {
    const onRightIconPress = jest.fn();
    await render(
      <Input rightIcon="search" rightIconLabel={rightIconLabel} onRightIconPress={onRightIconPress} />,
    );

    await fireEvent.press(screen.getByRole('button', { name }));

    expect(onRightIconPress).toHaveBeenCalledTimes(1);
  });

  it.each([
    ['idle', false, undefined, colors.border.light, colors.surface],
    ['focused', true, undefined, colors.primary, colors.background],
    ['with an error', false, 'Required', colors.error, colors.surface],
    ['focused with an error', true, 'Required', colors.error, colors.background],
    ['with an empty error', true, '', colors.primary, colors.background],
  ])('draws the field %s', async (_case, focused, error, borderColor, backgroundColor) => {
    await render(<Input testID="register.email" error={error} />);
    if (focused) await fireEvent(screen.getByTestId('register.email'), 'focus');

    expect(screen.getByTestId('register.email.field')).toHaveStyle({ borderColor, backgroundColor });
  });

  it('shows the error text under the field and drops the focus look on blur', async () => {
    const onBlur = jest.fn();
    await render(<Input testID="register.email" error="Enter a valid email" onBlur={onBlur} />);
    const field = screen.getByTestId('register.email');

    await fireEvent(field, 'focus');
    await fireEvent(field, 'blur');

    expect(screen.getByText('Enter a valid email')).toBeOnTheScreen();
    expect(screen.getByTestId('register.email.field')).toHaveStyle({ backgroundColor: colors.surface });
    expect(onBlur).toHaveBeenCalledTimes(1);
  });

  it('passes text-field properties through to the field', async () => {
    const onChangeText = jest.fn();
    await render(<Input placeholder="Email" onChangeText={onChangeText} />);

    await fireEvent.changeText(screen.getByPlaceholderText('Email'), 'a@b.co');

    expect(onChangeText).toHaveBeenCalledWith('a@b.co');
  });
});
