import { newStudent, signInAs } from './accounts';
import { expect, test } from './fixtures';

test('shows the signed-in student, then "Logout" signs out at once and the session is gone', async ({ page, request, shot }) => {
  const student = await newStudent(request, 'profile');
  await signInAs(page, request, student);
  await page.goto('/courses');

  await page.getByTestId('tabs.profile').click();
  await expect(page).toHaveURL(/\/profile$/);
  await expect(page.getByTestId('profile.name')).toHaveText('Riya Menon');
  await expect(page.getByTestId('profile.email')).toHaveText(student.email);
  await expect(page.getByTestId('profile.stat.enrolled')).toHaveText('0');
  await expect(page.getByTestId('profile.stat.attendance')).toHaveText('0%');
  await shot('profile');

  await page.getByTestId('profile.logout').click();
  await expect(page).toHaveURL(/\/login$/);
  await expect(page.getByText('Welcome Back')).toBeVisible();
  expect(await page.evaluate(() => localStorage.getItem('zorvat.secure.auth_token'))).toBeNull();

  // A new tab of the same browser shares the storage but not the sign-in script above.
  const fresh = await page.context().newPage();
  const problems: string[] = [];
  fresh.on('console', (message) => void (message.type() === 'error' && problems.push(message.text())));
  fresh.on('pageerror', (error) => void problems.push(error.message));
  await fresh.goto('/courses');
  await expect(fresh).toHaveURL(/\/login$/);
  await expect(fresh.getByText('Welcome Back')).toBeVisible();
  expect(problems).toEqual([]);
  await fresh.close();
});
