// The bytes the browser takes in for the home dashboard, signed in as the demo student, beside the
// sign-in page's: every response's body and headers as they came over the wire (compressed), on
// screens of one and three pixels per point (the asset system picks a picture's scale by it). The
// largest picture is named beside, to show what weighs.
import path from 'node:path';

import type { Browser, Page } from '@playwright/test';

import { ROOT, launchChromium, row, signIn, startService, waitForMark, watchMarks, type Bench, type Row, type Session } from '../lib.ts';

type Weight = { bytes: number; requests: number; largestPicture: string };

async function weigh(browser: Browser, url: string, scale: number, session: Session | null): Promise<Weight> {
  const context = await browser.newContext({ viewport: { width: 390, height: 844 }, deviceScaleFactor: scale });
  // Past the onboarding either way; signed in only for the dashboard.
  await context.addInitScript(
    (signedIn) => {
      localStorage.setItem('has_seen_onboarding', 'true');
      if (!signedIn) return;
      localStorage.setItem('zorvat.secure.auth_token', signedIn.token);
      localStorage.setItem('user_data', signedIn.user);
    },
    session ? { token: session.token, user: JSON.stringify(session.user) } : null,
  );
  await watchMarks(context, { done: session ? '[data-testid="home.footer.name"]' : '[data-testid="login.identifier"]' });
  const page: Page = await context.newPage();
  const finished: Promise<void>[] = [];
  const sizes: { url: string; type: string; bytes: number }[] = [];
  page.on('requestfinished', (request) => {
    finished.push(
      request.sizes().then((s) => {
        sizes.push({ url: request.url(), type: request.resourceType(), bytes: s.responseBodySize + s.responseHeadersSize });
      }),
    );
  });
  await page.goto(url, { waitUntil: 'commit' });
  await waitForMark(page, 'done');
  await page.waitForLoadState('networkidle', { timeout: 5_000 }).catch(() => {});
  await Promise.all(finished);
  await context.close();
  const pictures = sizes.filter((s) => s.type === 'image').sort((a, b) => b.bytes - a.bytes);
  const largest = pictures[0] ? `${path.basename(new URL(pictures[0].url).pathname)} ${pictures[0].bytes} B` : 'none';
  return { bytes: sizes.reduce((sum, s) => sum + s.bytes, 0), requests: sizes.length, largestPicture: largest };
}

export const homeWeight: Bench = {
  name: 'home-weight',
  async measure(ctx) {
    const service = await startService({ WEB_DIST: path.join(ROOT, 'dist') });
    const browser = await launchChromium();
    const rows: Row[] = [];
    try {
      const session = await signIn(service.url);
      for (const scale of [1, 3]) {
        ctx.progress(`home weight at ${scale}×`);
        const home = await weigh(browser, service.url, scale, session);
        const signInPage = await weigh(browser, service.url, scale, null);
        rows.push(
          row(`Home page weight (${scale}× screen)`, 'KB', home.bytes / 1024, signInPage.bytes / 1024, {
            baselineName: 'the sign-in page',
            note: `${home.requests} responses; largest picture ${home.largestPicture}`,
          }),
        );
      }
    } finally {
      await browser.close();
      await service.stop();
    }
    return rows;
  },
};
