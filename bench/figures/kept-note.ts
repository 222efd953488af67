// A note kept on the phone against its download: the time from the tap on the scanned demo note
// (about 2.2 MB, four pages) to its first page drawn. The first opening downloads it and loads
// pdf.js's chunk and worker; then, with the kept copy removed from the Cache API, it downloads
// again with pdf.js warm (what every later opening cost before notes were kept: the baseline); then
// it shows the kept copy while the check with its ETag runs beside it; then the kept copy with
// the connection cut. Once on loopback and once on a student's link (about 1 MB a second, 20 ms),
// where the download is what the student waits for.
import path from 'node:path';
import type { Page } from '@playwright/test';

import { ROOT, launchChromium, median, newContext, row, signIn, startService, type Bench } from '../lib.ts';
import { tapToFirstPage } from './note-first-page.ts';

const LESSON = '/course/1/lessons/4';

type Link = { name: string; conditions: { latency: number; downloadThroughput: number; uploadThroughput: number } | null };

const LINKS: Link[] = [
  { name: 'loopback', conditions: null },
  { name: '1 MB/s, 20 ms', conditions: { latency: 20, downloadThroughput: 1_000_000, uploadThroughput: 1_000_000 } },
];

async function back(page: Page) {
  await page.getByTestId('pdf.back').filter({ visible: true }).click();
  await page.getByTestId('lesson.tabs.notes').filter({ visible: true }).waitFor();
}

export const keptNote: Bench = {
  name: 'kept-note',
  async measure(ctx) {
    const service = await startService({ WEB_DIST: path.join(ROOT, 'dist') });
    const browser = await launchChromium();
    const figures = LINKS.map(() => ({ first: [] as number[], again: [] as number[], kept: [] as number[], offline: [] as number[] }));
    try {
      const session = await signIn(service.url);
      for (let run = 0; run <= ctx.runs; run++) {
        for (const [at, link] of LINKS.entries()) {
          const context = await newContext(browser, session);
          const page = await context.newPage();
          await page.goto(`${service.url}${LESSON}`);
          const cdp = await context.newCDPSession(page);
          if (link.conditions) await cdp.send('Network.emulateNetworkConditions', { offline: false, ...link.conditions });
          const first = await tapToFirstPage(page);
          await back(page);
          await page.evaluate(() => caches.delete('zorvat-kept-notes'));
          const again = await tapToFirstPage(page);
          await back(page);
          const kept = await tapToFirstPage(page);
          await back(page);
          await page.waitForLoadState('networkidle');
          await context.setOffline(true);
          const offline = await tapToFirstPage(page);
          await context.close();
          // The first run renders the note on the service and warms its caches: not counted.
          if (run === 0) continue;
          figures[at].first.push(first);
          figures[at].again.push(again);
          figures[at].kept.push(kept);
          figures[at].offline.push(offline);
          ctx.progress(`run ${run}, ${link.name}: first ${first.toFixed(0)} ms, downloaded again ${again.toFixed(0)} ms, kept ${kept.toFixed(0)} ms, kept offline ${offline.toFixed(0)} ms`);
        }
      }
    } finally {
      await browser.close();
      await service.stop();
    }
    return LINKS.flatMap((link, at) => {
      const first = median(figures[at].first);
      const again = median(figures[at].again);
      const note = `2.2 MB note, ${link.name}`;
      const warm = { baselineName: 'downloaded again, pdf.js loaded', note };
      return [
        row(`kept note: tap to first page, kept copy (${link.name})`, 'ms', median(figures[at].kept), again, warm),
        row(`kept note: tap to first page, kept copy offline (${link.name})`, 'ms', median(figures[at].offline), again, warm),
        row(`kept note: tap to first page, kept copy, against the first opening (${link.name})`, 'ms', median(figures[at].kept), first, { baselineName: 'first opening (download)', note }),
      ];
    });
  },
};
