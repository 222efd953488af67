/*
 * Drives the registration screen against a fake service, with navigation and the platform alert
 * mocked, and judges it by the texts on screen, the requests sent and the routes opened. Each test
 * that submits sets the service's answer first, then renders and fills the form through one
 * helper, then presses the button and looks at the result. A table of inputs covers the form
 * check, and later tests cover the request itself, its failures and the way back to sign-in. The
 * router mocks are shared by the whole module, so they are reset before each test.
 */
import { fireEvent, render, screen } from '@testing-library/react-native';
import { router } from 'expo-router';

import { fakeService } from '../../test/fake-service';

import { RegisterScreen } from './register-screen';

// Jest hoists these calls above the imports, so the screen already receives the mocks when it
// loads. A hoisted factory can't use ordinary imports, hence requireActual inside it.
jest.mock('expo-router', () => jest.requireActual('../../test/router-mock').routerMock());
jest.mock('@/platform/alert', () => ({ alert: jest.fn() }));

/**
 * jest.mocked changes only the type: these are the same functions the screen ends up calling.
 */
const push = jest.mocked(router.push);
const back = jest.mocked(router.back);
const replace = jest.mocked(router.replace);
const canGoBack = jest.mocked(router.canGoBack);

/**
 * The table below names the texts it expects, and the rest of this list must be absent, so a
 * surplus error fails a case just as a missing one does.
 */
const ERRORS = [
  'Name is required',
  'Email or phone number is required',
  'Please enter a valid email or 10-digit phone number',
  'Password is required',
  'Password must be at least 6 characters',
  'Passwords do not match',
  'You must agree to terms and conditions',
];

type Form = { name: string; identifier: string; password: string; confirm: string; agreed: boolean };
/**
 * Passes every rule, so a case that overrides one field can get errors from that field only.
 */
const VALID: Form = { name: 'Asha Rao', identifier: '0123456789', password: 'secret1', confirm: 'secret1', agreed: true };

let consoleError: jest.SpyInstance;

beforeEach(() => {
  push.mockReset();
  back.mockReset();
  replace.mockReset();
  // mockReset drops the return value too, so the default has to be given again; true means there
  // is a screen to go back to.
  canGoBack.mockReset().mockReturnValue(true);
  // Keeps expected failures out of the test output and records the calls, which the failure test
  // reads.
  consoleError = jest.spyOn(console, 'error').mockImplementation(() => {});
});

afterEach(() => consoleError.mockRestore());

/**
 * Keys in the argument win over VALID: { confirm: 'secret2' } leaves the password at 'secret1', so
 * the two differ.
 */
async function fill(form: Partial<Form>) {
  const { name, identifier, password, confirm, agreed } = { ...VALID, ...form };
  await render(<RegisterScreen />);
  await fireEvent.changeText(screen.getByTestId('register.name'), name);
  await fireEvent.changeText(screen.getByTestId('register.identifier'), identifier);
  await fireEvent.changeText(screen.getByTestId('register.password'), password);
  await fireEvent.changeText(screen.getByTestId('register.confirm'), confirm);
  // The box starts unticked and a press flips it, so one press ticks it and no press leaves it
  // unticked.
  if (agreed) await fireEvent.press(screen.getByTestId('register.terms'));
}

const signUp = () => fireEvent.press(screen.getByTestId('register.submit'));

