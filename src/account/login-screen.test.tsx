/*
 * Renders the login screen and checks its effects from outside: field errors, the request sent,
 * the stored token and user record, navigation and alerts. The router, the alert and the Google
 * module are mocks, while `fakeService` answers the requests. A test scripts the answer with
 * `fakeService.on` before it presses a button, then reads the mocks and the test storages. The
 * mocks live for the whole file, so `beforeEach` gives them a known state again.
 */
import { act, fireEvent, render, screen, waitFor } from '@testing-library/react-native';
import { router } from 'expo-router';

import { fakeService } from '../../test/fake-service';
import { testKeyValue, testSecureStorage } from '../../test/setup';
import { GOOGLE_WEB_CLIENT_ID } from '@/core/config';
import { useAuthStore } from '@/core/session';
import { alert } from '@/platform/alert';
import * as google from '@/platform/google-sign-in';

import { LoginScreen } from './login-screen';

// Jest lifts `jest.mock` calls above the imports, so a factory cannot use an imported name;
// `jest.requireActual` loads the router mock from inside it.
jest.mock('expo-router', () => jest.requireActual('../../test/router-mock').routerMock());
jest.mock('@/platform/alert', () => ({ alert: jest.fn() }));
// These bare mocks return undefined; `beforeEach` gives `hasPlayServices` and `signIn` the results
// of a successful attempt.
jest.mock('@/platform/google-sign-in', () => ({
  configure: jest.fn(),
  hasPlayServices: jest.fn(),
  signIn: jest.fn(),
}));

const push = jest.mocked(router.push);
const replace = jest.mocked(router.replace);
const shownAlert = jest.mocked(alert);
const configure = jest.mocked(google.configure);
const hasPlayServices = jest.mocked(google.hasPlayServices);
const googleSignIn = jest.mocked(google.signIn);

/**
 * Kept as one list so that a test can prove the absence of the other messages as well as the
 * presence of the expected ones.
 */
const FIELD_ERRORS = [
  'Email or phone number is required',
  'Please enter a valid email or 10-digit phone number',
  'Password is required',
  'Password must be at least 6 characters',
];

let consoleError: jest.SpyInstance;
let consoleInfo: jest.SpyInstance;

// `configure` is left out of the resets on purpose: its test counts calls over the whole file, and
// a reset would lose a call made in an earlier test.
beforeEach(() => {
  useAuthStore.setState({ isAuthenticated: null, user: null });
  push.mockReset();
  replace.mockReset();
  shownAlert.mockReset();
  // `mockReset` drops the implementation together with the calls, so the successful default has to
  // be set again each time.
  hasPlayServices.mockReset().mockResolvedValue(undefined);
  googleSignIn.mockReset().mockResolvedValue({ idToken: 'google-id-token' });
  consoleError = jest.spyOn(console, 'error').mockImplementation(() => {});
  consoleInfo = jest.spyOn(console, 'info').mockImplementation(() => {});
});

// Without the restore, the silenced console would outlast the test that needed it.
afterEach(() => {
  consoleError.mockRestore();
  consoleInfo.mockRestore();
});

/**
 * Resolves only when the submit handler has finished, so callers can check requests and storage
 * straight away. Script the service's answer before calling it; a test that looks at the screen
 * during the request must do these steps itself.
 */
async function signIn(identifier: string, password: string) {
  await render(<LoginScreen />);
  await fireEvent.changeText(screen.getByTestId('login.identifier'), identifier);
  await fireEvent.changeText(screen.getByTestId('login.password'), password);
  await fireEvent.press(screen.getByTestId('login.submit'));
}

/**
 * Title and button list are compared too, so an alert with the right text but another button
 * fails.
 */
function expectMessage(text: string) {
  expect(shownAlert).toHaveBeenCalledWith('Alert', text, [{ text: 'OK' }]);
}

/**
 * A function rather than a constant, because the value has to be read after the screen has acted.
 */
const storedToken = () => testSecureStorage().values.get('auth_token');

describe('LoginScreen form check', () => {
  // Outside the empty case, one field is valid in each row, so a single message is expected.
  // '01234 56789' holds ten digits but eleven characters and is refused, which shows that the
  // space is not stripped; 'abcde' is one character short of six.
  it.each([
    ['both fields empty', '', '', ['Email or phone number is required', 'Password is required']],
    ['five digits', '12345', 'secret1', ['Please enter a valid email or 10-digit phone number']],
    ['ten digits with a space', '01234 56789', 'secret1', ['Please enter a valid email or 10-digit phone number']],
    ['a 5-character password', '0123456789', 'abcde', ['Password must be at least 6 characters']],
  ])('%s shows exactly its errors and sends nothing', async (_case, identifier, password, expected) => {
    await signIn(identifier, password);

    // Walks the full list, not just the expected texts: with both fields empty, two messages must
    // show and the two format messages must not.
    for (const text of FIELD_ERRORS) {
      if (expected.includes(text)) expect(screen.getByText(text)).toBeOnTheScreen();
      else expect(screen.queryByText(text)).not.toBeOnTheScreen();
    }
    expect(fakeService.requests).toEqual([]);
  });
});

