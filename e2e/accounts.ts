import type { APIRequestContext, Page } from '@playwright/test';

import { expect } from './fixtures';

export const DEMO = { email: 'demo@zorvat.test', phone: '9876543210', password: 'zorvat123' };

/** A fresh address per test, so tests that run side by side never share an account. */
export function uniqueEmail(label: string) {
  return `${label}.${Date.now()}.${Math.random().toString(36).slice(2, 8)}@students.zorvat.test`;
}

/** From the sign-in screen, opens "Sign Up" and fills the form for a new student, ready to submit. */
export async function fillRegistration(page: Page, email: string) {
  await page.getByTestId('login.register').click();
  await expect(page).toHaveURL(/\/register$/);
  await page.getByTestId('register.name').fill('Meera Iyer');
  await page.getByTestId('register.identifier').fill(email);
  await page.getByTestId('register.password').fill('secret12');
  await page.getByTestId('register.confirm').fill('secret12');
  await page.getByRole('checkbox', { name: 'I agree to the Terms and Conditions' }).click();
}

/** The newest code the development outbox holds for an address. */
export async function latestCode(request: APIRequestContext, to: string): Promise<string> {
  let code: string | undefined;
  await expect(async () => {
    const answer = await request.get(`/api/dev/outbox?to=${encodeURIComponent(to)}`);
    expect(answer.ok()).toBe(true);
    const { messages } = (await answer.json()) as { messages: { code: string }[] };
    expect(messages.length).toBeGreaterThan(0);
    code = messages[0].code;
  }).toPass({ timeout: 5000 });
  return code!;
}

/** Opens the app past the onboarding, at the sign-in screen. */
export async function openSignIn(page: Page) {
  await page.addInitScript(() => {
    // Init scripts run in every frame, the YouTube player's too.
    if (window.top !== window) return;
    localStorage.setItem('has_seen_onboarding', 'true');
  });
  await page.goto('/login');
  await expect(page.getByText('Welcome Back')).toBeVisible();
}

/** The app's own dialog (the web's in-app alert). */
export function dialog(page: Page) {
  return page.getByRole('alertdialog');
}

/** A verified student made through the service, for tests that change a student's data. */
export async function newStudent(request: APIRequestContext, label: string) {
  const email = uniqueEmail(label);
  const password = 'secret12';
  await request.post('/api/auth/register', { data: { name: 'Riya Menon', password, email } });
  const verified = await request.post('/api/auth/verify-otp', { data: { email, otp: await latestCode(request, email) } });
  expect(verified.ok()).toBe(true);
  return { email, password };
}

/** Opens the app already signed in, as a returning student would find it. */
export async function signInAs(page: Page, request: APIRequestContext, credentials: { email: string; password: string }) {
  const answer = await request.post('/api/auth/login', { data: credentials });
  expect(answer.ok()).toBe(true);
  const { token, user } = (await answer.json()) as { token: string; user: object };
  await page.addInitScript(
    ({ token, user }) => {
      if (window.top !== window) return;
      localStorage.setItem('has_seen_onboarding', 'true');
      localStorage.setItem('zorvat.secure.auth_token', token);
      localStorage.setItem('user_data', JSON.stringify(user));
    },
    { token, user },
  );
}

/** From empty storage, as a student who has just installed the app: past the onboarding, signed in through the screen. */
export async function signInThroughScreens(page: Page, credentials: { email: string; password: string }) {
  await page.goto('/');
  expect(await page.evaluate(() => localStorage.length)).toBe(0);
  await page.getByRole('button', { name: 'Next' }).click();
  await page.getByRole('button', { name: 'Next' }).click();
  await page.getByRole('button', { name: 'Start Learning' }).click();
  await expect(page).toHaveURL(/\/login$/);
  await page.getByTestId('login.identifier').fill(credentials.email);
  await page.getByTestId('login.password').fill(credentials.password);
  await page.getByTestId('login.submit').click();
  await expect(page.getByText('Welcome back,')).toBeVisible();
}
