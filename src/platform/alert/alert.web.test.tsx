import { act, fireEvent, render, screen } from '@testing-library/react-native';

import { alert, AlertHost } from './index.web';

describe('the web alert', () => {
  it('draws queued dialogs one at a time; a button closes its dialog and runs its action', async () => {
    const onDelete = jest.fn();
    await render(<AlertHost />);
    expect(screen.queryByTestId('alert')).toBeNull();

    await act(async () => {
      alert('Delete comment?', 'This cannot be undone.', [
        { text: 'Cancel', style: 'cancel' },
        { text: 'Delete', style: 'destructive', onPress: onDelete },
      ]);
      alert('Alert', 'Second dialog');
    });
    expect(screen.getByText('Delete comment?')).toBeOnTheScreen();
    expect(screen.getByText('This cannot be undone.')).toBeOnTheScreen();
    expect(screen.queryByText('Second dialog')).toBeNull();

    await fireEvent.press(screen.getByRole('button', { name: 'Delete' }));
    expect(onDelete).toHaveBeenCalledTimes(1);
    expect(screen.queryByText('Delete comment?')).toBeNull();
    expect(screen.getByText('Second dialog')).toBeOnTheScreen();

    // Without buttons a dialog gets one "OK" that only closes it.
    await fireEvent.press(screen.getByRole('button', { name: 'OK' }));
    expect(screen.queryByTestId('alert')).toBeNull();
  });
});
