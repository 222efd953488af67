import { expect, test } from './fixtures';

test.describe('first start', () => {
  test('steps through the onboarding to sign-in, and a reload stays at sign-in', async ({ page, shot }) => {
    await page.goto('/');
    await expect(page.getByText('Learn from Experts')).toBeVisible();
    await expect(page).toHaveURL(/\/onboarding$/);
    // The shot scans the screen too, before the pager moves.
    await shot('onboarding-1');

    await page.getByRole('button', { name: 'Next' }).click();
    await expect(page.getByText('Study at Your Pace')).toBeInViewport();
    await shot('onboarding-2');
    await page.getByRole('button', { name: 'Next' }).click();
    await expect(page.getByRole('button', { name: 'Start Learning' })).toBeVisible();
    await expect(page.getByText('Track Success')).toBeInViewport();
    await shot('onboarding-3');

    await page.getByRole('button', { name: 'Start Learning' }).click();
    await expect(page).toHaveURL(/\/login$/);
    await expect(page.getByText('Welcome Back')).toBeVisible();
    await shot('login');

    await page.goto('/');
    await expect(page).toHaveURL(/\/login$/);
    await expect(page.getByText('Welcome Back')).toBeVisible();
    await expect(page.getByText('Learn from Experts')).toHaveCount(0);
  });

  test('"Skip" on the first slide goes straight to sign-in', async ({ page }) => {
    await page.goto('/');
    await page.getByRole('button', { name: 'Skip' }).click();
    await expect(page).toHaveURL(/\/login$/);
    await expect(page.getByText('Welcome Back')).toBeVisible();
    expect(await page.evaluate(() => localStorage.getItem('has_seen_onboarding'))).toBe('true');
  });
});

test.describe('other paths', () => {
  test('an unknown path shows the not-found screen', async ({ page, shot }) => {
    await page.goto('/no/such/screen');
    await expect(page.getByText("This screen doesn't exist.")).toBeVisible();
    await expect(page.getByText('Go to home screen!')).toBeVisible();
    await shot('not-found');
  });

  test('"/modal" shows the starter modal', async ({ page, shot }) => {
    await page.goto('/modal');
    await expect(page.getByText('Modal', { exact: true })).toBeVisible();
    await expect(page.getByText('app/modal')).toBeVisible();
    await shot('modal');
  });
});
