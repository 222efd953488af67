import { execFileSync } from 'node:child_process';
import path from 'node:path';

import { totpCodeAt } from '../service/src/security/totp.ts';
import { expect, test } from './fixtures';
import { startService, type RunningService } from './service';

// The console's first road in a browser, from an empty store: the command's enrolment address,
// the password and the authenticator (the code computed from the key the page shows), sign-in,
// and sign-out, with the keyboard where a person would use it.

const COMMAND = path.resolve(import.meta.dirname, '..', 'service', 'src', 'staff-command.ts');
const PASSWORD = 'a console password of some length';

let service: RunningService;
test.beforeAll(async () => {
  service = await startService();
});
test.afterAll(async () => {
  await service.stop();
});
test.use({ viewport: { width: 1280, height: 800 } });

test('the first admin enrols from the command\'s address, signs in with the authenticator, and signs out', async ({ page, accessibility }) => {
  const printed = execFileSync(process.execPath, [COMMAND, 'add', 'first.admin@institute.example', '--role', 'admin'], {
    env: { ...process.env, ZORVAT_ENV: 'development', DB_PATH: service.dbPath, WEB_URL: service.url },
    encoding: 'utf8',
  });
  const address = printed.trim().split('\n').at(-1)!;
  expect(address).toMatch(new RegExp(`^${service.url}/staff/enrol\\?token=[0-9a-f]{64}$`));

  await page.goto(address);
  await expect(page.getByRole('heading', { level: 1 })).toHaveText('Enrol in the staff console');
  await expect(page.getByRole('img', { name: /QR code of the authenticator key/ })).toBeVisible();
  await accessibility.scanNow();
  const secret = (await page.locator('#totp-secret').innerText()).replace(/\s+/g, '');
  await page.getByLabel('Password', { exact: true }).fill(PASSWORD);
  await page.getByLabel('The same password again').fill(PASSWORD);
  await page.getByLabel('The six-digit code your app shows now').fill(totpCodeAt(secret, new Date()));
  await page.getByRole('button', { name: 'Complete enrolment' }).click();
  await expect(page.getByRole('heading', { level: 1 })).toHaveText('Enrolment complete');
  await expect(page.locator('ol.codes li')).toHaveCount(10);

  await accessibility.scanNow();
  await page.getByRole('link', { name: 'Sign in' }).click();
  await accessibility.scanNow();
  await page.getByLabel('E-mail address').fill('first.admin@institute.example');
  await page.getByLabel('Password').fill(PASSWORD);
  await page.getByLabel('Password').press('Enter');
  await expect(page.getByRole('heading', { level: 1 })).toHaveText('Second step');
  await accessibility.scanNow();
  // Enrolment used this half-minute's code; the next one is taken as early as an authenticator shows it.
  await page.getByLabel(/Code from your authenticator/).fill(totpCodeAt(secret, new Date(Date.now() + 30_000)));
  await page.getByLabel(/Code from your authenticator/).press('Enter');
  await expect(page.getByRole('heading', { level: 1 })).toHaveText('Console');
  await expect(page.getByRole('navigation', { name: 'Console' }).getByRole('link')).toHaveText(['Courses', 'Categories', 'Notices', 'Routines', 'Support', 'Students', 'Site', 'Staff', 'Audit log', 'Reports']);

  await accessibility.scanNow();
  await page.getByRole('navigation', { name: 'Console' }).getByRole('link', { name: 'Audit log' }).click();
  await expect(page.getByRole('cell', { name: 'sign-in', exact: true })).toBeVisible();

  await accessibility.scanNow();
  const signOut = page.getByRole('button', { name: 'Sign out' });
  await signOut.focus();
  await page.keyboard.press('Enter');
  await expect(page.getByRole('heading', { level: 1 })).toHaveText('Sign in');
  await expect(page.getByRole('status')).toHaveText('You are signed out.');
  await accessibility.scanNow();
  // The ended session is sent back to sign-in, with the page it asked for.
  await page.goto(`${service.url}/staff/accounts`);
  await expect(page).toHaveURL(`${service.url}/staff/sign-in?next=%2Fstaff%2Faccounts`);
});
