import { newStudent, signInAs } from './accounts';
import { expect, test } from './fixtures';

test('reads a notice, then marks the rest read, and the badge follows', async ({ page, request, shot }) => {
  await signInAs(page, request, await newStudent(request, 'reader'));
  await page.goto('/courses');
  const noticesTab = page.getByTestId('tabs.announcements');
  await expect(noticesTab).toContainText('8');

  await noticesTab.click();
  await expect(page).toHaveURL(/\/announcements$/);
  const unreadMarks = page.locator('[data-testid$=".unread"]');
  await expect(unreadMarks).toHaveCount(8);
  await shot('notices');

  await page.locator('[data-testid^="announcements.card."]').first().click();
  await expect(page).toHaveURL(/\/announcements\/\d+$/);
  await shot('notice-details');
  await expect(noticesTab).toContainText('7');
  await page.getByTestId('announcement.back').click();
  await expect(unreadMarks).toHaveCount(7);

  await page.getByTestId('announcements.read-all').click();
  await expect(unreadMarks).toHaveCount(0);
  await expect(noticesTab).not.toContainText(/\d/);
});
