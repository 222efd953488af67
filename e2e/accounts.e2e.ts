import { DEMO, dialog, fillRegistration, latestCode, openSignIn, uniqueEmail } from './accounts';
import { expect, test, type Page } from './fixtures';

async function fillSignIn(page: Page, identifier: string, password: string) {
  await page.getByTestId('login.identifier').fill(identifier);
  await page.getByTestId('login.password').fill(password);
  await page.getByTestId('login.submit').click();
}

async function expectSignedIn(page: Page) {
  await expect(page.getByTestId('tabs.index')).toBeVisible();
  // Signed in, the app lands on the Home tab at the site's root: the address is the origin and "/".
  await expect(page).toHaveURL(/^https?:\/\/[^/]+\/$/);
}

test.describe('accounts', () => {
  test('registers by e-mail, verifies with the code, and lands signed in with the Notices badge', async ({ page, request, shot }) => {
    const email = uniqueEmail('reg');
    await openSignIn(page);
    await fillRegistration(page, email);
    await shot('register');
    await page.getByTestId('register.submit').click();

    await expect(page.getByText('Verify Account')).toBeVisible();
    await expect(page.getByText(`Enter the OTP sent to ${email}`)).toBeVisible();
    await shot('verify-otp');
    await page.getByTestId('verify.code').fill(await latestCode(request, email));
    await page.getByTestId('verify.submit').click();

    await expectSignedIn(page);
    // A new student has read none of the seeded notices.
    await expect(page.getByTestId('tabs.announcements')).toContainText(/\d+/);
    await shot('signed-in');
  });

  test('signs in with the phone number', async ({ page }) => {
    await openSignIn(page);
    await fillSignIn(page, DEMO.phone, DEMO.password);
    await expectSignedIn(page);
  });

  test('a wrong password shows the service message and stays on sign-in', async ({ page, shot, allowConsoleError }) => {
    allowConsoleError(/status of 401|Fetch error for \/auth\/login|Login error:/);
    await openSignIn(page);
    await fillSignIn(page, DEMO.email, 'not-the-password');
    await expect(dialog(page)).toContainText('Alert');
    await expect(dialog(page)).toContainText('Login failed: Invalid credentials');
    await shot('login-failed');
    await dialog(page).getByRole('button', { name: 'OK' }).click();
    await expect(dialog(page)).toHaveCount(0);
    await expect(page).toHaveURL(/\/login$/);
  });

  test('an unverified account is sent to the code verification, then signs in', async ({ page, request }) => {
    const email = uniqueEmail('unverified');
    const phone = `9${Math.floor(Math.random() * 1e9).toString().padStart(9, '0')}`;
    const registered = await request.post('/api/auth/register', {
      data: { name: 'Kabir Rao', password: 'secret12', phone },
    });
    expect(registered.ok()).toBe(true);
    void email;

    await openSignIn(page);
    await fillSignIn(page, phone, 'secret12');
    await expect(page.getByText(`Enter the OTP sent to ${phone}`)).toBeVisible();
    await page.getByTestId('verify.code').fill(await latestCode(request, phone));
    await page.getByTestId('verify.submit').click();
    await expectSignedIn(page);
  });

  test('resets a forgotten password and signs in with the new one', async ({ page, request, shot }) => {
    const email = uniqueEmail('reset');
    await request.post('/api/auth/register', { data: { name: 'Anu Das', password: 'oldpass1', email } });
    const code = await latestCode(request, email);
    await request.post('/api/auth/verify-otp', { data: { email, otp: code } });

    await openSignIn(page);
    await page.getByTestId('login.forgot').click();
    await expect(page.getByText('Enter your email or phone to receive an OTP')).toBeVisible();
    await page.getByTestId('forgot.identifier').fill(email);
    await page.getByTestId('forgot.send').click();
    await expect(dialog(page)).toContainText('If an account exists, a code has been sent');
    await dialog(page).getByRole('button', { name: 'OK' }).click();

    await expect(page.getByText('Enter the OTP and your new password')).toBeVisible();
    await page.getByTestId('forgot.code').fill(await latestCode(request, email));
    await page.getByTestId('forgot.password').fill('newpass1');
    await shot('forgot-password');
    await page.getByTestId('forgot.reset').click();
    await expect(dialog(page)).toContainText('Password successfully reset. You can now login.');
    await dialog(page).getByRole('button', { name: 'OK' }).click();

    await expect(page).toHaveURL(/\/login$/);
    await fillSignIn(page, email, 'newpass1');
    await expectSignedIn(page);
  });

  test('signs in with Google through the development identity provider', async ({ page }) => {
    const email = uniqueEmail('google');
    await openSignIn(page);
    const popupOpened = page.waitForEvent('popup');
    await page.getByTestId('login.google').click();
    const popup = await popupOpened;
    await popup.getByLabel(/e-?mail/i).fill(email);
    await popup.getByLabel(/name/i).fill('Ishaan Gill');
    await popup.getByRole('button', { name: 'Continue' }).click();
    await expectSignedIn(page);
  });

  test('a session revoked on the service signs the student out at the next poll, once', async ({ page, request, allowConsoleError }) => {
    // The sign-out's own request is refused too: the service had ended the session already.
    allowConsoleError(/status of 401|Fetch error for \/(announcements\/unread|auth\/logout)|Failed to fetch unread count:/);
    const email = uniqueEmail('revoked');
    await request.post('/api/auth/register', { data: { name: 'Tara Sen', password: 'secret12', email } });
    await request.post('/api/auth/verify-otp', { data: { email, otp: await latestCode(request, email) } });

    const logoutAttempts: string[] = [];
    page.on('console', (message) => {
      if (message.text().includes('--- LOGOUT ATTEMPT ---')) logoutAttempts.push(message.text());
    });
    await page.clock.install();
    await openSignIn(page);
    await fillSignIn(page, email, 'secret12');
    await expectSignedIn(page);

    // A password reset elsewhere revokes every session of the account.
    await request.post('/api/auth/forgot-password/request', { data: { identifier: email } });
    const reset = await request.post('/api/auth/forgot-password/reset', {
      data: { identifier: email, otp: await latestCode(request, email), newPassword: 'secret34' },
    });
    expect(reset.ok()).toBe(true);

    await page.clock.fastForward(60_000);
    await expect(page.getByText('Welcome Back')).toBeVisible();
    await expect(page).toHaveURL(/\/login$/);
    expect(await page.evaluate(() => localStorage.getItem('zorvat.secure.auth_token'))).toBeNull();
    expect(logoutAttempts).toHaveLength(1);
  });
});
