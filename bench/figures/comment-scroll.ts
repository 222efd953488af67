// A lesson's comment thread of 500 (a fifth of them with a reply), on a phone at CPU 4×: the time
// from the first row shown to the last row of the last page, scrolling to the end as a student
// would, with the frames' p95 and the browser's own layout counts over the scroll (a profile of
// what the list's measuring costs); beside the same 50 pages fetched back to back from the page.
import { mkdirSync, writeFileSync } from 'node:fs';
import { DatabaseSync } from 'node:sqlite';
import path from 'node:path';

import { ROOT, launchChromium, median, newContext, percentile, row, signIn, startService, type Bench } from '../lib.ts';

const CLASS_ID = 4;
const LESSON = `/course/1/lessons/${CLASS_ID}`;
const COMMENTS = 500;
const PAGE = 10;
// A scroll that has not reached the end by then is reported as it stands.
const SCROLL_LIMIT_MS = 120_000;
// COMMENT_SCROLL_PROFILE=DIR: a CPU profile of each measured scroll goes there (open it in the
// browser's performance panel), and its heaviest functions are printed. COMMENT_SCROLL_DIST=DIR
// serves another build (one exported with --no-minify keeps the functions' names).
const PROFILE_DIR = process.env.COMMENT_SCROLL_PROFILE;
const DIST = process.env.COMMENT_SCROLL_DIST ?? path.join(ROOT, 'dist');

type ProfileNode = { id: number; callFrame: { functionName: string; url: string; lineNumber: number }; children?: number[] };
type Profile = { nodes: ProfileNode[]; samples: number[]; timeDeltas: number[] };

