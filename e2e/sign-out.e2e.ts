import type { APIRequestContext } from '@playwright/test';

import { newStudent } from './accounts';
import { expect, test, type Page } from './fixtures';

// A student on a fresh install: nothing is written into storage before the page loads.

const TOKEN_KEY = 'zorvat.secure.auth_token';

async function signInFromFirstStart(page: Page, student: { email: string; password: string }) {
  await page.goto('/');
  expect(await page.evaluate(() => localStorage.length)).toBe(0);
  await page.getByRole('button', { name: 'Skip' }).click();
  await expect(page).toHaveURL(/\/login$/);
  await page.getByTestId('login.identifier').fill(student.email);
  await page.getByTestId('login.password').fill(student.password);
  await page.getByTestId('login.submit').click();
  await expect(page.getByText('Welcome back,')).toBeVisible();
  const token = await page.evaluate((key) => localStorage.getItem(key), TOKEN_KEY);
  expect(token).toBeTruthy();
  return token!;
}

async function statusWith(request: APIRequestContext, token: string, path: string) {
  return (await request.get(path, { headers: { Authorization: `Bearer ${token}` } })).status();
}

async function signOutFromProfile(page: Page) {
  await page.getByTestId('tabs.profile').click();
  await expect(page.getByTestId('profile.name')).toHaveText('Riya Menon');
  await page.getByTestId('profile.logout').click();
}

test('sign-out ends the session on the service: the signed-out token gets 401 everywhere', async ({ page, request }) => {
  const student = await newStudent(request, 'sign-out');
  const token = await signInFromFirstStart(page, student);
  expect(await statusWith(request, token, '/api/student/profile')).toBe(200);

  await signOutFromProfile(page);
  await expect(page).toHaveURL(/\/login$/);
  await expect(page.getByText('Welcome Back')).toBeVisible();
  expect(await page.evaluate((key) => localStorage.getItem(key), TOKEN_KEY)).toBeNull();

  // The app does not wait for the service's answer; the service has it a moment later.
  await expect.poll(() => statusWith(request, token, '/api/auth/me')).toBe(401);
  for (const path of ['/api/student/profile', '/api/student/stats', '/api/announcements/unread']) {
    expect({ path, status: await statusWith(request, token, path) }).toEqual({ path, status: 401 });
  }
});

test('sign-out offline still signs out on the phone at once', async ({ page, request, allowConsoleError }) => {
  // The sign-out request cannot leave, and the browser and the app say so in the log.
  allowConsoleError(/Fetch error for \/auth\/logout/);
  allowConsoleError(/ERR_INTERNET_DISCONNECTED/);
  const student = await newStudent(request, 'sign-out-offline');
  await signInFromFirstStart(page, student);
  await page.getByTestId('tabs.profile').click();
  await expect(page.getByTestId('profile.name')).toHaveText('Riya Menon');

  await page.context().setOffline(true);
  await page.getByTestId('profile.logout').click();
  await expect(page).toHaveURL(/\/login$/);
  await expect(page.getByText('Welcome Back')).toBeVisible();
  expect(await page.evaluate((key) => localStorage.getItem(key), TOKEN_KEY)).toBeNull();
  await page.context().setOffline(false);
});
