/*
 * Drives the code screen through verification and resending against a fake service, with the route
 * parameters, the router and the alert under the tests' control. A test sets the parameters and
 * the service's answer before it renders, because the screen reads the parameters while rendering.
 * Results are read from the screen, the recorded requests, the test storages and the session
 * store. The store and the router mocks outlive a single test, so both are put back to a known
 * state before each one.
 */
import { fireEvent, render, screen } from '@testing-library/react-native';
import { router } from 'expo-router';

import { fakeService } from '../../test/fake-service';
import { testKeyValue, testSecureStorage } from '../../test/setup';
import { useAuthStore } from '@/core/session';
import { alert } from '@/platform/alert';

import { VerifyOtpScreen } from './verify-otp-screen';

/**
 * The mock prefix is required: Jest lets a hoisted factory refer to an outside variable only when
 * its name starts that way.
 */
let mockParams: Record<string, string> = {};

jest.mock('expo-router', () => ({
  ...jest.requireActual('../../test/router-mock').routerMock(),
  // Reads the variable at call time, so a test can assign new parameters right up to the render.
  useLocalSearchParams: () => mockParams,
}));
jest.mock('@/platform/alert', () => ({ alert: jest.fn() }));

const replace = jest.mocked(router.replace);
const back = jest.mocked(router.back);
const canGoBack = jest.mocked(router.canGoBack);
const shownAlert = jest.mocked(alert);

let consoleError: jest.SpyInstance;

beforeEach(() => {
  mockParams = { phone: '0123456789' };
  // The store is one object for the whole module, so a session from an earlier test would
  // otherwise still count as signed in.
  useAuthStore.setState({ isAuthenticated: false, user: null });
  replace.mockReset();
  back.mockReset();
  canGoBack.mockReset().mockReturnValue(true);
  shownAlert.mockReset();
  consoleError = jest.spyOn(console, 'error').mockImplementation(() => {});
});

afterEach(() => consoleError.mockRestore());

/**
 * Renders with the parameters as they stand at this moment, so mockParams and the service's answer
 * have to be set before the call.
 */
async function verify(code: string) {
  await render(<VerifyOtpScreen />);
  await fireEvent.changeText(screen.getByTestId('verify.code'), code);
  await fireEvent.press(screen.getByTestId('verify.submit'));
}

/**
 * A function, so that the storage is read after the action under test and not when the module
 * loads.
 */
const storedToken = () => testSecureStorage().values.get('auth_token');

