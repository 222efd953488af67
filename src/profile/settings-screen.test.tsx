/*
 * Checks the settings screen as a student reaches it, pushed on top of the profile tab: its rows,
 * where they lead, and two switches that act on the screen alone. `open` empties the request log
 * once the screen is up, so the later checks for no requests cover only what happens on the
 * settings screen.
 */
import { router } from 'expo-router';
import { act, fireEvent, screen } from 'expo-router/testing-library';

import { LOADS, renderScreens, serveProfile } from '../../test/app-routes';
import { fakeService } from '../../test/fake-service';

// Opened from the profile tab, as the student reaches it.
async function open() {
  serveProfile();
  const app = await renderScreens('/profile');
  await screen.findByTestId('profile.name', undefined, LOADS);
  await act(async () => router.push('/settings'));
  await screen.findByTestId('settings.title');
  // The profile tab has already sent its requests by now; emptying the array in place drops them
  // and keeps the same array in use.
  fakeService.requests.length = 0;
  return app;
}

// The state a screen reader announces, the same whichever platform draws the switch.
const switchValue = (key: string) => screen.getByTestId(`settings.switch.${key}`).props.accessibilityState?.checked;

describe('SettingsScreen', () => {
  it('lists its sections in capitals and its rows in order', async () => {
    await open();
    expect(screen.getAllByRole('header').map((header) => header.props.children)).toEqual(['Settings', 'PREFERENCES', 'ACCOUNT', 'ABOUT']);
    expect(screen.getByText('1.0.1 (Stable)')).toBeTruthy();
    expect(screen.getByText('Get alerts about new lessons and announcements')).toBeTruthy();
    // The `undefined` is the App Version row: it has a second line, so it carries no label of its
    // own. The switches are not among the buttons.
    expect(screen.getAllByRole('button').map((button) => button.props.accessibilityLabel)).toEqual([
      'Back',
      'Edit Profile',
      'Privacy & Security',
      undefined,
      'Terms & Conditions',
      'Privacy Policy',
      'Refund Policy',
      'Delete Account',
    ]);
  });

  it.each([
    ['Edit Profile', '/profile/edit'],
    ['Terms & Conditions', '/terms'],
    ['Privacy Policy', '/policy'],
    ['Refund Policy', '/refund-policy'],
  ])('"%s" opens %s', async (row, pathname) => {
    const app = await open();
    // An empty answer stands ready for any opened page that asks for `/settings`.
    fakeService.on('GET', '/settings', { body: {} });
    await fireEvent.press(screen.getByRole('button', { name: row }));
    await act(async () => {});
    expect(app.getPathname()).toBe(pathname);
    // No route group is involved here, so the segments are the pathname without its slash:
    // '/profile/edit' gives 'profile/edit'.
    expect(app.getSegments().join('/')).toBe(pathname.slice(1));
  });

  it('leaves the screen as it is for the rows without a page, and sends nothing', async () => {
    await open();
    // App Version is named by its title and second line together, so a pattern allows for whatever
    // separates them, line breaks included.
    for (const name of ['Privacy & Security', /App Version[\s\S]*1\.0\.1 \(Stable\)/, 'Delete Account']) {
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
    await screen.findByTestId('profile.name');
    await act(async () => router.push('/settings'));
    await screen.findByTestId('settings.title');
    // Going back discards the screen and its state, so the new visit shows the starting values:
    // push on, dark off.
    expect([switchValue('push'), switchValue('dark')]).toEqual([true, false]);
  });

  it('flips a switch from a tap just beside it, and back again', async () => {
    await open();
    // The area round the switch passes on the opposite of the current value: false becomes true,
    // and the second press turns it back. The push switch must stay on throughout.
    await fireEvent.press(screen.getByTestId('settings.switch-target.dark'));
    expect([switchValue('push'), switchValue('dark')]).toEqual([true, true]);
    await fireEvent.press(screen.getByTestId('settings.switch-target.dark'));
    expect([switchValue('push'), switchValue('dark')]).toEqual([true, false]);
    expect(fakeService.requests).toEqual([]);
  });
});
