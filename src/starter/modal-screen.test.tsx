import { render, screen } from '@testing-library/react-native';

import { ModalScreen } from './modal-screen';

describe('ModalScreen', () => {
  it('shows the title, the path to edit and the help link', async () => {
    await render(<ModalScreen />);

    expect(screen.getByText('Modal')).toBeOnTheScreen();
    expect(screen.getByText('Open up the code for this screen:')).toBeOnTheScreen();
    expect(screen.getByText('app/modal')).toBeOnTheScreen();
    expect(
      screen.getByText("Tap here if your app doesn't automatically update after making changes"),
    ).toBeOnTheScreen();
  });
});
