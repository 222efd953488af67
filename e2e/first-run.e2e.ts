import { DEMO, fillRegistration, latestCode, uniqueEmail } from './accounts';
import { expect, test, type Page } from './fixtures';

// A student who has just installed the app: nothing is written into storage
// before the page loads, so every step is taken through the screens.

const TABS = ['Home', 'Courses', 'Notices', 'Profile'];

async function expectHomeTab(page: Page) {
  await expect(page).toHaveURL(/^https?:\/\/[^/]+\/$/);
  await expect(page.getByText('Welcome back,')).toBeVisible();
  for (const tab of ['index', 'courses', 'announcements', 'profile']) {
    await expect(page.getByTestId(`tabs.${tab}`)).toBeVisible();
  }
  for (const title of TABS) await expect(page.getByTestId(/^tabs\./).filter({ hasText: title })).toHaveCount(1);
  await expect(page.getByText('Learn from Experts')).toHaveCount(0);
}

async function signOut(page: Page) {
  await page.getByTestId('tabs.profile').click();
  await page.getByTestId('profile.logout').click();
  await expect(page).toHaveURL(/\/login$/);
  await expect(page.getByText('Welcome Back')).toBeVisible();
  await expect(page.getByText('Learn from Experts')).toHaveCount(0);
}

test.describe('first run', () => {
  test('onboarding, "Start Learning", sign-in with the demo student, home; sign-out and reload stay at sign-in', async ({ page, shot, accessibility }) => {
    await page.goto('/');
    expect(await page.evaluate(() => localStorage.length)).toBe(0);
    await expect(page.getByText('Learn from Experts')).toBeVisible();
    // Scanned before the pager moves, so the scan never runs under a moving page.
    await accessibility.scanNow();
    await page.getByRole('button', { name: 'Next' }).click();
    await expect(page.getByText('Study at Your Pace')).toBeInViewport();
    await page.getByRole('button', { name: 'Next' }).click();
    await expect(page.getByText('Track Success')).toBeInViewport();
    await page.getByRole('button', { name: 'Start Learning' }).click();

    await expect(page).toHaveURL(/\/login$/);
    await page.getByTestId('login.identifier').fill(DEMO.email);
    await page.getByTestId('login.password').fill(DEMO.password);
    await page.getByTestId('login.submit').click();

    await expectHomeTab(page);
    await expect(page.getByTestId('home.name')).toHaveText('Demo Student');
    await shot('first-run-home');

    await signOut(page);
    await page.reload();
    await expect(page).toHaveURL(/\/login$/);
    await expect(page.getByText('Welcome Back')).toBeVisible();
    await expect(page.getByText('Learn from Experts')).toHaveCount(0);
  });

  test('onboarding, "Skip", "Sign Up", the code from the outbox, home; sign-out and reload stay at sign-in', async ({ page, request }) => {
    const email = uniqueEmail('first-run');
    await page.goto('/');
    await page.getByRole('button', { name: 'Skip' }).click();
    await expect(page).toHaveURL(/\/login$/);

    await fillRegistration(page, email);
    await page.getByTestId('register.submit').click();

    await expect(page.getByText(`Enter the OTP sent to ${email}`)).toBeVisible();
    await page.getByTestId('verify.code').fill(await latestCode(request, email));
    await page.getByTestId('verify.submit').click();

    await expectHomeTab(page);
    await expect(page.getByTestId('home.name')).toHaveText('Meera Iyer');

    await signOut(page);
    await page.reload();
    await expect(page).toHaveURL(/\/login$/);
    await expect(page.getByText('Welcome Back')).toBeVisible();
  });
});