describe('RegisterScreen form check', () => {
  // Each row holds a case name, the fields that differ from VALID, and the errors expected; an
  // empty list means the form is accepted.
  it.each<[string, Partial<Form>, string[]]>([
    [
      'the empty form, box unticked',
      { name: '', identifier: '', password: '', confirm: '', agreed: false },
      ['Name is required', 'Email or phone number is required', 'Password is required', 'You must agree to terms and conditions'],
    ],
    ['two different passwords of 6+ characters', { confirm: 'secret2' }, ['Passwords do not match']],
    ['five digits', { identifier: '12345' }, ['Please enter a valid email or 10-digit phone number']],
    ['ten digits with a space', { identifier: '01234 56789' }, ['Please enter a valid email or 10-digit phone number']],
    [
      'a short password unlike its confirmation',
      { password: 'abc', confirm: 'abcd' },
      ['Password must be at least 6 characters', 'Passwords do not match'],
    ],
    ['a short password matching its confirmation', { password: 'abcde', confirm: 'abcde' }, ['Password must be at least 6 characters']],
    ['a password of only spaces, nothing trimmed', { password: '      ', confirm: '      ' }, []],
    ['a name of one space and an unticked box', { name: ' ', agreed: false }, ['You must agree to terms and conditions']],
    ['an e-mail after a word and a space, box unticked', { identifier: 'hi asha@zorvat.in', agreed: false }, ['You must agree to terms and conditions']],
  ])('%s', async (_case, form, expected) => {
    // Answered even for forms that should be refused, so a count of zero below comes from the form
    // check and not from a lacking answer.
    fakeService.on('POST', '/auth/register', { body: { message: 'OTP sent' } });
    await fill(form);

    await signUp();

    for (const text of ERRORS) {
      if (expected.includes(text)) expect(screen.getByText(text)).toBeOnTheScreen();
      else expect(screen.queryByText(text)).not.toBeOnTheScreen();
    }
    // Six spaces as password expect no error and so one request; 'abcde', with five characters,
    // expects an error and so none.
    expect(fakeService.sent('POST', '/auth/register')).toHaveLength(expected.length === 0 ? 1 : 0);
  });

  it('flips the box on every press of the row', async () => {
    await fill({ agreed: false });
    const box = screen.getByRole('checkbox', { name: 'I agree to the Terms and Conditions' });
    expect(box).not.toBeChecked();

    // The press lands on the nested text and travels up to the row's handler, which shows that the
    // words tick the box as well.
    await fireEvent.press(screen.getByText('Terms and Conditions'));
    expect(box).toBeChecked();
    await fireEvent.press(box);
    expect(box).not.toBeChecked();
  });
});

describe('RegisterScreen registration', () => {
  it.each([
    ['ten digits', '0123456789', 'phone'],
    ['an e-mail', 'asha@zorvat.in', 'email'],
  ])('with %s sends name, password, then %s, and opens the code screen with it alone', async (_case, identifier, field) => {
    fakeService.on('POST', '/auth/register', { body: { message: 'OTP sent' } });
    await fill({ identifier });

    await signUp();

    const [sent] = fakeService.sent('POST', '/auth/register');
    // Comparing the JSON text also pins the order of the keys, which toEqual would ignore.
    expect(JSON.stringify(sent.body)).toBe(JSON.stringify({ name: 'Asha Rao', password: 'secret1', [field]: identifier }));
    expect(push).toHaveBeenCalledWith({ pathname: '/(auth)/verify-otp', params: { [field]: identifier } });
  });

  it.each<[string, Parameters<typeof fakeService.on>[2], string]>([
    ["the service's refusal", { status: 409, body: { error: 'An account with this email already exists' } }, 'An account with this email already exists'],
    [
      'a failure without a message',
      () => {
        // An empty message leaves the screen nothing to show, so the fixed fallback text must
        // appear.
        throw new Error('');
      },
      'Registration failed. Please try again.',
    ],
  ])('shows %s above the button and stays', async (_case, answer, text) => {
    fakeService.on('POST', '/auth/register', answer);
    // A password found nowhere else in the test, so a match in the logged calls could only be the
    // typed one.
    await fill({ password: 'secret-pw', confirm: 'secret-pw' });

    await signUp();

    expect(screen.getByTestId('register.error')).toHaveTextContent(text);
    expect(screen.getByTestId('register.name')).toHaveDisplayValue('Asha Rao');
    expect(push).not.toHaveBeenCalled();
    expect(consoleError).toHaveBeenCalledWith('Registration error:', expect.any(Error));
    expect(JSON.stringify(consoleError.mock.calls)).not.toContain('secret-pw');
    expect(screen.getByTestId('register.submit')).not.toBeBusy();
  });

  // The expectations are functions because the table is built before any test runs; they are
  // called after the press.
  it.each([
    ['goes back to the sign-in screen', true, () => expect(back).toHaveBeenCalledTimes(1)],
    ['opens the sign-in screen when nothing is below', false, () => expect(replace).toHaveBeenCalledWith('/(auth)/login')],
  ])('"Sign In" %s', async (_case, below, expectation) => {
    // Replaces the default set in beforeEach, and has to come before the press that asks for it.
    canGoBack.mockReturnValue(below);
    await render(<RegisterScreen />);

    await fireEvent.press(screen.getByRole('button', { name: 'Sign In' }));

    expectation();
  });
});
