import { fireEvent, render, screen } from '@testing-library/react-native';
import { router } from 'expo-router';

import { fakeService, type FakeAnswer, type SentRequest } from '../../test/fake-service';
import { alert } from '@/platform/alert';

import { ForgotPasswordScreen } from './forgot-password-screen';

jest.mock('expo-router', () => jest.requireActual('../../test/router-mock').routerMock());
jest.mock('@/platform/alert', () => ({ alert: jest.fn() }));

const replace = jest.mocked(router.replace);
const back = jest.mocked(router.back);
const canGoBack = jest.mocked(router.canGoBack);
const shownAlert = jest.mocked(alert);

type Answer = FakeAnswer | ((request: SentRequest) => FakeAnswer);
const failsWithoutMessage: Answer = () => {
  throw new Error('');
};

let consoleError: jest.SpyInstance;

beforeEach(() => {
  replace.mockReset();
  back.mockReset();
  canGoBack.mockReset().mockReturnValue(true);
  shownAlert.mockReset();
  consoleError = jest.spyOn(console, 'error').mockImplementation(() => {});
});

afterEach(() => consoleError.mockRestore());

const errorText = () => screen.queryByTestId('forgot.error');

async function requestCode(identifier: string) {
  await fireEvent.changeText(screen.getByTestId('forgot.identifier'), identifier);
  await fireEvent.press(screen.getByTestId('forgot.send'));
}

/** Opens the screen and passes step 1 with an answered request. */
async function reachStepTwo(identifier = 'asha@zorvat.in') {
  fakeService.on('POST', '/auth/forgot-password/request', { body: { message: 'OTP sent to your email' } });
  await render(<ForgotPasswordScreen />);
  await requestCode(identifier);
}

async function reset(otp: string, newPassword: string) {
  await fireEvent.changeText(screen.getByTestId('forgot.code'), otp);
  await fireEvent.changeText(screen.getByTestId('forgot.password'), newPassword);
  await fireEvent.press(screen.getByTestId('forgot.reset'));
}

describe('ForgotPasswordScreen step 1', () => {
  it('refuses an empty field and sends nothing', async () => {
    await render(<ForgotPasswordScreen />);

    await fireEvent.press(screen.getByTestId('forgot.send'));

    expect(errorText()).toHaveTextContent('Please enter your email or phone number');
    expect(fakeService.requests).toEqual([]);
  });

  it("sends any text as typed, shows the service's message and moves to the code and password", async () => {
    await reachStepTwo('not an address');

    expect(fakeService.sent('POST', '/auth/forgot-password/request')[0].body).toEqual({ identifier: 'not an address' });
    expect(shownAlert).toHaveBeenCalledWith('Alert', 'OTP sent to your email', [{ text: 'OK' }]);
    expect(screen.getByText('Enter the OTP and your new password')).toBeOnTheScreen();
    expect(screen.getByTestId('forgot.code')).toBeOnTheScreen();
    expect(screen.getByTestId('forgot.password')).toBeOnTheScreen();
    expect(screen.queryByTestId('forgot.identifier')).not.toBeOnTheScreen();
  });

  it.each<[string, Answer, string]>([
    ["the service's text", { status: 404, body: { error: 'No account found' } }, 'No account found'],
    ['a fixed text when the failure has no message', failsWithoutMessage, 'Failed to request OTP'],
  ])('on failure shows %s and stays', async (_case, answer, text) => {
    fakeService.on('POST', '/auth/forgot-password/request', answer);
    await render(<ForgotPasswordScreen />);

    await requestCode('asha@zorvat.in');

    expect(errorText()).toHaveTextContent(text);
    expect(screen.getByTestId('forgot.identifier')).toHaveDisplayValue('asha@zorvat.in');
    expect(consoleError).toHaveBeenCalledWith('Request OTP Error:', expect.any(Error));
    expect(shownAlert).not.toHaveBeenCalled();
    expect(screen.getByTestId('forgot.send')).not.toBeBusy();
  });

  it('the back button leaves the screen', async () => {
    await render(<ForgotPasswordScreen />);

    await fireEvent.press(screen.getByTestId('forgot.back'));

    expect(back).toHaveBeenCalledTimes(1);
  });
});

describe('ForgotPasswordScreen step 2', () => {
  it.each([
    ['no code', '', 'secret1', 'Please enter OTP and new password'],
    ['no password', '123456', '', 'Please enter OTP and new password'],
    ['a 5-character password', '123456', 'abcde', 'Password must be at least 6 characters'],
  ])('refuses %s and sends nothing', async (_case, otp, newPassword, text) => {
    await reachStepTwo();

    await reset(otp, newPassword);

    expect(errorText()).toHaveTextContent(text);
    expect(fakeService.sent('POST', '/auth/forgot-password/reset')).toEqual([]);
  });

  it('sends a 3-digit code unchanged with the first identifier, then opens the sign-in screen', async () => {
    fakeService.on('POST', '/auth/forgot-password/reset', { body: { message: 'ok' } });
    await reachStepTwo('asha@zorvat.in');

    await reset('123', 'new-secret');

    expect(JSON.stringify(fakeService.sent('POST', '/auth/forgot-password/reset')[0].body)).toBe(
      JSON.stringify({ identifier: 'asha@zorvat.in', otp: '123', newPassword: 'new-secret' }),
    );
    expect(shownAlert).toHaveBeenLastCalledWith('Alert', 'Password successfully reset. You can now login.', [{ text: 'OK' }]);
    expect(router.dismissTo).toHaveBeenCalledWith('/(auth)/login');
  });

  it.each<[string, Answer, string]>([
    ["the service's text", { status: 400, body: { error: 'Invalid or expired code' } }, 'Invalid or expired code'],
    ['a fixed text when the failure has no message', failsWithoutMessage, 'Failed to reset password'],
  ])('on failure shows %s and keeps the fields', async (_case, answer, text) => {
    fakeService.on('POST', '/auth/forgot-password/reset', answer);
    await reachStepTwo();

    await reset('123456', 'new-secret');

    expect(errorText()).toHaveTextContent(text);
    expect(screen.getByTestId('forgot.code')).toHaveDisplayValue('123456');
    expect(screen.getByTestId('forgot.password')).toHaveDisplayValue('new-secret');
    expect(consoleError).toHaveBeenCalledWith('Reset Password Error:', expect.any(Error));
    expect(JSON.stringify(consoleError.mock.calls)).not.toContain('new-secret');
    expect(replace).not.toHaveBeenCalled();
    expect(screen.getByTestId('forgot.reset')).not.toBeBusy();
  });

});

it('typing in any of the three fields removes the error text', async () => {
  await render(<ForgotPasswordScreen />);
  await fireEvent.press(screen.getByTestId('forgot.send'));
  expect(errorText()).toBeOnTheScreen();
  await fireEvent.changeText(screen.getByTestId('forgot.identifier'), 'a');
  expect(errorText()).not.toBeOnTheScreen();

  fakeService.on('POST', '/auth/forgot-password/request', { body: { message: 'sent' } });
  await requestCode('asha@zorvat.in');
  for (const field of ['forgot.code', 'forgot.password']) {
    await fireEvent.press(screen.getByTestId('forgot.reset'));
    expect(errorText()).toBeOnTheScreen();
    await fireEvent.changeText(screen.getByTestId(field), '1');
    expect(errorText()).not.toBeOnTheScreen();
  }
});
