import { router, Stack } from 'expo-router';
import { act, fireEvent, renderRouter, screen } from 'expo-router/testing-library';
import { Text } from 'react-native';

import { fakeService } from '../../test/fake-service';
import { SettingsScreen } from './settings-screen';

function standIn(label: string) {
  return function StandInScreen() {
    return <Text>{label}</Text>;
  };
}

async function open() {
  await renderRouter(
    {
      _layout: () => <Stack screenOptions={{ headerShown: false }} />,
      index: standIn('Profile page'),
      settings: SettingsScreen,
      'profile/edit': standIn('Edit Profile page'),
      terms: standIn('Terms page'),
      policy: standIn('Policy page'),
      'refund-policy': standIn('Refund page'),
    },
    { initialUrl: '/' },
  );
  await act(async () => router.push('/settings'));
  await screen.findByTestId('settings.title');
}

// The state a screen reader announces, the same whichever platform draws the switch.
const switchValue = (key: string) => screen.getByTestId(`settings.switch.${key}`).props.accessibilityState?.checked;

describe('SettingsScreen', () => {
  it('lists its sections in capitals and its rows in order', async () => {
    await open();
    expect(screen.getAllByRole('header').map((header) => header.props.children)).toEqual(['Settings', 'PREFERENCES', 'ACCOUNT', 'ABOUT']);
    expect(screen.getByText('1.0.1 (Stable)')).toBeTruthy();
    expect(screen.getByText('Get alerts about new lessons and announcements')).toBeTruthy();
    expect(screen.getAllByRole('button').map((button) => button.props.accessibilityLabel)).toEqual([
      'Back',
      'Edit Profile',
      'Privacy & Security',
      'App Version',
      'Terms & Conditions',
      'Privacy Policy',
      'Refund Policy',
      'Delete Account',
    ]);
  });

  it.each([
    ['Edit Profile', 'Edit Profile page'],
    ['Terms & Conditions', 'Terms page'],
    ['Privacy Policy', 'Policy page'],
    ['Refund Policy', 'Refund page'],
  ])('"%s" opens its page', async (row, page) => {
    await open();
    await fireEvent.press(screen.getByRole('button', { name: row }));
    expect(await screen.findByText(page)).toBeTruthy();
  });

  it('leaves the screen as it is for the rows without a page, and sends nothing', async () => {
    await open();
    for (const name of ['Privacy & Security', 'App Version', 'Delete Account']) {
      await fireEvent.press(screen.getByRole('button', { name }));
    }
    expect(screen.getByTestId('settings.title')).toBeTruthy();
    expect([switchValue('push'), switchValue('dark')]).toEqual([true, false]);
    expect(fakeService.requests).toEqual([]);
  });

  it('flips the switches on the screen only, and starts afresh on the next visit', async () => {
    await open();
    await fireEvent(screen.getByTestId('settings.switch.push'), 'valueChange', false);
    await fireEvent(screen.getByTestId('settings.switch.dark'), 'valueChange', true);
    expect([switchValue('push'), switchValue('dark')]).toEqual([false, true]);
    expect(fakeService.requests).toEqual([]);

    await fireEvent.press(screen.getByTestId('settings.back'));
    await screen.findByText('Profile page');
    await act(async () => router.push('/settings'));
    await screen.findByTestId('settings.title');
    expect([switchValue('push'), switchValue('dark')]).toEqual([true, false]);
  });
});
