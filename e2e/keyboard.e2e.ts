import { DEMO, dialog, latestCode, newStudent, openSignIn, signInAs, uniqueEmail } from './accounts';
import { expect, test } from './fixtures';

// Forms filled from a keyboard alone: Enter moves to the next field and
// submits from the last one, through the same checks as the button. Screens
// below the top one stay in the page, so fields of stacked screens are found
// by test id; the first screen of each test finds them by their label.

test('signs in with Enter: from the address to the password, then in', async ({ page }) => {
  await openSignIn(page);
  await page.getByLabel('Email or Phone').fill(DEMO.email);
  await page.getByLabel('Email or Phone').press('Enter');
  await expect(page.getByLabel('Password', { exact: true })).toBeFocused();
  await page.keyboard.type(DEMO.password);
  await page.keyboard.press('Enter');
  await expect(page.getByTestId('tabs.index')).toBeVisible();
  await expect(page.getByTestId('home.name')).toHaveText('Demo Student');
});

test('registers with Enter from field to field, and confirms the code with Enter', async ({ page, request }) => {
  const email = uniqueEmail('keys');
  await openSignIn(page);
  await page.getByTestId('login.register').click();
  await page.getByTestId('register.name').fill('Dev Patel');
  await page.keyboard.press('Enter');
  await expect(page.getByTestId('register.identifier')).toBeFocused();
  await page.keyboard.type(email);
  await page.keyboard.press('Enter');
  await expect(page.getByTestId('register.password')).toBeFocused();
  await page.keyboard.type('secret12');
  await page.keyboard.press('Enter');
  await expect(page.getByTestId('register.confirm')).toBeFocused();
  await page.keyboard.type('secret12');

  // Without the box ticked, Enter runs the button's checks and sends nothing.
  await page.keyboard.press('Enter');
  await expect(page.getByText('You must agree to terms and conditions')).toBeVisible();
  await page.getByRole('checkbox', { name: 'I agree to the Terms and Conditions' }).click();
  await expect(page.getByRole('checkbox', { name: 'I agree to the Terms and Conditions' })).toBeChecked();
  await page.getByTestId('register.confirm').press('Enter');

  await expect(page.getByText(`Enter the OTP sent to ${email}`)).toBeVisible();
  await page.getByTestId('verify.code').fill(await latestCode(request, email));
  await page.getByTestId('verify.code').press('Enter');
  await expect(page.getByTestId('tabs.index')).toBeVisible();
});

test('resets a password with Enter in both steps', async ({ page, request }) => {
  const student = await newStudent(request, 'keys-reset');
  await openSignIn(page);
  await page.getByTestId('login.forgot').click();
  await page.getByTestId('forgot.identifier').fill(student.email);
  await page.getByTestId('forgot.identifier').press('Enter');
  await expect(dialog(page)).toContainText('If an account exists, a code has been sent');
  await dialog(page).getByRole('button', { name: 'OK' }).click();

  await page.getByTestId('forgot.code').fill(await latestCode(request, student.email));
  await page.getByTestId('forgot.code').press('Enter');
  await expect(page.getByTestId('forgot.password')).toBeFocused();
  await page.keyboard.type('newpass1');
  await page.keyboard.press('Enter');
  await expect(dialog(page)).toContainText('Password successfully reset. You can now login.');
});

test('sends a support request with Ctrl+Enter after moving from the subject with Enter', async ({ page, request }) => {
  const student = await newStudent(request, 'keys-support');
  await signInAs(page, request, student);
  await page.goto('/support');
  await page.getByLabel('Subject').fill('Course Access');
  await page.getByLabel('Subject').press('Enter');
  await expect(page.getByLabel('Message')).toBeFocused();
  await page.keyboard.type('First line');
  await page.keyboard.press('Enter');
  await page.keyboard.type('Second line');
  await expect(page.getByLabel('Message')).toHaveValue('First line\nSecond line');
  await page.keyboard.press('Control+Enter');
  await expect(dialog(page)).toContainText('Your support request has been submitted.');
});
