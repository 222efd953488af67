import { dialog, newStudent, signInAs } from './accounts';
import { expect, test } from './fixtures';

test('the profile menu opens "Contact Us" and "About Us" with the seeded institute details, and back returns', async ({
  page,
  request,
  shot,
}) => {
  const student = await newStudent(request, 'info');
  await signInAs(page, request, student);
  await page.goto('/profile');

  await page.getByTestId('profile.menu.contact').click();
  await expect(page).toHaveURL(/\/contact$/);
  await expect(page.getByTestId('contact.title')).toHaveText('Contact Us');
  await expect(page.getByTestId('contact.phone.value')).toHaveText('+91 80 4567 8901');
  await expect(page.getByTestId('contact.made-by')).toHaveText('Made with ❤️ by Zorvat Institution');
  await shot('contact');
  await page.getByTestId('contact.back').click();
  await expect(page).toHaveURL(/\/profile$/);

  await page.getByTestId('profile.menu.about').click();
  await expect(page).toHaveURL(/\/about$/);
  await expect(page.getByTestId('about.name')).toHaveText('Zorvat Institution');
  await expect(page.getByTestId('about.mission')).toContainText('Welcome to Zorvat Institution.');
  await shot('about');
  await page.getByTestId('about.back').click();
  await expect(page).toHaveURL(/\/profile$/);
  await expect(page.getByTestId('profile.name')).toHaveText('Riya Menon');
});

test('"Help & Support" sends a ticket and "Settings" lists its rows', async ({ page, request, shot }) => {
  const student = await newStudent(request, 'support');
  await signInAs(page, request, student);
  await page.goto('/profile');

  await page.getByTestId('profile.menu.support').click();
  await expect(page).toHaveURL(/\/support$/);
  await expect(page.getByTestId('support.title')).toHaveText('Help & Support');
  await page.getByTestId('support.subject').fill('Course Access');
  await page.getByTestId('support.message').fill('The notes of lesson 2 do not open.');
  await shot('support');
  await page.getByTestId('support.submit').click();
  await expect(dialog(page)).toContainText('Your support request has been submitted.');
  await dialog(page).getByRole('button', { name: 'OK' }).click();
  await expect(page.getByTestId('support.subject')).toHaveValue('');
  await page.getByTestId('support.back').click();
  await expect(page).toHaveURL(/\/profile$/);

  await page.getByTestId('profile.menu.settings').click();
  await expect(page).toHaveURL(/\/settings$/);
  await expect(page.getByTestId('settings.title')).toHaveText('Settings');
  for (const row of ['push', 'dark', 'edit-profile', 'privacy-security', 'version', 'terms', 'policy', 'refund-policy']) {
    await expect(page.getByTestId(`settings.row.${row}`)).toBeVisible();
  }
  await expect(page.getByTestId('settings.row.version')).toContainText('1.0.1 (Stable)');
  await shot('settings');
  await page.getByTestId('settings.row.terms').click();
  await expect(page).toHaveURL(/\/terms$/);
});
