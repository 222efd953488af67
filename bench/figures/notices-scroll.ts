// The notices tab with 1,000 notices for every student, on a phone at CPU 4×: the time from the
// first card shown to the last notice's card, scrolling a screenful per frame as a student's flicks
// would, with the requests the scroll sent (each page goes with two reads of the unread state), the
// frames' p95, the app's time from a page's last answer to the next page's request, and the
// browser's own layout, style and script counters; beside the same 100 pages, each with its two
// unread requests, fetched back to back from the page at the same CPU rate.
import { DatabaseSync } from 'node:sqlite';
import path from 'node:path';

import { ROOT, launchChromium, median, newContext, percentile, row, signIn, startService, type Bench } from '../lib.ts';

const NOTICES = 1000;
const PAGE = 10;
// A scroll that has not reached the end by then is reported as it stands.
const SCROLL_LIMIT_MS = 240_000;
const TYPES = ['general', 'exam', 'holiday', 'event', 'urgent'] as const;
const WORDS = 'the mid term exams start on monday of next month bring your student card to every exam and check the routine for rooms'.split(' ');

/**
 * The demo's notices replaced by 1,000 for every student, newest first a minute apart, of one to
 * three lines, every third read by the demo student; gives the id of the oldest (the list's last).
 */
function seedNotices(dbPath: string, studentId: number): number {
  const db = new DatabaseSync(dbPath);
  db.exec('PRAGMA busy_timeout = 5000');
  try {
    const insert = db.prepare(`INSERT INTO notices (type, title, content, image, audience, created_at, pushed_at)
      VALUES (?, ?, ?, NULL, 'all', ?, ?)`);
    const read = db.prepare('INSERT INTO notice_reads (student_id, notice_id, read_at) VALUES (?, ?, ?)');
    // An hour ago at the newest, so every one is out by the service's clock.
    const newest = Date.now() - 3_600_000;
    db.exec('BEGIN IMMEDIATE');
    db.exec('DELETE FROM notice_reads; DELETE FROM notice_courses; DELETE FROM notices');
    let oldest = 0;
    for (let n = 0; n < NOTICES; n++) {
      const words = Array.from({ length: 8 + ((n * 7) % 30) }, (_, i) => WORDS[(n + i) % WORDS.length]).join(' ');
      const at = new Date(newest - n * 60_000).toISOString();
      const { lastInsertRowid } = insert.run(TYPES[n % TYPES.length], `Notice ${n}: ${WORDS[n % WORDS.length]} ${WORDS[(n + 3) % WORDS.length]}`, `Notice ${n}. ${words}`, at, at);
      if (n % 3 === 0) read.run(studentId, lastInsertRowid, at);
      oldest = Number(lastInsertRowid);
    }
    db.exec('COMMIT');
    return oldest;
  } finally {
    db.close();
  }
}

type Metrics = Record<string, number>;
type Requests = { pages: number; beside: number; counts: number; otherUnread: number; between: number; answer: number };

