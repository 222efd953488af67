// Signing out from the profile tab: the time from the tap on "Logout" to the sign-in screen,
// online (the app also asks the service to end the session, without waiting for it) beside the
// same sign-out offline, where that request fails at once. Loopback, no throttling.
import path from 'node:path';
import type { BrowserContext } from '@playwright/test';

import { ROOT, launchChromium, median, newContext, request, row, signIn, startService, type Bench } from '../lib.ts';

type Marks = { __tap?: number; __shown?: number };

/** Opens the profile tab signed in, taps "Logout" and gives the ms until the sign-in screen shows. */
async function tapToSignIn(context: BrowserContext, baseUrl: string, offline: boolean): Promise<number> {
  const page = await context.newPage();
  await page.goto(`${baseUrl}/profile`);
  await page.getByTestId('profile.logout').waitFor({ state: 'visible', timeout: 30_000 });
  await page.evaluate(() => {
    const marks = window as unknown as Marks;
    document.addEventListener('pointerdown', () => (marks.__tap ??= performance.now()), { capture: true, once: true });
    new MutationObserver((_records, observer) => {
      if (document.body.innerText.includes('Welcome Back')) {
        marks.__shown = performance.now();
        observer.disconnect();
      }
    }).observe(document, { subtree: true, childList: true, characterData: true });
  });
  if (offline) await context.setOffline(true);
  await page.getByTestId('profile.logout').click();
  await page.waitForFunction(() => (window as unknown as Marks).__shown !== undefined, null, { timeout: 30_000, polling: 20 });
  return page.evaluate(() => {
    const marks = window as unknown as Marks;
    return marks.__shown! - marks.__tap!;
  });
}

export const signOutBench: Bench = {
  name: 'sign-out',
  async measure(ctx) {
    const service = await startService({ WEB_DIST: path.join(ROOT, 'dist') });
    const browser = await launchChromium();
    const online: number[] = [];
    const offline: number[] = [];
    let revoked = 0;
    try {
      for (let run = 0; run <= ctx.runs; run++) {
        for (const cut of [false, true]) {
          const session = await signIn(service.url);
          const context = await newContext(browser, session);
          const ms = await tapToSignIn(context, service.url, cut);
          await context.close();
          const me = await request(`${service.url}/api/auth/me`, { headers: { authorization: `Bearer ${session.token}` } });
          if (!cut && me.status === 401) revoked++;
          // The first run loads the build into the browser's and the service's caches: not counted.
          if (run === 0) continue;
          (cut ? offline : online).push(ms);
          ctx.progress(`run ${run}: ${cut ? 'offline' : 'online'} ${ms.toFixed(0)} ms`);
        }
      }
    } finally {
      await browser.close();
      await service.stop();
    }
    return [
      row('sign-out: tap on "Logout" to the sign-in screen, online', 'ms', median(online), median(offline), {
        baselineName: 'the same, offline',
        note: `session ended on the service after ${revoked} of ${ctx.runs + 1} online sign-outs`,
      }),
    ];
  },
};