describe('LoginScreen sign-in', () => {
  // The rows differ in the key that carries the identifier. The text itself goes out unchanged, in
  // the last row with the leading 'hi '.
  it.each([
    ['ten digits', '0123456789', 'phone'],
    ['an e-mail', 'asha@zorvat.in', 'email'],
    ['a word and a space before an e-mail', 'hi asha@zorvat.in', 'email'],
  ])('%s sends password, then %s', async (_case, identifier, field) => {
    fakeService.on('POST', '/auth/login', { body: { success: true, token: 'tok-1', user: { id: 1 } } });

    await signIn(identifier, 'secret1');

    for (const text of FIELD_ERRORS) expect(screen.queryByText(text)).not.toBeOnTheScreen();
    const [sent] = fakeService.sent('POST', '/auth/login');
    expect(sent.headers['content-type']).toBe('application/json');
    // Comparing the JSON text makes key order count, which `toEqual` would ignore. The first row
    // expects {"password":"secret1","phone":"0123456789"}.
    expect(JSON.stringify(sent.body)).toBe(JSON.stringify({ password: 'secret1', [field]: identifier }));
  });

  it('opens the code verification for an unverified account and stores nothing, token or not', async () => {
    // The answer carries both `success` and a token, so the test proves that `isVerified: false`
    // is decided before either of them.
    fakeService.on('POST', '/auth/login', {
      body: { isVerified: false, success: true, token: 'tok-1', email: 'asha@zorvat.in' },
    });

    await signIn('asha@zorvat.in', 'secret1');

    expect(push).toHaveBeenCalledWith({ pathname: '/(auth)/verify-otp', params: { email: 'asha@zorvat.in' } });
    expect(storedToken()).toBeUndefined();
    // Accepts the null set in `beforeEach` as well as false; only a signed-in state fails.
    expect(useAuthStore.getState().isAuthenticated).not.toBe(true);
    expect(replace).not.toHaveBeenCalled();
  });

  it('stores the session and opens the tabs on success with a token', async () => {
    fakeService.on('POST', '/auth/login', { body: { success: true, token: 'tok-1', user: { id: 1, name: 'Asha' } } });

    await signIn('0123456789', 'secret1');

    expect(storedToken()).toBe('tok-1');
    // The user record is stored as JSON text, with the keys in the order of the answer.
    expect(testKeyValue().values.get('user_data')).toBe('{"id":1,"name":"Asha"}');
    expect(useAuthStore.getState().isAuthenticated).toBe(true);
    expect(replace).toHaveBeenCalledWith('/(tabs)');
  });

  it('calls a success without a token an invalid response', async () => {
    fakeService.on('POST', '/auth/login', { body: { success: true, user: { id: 1 } } });

    await signIn('0123456789', 'secret1');

    expectMessage('Login failed: Invalid response');
    expect(storedToken()).toBeUndefined();
    expect(replace).not.toHaveBeenCalled();
  });

  it("shows the service's text for a wrong password and signs nobody out", async () => {
    // An earlier token is planted so that a 401 which clears the session can be told from one that
    // leaves it alone.
    testSecureStorage().values.set('auth_token', 'earlier');
    fakeService.on('POST', '/auth/login', { status: 401, body: { error: 'Invalid credentials' } });

    await signIn('0123456789', 'wrong-pass');

    expectMessage('Login failed: Invalid credentials');
    expect(consoleError).toHaveBeenCalledWith('Login error:', expect.any(Error));
    expect(storedToken()).toBe('earlier');
    expect(replace).not.toHaveBeenCalled();
  });

  it('keeps both sign-in buttons still while a sign-in is under way, but not the links', async () => {
    // The promise executor runs at once, so `answer` is assigned before its first use; the `!`
    // tells the type checker so. The service's reply waits until `answer()` is called.
    let answer!: () => void;
    const held = new Promise<void>((resolve) => (answer = resolve));
    fakeService.on('POST', '/auth/login', { body: { success: true, token: 'tok-1', user: {} }, delay: held });
    await render(<LoginScreen />);
    await fireEvent.changeText(screen.getByTestId('login.identifier'), '0123456789');
    await fireEvent.changeText(screen.getByTestId('login.password'), 'secret1');

    // fireEvent waits for the handler's promise, which the held answer keeps open.
    const signingIn = fireEvent.press(screen.getByTestId('login.submit'));

    // The press above is not awaited, so the busy state must be seen first; otherwise the next
    // presses could come before the buttons are switched off.
    await waitFor(() => expect(screen.getByTestId('login.submit')).toBeBusy());
    await fireEvent.press(screen.getByTestId('login.submit'));
    await fireEvent.press(screen.getByTestId('login.google'));
    await fireEvent.press(screen.getByTestId('login.register'));
    await fireEvent.press(screen.getByTestId('login.forgot'));

    // Still one request after two presses of submit, and the Google flow has not reached its Play
    // services check.
    expect(fakeService.requests).toHaveLength(1);
    expect(hasPlayServices).not.toHaveBeenCalled();
    expect(push.mock.calls).toEqual([['/(auth)/register'], ['/(auth)/forgot-password']]);

    // Released inside `act` so that the state updates following the answer are applied before the
    // checks. `signingIn` can settle only after `answer()`, hence the order.
    await act(async () => {
      answer();
      await signingIn;
    });
    expect(replace).toHaveBeenCalledWith('/(tabs)');
    expect(screen.getByTestId('login.submit')).not.toBeBusy();
  });
});

