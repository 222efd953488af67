import { DEMO, signInThroughScreens } from './accounts';
import { expect, test } from './fixtures';

// A failed load is not an empty list: offline, each screen says so instead of
// "nothing here", and fills itself in when the connection returns.

test.describe('offline', () => {
  test('Courses, Notices and Profile say "You are offline", then show their data once online again', async ({ page, context, shot, allowConsoleError }) => {
    // The failed requests are logged, by the app and by the browser.
    allowConsoleError(/Fetch error for |Failed to load announcements:|Failed to fetch categories:|Failed to fetch|ERR_INTERNET_DISCONNECTED/);
    await signInThroughScreens(page, DEMO);
    // Every chunk the tabs need is in before the connection goes.
    await page.waitForLoadState('networkidle');

    await context.setOffline(true);
    await page.getByTestId('tabs.courses').click();
    await expect(page.getByText('You are offline')).toBeVisible();
    await expect(page.getByText('No courses found')).toHaveCount(0);
    await expect(page.getByRole('button', { name: 'Try Again' })).toBeVisible();
    await shot('offline-courses');
    await context.setOffline(false);
    await expect(page.locator('[data-testid^="courses.card."]')).toHaveCount(10);
    await expect(page.getByText('You are offline')).toHaveCount(0);

    await context.setOffline(true);
    await page.getByTestId('tabs.announcements').click();
    await expect(page.getByText('You are offline').filter({ visible: true })).toBeVisible();
    await expect(page.getByText('No announcements found')).toHaveCount(0);
    await shot('offline-notices');
    await context.setOffline(false);
    await expect(page.getByTestId('announcements.read-all')).toBeVisible();
    await expect(page.locator('[data-testid^="announcements.card."]').first()).toBeVisible();

    await context.setOffline(true);
    await page.getByTestId('tabs.profile').click();
    await expect(page.getByText('You are offline').filter({ visible: true })).toBeVisible();
    await expect(page.getByText('student@example.com')).toHaveCount(0);
    await shot('offline-profile');
    await context.setOffline(false);
    await expect(page.getByTestId('profile.email')).toHaveText(DEMO.email);
  });
});
