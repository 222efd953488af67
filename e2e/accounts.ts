import type { APIRequestContext, Page } from '@playwright/test';

import { expect } from './fixtures';

export const DEMO = { email: 'demo@zorvat.test', phone: '9876543210', password: 'zorvat123' };

/** A fresh address per test, so tests that run side by side never share an account. */
export function uniqueEmail(label: string) {
  return `${label}.${Date.now()}.${Math.random().toString(36).slice(2, 8)}@students.zorvat.test`;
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
  await page.addInitScript(() => localStorage.setItem('has_seen_onboarding', 'true'));
  await page.goto('/login');
  await expect(page.getByText('Welcome Back')).toBeVisible();
}

/** The app's own dialog (the web's in-app alert). */
export function dialog(page: Page) {
  return page.getByRole('alertdialog');
}