describe('VerifyOtpScreen verification', () => {
  // Lengths of five, zero and seven, around the one accepted length of six. changeText passes the
  // seven characters on despite the field's maxLength, so the hook's own check has to refuse them.
  it.each(['12345', '', '1234567'])('refuses the code "%s" and sends nothing', async (code) => {
    await verify(code);

    expect(screen.getByText('Please enter a valid 6-digit OTP')).toBeOnTheScreen();
    // Looks at the whole request list, so a call to another path would fail the test as well.
    expect(fakeService.requests).toEqual([]);
  });

  // The third column is the address in the subtitle, the fourth the request body. A phone is shown
  // in preference to an e-mail; an empty phone gives way to the e-mail in the subtitle but is
  // still sent as ''.
  it.each([
    ['the registration with an e-mail', { email: 'asha@zorvat.in' }, 'asha@zorvat.in', { email: 'asha@zorvat.in', otp: '123456' }],
    ['the registration with a phone', { phone: '0123456789' }, '0123456789', { phone: '0123456789', otp: '123456' }],
    [
      'the sign-in with both',
      { email: 'asha@zorvat.in', phone: '0123456789' },
      '0123456789',
      { email: 'asha@zorvat.in', phone: '0123456789', otp: '123456' },
    ],
    ['the sign-in with an empty phone', { email: 'asha@zorvat.in', phone: '' }, 'asha@zorvat.in', { email: 'asha@zorvat.in', phone: '', otp: '123456' }],
  ])('opened from %s names the address and sends it with the code', async (_case, params, shown, body) => {
    mockParams = params;
    fakeService.on('POST', '/auth/verify-otp', { body: { success: true } });

    await verify('123456');

    expect(screen.getByText(`Enter the OTP sent to ${shown}`)).toBeOnTheScreen();
    // Compared as text, so the order of the keys counts and the code has to come last.
    expect(JSON.stringify(fakeService.sent('POST', '/auth/verify-otp')[0].body)).toBe(JSON.stringify(body));
  });

  it('stores the session and opens the tabs when the answer has a token', async () => {
    // The answer has no success field: the token alone decides that a session starts.
    fakeService.on('POST', '/auth/verify-otp', { body: { token: 'tok-v', user: { id: 7 } } });

    await verify('123456');

    // The token goes to secure storage, while the user record goes to the plain key-value store as
    // JSON.
    expect(storedToken()).toBe('tok-v');
    expect(testKeyValue().values.get('user_data')).toBe('{"id":7}');
    expect(useAuthStore.getState().isAuthenticated).toBe(true);
    expect(replace).toHaveBeenCalledWith('/(tabs)');
    expect(shownAlert).not.toHaveBeenCalled();
  });

  it('without a token reports success, stores nothing, and its OK opens the sign-in screen', async () => {
    // A user record without a token must not start a session, whatever success says.
    fakeService.on('POST', '/auth/verify-otp', { body: { success: true, user: { id: 7 } } });

    await verify('123456');

    expect(shownAlert).toHaveBeenCalledWith('Success', 'Your account has been verified successfully. Please log in.', [
      { text: 'OK', onPress: expect.any(Function) },
    ]);
    expect(storedToken()).toBeUndefined();
    expect(replace).not.toHaveBeenCalled();

    // The mocked alert shows no button to press, so the test takes the button list, the third
    // argument of the first call, and runs the OK handler itself.
    shownAlert.mock.calls[0][2]![0].onPress!();
    expect(router.dismissTo).toHaveBeenCalledWith('/(auth)/login');
  });

  it("hides the service's reason behind one fixed text and keeps the code", async () => {
    fakeService.on('POST', '/auth/verify-otp', { status: 400, body: { error: 'Code expired' } });

    await verify('123456');

    expect(screen.getByText('Invalid or expired OTP. Please try again.')).toBeOnTheScreen();
    expect(screen.queryByText('Code expired')).not.toBeOnTheScreen();
    // The code stays in the field, so the student can correct it instead of typing it all again.
    expect(screen.getByTestId('verify.code')).toHaveDisplayValue('123456');
    expect(consoleError).toHaveBeenCalledWith('OTP verification error:', expect.any(Error));
    expect(JSON.stringify(consoleError.mock.calls)).not.toContain('123456');
    expect(storedToken()).toBeUndefined();
  });

  it('"Go Back" returns to the screen that opened it', async () => {
    await render(<VerifyOtpScreen />);

    await fireEvent.press(screen.getByRole('button', { name: 'Go Back' }));

    expect(back).toHaveBeenCalledTimes(1);
  });
});

describe('VerifyOtpScreen resend', () => {
  // Uses the default parameters, which hold only a phone, and still expects the e-mail wording,
  // since the hook has one text for both.
  it('sends the address and reports a new code in the e-mail words, even for a phone', async () => {
    fakeService.on('POST', '/auth/resend-otp', { body: { message: 'sent' } });
    await render(<VerifyOtpScreen />);

    await fireEvent.press(screen.getByRole('button', { name: 'Resend OTP' }));

    expect(fakeService.sent('POST', '/auth/resend-otp')[0].body).toEqual({ phone: '0123456789' });
    expect(shownAlert).toHaveBeenCalledWith('Success', 'A new OTP has been sent to your email.', [{ text: 'OK' }]);
  });

  it('shows a fixed text when the resend fails, replacing an earlier error', async () => {
    fakeService.on('POST', '/auth/resend-otp', { status: 429, body: { error: 'Too soon' } });
    // Three characters fail the length check, which puts an error on screen without a request. The
    // resend then clears it and sets its own, as both actions write to the same error state.
    await verify('123');

    await fireEvent.press(screen.getByRole('button', { name: 'Resend OTP' }));

    expect(screen.getByText('Failed to resend OTP. Please try again later.')).toBeOnTheScreen();
    expect(screen.queryByText('Please enter a valid 6-digit OTP')).not.toBeOnTheScreen();
    expect(consoleError).toHaveBeenCalledWith('Resend OTP error:', expect.any(Error));
  });

});
