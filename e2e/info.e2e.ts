import { newStudent, signInAs } from './accounts';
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
