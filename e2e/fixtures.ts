import { test as base, expect, type Page } from '@playwright/test';
import { mkdirSync } from 'node:fs';
import path from 'node:path';

const SHOTS = path.resolve(import.meta.dirname, 'screenshots');

type Fixtures = {
  /** Saves a full-page screenshot under e2e/screenshots for people to look at. */
  shot: (name: string) => Promise<void>;
};

/**
 * The page of every browser test: it starts at the service of this run, and
 * any console error or page error fails the test.
 */
export const test = base.extend<Fixtures>({
  baseURL: async ({}, use) => {
    await use(process.env.E2E_BASE_URL);
  },
  page: async ({ page }, use) => {
    const problems: string[] = [];
    page.on('console', (message) => {
      if (message.type() === 'error') problems.push(`console error: ${message.text()}`);
    });
    page.on('pageerror', (error) => problems.push(`page error: ${error.message}`));
    await use(page);
    expect(problems, 'the page logged errors').toEqual([]);
  },
  shot: async ({ page }, use) => {
    mkdirSync(SHOTS, { recursive: true });
    await use(async (name: string) => {
      await page.screenshot({ path: path.join(SHOTS, `${name}.png`) });
    });
  },
});

export { expect };
export type { Page };
