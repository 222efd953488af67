// Opening the scanned demo note (about 2.2 MB, four pages) from the lesson view's notes tab: the
// time from the tap to its first page drawn on the canvas, on the first opening (pdf.js's chunk
// and worker still to load) and on a second one (since notes are kept, from the kept copy: see
// kept-note.ts), beside a plain fetch of the same address in the same page. Loopback, no
// throttling: what the viewer adds over the bytes themselves. Then the first opening on a slow
// phone on a slow network (CPU 4×, 150 ms, 1.6 Mbps), the student on the notes tab for a few
// seconds before the tap, as when reading the list: what loads after the tap besides the note.
import path from 'node:path';
import type { Page } from '@playwright/test';

import { ROOT, launchChromium, median, newContext, row, signIn, startService, throttle, type Bench, type BenchContext, type Row, type Session } from '../lib.ts';

const LESSON = '/course/1/lessons/4';
const NOTE = 'Solved examples (scanned)';

type Marks = { __tap?: number; __drawn?: number };

/** Taps the note and gives the ms from the tap to page 1 drawn, measured in the page. */
export async function tapToFirstPage(page: Page): Promise<number> {
  await page.getByTestId('lesson.tabs.notes').filter({ visible: true }).click();
  await page.evaluate(() => {
    const marks = window as unknown as Marks;
    marks.__tap = undefined;
    marks.__drawn = undefined;
    document.addEventListener('pointerdown', () => (marks.__tap ??= performance.now()), { capture: true, once: true });
    new MutationObserver((_records, observer) => {
      if (document.querySelector('canvas[data-page="1"]')) {
        marks.__drawn = performance.now();
        observer.disconnect();
      }
    }).observe(document, { subtree: true, attributes: true, attributeFilter: ['data-page'], childList: true });
  });
  await page.locator('[data-testid^="lesson.note."]').filter({ hasText: NOTE, visible: true }).click();
  await page.waitForFunction(() => (window as unknown as Marks).__drawn !== undefined, null, { timeout: 30_000, polling: 50 });
  return page.evaluate(() => {
    const marks = window as unknown as Marks;
    return marks.__drawn! - marks.__tap!;
  });
}

/** A plain fetch of the note's own address, read to the end, in the same page. */
async function plainFetch(page: Page): Promise<{ ms: number; bytes: number }> {
  const address = new URL(page.url()).searchParams.get('url')!;
  return page.evaluate(async (url) => {
    const start = performance.now();
    const body = await (await fetch(url, { cache: 'no-store' })).arrayBuffer();
    return { ms: performance.now() - start, bytes: body.byteLength };
  }, address);
}

// How long the student looks at the notes tab before the tap.
const ON_THE_TAB_MS = 4000;

/** The first opening on the slow phone and network, beside a plain fetch there; with the scripts fetched after the tap. */
async function slowFirstOpening(ctx: BenchContext, browser: Awaited<ReturnType<typeof launchChromium>>, url: string, session: Session) {
  const opened: number[] = [];
  const fetched: number[] = [];
  const scriptsAfter: number[] = [];
  for (let run = 1; run <= ctx.runs; run++) {
    const context = await newContext(browser, session);
    const page = await context.newPage();
    await throttle(page);
    await page.goto(`${url}${LESSON}`);
    await page.getByTestId('lesson.tabs.notes').filter({ visible: true }).click();
    await page.waitForTimeout(ON_THE_TAB_MS);
    // Counted from here: the notes tab is up already, so what follows is the tap's.
    let tapped = false;
    let scripts = 0;
    page.on('request', (request) => {
      if (tapped && request.resourceType() === 'script') scripts++;
    });
    tapped = true;
    const ms = await tapToFirstPage(page);
    const plain = await plainFetch(page);
    await context.close();
    opened.push(ms);
    fetched.push(plain.ms);
    scriptsAfter.push(scripts);
    ctx.progress(`slow run ${run}: tap to first page ${ms.toFixed(0)} ms, fetch ${plain.ms.toFixed(0)} ms, ${scripts} scripts after the tap`);
  }
  return row('note: tap to first page, first opening, CPU 4× and slow network', 'ms', median(opened), median(fetched), {
    baselineName: 'plain fetch of the same file there',
    note: `${ON_THE_TAB_MS / 1000} s on the notes tab first; scripts fetched after the tap: ${median(scriptsAfter)}`,
  });
}

export const noteFirstPage: Bench = {
  name: 'note-first-page',
  async measure(ctx) {
    const service = await startService({ WEB_DIST: path.join(ROOT, 'dist') });
    const browser = await launchChromium();
    const first: number[] = [];
    const again: number[] = [];
    const fetches: number[] = [];
    let bytes = 0;
    let slow: Row | null = null;
    try {
      const session = await signIn(service.url);
      for (let run = 0; run <= ctx.runs; run++) {
        const context = await newContext(browser, session);
        const page = await context.newPage();
        await page.goto(`${service.url}${LESSON}`);
        const opened = await tapToFirstPage(page);
        const fetched = await plainFetch(page);
        await page.getByTestId('pdf.back').filter({ visible: true }).click();
        const reopened = await tapToFirstPage(page);
        await context.close();
        // The first run renders the note on the service and warms its caches: not counted.
        if (run === 0) continue;
        first.push(opened);
        again.push(reopened);
        fetches.push(fetched.ms);
        bytes = fetched.bytes;
        ctx.progress(`run ${run}: first ${opened.toFixed(0)} ms, again ${reopened.toFixed(0)} ms, fetch ${fetched.ms.toFixed(0)} ms`);
      }
      slow = await slowFirstOpening(ctx, browser, service.url, session);
    } finally {
      await browser.close();
      await service.stop();
    }
    const note = `${(bytes / 1e6).toFixed(2)} MB, loopback`;
    return [
      row('note: tap to first page, first opening', 'ms', median(first), median(fetches), { baselineName: 'plain fetch of the same file', note }),
      row('note: tap to first page, opened again', 'ms', median(again), median(fetches), { baselineName: 'plain fetch of the same file', note }),
      ...(slow ? [slow] : []),
    ];
  },
};
