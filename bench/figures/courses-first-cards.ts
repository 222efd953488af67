// Opening the Courses tab signed in, with every /api request delayed 100 ms: the time from the
// screen's first request to its first course cards, beside one round trip of the first page.
import path from 'node:path';

import { ROOT, launchChromium, median, newContext, row, signIn, startService, waitForMark, watchMarks, type Bench } from '../lib.ts';

const DELAY_MS = 100;
const FIRST_PAGE = '/api/courses?limit=10&offset=0';

export const coursesFirstCards: Bench = {
  name: 'courses-first-cards',
  async measure(ctx) {
    const service = await startService({ ZORVAT_DELAY_MS: String(DELAY_MS), WEB_DIST: path.join(ROOT, 'dist') });
    const browser = await launchChromium();
    const fromScreen: number[] = [];
    const roundTrips: number[] = [];
    const counts: number[] = [];
    try {
      const session = await signIn(service.url);
      for (let run = 0; run <= ctx.runs; run++) {
        const context = await newContext(browser, session);
        await watchMarks(context, { firstCard: '[data-testid^="courses.card."]' });
        const page = await context.newPage();
        await page.goto(`${service.url}/courses`, { waitUntil: 'commit' });
        await waitForMark(page, 'firstCard');
        await page.waitForLoadState('networkidle', { timeout: 5_000 }).catch(() => {});
        const measured = await page.evaluate(
          async ({ firstPage, token }) => {
            const firstCard = (window as unknown as { __marks: Record<string, number> }).__marks.firstCard;
            const api = performance
              .getEntriesByType('resource')
              .filter((e) => new URL(e.name).pathname.startsWith('/api/') && e.startTime < firstCard)
              .sort((a, b) => a.startTime - b.startTime);
            const screenStart = api.find((e) => /^\/api\/(courses|categories)\b/.test(new URL(e.name).pathname));
            const start = performance.now();
            await fetch(firstPage, { headers: { Authorization: `Bearer ${token}` } }).then((r) => r.arrayBuffer());
            return { fromScreen: screenStart ? firstCard - screenStart.startTime : NaN, roundTrip: performance.now() - start, count: api.length };
          },
          { firstPage: FIRST_PAGE, token: session.token },
        );
        if (run > 0) {
          fromScreen.push(measured.fromScreen);
          roundTrips.push(measured.roundTrip);
          counts.push(measured.count);
        }
        await context.close();
      }
    } finally {
      await browser.close();
      await service.stop();
    }
    return [
      row(`courses tab: first request → first cards, ${DELAY_MS} ms per request`, 'ms', median(fromScreen), median(roundTrips), {
        baselineName: 'one round trip',
        note: `${median(counts)} /api requests before the cards`,
      }),
    ];
  },
};