/** Self time by function, and the share of idle, GC and the browser's own work, from a CPU profile. */
function heaviest(profile: Profile, top = 25): string[] {
  const byId = new Map(profile.nodes.map((node) => [node.id, node]));
  const self = new Map<string, number>();
  let total = 0;
  profile.samples.forEach((id, i) => {
    const { functionName, url, lineNumber } = byId.get(id)!.callFrame;
    const key = `${functionName || '(anonymous)'} ${url ? `${url.replace(/^.*\//, '')}:${lineNumber + 1}` : ''}`.trim();
    const ms = (profile.timeDeltas[i + 1] ?? 0) / 1000;
    total += ms;
    self.set(key, (self.get(key) ?? 0) + ms);
  });
  return [...self.entries()]
    .sort((a, b) => b[1] - a[1])
    .slice(0, top)
    .map(([key, ms]) => `${ms.toFixed(0).padStart(6)} ms ${((100 * ms) / total).toFixed(1).padStart(5)}%  ${key}`);
}

const WORDS = 'the force on a body equals its mass times its acceleration so a heavier cart needs more push'.split(' ');

/** 500 top-level comments by the demo student, of one to four lines, every fifth with a reply; gives the oldest one's id. */
function seedThread(dbPath: string, studentId: number): number {
  const db = new DatabaseSync(dbPath);
  db.exec('PRAGMA busy_timeout = 5000');
  try {
    const insert = db.prepare('INSERT INTO comments (class_id, student_id, parent_id, content, created_at) VALUES (?, ?, ?, ?, ?)');
    db.exec('BEGIN IMMEDIATE');
    db.prepare('DELETE FROM comments WHERE class_id = ?').run(CLASS_ID);
    let oldest = 0;
    for (let n = 0; n < COMMENTS; n++) {
      const words = Array.from({ length: 6 + ((n * 7) % 40) }, (_, i) => WORDS[(n + i) % WORDS.length]).join(' ');
      const at = new Date(Date.UTC(2026, 0, 1) + n * 60_000).toISOString();
      const { lastInsertRowid } = insert.run(CLASS_ID, studentId, null, `Comment ${n}: ${words}`, at);
      if (n === 0) oldest = Number(lastInsertRowid);
      if (n % 5 === 0) insert.run(CLASS_ID, studentId, lastInsertRowid, `A reply to ${n}`, at);
    }
    db.exec('COMMIT');
    return oldest;
  } finally {
    db.close();
  }
}

type Metrics = Record<string, number>;

export const commentScroll: Bench = {
  name: 'comment-scroll',
  async measure(ctx) {
    const service = await startService({ WEB_DIST: DIST });
    const browser = await launchChromium();
    const runs: {
      ms: number;
      p95: number;
      pages: number;
      layouts: number;
      layoutMs: number;
      styleMs: number;
      scriptMs: number;
      fetches: number;
      reached: boolean;
      stood: number;
      screenfuls: number;
    }[] = [];
    try {
      const session = await signIn(service.url);
      const last = seedThread(service.dbPath!, (session.user as { id: number }).id);
      for (let run = 0; run <= ctx.runs; run++) {
        const context = await newContext(browser, session);
        const page = await context.newPage();
        const cdp = await context.newCDPSession(page);
        await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });
        await cdp.send('Performance.enable');
        await page.goto(`${service.url}${LESSON}`);
        await page.locator('[data-testid^="lesson.comment."]').first().waitFor({ timeout: 60_000 });
        const metrics = async (): Promise<Metrics> =>
          Object.fromEntries((await cdp.send('Performance.getMetrics')).metrics.map((m: { name: string; value: number }) => [m.name, m.value]));
        const profiling = PROFILE_DIR !== undefined && run > 0;
        if (profiling) {
          await cdp.send('Profiler.enable');
          await cdp.send('Profiler.setSamplingInterval', { interval: 200 });
          await cdp.send('Profiler.start');
        }
        const before = await metrics();
        const scrolled = await page.evaluate(
          ({ lastId, limit }) =>
            new Promise<{ ms: number; frames: number[]; reached: boolean; stood: number; height: number; distance: number }>((resolve) => {
              const list = document.querySelector('[data-testid="lesson.list"]') as HTMLElement;
              // The list's own scroller: the element under it that scrolls.
              const scroller = [list, ...Array.from(list.querySelectorAll('div'))].find((el) => /(auto|scroll)/.test(getComputedStyle(el).overflowY)) ?? list;
              const frames: number[] = [];
              const start = performance.now();
              let previous = start;
              // Frames in which the flick found the list at its end, waiting for the next page.
              let stood = 0;
              const done = (now: number, reached: boolean) =>
                resolve({ ms: now - start, frames, reached, stood, height: scroller.clientHeight, distance: scroller.scrollTop });
              const step = (now: number) => {
                frames.push(now - previous);
                previous = now;
                if (document.querySelector(`[data-testid="lesson.comment.${lastId}"]`)) return done(now, true);
                if (now - start > limit) return done(now, false);
                // A student's flick: a screenful at a time.
                const from = scroller.scrollTop;
                scroller.scrollTop += scroller.clientHeight;
                if (scroller.scrollTop === from) stood += 1;
                requestAnimationFrame(step);
              };
              requestAnimationFrame(step);
            }),
          { lastId: last, limit: SCROLL_LIMIT_MS },
        );
        const after = await metrics();
        if (profiling) {
          const { profile } = (await cdp.send('Profiler.stop')) as unknown as { profile: Profile };
          mkdirSync(PROFILE_DIR, { recursive: true });
          writeFileSync(path.join(PROFILE_DIR, `comment-scroll-${run}.cpuprofile`), JSON.stringify(profile));
          ctx.progress(`run ${run}: self time by function\n${heaviest(profile).join('\n')}`);
        }
        // Each page's request, and the app's time from one answer to the next request.
        const { pages, between, waited } = await page.evaluate(() => {
          const requests = (performance.getEntriesByType('resource') as PerformanceResourceTiming[]).filter((e) => /\/comments\?/.test(e.name));
          const gaps = requests.slice(1).map((e, i) => e.startTime - requests[i].responseEnd).sort((a, b) => a - b);
          const answers = requests.map((e) => e.responseEnd - e.startTime).sort((a, b) => a - b);
          return { pages: requests.length, between: gaps[Math.floor(gaps.length / 2)] ?? NaN, waited: answers[Math.floor(answers.length / 2)] ?? NaN };
        });
        // The same pages fetched back to back, from the page, with the session's token.
        const fetches = await page.evaluate(async ({ count, size, classId }) => {
          const token = localStorage.getItem('zorvat.secure.auth_token');
          const start = performance.now();
          for (let offset = 0; offset < count; offset += size) {
            await (await fetch(`/api/courses/1/lessons/${classId}/comments?limit=${size}&offset=${offset}`, { headers: { authorization: `Bearer ${token}` }, cache: 'no-store' })).arrayBuffer();
          }
          return performance.now() - start;
        }, { count: COMMENTS, size: PAGE, classId: CLASS_ID });
        await context.close();
        if (run === 0) continue;
        const frames = scrolled.frames.slice(1).sort((a, b) => a - b);
        const measured = {
          ms: scrolled.ms,
          p95: percentile(frames, 0.95),
          pages,
          layouts: after.LayoutCount - before.LayoutCount,
          layoutMs: (after.LayoutDuration - before.LayoutDuration) * 1000,
          styleMs: (after.RecalcStyleDuration - before.RecalcStyleDuration) * 1000,
          scriptMs: (after.ScriptDuration - before.ScriptDuration) * 1000,
          fetches,
          reached: scrolled.reached,
          stood: scrolled.stood,
          screenfuls: scrolled.distance / scrolled.height,
        };
        runs.push(measured);
        ctx.progress(`run ${run}: answer → next page's request ${between.toFixed(0)} ms, a page's answer ${waited.toFixed(0)} ms (medians)`);
        const moved = scrolled.frames.length - scrolled.stood;
        ctx.progress(
          `run ${run}: ${scrolled.frames.length} frames (median ${median(frames).toFixed(1)} ms): the flick moved the list in ${moved} and found it at its end in ${scrolled.stood}; ` +
            `${(scrolled.distance / scrolled.height).toFixed(0)} screenfuls of ${scrolled.height} px scrolled`,
        );
        ctx.progress(`run ${run}: ${measured.reached ? '' : 'NOT REACHED, '}${measured.ms.toFixed(0)} ms, frame p95 ${measured.p95.toFixed(0)} ms, ${pages} comment requests, ${measured.layouts} layouts (${measured.layoutMs.toFixed(0)} ms), style ${measured.styleMs.toFixed(0)} ms, script ${measured.scriptMs.toFixed(0)} ms; pages back to back ${fetches.toFixed(0)} ms`);
      }
    } finally {
      await browser.close();
      await service.stop();
    }
    const pick = (key: keyof (typeof runs)[number]) => median(runs.map((r) => Number(r[key])));
    const note = `CPU 4×; ${runs.filter((r) => r.reached).length} of ${runs.length} runs reached the last row; ${pick('pages')} comment requests`;
    return [
      row(`comment thread of ${COMMENTS}: scroll to the last row`, 'ms', pick('ms'), pick('fetches'), { baselineName: `the same ${COMMENTS / PAGE} pages back to back`, note }),
      row(`comment thread of ${COMMENTS}: frame p95 while scrolling`, 'ms', pick('p95'), null, { note: 'requestAnimationFrame intervals' }),
      // The flick moves a screenful a frame at most, so the scroll can take no less than one frame
      // (16.7 ms at 60 Hz) per screenful of thread however fast the list is: that floor, beside
      // the frames in which the list held the flick up at its end.
      row(`comment thread of ${COMMENTS}: frames the flick waited at the end`, 'count', pick('stood'), null, {
        note: `the flick alone needs ${pick('screenfuls').toFixed(0)} frames, ${((pick('screenfuls') * 1000) / 60).toFixed(0)} ms at 60 Hz`,
      }),
      row(`comment thread of ${COMMENTS}: layouts while scrolling`, 'count', pick('layouts'), null, { note: `${pick('layoutMs').toFixed(0)} ms of layout, ${pick('styleMs').toFixed(0)} ms of style, ${pick('scriptMs').toFixed(0)} ms of script (the browser's own counters)` }),
    ];
  },
};
