import { expect, type Page } from './fixtures';
import { totp } from './totp';

// A staff member's first road in the console, shared by the console's browser tests.

const heading = (page: Page) => page.getByRole('heading', { level: 1 });

/**
 * From an enrolment address: the password, the authenticator (the code computed from the key the
 * page shows), then sign-in with the next code (a code once taken is refused again). Each console
 * page on the way is scanned.
 */
export async function enrolAndSignIn(page: Page, address: string, who: { email: string; password: string }, scan: () => Promise<void>) {
  await page.goto(address);
  await expect(heading(page)).toHaveText('Enrol in the staff console');
  await scan();
  const secret = await page.locator('#totp-secret').innerText();
  expect(secret.replace(/\s+/g, '')).toMatch(/^[A-Z2-7]{16,}$/);
  await page.getByLabel('Password', { exact: true }).fill(who.password);
  await page.getByLabel('The same password again').fill(who.password);
  await page.getByLabel('The six-digit code your app shows now').fill(totp(secret, new Date()));
  await page.getByRole('button', { name: 'Complete enrolment' }).click();
  await expect(heading(page)).toHaveText('Enrolment complete');
  await expect(page.locator('ol.codes li')).toHaveCount(10);
  await scan();

  await page.getByRole('link', { name: 'Sign in' }).click();
  await expect(heading(page)).toHaveText('Sign in');
  await scan();
  await page.getByLabel('E-mail address').fill(who.email);
  await page.getByLabel('Password').fill(who.password);
  await page.getByRole('button', { name: 'Continue' }).click();
  await expect(heading(page)).toHaveText('Second step');
  await scan();
  // The enrolment took this half-minute's code; the next one is taken as soon as an authenticator shows it.
  await page.getByLabel(/Code from your authenticator/).fill(totp(secret, new Date(Date.now() + 30_000)));
  await page.getByRole('button', { name: 'Sign in' }).click();
  await expect(heading(page)).toHaveText('Console');
  await scan();
}
