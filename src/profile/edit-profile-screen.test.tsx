/*
 * Drives the edit form through a real router, with the service, the alert and the image picker
 * replaced. A shared opener starts on the profile tab and presses its menu entry, so that going
 * back after a save or an upload has a screen to land on. The tests then type or press by testID
 * and check three things: the alerts raised, the requests the fake service received and what the
 * form shows afterwards. Replies have to be registered before the action that asks for them.
 */
import { Stack } from 'expo-router';
import { act, fireEvent, renderRouter, screen, waitFor } from 'expo-router/testing-library';

import { profile, stats } from '../../test/builders';
import { fakeService } from '../../test/fake-service';
import { testSecureStorage } from '../../test/setup';
import { EditProfileScreen } from './edit-profile-screen';
import { ProfileScreen } from './profile-screen';
import { useAuthStore } from '@/core/session';
import { alert } from '@/platform/alert';
import { imagePicker } from '@/platform/image-picker';

// Jest hoists these calls above the imports, so the screens loaded there already receive the
// fakes.
jest.mock('@/platform/alert', () => ({ alert: jest.fn() }));
jest.mock('@/platform/image-picker', () => ({
  imagePicker: { requestLibraryPermission: jest.fn(), pickSquareImage: jest.fn() },
}));

const shownAlert = jest.mocked(alert);
const picker = jest.mocked(imagePicker);

/**
 * With avatar null the form starts on the placeholder, which the failure and cancel tests look for
 * again at the end.
 */
const PROFILE = profile({ name: 'Riya Menon', email: 'riya@zorvat.test', phone: '9876543210', avatar: null });
const NEW_AVATAR = 'http://127.0.0.1:3000/files/avatars/0f3c.png';
/**
 * A local file address unlike NEW_AVATAR, so the upload test can tell that the picture shown comes
 * from the service's answer and not from the pick.
 */
const PICKED = { uri: 'file:///data/user/0/com.zorvat.student/cache/ImagePicker/5d1f.png' };

const REQUIRED = ['Error', 'Name and Email are required.'];
const MISMATCH = ['Error', 'Passwords do not match.'];
const SAVED = ['Success', 'Profile updated successfully.'];

let errorLog: jest.SpyInstance;

// The profile tab below, as the student comes: the focus reload there shows what was saved.
async function openFromProfile(student: object | { status: number } = PROFILE) {
  fakeService.on('GET', '/student/stats', { body: stats() });
  // The argument plays two parts: an object with a status key, such as { status: 500 }, becomes a
  // failing reply, and anything else is served as the profile itself.
  fakeService.on('GET', '/student/profile', 'status' in student ? { status: student.status as number, body: { error: 'Down' } } : { body: student });
  await renderRouter(
    {
      _layout: () => <Stack screenOptions={{ headerShown: false }} />,
      '(tabs)/profile': ProfileScreen,
      'profile/edit': EditProfileScreen,
    },
    { initialUrl: '/profile' },
  );
  await fireEvent.press(await screen.findByTestId('profile.menu.edit-profile'));
  // The title is drawn after the form's own load has ended, so a test that continues from here
  // finds the fields in place.
  await screen.findByTestId('edit-profile.title');
}

/**
 * Covers the buttons as well as the inputs: field('save') finds edit-profile.save.
 */
const field = (name: string) => screen.getByTestId(`edit-profile.${name}`);
const values = () => ['name', 'email', 'phone', 'password', 'confirmation'].map((name) => field(name).props.value);
const sentUpdates = () => fakeService.sent('POST', '/student/profile/update');
const sentUploads = () => fakeService.sent('POST', '/student/profile/avatar');

// The token 'tok' is what the save test expects back as 'Bearer tok'. The picker answers are set
// again here because a value given with mockResolvedValue stays until it is replaced, and the last
// tests replace both.
beforeEach(() => {
  useAuthStore.setState({ isAuthenticated: true, user: { id: 1 }, unreadCount: 0, recentClasses: [] });
  testSecureStorage().values.set('auth_token', 'tok');
  shownAlert.mockClear();
  picker.requestLibraryPermission.mockResolvedValue(true);
  picker.pickSquareImage.mockResolvedValue(PICKED);
  errorLog = jest.spyOn(console, 'error').mockImplementation(() => {});
});