describe('LoginScreen Google sign-in', () => {
  // Finds the button by role and name, so the label given to screen readers is checked along the
  // way. The screen must be rendered first.
  async function pressGoogle() {
    await fireEvent.press(screen.getByRole('button', { name: 'Continue with Google' }));
  }

  it('configures Google Sign-In once, before the first attempt', async () => {
    fakeService.on('POST', '/auth/google', { body: {} });
    await render(<LoginScreen />);

    await pressGoogle();
    await pressGoogle();

    // Counted over the whole file: the flag lives as long as the app does.
    expect(configure.mock.calls).toEqual([[GOOGLE_WEB_CLIENT_ID]]);
    // Jest numbers the calls of all mocks from one shared counter, so a lower number means an
    // earlier call.
    expect(configure.mock.invocationCallOrder[0]).toBeLessThan(hasPlayServices.mock.invocationCallOrder[0]);
  });

  it('reports a missing ID token and sends nothing', async () => {
    // Replaces the default token: Google's sign-in itself succeeds here, but gives nothing to send
    // on.
    googleSignIn.mockResolvedValue({ idToken: null });
    await render(<LoginScreen />);

    await pressGoogle();

    expectMessage('No token received from Google');
    expect(fakeService.requests).toEqual([]);
    expect(replace).not.toHaveBeenCalled();
  });

  it('stores the answer without its token as the user record, and logs it without the token', async () => {
    fakeService.on('POST', '/auth/google', { body: { success: true, token: 'tok-g', user: { id: 3 } } });
    await render(<LoginScreen />);

    await pressGoogle();

    expect(fakeService.sent('POST', '/auth/google')[0].body).toEqual({ idToken: 'google-id-token' });
    expect(storedToken()).toBe('tok-g');
    // This route stores the whole answer minus its token, whereas the password route stores only
    // the `user` object.
    expect(testKeyValue().values.get('user_data')).toBe('{"success":true,"user":{"id":3}}');
    expect(consoleInfo).toHaveBeenCalledWith('Backend response:', { success: true, user: { id: 3 } });
    // Searches all the logged arguments, so a token nested deeper or logged by another call would
    // be found too.
    expect(JSON.stringify(consoleInfo.mock.calls)).not.toContain('tok-g');
    expect(replace).toHaveBeenCalledWith('/(tabs)');
  });

  it('opens the tabs even when the answer has no token, storing nothing', async () => {
    fakeService.on('POST', '/auth/google', { body: { success: false } });
    await render(<LoginScreen />);

    await pressGoogle();

    expect(storedToken()).toBeUndefined();
    expect(replace).toHaveBeenCalledWith('/(tabs)');
  });

  // The second failure is a plain object rather than an Error, so there is no message to show and
  // its JSON text takes that place.
  it.each([
    ['its message', new Error('Play services missing'), 'Google Sign-In failed: Play services missing'],
    ['its fields when it has no message', { code: 'SIGN_IN_FAILED' }, 'Google Sign-In failed: {"code":"SIGN_IN_FAILED"}'],
  ])('reports a failure with %s', async (_case, failure, text) => {
    hasPlayServices.mockRejectedValue(failure);
    await render(<LoginScreen />);

    await pressGoogle();

    expectMessage(text);
    // The log gets the failure itself, not the text made for the alert.
    expect(consoleError).toHaveBeenCalledWith('Google Sign-In Error:', failure);
    expect(fakeService.requests).toEqual([]);
  });
});
