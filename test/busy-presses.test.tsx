/*
 * Runs one double-press scenario over the actions listed in `CASES`. The fake service holds its
 * answer back until the test releases it, which keeps the request running while the control is
 * pressed again. Each case supplies the way to the control, the answer to hold, the sign of a
 * running request and the result expected once. The count of requests is taken before the release,
 * the count of results after it.
 */
import { act, fireEvent, render, screen, waitFor } from '@testing-library/react-native';
import { router, useLocalSearchParams } from 'expo-router';
import { SafeAreaProvider } from 'react-native-safe-area-context';

import { fakeService } from './fake-service';
import { ForgotPasswordScreen } from '@/account/forgot-password-screen';
import { RegisterScreen } from '@/account/register-screen';
import { VerifyOtpScreen } from '@/account/verify-otp-screen';
import { useAuthStore } from '@/core/session';
import { alert } from '@/platform/alert';
import { SupportScreen } from '@/profile/support-screen';

// `requireActual` loads the helper inside the factory, because Jest runs this call ahead of the
// imports.
jest.mock('expo-router', () => jest.requireActual('./router-mock').routerMock());
jest.mock('@/platform/alert', () => ({ alert: jest.fn() }));

/**
 * `SafeAreaProvider` holds back its children until it knows the insets; these initial metrics let
 * the screen draw at once.
 */
const METRICS = { frame: { x: 0, y: 0, width: 400, height: 800 }, insets: { top: 0, left: 0, right: 0, bottom: 0 } };
const type = (testID: string, text: string) => fireEvent.changeText(screen.getByTestId(testID), text);
/**
 * Returns a check rather than running it, so the control is looked up afresh on each try of
 * `waitFor`.
 */
const busy = (testID: string) => () => expect(screen.getByTestId(testID)).toBeBusy();

/**
 * The hooks run in the order `open`, `whileBusy`, `afterwards`, with the second press between the
 * last two.
 */
type Case = {
  /** Draws the screen and fills what the press needs. */
  open(): Promise<void>;
  /**
   * The testID of the control that is pressed twice.
   */
  control: string;
  /**
   * `body` is what the fake service answers, not what the screen sends.
   */
  request: [method: string, path: string, body: object];
  /** What the screen shows while the request runs. */
  whileBusy(): void;
  /** What one answer leads to, once. */
  afterwards(): void;
};

// Every action that sends a request holds back a second press until the first
// has been answered: one request goes out, and its answer is acted on once.
const CASES: [string, Case][] = [
  [
    '"Sign Up"',
    {
      async open() {
        await render(<RegisterScreen />);
        await type('register.name', 'Asha Rao');
        await type('register.identifier', '0123456789');
        await type('register.password', 'secret1');
        await type('register.confirm', 'secret1');
        await fireEvent.press(screen.getByTestId('register.terms'));
      },
      control: 'register.submit',
      request: ['POST', '/auth/register', {}],
      whileBusy: busy('register.submit'),
      afterwards: () => expect(router.push).toHaveBeenCalledTimes(1),
    },
  ],
  [
    '"Verify OTP"',
    {
      async open() {
        // Must be set before the render, since the screen reads the parameters while it draws.
        jest.mocked(useLocalSearchParams).mockReturnValue({ phone: '0123456789' });
        await render(<VerifyOtpScreen />);
        await type('verify.code', '123456');
      },
      control: 'verify.submit',
      request: ['POST', '/auth/verify-otp', { token: 'tok-v', user: {} }],
      whileBusy: busy('verify.submit'),
      afterwards: () => expect(router.replace).toHaveBeenCalledTimes(1),
    },
  ],
  [
    '"Resend OTP"',
    {
      async open() {
        jest.mocked(useLocalSearchParams).mockReturnValue({ phone: '0123456789' });
        await render(<VerifyOtpScreen />);
      },
      control: 'verify.resend',
      request: ['POST', '/auth/resend-otp', {}],
      // The changed label is the busy sign here, in place of the busy state the form buttons are
      // checked for.
      whileBusy: () => expect(screen.getByText('Resending...')).toBeOnTheScreen(),
      afterwards: () => {
        // The label's return shows that the running state was cleared, not just that the answer
        // arrived.
        expect(screen.getByText('Resend OTP')).toBeOnTheScreen();
        expect(alert).toHaveBeenCalledTimes(1);
      },
    },
  ],
  [
    '"Send OTP"',
    {
      async open() {
        await render(<ForgotPasswordScreen />);
        await type('forgot.identifier', 'asha@zorvat.in');
      },
      control: 'forgot.send',
      request: ['POST', '/auth/forgot-password/request', { message: 'sent' }],
      whileBusy: busy('forgot.send'),
      afterwards: () => expect(screen.getByTestId('forgot.code')).toBeOnTheScreen(),
    },
  ],
  [
    '"Reset Password"',
    {
      async open() {
        // This first request has no delay: the code and password fields are filled only after it
        // is answered. Only the reset request is held.
        fakeService.on('POST', '/auth/forgot-password/request', { body: { message: 'sent' } });
        await render(<ForgotPasswordScreen />);
        await type('forgot.identifier', 'asha@zorvat.in');
        await fireEvent.press(screen.getByTestId('forgot.send'));
        await type('forgot.code', '123456');
        await type('forgot.password', 'new-secret');
      },
      control: 'forgot.reset',
      request: ['POST', '/auth/forgot-password/reset', {}],
      whileBusy: busy('forgot.reset'),
      afterwards: () => expect(router.dismissTo).toHaveBeenCalledTimes(1),
    },
  ],
  [
    '"Submit Ticket"',
    {
      async open() {
        // Signed in before the screen is first drawn.
        useAuthStore.setState({ isAuthenticated: true });
        await render(
          <SafeAreaProvider initialMetrics={METRICS}>
            <SupportScreen />
          </SafeAreaProvider>,
        );
        await type('support.subject', 'Payment Issue');
        await type('support.message', 'Charged twice');
      },
      control: 'support.submit',
      request: ['POST', '/student/support', { id: 1 }],
      whileBusy: () => {
        expect(screen.getByText('Sending...')).toBeOnTheScreen();
        expect(screen.getByTestId('support.submit')).toBeDisabled();
      },
      afterwards: () => {
        expect(screen.getByText('Submit Ticket')).toBeOnTheScreen();
        // Checks what the alert says; the next line checks that it came once.
        expect(alert).toHaveBeenCalledWith('Success', 'Your support request has been submitted.');
        expect(alert).toHaveBeenCalledTimes(1);
      },
    },
  ],
];

describe('a second press while a request runs', () => {
  it.each(CASES)('of %s does nothing', async (_label, { open, control, request, whileBusy, afterwards }) => {
    const [method, path, body] = request;
    // The promise's executor runs synchronously, so `answer` is set before the screen opens.
    // TypeScript can't see that, hence the `!`.
    let answer!: () => void;
    // Registered before `open`, so the held answer is in place whenever the press sends its
    // request.
    fakeService.on(method, path, { body, delay: new Promise<void>((resolve) => (answer = resolve)) });
    await open();

    // Not awaited: the press may last as long as its request, which is still held.
    const first = fireEvent.press(screen.getByTestId(control));
    // Makes sure the second press lands after the screen has shown its running state.
    await waitFor(whileBusy);
    await fireEvent.press(screen.getByTestId(control));
    expect(fakeService.sent(method, path)).toHaveLength(1);

    // The answer is released before `first` is awaited; the other way round, the wait could never
    // end. `act` applies the resulting state updates before `afterwards` looks.
    await act(async () => {
      answer();
      await first;
    });
    afterwards();
  });
});