export const noticesScroll: Bench = {
  name: 'notices-scroll',
  async measure(ctx) {
    const service = await startService({ WEB_DIST: path.join(ROOT, 'dist') });
    const browser = await launchChromium();
    const runs: (Requests & { ms: number; p95: number; layouts: number; layoutMs: number; styleMs: number; scriptMs: number; taskMs: number; fetches: number; reached: boolean })[] = [];
    try {
      const session = await signIn(service.url);
      const last = seedNotices(service.dbPath!, (session.user as { id: number }).id);
      // Run 0 warms the service and the browser's cache of the app's scripts; it is not counted.
      for (let run = 0; run <= ctx.runs; run++) {
        const context = await newContext(browser, session);
        // Three requests a page for a hundred pages overflow the browser's default buffer of 250 entries.
        await context.addInitScript(() => performance.setResourceTimingBufferSize(10_000));
        const page = await context.newPage();
        const cdp = await context.newCDPSession(page);
        await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });
        await cdp.send('Performance.enable');
        await page.goto(`${service.url}/announcements`);
        await page.locator('[data-testid^="announcements.card."]').first().waitFor({ timeout: 60_000 });
        if (run === 0) {
          await context.close();
          continue;
        }
        const metrics = async (): Promise<Metrics> =>
          Object.fromEntries((await cdp.send('Performance.getMetrics')).metrics.map((m: { name: string; value: number }) => [m.name, m.value]));
        const before = await metrics();
        const scrolled = await page.evaluate(
          ({ lastId, limit }) =>
            new Promise<{ ms: number; frames: number[]; reached: boolean; start: number }>((resolve) => {
              const list = document.querySelector('[data-testid="announcements.list"]') as HTMLElement;
              // The list's own scroller: the element under it that scrolls.
              const scroller = [list, ...Array.from(list.querySelectorAll('div'))].find((el) => /(auto|scroll)/.test(getComputedStyle(el).overflowY)) ?? list;
              const frames: number[] = [];
              const start = performance.now();
              let previous = start;
              const step = (now: number) => {
                frames.push(now - previous);
                previous = now;
                if (document.querySelector(`[data-testid="announcements.card.${lastId}"]`)) return resolve({ ms: now - start, frames, reached: true, start });
                if (now - start > limit) return resolve({ ms: now - start, frames, reached: false, start });
                // A student's flick: a screenful at a time.
                scroller.scrollTop += scroller.clientHeight;
                requestAnimationFrame(step);
              };
              requestAnimationFrame(step);
            }),
          { lastId: last, limit: SCROLL_LIMIT_MS },
        );
        const after = await metrics();
        // The requests sent from the first page's request to the last card: each page request, the
        // unread request sent beside it, the unread count asked once both answered, and any other
        // unread request (the tab bar's minute poll).
        const requests = await page.evaluate((end) => {
          const entries = (performance.getEntriesByType('resource') as PerformanceResourceTiming[]).filter((e) => e.startTime <= end);
          const pages = entries.filter((e) => /\/api\/announcements\?/.test(e.name));
          const unread = entries.filter((e) => /\/api\/announcements\/unread$/.test(e.name));
          const used = new Set<PerformanceResourceTiming>();
          const ends: number[] = [];
          let beside = 0;
          let counts = 0;
          pages.forEach((p, i) => {
            // Both are sent in the same task, so they start within a few milliseconds of each other.
            const pair = unread.find((u) => !used.has(u) && Math.abs(u.startTime - p.startTime) < 50);
            if (pair) {
              used.add(pair);
              beside++;
            }
            const answered = Math.max(p.responseEnd, pair?.responseEnd ?? 0);
            const next = pages[i + 1]?.startTime ?? Infinity;
            const count = unread.find((u) => !used.has(u) && u.startTime >= answered && u.startTime < next);
            if (count) {
              used.add(count);
              counts++;
            }
            ends.push(Math.max(answered, count?.responseEnd ?? 0));
          });
          const gaps = pages.slice(1).map((p, i) => p.startTime - ends[i]).sort((a, b) => a - b);
          const answers = pages.map((p) => p.responseEnd - p.startTime).sort((a, b) => a - b);
          return {
            pages: pages.length,
            beside,
            counts,
            otherUnread: unread.length - used.size,
            between: gaps[Math.floor(gaps.length / 2)] ?? NaN,
            answer: answers[Math.floor(answers.length / 2)] ?? NaN,
          };
        }, scrolled.start + scrolled.ms);
        // The same pages fetched back to back from the page, each as the list asks for it: the page
        // and the unread state together, then the unread count.
        const fetches = await page.evaluate(async ({ count, size }) => {
          const token = localStorage.getItem('zorvat.secure.auth_token');
          const get = async (url: string) => (await fetch(url, { headers: { authorization: `Bearer ${token}` }, cache: 'no-store' })).json();
          const start = performance.now();
          for (let offset = 0; offset < count; offset += size) {
            await Promise.all([get(`/api/announcements?limit=${size}&offset=${offset}`), get('/api/announcements/unread')]);
            await get('/api/announcements/unread');
          }
          return performance.now() - start;
        }, { count: NOTICES, size: PAGE });
        await context.close();
        const frames = scrolled.frames.slice(1).sort((a, b) => a - b);
        const measured = {
          ms: scrolled.ms,
          p95: percentile(frames, 0.95),
          ...requests,
          layouts: after.LayoutCount - before.LayoutCount,
          layoutMs: (after.LayoutDuration - before.LayoutDuration) * 1000,
          styleMs: (after.RecalcStyleDuration - before.RecalcStyleDuration) * 1000,
          scriptMs: (after.ScriptDuration - before.ScriptDuration) * 1000,
          taskMs: (after.TaskDuration - before.TaskDuration) * 1000,
          fetches,
          reached: scrolled.reached,
        };
        runs.push(measured);
        ctx.progress(`run ${run}: ${measured.reached ? '' : 'NOT REACHED, '}${measured.ms.toFixed(0)} ms, frame p95 ${measured.p95.toFixed(0)} ms; `
          + `${requests.pages} page requests, ${requests.beside} unread beside them, ${requests.counts} unread counts, ${requests.otherUnread} other unread; `
          + `last answer → next page's request ${requests.between.toFixed(0)} ms, a page's answer ${requests.answer.toFixed(0)} ms (medians); `
          + `${measured.layouts} layouts (${measured.layoutMs.toFixed(0)} ms), style ${measured.styleMs.toFixed(0)} ms, script ${measured.scriptMs.toFixed(0)} ms, all tasks ${measured.taskMs.toFixed(0)} ms; `
          + `pages back to back ${fetches.toFixed(0)} ms`);
      }
    } finally {
      await browser.close();
      await service.stop();
    }
    const pick = (key: keyof (typeof runs)[number]) => median(runs.map((r) => Number(r[key])));
    const reached = `${runs.filter((r) => r.reached).length} of ${runs.length} runs reached the last notice`;
    return [
      row(`notices list of ${NOTICES}: scroll to the last notice`, 'ms', pick('ms'), pick('fetches'), {
        baselineName: `the same ${NOTICES / PAGE} pages with their unread requests back to back`,
        note: `CPU 4×; ${reached}`,
      }),
      row(`notices list of ${NOTICES}: requests while scrolling`, 'count', pick('pages') + pick('beside') + pick('counts') + pick('otherUnread'), null, {
        note: `${pick('pages')} pages, ${pick('beside')} unread beside them, ${pick('counts')} unread counts, ${pick('otherUnread')} other unread`,
      }),
      row(`notices list of ${NOTICES}: frame p95 while scrolling`, 'ms', pick('p95'), null, { note: 'requestAnimationFrame intervals' }),
      row(`notices list of ${NOTICES}: a page's last answer → the next page's request`, 'ms', pick('between'), pick('answer'), {
        baselineName: "a page's answer",
        note: 'medians over the pages',
      }),
      row(`notices list of ${NOTICES}: layouts while scrolling`, 'count', pick('layouts'), null, {
        note: `${pick('layoutMs').toFixed(0)} ms of layout, ${pick('styleMs').toFixed(0)} ms of style, ${pick('scriptMs').toFixed(0)} ms of script, ${pick('taskMs').toFixed(0)} ms of main-thread tasks in all (the browser's own counters)`,
      }),
    ];
  },
};
