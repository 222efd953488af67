import { act, fireEvent, render, screen, waitFor } from '@testing-library/react-native';
import type { ReactElement } from 'react';

import { fakeService } from '../../test/fake-service';
import { useAuthStore } from '@/core/session';

import { ForgotPasswordScreen } from './forgot-password-screen';
import { LoginScreen } from './login-screen';
import { RegisterScreen } from './register-screen';
import { VerifyOtpScreen } from './verify-otp-screen';

jest.mock('expo-router', () => ({
  router: { push: jest.fn(), replace: jest.fn(), back: jest.fn(), canGoBack: jest.fn(), dismissTo: jest.fn() },
  useLocalSearchParams: () => ({ email: 'asha@zorvat.test' }),
}));
jest.mock('@/platform/alert', () => ({ alert: jest.fn() }));
jest.mock('@/platform/google-sign-in', () => ({ configure: jest.fn(), hasPlayServices: jest.fn(), signIn: jest.fn() }));

type Form = {
  screen: () => ReactElement;
  /** Field test ids and what is typed into them, in order. */
  fields: [string, string][];
  /** The field the student presses Enter in. */
  submitFrom: string;
  path: string;
  /** Brings the form to the step under test. */
  before?: () => Promise<void>;
};

const FORMS: [string, Form][] = [
  [
    'sign-in, from the password',
    {
      screen: () => <LoginScreen />,
      fields: [['login.identifier', 'asha@zorvat.test'], ['login.password', 'secret12']],
      submitFrom: 'login.password',
      path: '/auth/login',
    },
  ],
  [
    'registration, from the confirmation',
    {
      screen: () => <RegisterScreen />,
      fields: [['register.name', 'Asha Rao'], ['register.identifier', 'asha@zorvat.test'], ['register.password', 'secret12'], ['register.confirm', 'secret12']],
      submitFrom: 'register.confirm',
      path: '/auth/register',
      before: async () => fireEvent.press(screen.getByTestId('register.terms')),
    },
  ],
  [
    'the code, from its field',
    {
      screen: () => <VerifyOtpScreen />,
      fields: [['verify.code', '123456']],
      submitFrom: 'verify.code',
      path: '/auth/verify-otp',
    },
  ],
  [
    'the reset code request, from the address',
    {
      screen: () => <ForgotPasswordScreen />,
      fields: [['forgot.identifier', 'asha@zorvat.test']],
      submitFrom: 'forgot.identifier',
      path: '/auth/forgot-password/request',
    },
  ],
  [
    'the new password, from its field',
    {
      screen: () => <ForgotPasswordScreen />,
      before: async () => {
        fakeService.on('POST', '/auth/forgot-password/request', { body: { message: 'Sent' } });
        await fireEvent.changeText(screen.getByTestId('forgot.identifier'), 'asha@zorvat.test');
        await fireEvent(screen.getByTestId('forgot.identifier'), 'submitEditing');
        await screen.findByTestId('forgot.code');
      },
      fields: [['forgot.code', '123456'], ['forgot.password', 'newpass1']],
      submitFrom: 'forgot.password',
      path: '/auth/forgot-password/reset',
    },
  ],
];

beforeEach(() => {
  useAuthStore.setState({ isAuthenticated: false, user: null });
  jest.spyOn(console, 'error').mockImplementation(() => {});
});

describe('Enter in the last field', () => {
  it.each(FORMS)('submits %s once, however often it is pressed while the request runs', async (_name, form) => {
    let release = () => {};
    const held = new Promise<void>((resolve) => (release = resolve));
    fakeService.on('POST', form.path, { body: { success: true }, delay: held });
    await render(form.screen());
    await form.before?.();
    for (const [testID, text] of form.fields) await fireEvent.changeText(screen.getByTestId(testID), text);

    // fireEvent waits for the handler's promise, which the held answer keeps open.
    const first = fireEvent(screen.getByTestId(form.submitFrom), 'submitEditing');
    await waitFor(() => expect(fakeService.sent('POST', form.path)).toHaveLength(1));
    await fireEvent(screen.getByTestId(form.submitFrom), 'submitEditing');
    expect(fakeService.sent('POST', form.path)).toHaveLength(1);

    await act(async () => release());
    await first;
    expect(fakeService.sent('POST', form.path)).toHaveLength(1);
  });

  it('runs the same checks as the button: an empty sign-in sends nothing and names the missing fields', async () => {
    await render(<LoginScreen />);
    await fireEvent(screen.getByTestId('login.password'), 'submitEditing');
    expect(screen.getByText('Email or phone number is required')).toBeOnTheScreen();
    expect(screen.getByText('Password is required')).toBeOnTheScreen();
    expect(fakeService.requests).toHaveLength(0);
  });
});

describe('Enter in an earlier field', () => {
  it.each([
    ['the sign-in address', <LoginScreen key="login" />, 'login.identifier'],
    ['the registration name', <RegisterScreen key="register" />, 'register.name'],
  ])('in %s sends nothing and offers the next field', async (_name, element, testID) => {
    await render(element);
    expect(screen.getByTestId(testID)).toHaveProp('returnKeyType', 'next');
    await fireEvent(screen.getByTestId(testID), 'submitEditing');
    expect(fakeService.requests).toHaveLength(0);
  });
});