describe('loading', () => {
  it('fills the form and the circle from the profile', async () => {
    await openFromProfile({ ...PROFILE, avatar: NEW_AVATAR });
    expect(values()).toEqual(['Riya Menon', 'riya@zorvat.test', '9876543210', '', '']);
    expect(screen.getByTestId('edit-profile.avatar').props.source).toEqual([{ uri: NEW_AVATAR }]);
    // One request comes from the profile tab underneath and the other from the form.
    expect(fakeService.sent('GET', '/student/profile')).toHaveLength(2);
  });

  it('opens the form empty with an alert when the load fails', async () => {
    await openFromProfile({ status: 500 });
    expect(values()).toEqual(['', '', '', '', '']);
    expect(screen.getByTestId('edit-profile.avatar.placeholder')).toBeTruthy();
    expect(shownAlert.mock.calls).toEqual([['Error', 'Failed to load profile data.']]);
    expect(errorLog).toHaveBeenCalledWith('Failed to load profile:', expect.any(Error));
  });
});

describe('saving', () => {
  // The last column is null where the form must refuse and send nothing; otherwise it holds the
  // fields that differ from the loaded profile. Two rows pin down the limits of the checks: a name
  // of blanks counts as filled in and is sent untrimmed, and a confirmation typed without a
  // password raises no mismatch.
  it.each([
    ['an empty name', { name: '' }, REQUIRED, null],
    ['an empty e-mail', { email: '' }, REQUIRED, null],
    ['passwords that differ', { password: 'new-secret-1', confirmation: 'new-secret-2' }, MISMATCH, null],
    ['a name of blanks', { name: '   ' }, SAVED, { name: '   ', password: '' }],
    ['a blank password with a confirmation', { confirmation: 'typed anyway' }, SAVED, { password: '' }],
    ['a new password confirmed, an empty phone', { phone: '', password: 'new-secret-1', confirmation: 'new-secret-1' }, SAVED, { phone: '', password: 'new-secret-1' }],
  ])('%s: alert and what is sent', async (_, typed: Record<string, string>, shown, sentFields) => {
    fakeService.on('POST', '/student/profile/update', { body: { success: true } });
    await openFromProfile();
    for (const [name, text] of Object.entries(typed)) await fireEvent.changeText(field(name), text);

    await fireEvent.press(field('save'));
    await waitFor(() => expect(shownAlert).toHaveBeenCalled());

    expect(shownAlert.mock.calls).toEqual([shown]);
    // A refused form must still be on screen; the checks further down concern a request that does
    // not exist here.
    if (!sentFields) {
      expect(sentUpdates()).toHaveLength(0);
      expect(field('name')).toBeTruthy();
      return;
    }
    const [request] = sentUpdates();
    // The overrides are laid over the loaded values: with phone '' and password 'new-secret-1' the
    // expected body keeps the name and e-mail and takes those two.
    const body = { name: 'Riya Menon', email: 'riya@zorvat.test', phone: '9876543210', ...sentFields };
    expect(request.body).toEqual(body);
    // toEqual ignores key order and undefined values, so the key list is compared separately; it
    // also shows that the confirmation is not sent.
    expect(Object.keys(request.body as object)).toEqual(['name', 'email', 'phone', 'password']);
    expect(request.headers).toEqual({ authorization: 'Bearer tok' });
    // Back at once, without waiting for the alert.
    await screen.findByTestId('profile.name');
  });

  it('keeps the typed values and hides the reason when the update fails', async () => {
    fakeService.on('POST', '/student/profile/update', { status: 409, body: { error: 'That e-mail belongs to another account' } });
    await openFromProfile();
    await fireEvent.changeText(field('email'), 'taken@zorvat.test');
    await fireEvent.press(field('save'));
    await waitFor(() => expect(shownAlert).toHaveBeenCalled());

    expect(shownAlert.mock.calls).toEqual([['Error', 'Failed to update profile. Please try again.']]);
    // The e-mail typed before the failure has to survive, with the other fields as loaded.
    expect(values()).toEqual(['Riya Menon', 'taken@zorvat.test', '9876543210', '', '']);
    expect(screen.getByText('Save Changes')).toBeTruthy();
  });
});

