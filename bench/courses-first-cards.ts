// Requests sent and time from opening the Courses tab to the first course
// cards, with the reference service delaying every /api request by 100 ms,
// next to the floor: one measured round trip of GET /api/courses with the
// same delay. Headless Chromium against the web build in dist/ (run
// scripts/export-web first), signed in as the demo student.
//   node bench/courses-first-cards.ts [runs]
import { chromium } from '@playwright/test';
import path from 'node:path';

import { chromiumPath } from '../e2e/chromium.ts';
import { startService } from '../e2e/service.ts';

const ROOT = path.resolve(import.meta.dirname, '..');
const RUNS = Math.min(Math.max(Number(process.argv[2] ?? 5), 1), 20);
const DELAY_MS = 100;
const DEMO = { email: 'demo@zorvat.test', password: 'zorvat123' };
const FIRST_PAGE = '/api/courses?limit=10&offset=0';

type Run = {
  /** Navigation start → first card in the page, ms. */
  fromNavigation: number;
  /** The tab bar in the page → first card, ms (NaN without a tab bar). */
  fromTabBar: number;
  /** The screen's first request → first card, ms: the screen's own share. */
  fromScreen: number;
  /** /api requests started before the first card, in start order. */
  requests: string[];
  /** One GET of the first page issued from the page after the run, ms. */
  roundTrip: number;
};

const service = await startService({ ZORVAT_DELAY_MS: String(DELAY_MS), WEB_DIST: process.env.WEB_DIST ?? path.join(ROOT, 'dist') });
const browser = await chromium.launch({ executablePath: chromiumPath(), args: ['--disable-gpu', '--disable-background-networking'] });

const runs: Run[] = [];
try {
  const login = await fetch(`${service.url}/api/auth/login`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify(DEMO),
  });
  if (!login.ok) throw new Error(`demo sign-in failed with ${login.status}: are the account routes there yet?`);
  const session = (await login.json()) as { token?: string; user?: unknown };
  if (!session.token || !session.user) throw new Error('demo sign-in answered without token or user');

  // Run 0 warms the service's file cache and is not counted.
  for (let run = 0; run <= RUNS; run++) {
    const context = await browser.newContext({ viewport: { width: 390, height: 844 } });
    await context.addInitScript(
      ({ token, user }) => {
        localStorage.setItem('zorvat.secure.auth_token', token);
        localStorage.setItem('user_data', user);
        localStorage.setItem('has_seen_onboarding', 'true');
        // Stamp the tab bar and the first card the moment each enters the document.
        const marks: Record<string, number> = {};
        (window as unknown as { __marks: Record<string, number> }).__marks = marks;
        const watched = { tabBar: '[data-testid="tabs.courses"]', firstCard: '[data-testid^="courses.card."]' };
        new MutationObserver((_records, observer) => {
          for (const [name, selector] of Object.entries(watched)) {
            if (marks[name] === undefined && document.querySelector(selector)) marks[name] = performance.now();
          }
          if (marks.firstCard !== undefined) observer.disconnect();
        }).observe(document, { childList: true, subtree: true });
      },
      { token: session.token, user: JSON.stringify(session.user) },
    );
    const page = await context.newPage();
    await page.goto(`${service.url}/courses`, { waitUntil: 'commit' });
    await page
      .locator('[data-testid^="courses.card."]')
      .first()
      .waitFor({ state: 'visible', timeout: 20_000 })
      .catch((error: Error) => {
        throw new Error(`no course card appeared; is the web build current (bash scripts/export-web)? ${error.message}`);
      });
    // Requests still on the wire appear in resource timing once answered.
    await page.waitForLoadState('networkidle', { timeout: 5_000 }).catch(() => {});

    const measured = await page.evaluate(
      async ({ firstPage, token }) => {
        const marks = (window as unknown as { __marks: Record<string, number> }).__marks;
        const firstCard = marks.firstCard;
        const api = performance
          .getEntriesByType('resource')
          .filter((e) => new URL(e.name).pathname.startsWith('/api/') && e.startTime < firstCard)
          .sort((a, b) => a.startTime - b.startTime);
        const screenStart = api.find((e) => /^\/api\/(courses|categories)\b/.test(new URL(e.name).pathname));
        const start = performance.now();
        await fetch(firstPage, { headers: { Authorization: `Bearer ${token}` } }).then((r) => r.arrayBuffer());
        return {
          fromNavigation: firstCard,
          fromTabBar: marks.tabBar === undefined ? NaN : firstCard - marks.tabBar,
          fromScreen: screenStart ? firstCard - screenStart.startTime : NaN,
          requests: api.map((e) => {
            const url = new URL(e.name);
            return url.pathname + url.search;
          }),
          roundTrip: performance.now() - start,
        };
      },
      { firstPage: FIRST_PAGE, token: session.token },
    );
    if (run > 0) runs.push(measured);
    await context.close();
  }
} finally {
  await browser.close();
  await service.stop();
}

const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)];
const stats = (pick: (r: Run) => number) => {
  const values = runs.map(pick);
  return { median: median(values), min: Math.min(...values), max: Math.max(...values) };
};
const ms = (value: number) => `${value.toFixed(0)} ms`.padStart(8);
const row = (label: string, s: { median: number; min: number; max: number }) =>
  console.log(`  ${label.padEnd(44)}${ms(s.median)}${ms(s.min)}${ms(s.max)}`);

const fromScreen = stats((r) => r.fromScreen);
const fromNavigation = stats((r) => r.fromNavigation);
const fromTabBar = stats((r) => r.fromTabBar);
const floor = stats((r) => r.roundTrip);
const counts = runs.map((r) => r.requests.length);

console.log(`Courses tab → first cards, every /api request delayed ${DELAY_MS} ms (${RUNS} runs, fresh context each)`);
console.log(`  ${''.padEnd(44)}  median     min     max`);
row('screen\'s first request → first cards', fromScreen);
row('tab bar shown → first cards', fromTabBar);
row('navigation → first cards (with start-up)', fromNavigation);
row('floor: one GET /api/courses round trip', floor);
const ratio = (s: { median: number }) => (s.median / floor.median).toFixed(2).padStart(8);
console.log(`  ratio to the floor (medians): screen ${ratio(fromScreen)}, tab bar ${ratio(fromTabBar)}`);
console.log(`  /api requests before the first cards: ${[...new Set(counts)].join(', ')} per run`);
for (const request of runs[0].requests) console.log(`    ${request}`);
