// The first run of a new install, with every /api request delayed 100 ms: the time from the tap on
// "Start Learning" (last onboarding slide) through the sign-in with the demo student to the home
// tab's first data (the student's name), beside a returning student's sign-in from the sign-in
// screen to the same point. Nothing is written into storage for the first run.
import type { Page } from '@playwright/test';

import { DEMO, launchChromium, median, newContext, row, startService, type Bench, type BenchContext, type Row } from '../lib.ts';

const DELAY_MS = 100;

async function signInToHome(page: Page): Promise<void> {
  await page.getByTestId('login.identifier').fill(DEMO.email);
  await page.getByTestId('login.password').fill(DEMO.password);
  await page.getByTestId('login.submit').click();
  await page.getByTestId('home.name').filter({ hasText: 'Demo Student' }).waitFor();
}

async function measure(ctx: BenchContext): Promise<Row[]> {
  const service = await startService({ ZORVAT_DELAY_MS: String(DELAY_MS) });
  const browser = await launchChromium();
  const firstRun: number[] = [];
  const returning: number[] = [];
  try {
    for (let run = 0; run <= ctx.runs; run++) {
      const context = await newContext(browser);
      const page = await context.newPage();
      await page.goto(service.url);
      await page.getByRole('button', { name: 'Next' }).click();
      await page.getByText('Study at Your Pace').waitFor();
      await page.getByRole('button', { name: 'Next' }).click();
      const start = page.getByRole('button', { name: 'Start Learning' });
      await start.waitFor();
      const began = performance.now();
      await start.click();
      await page.getByTestId('login.identifier').waitFor();
      await signInToHome(page);
      const firstRunMs = performance.now() - began;

      // The same student again, from the sign-in screen of the same page: the baseline.
      await page.getByTestId('tabs.profile').click();
      await page.getByTestId('profile.logout').click();
      await page.getByTestId('login.identifier').waitFor();
      const again = performance.now();
      await signInToHome(page);
      const returningMs = performance.now() - again;
      await context.close();
      // The first round warms the service and the browser's cache of the build.
      if (run > 0) {
        firstRun.push(firstRunMs);
        returning.push(returningMs);
      }
      ctx.progress(`run ${run}: first run ${firstRunMs.toFixed(0)} ms, returning ${returningMs.toFixed(0)} ms`);
    }
  } finally {
    await browser.close();
    await service.stop();
  }
  return [
    row('first run: "Start Learning" to the home tab\'s first data', 'ms', median(firstRun), median(returning), {
      baselineName: 'sign-in screen to the same point',
      note: `${DELAY_MS} ms per API request; median of ${firstRun.length}`,
    }),
  ];
}

export const firstRunBench: Bench = { name: 'first-run', measure };