describe('the avatar', () => {
  it('uploads the pick at once, shows it before OK, keeps save disabled meanwhile, and OK goes back', async () => {
    // The Promise executor runs at once, so release is assigned as soon as the reply is
    // registered. Until it is called the upload stays pending, which gives the test time to look
    // at the busy state.
    let release!: () => void;
    fakeService.on('POST', '/student/profile/avatar', {
      body: { avatar: NEW_AVATAR },
      delay: new Promise<void>((resolve) => (release = resolve)),
    });
    await openFromProfile();
    await fireEvent.press(field('change-photo'));

    await screen.findByText('Uploading...');
    expect(screen.getByTestId('edit-profile.uploading')).toBeTruthy();
    expect(field('change-photo')).toBeDisabled();
    expect(field('save')).toBeDisabled();
    // The press on the disabled button is made on purpose: being disabled must also mean that no
    // update is sent.
    await fireEvent.press(field('save'));
    expect(sentUpdates()).toHaveLength(0);

    await act(async () => release());
    await waitFor(() => expect(shownAlert).toHaveBeenCalled());
    expect(sentUploads()).toHaveLength(1);
    expect(screen.getByTestId('edit-profile.avatar').props.source).toEqual([{ uri: NEW_AVATAR }]);
    expect(screen.queryByTestId('edit-profile.uploading')).toBeNull();
    // Takes the first alert apart into its arguments; the buttons are needed below because the
    // mocked alert shows nothing that could be pressed.
    const [[title, text, buttons]] = shownAlert.mock.calls;
    expect([title, text, buttons?.map((b) => b.text)]).toEqual(['Success', 'Profile picture updated successfully!', ['OK']]);

    // Calls the OK handler by hand, as a tap would. The new picture was checked before this point,
    // so it does not depend on OK.
    await act(async () => buttons?.[0].onPress?.());
    await screen.findByTestId('profile.name');
  });

  it('logs the reason and keeps the old picture when the upload fails', async () => {
    fakeService.on('POST', '/student/profile/avatar', { status: 400, body: { error: 'Not a JPEG, PNG or WebP picture' } });
    await openFromProfile();
    // Goes in through the camera badge, where the other avatar tests use the text button, so both
    // ways into the pick are exercised.
    await fireEvent.press(field('camera'));
    await waitFor(() => expect(shownAlert).toHaveBeenCalled());

    expect(shownAlert.mock.calls).toEqual([['Error', 'Failed to upload profile picture.']]);
    expect(errorLog).toHaveBeenCalledWith('Upload Error:', new Error('Not a JPEG, PNG or WebP picture'));
    expect(screen.getByTestId('edit-profile.avatar.placeholder')).toBeTruthy();
    expect(screen.getByText('Change Photo')).toBeTruthy();
  });

  // The last column counts how often the picker opens: a refused permission must stop before it,
  // so 0, while a cancelled pick has opened it once and got null back.
  it.each([
    ['a cancelled pick', true, [], 1],
    ['a refused permission', false, [['Permission Denied', 'Sorry, we need camera roll permissions to make this work!']], 0],
  ])('%s sends nothing and changes nothing', async (_, granted, alerts, pickerOpened) => {
    picker.requestLibraryPermission.mockResolvedValue(granted);
    picker.pickSquareImage.mockResolvedValue(null);
    await openFromProfile();
    await fireEvent.press(field('change-photo'));
    await waitFor(() => expect(picker.requestLibraryPermission).toHaveBeenCalled());
    // An empty act lets pending promise callbacks run, so an unwanted alert or upload would have a
    // chance to show up before the checks that expect none.
    await act(async () => {});

    expect(picker.pickSquareImage).toHaveBeenCalledTimes(pickerOpened);
    expect(shownAlert.mock.calls).toEqual(alerts);
    expect(sentUploads()).toHaveLength(0);
    expect(screen.getByTestId('edit-profile.avatar.placeholder')).toBeTruthy();
    expect(values()).toEqual(['Riya Menon', 'riya@zorvat.test', '9876543210', '', '']);
  });
});
