import { dialog, latestCode, newStudent, signInAs } from './accounts';
import { expect, test, type Page } from './fixtures';
import { makePng } from './pictures';

async function openEditProfile(page: Page) {
  await page.getByTestId('tabs.profile').click();
  await page.getByTestId('profile.menu.edit-profile').click();
  await expect(page).toHaveURL(/\/profile\/edit$/);
  await expect(page.getByTestId('edit-profile.title')).toHaveText('Edit Profile');
}

async function save(page: Page) {
  await page.getByTestId('edit-profile.save').click();
  // Back at once; the dialog stands over the profile.
  await expect(dialog(page)).toContainText('Profile updated successfully.');
  await expect(page).toHaveURL(/\/profile$/);
  await dialog(page).getByRole('button', { name: 'OK' }).click();
}

/** The address a picture draws: the <img> inside its frame. */
const imageSource = (page: Page, testID: string) => page.getByTestId(testID).locator('img').first();

test('a student changes name, picture and password from Edit Profile', async ({ page, request, shot }) => {
  const student = await newStudent(request, 'edit');
  await signInAs(page, request, student);
  await page.goto('/');
  await expect(page.getByTestId('home.name')).toHaveText('Riya Menon');

  await openEditProfile(page);
  await expect(page.getByTestId('edit-profile.name')).toHaveValue('Riya Menon');
  await expect(page.getByTestId('edit-profile.email')).toHaveValue(student.email);
  await expect(page.getByTestId('edit-profile.avatar.placeholder')).toBeVisible();
  await shot('edit-profile');

  // A name and a phone number; the field takes ten digits and no more.
  const phone = `9${String(Math.floor(Math.random() * 1e9)).padStart(9, '0')}`;
  await page.getByTestId('edit-profile.name').fill('Riya Kapoor');
  await page.getByTestId('edit-profile.phone').pressSequentially(`${phone}55`);
  await expect(page.getByTestId('edit-profile.phone')).toHaveValue(phone);
  await save(page);
  await expect(page.getByTestId('profile.name')).toHaveText('Riya Kapoor');

  // A picture through the browser's file chooser. The new number is not the account's until the
  // code sent to it comes back, so the form shows none yet.
  await page.getByTestId('profile.menu.edit-profile').click();
  await expect(page.getByTestId('edit-profile.name')).toHaveValue('Riya Kapoor');
  await expect(page.getByTestId('edit-profile.phone')).toHaveValue('');
  const chooser = page.waitForEvent('filechooser');
  await page.getByTestId('edit-profile.change-photo').click();
  await (await chooser).setFiles({ name: 'portrait.png', mimeType: 'image/png', buffer: makePng(240, [37, 99, 235]) });
  await expect(dialog(page)).toContainText('Profile picture updated successfully!');
  const stored = /\/files\/avatars\/[0-9a-f]{32}\.png$/;
  // The circle shows the new picture before OK is pressed.
  await expect(imageSource(page, 'edit-profile.avatar')).toHaveAttribute('src', stored);
  await shot('edit-profile-uploaded');
  await dialog(page).getByRole('button', { name: 'OK' }).click();
  await expect(page).toHaveURL(/\/profile$/);
  await expect(imageSource(page, 'profile.avatar')).toHaveAttribute('src', stored);
  await expect(imageSource(page, 'profile.avatar')).toHaveJSProperty('complete', true);
  expect(await imageSource(page, 'profile.avatar').evaluate((img: HTMLImageElement) => img.naturalWidth)).toBe(240);
  await shot('profile-with-avatar');
  await page.getByTestId('tabs.index').click();
  await expect(page.getByTestId('home.name')).toHaveText('Riya Kapoor');
  await expect(imageSource(page, 'home.avatar')).toHaveAttribute('src', stored);
  await shot('home-with-avatar');

  // A new password: this browser stays signed in, and the next sign-in needs it.
  await openEditProfile(page);
  await page.getByTestId('edit-profile.password').fill('brand-new-secret');
  await page.getByTestId('edit-profile.confirmation').fill('brand-new-secret');
  await save(page);
  await expect(page.getByTestId('profile.name')).toHaveText('Riya Kapoor');
  const oldPassword = await request.post('/api/auth/login', { data: { email: student.email, password: student.password } });
  expect(oldPassword.status()).toBe(401);

  await page.getByTestId('profile.logout').click();
  await expect(page).toHaveURL(/\/login$/);
  await page.getByTestId('login.identifier').fill(student.email);
  await page.getByTestId('login.password').fill('brand-new-secret');
  await page.getByTestId('login.submit').click();
  await expect(page.getByTestId('home.name')).toHaveText('Riya Kapoor');
  await shot('home-after-new-password');
});

test('a new number from Edit Profile signs in once the code sent to it comes back', async ({ page, request, shot }) => {
  const student = await newStudent(request, 'new-number');
  await signInAs(page, request, student);
  await page.goto('/');
  const phone = `9${String(Math.floor(Math.random() * 1e9)).padStart(9, '0')}`;
  await openEditProfile(page);
  await page.getByTestId('edit-profile.phone').fill(phone);
  await save(page);
  const waiting = await request.post('/api/auth/login', { data: { phone, password: student.password } });
  expect(await waiting.json()).toMatchObject({ success: false, isVerified: false, phone });

  // Signed out, the number and the password open the code screen for the number.
  await page.getByTestId('profile.logout').click();
  await expect(page).toHaveURL(/\/login$/);
  await page.getByTestId('login.identifier').fill(phone);
  await page.getByTestId('login.password').fill(student.password);
  await page.getByTestId('login.submit').click();
  await expect(page.getByText(`Enter the OTP sent to ${phone}`)).toBeVisible();
  await page.getByTestId('verify.code').fill(await latestCode(request, phone));
  await shot('verify-new-number');
  await page.getByTestId('verify.submit').click();
  await expect(dialog(page)).toContainText('Your account has been verified successfully. Please log in.');
  await dialog(page).getByRole('button', { name: 'OK' }).click();

  await expect(page).toHaveURL(/\/login$/);
  await page.getByTestId('login.identifier').fill(phone);
  await page.getByTestId('login.password').fill(student.password);
  await page.getByTestId('login.submit').click();
  await expect(page.getByTestId('home.name')).toHaveText('Riya Menon');
  await page.getByTestId('tabs.profile').click();
  await page.getByTestId('profile.menu.edit-profile').click();
  await expect(page.getByTestId('edit-profile.phone')).toHaveValue(phone);
});
