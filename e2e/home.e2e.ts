import { DEMO, signInAs } from './accounts';
import { expect, test } from './fixtures';

test('the dashboard greets the demo student and shows the live class, notices and courses', async ({ page, request, shot }) => {
  await signInAs(page, request, DEMO);
  await page.goto('/');

  await expect(page.getByText('Welcome back,')).toBeVisible();
  await expect(page.getByTestId('home.name')).toHaveText('Demo Student');

  // The demo student is enrolled in course 1, whose last class is streaming now.
  const live = page.getByTestId('home.live.9');
  await expect(live).toContainText('LIVE');
  await expect(live).toContainText('Mechanics for JEE Main');
  await expect(page.getByTestId(/^home\.live\.\d+\.join$/)).toHaveCount(1);

  await expect(page.getByTestId(/^home\.notice\.\d+$/)).toHaveCount(3);
  await expect(page.getByTestId(/^home\.course\.\d+$/)).toHaveCount(5);
  await expect(page.getByTestId('home.footer.name')).toBeVisible();
  await shot('home');
  await page.getByTestId('home.footer.name').scrollIntoViewIfNeeded();
  await shot('home-footer');

  await page.getByTestId('home.courses.all').click();
  await expect(page).toHaveURL(/\/courses$/);
});
