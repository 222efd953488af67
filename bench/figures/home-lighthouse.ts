// Lighthouse's own mobile audit of the signed-in home and of the sign-in page: its performance
// score, CLS and LCP, with its default simulated phone (CPU 4×, slow 4G). The student is signed in
// the way the app keeps a session (the token in storage), and Lighthouse is told not to clear it.
import path from 'node:path';
import lighthouse from 'lighthouse';
import { launch } from 'puppeteer-core';

import { chromiumPath } from '../../e2e/chromium.ts';
import { ROOT, median, row, signIn, startService, type Bench, type Row, type Session } from '../lib.ts';

type Audit = { score: number; cls: number; lcp: number; tbt: number; lcpElement: string };

async function audit(url: string, session: Session | null): Promise<Audit> {
  const browser = await launch({
    executablePath: chromiumPath(),
    // As Playwright launches it for the other benches (no sandbox: this runs as root in CI).
    args: ['--no-sandbox', '--disable-gpu', '--disable-background-networking', '--no-first-run'],
  });
  try {
    const page = await browser.newPage();
    // Storage is the origin's: set it from a page of the origin, then let Lighthouse load afresh.
    await page.goto(new URL('/favicon.ico', url).href);
    await page.evaluate((stored) => {
      localStorage.clear();
      for (const [key, value] of Object.entries(stored)) localStorage.setItem(key, value);
    }, {
      has_seen_onboarding: 'true',
      ...(session ? { 'zorvat.secure.auth_token': session.token, user_data: JSON.stringify(session.user) } : {}),
    });
    const result = await lighthouse(url, { output: 'json', logLevel: 'error', onlyCategories: ['performance'], disableStorageReset: true }, undefined, page);
    if (!result) throw new Error('Lighthouse gave no result');
    const { lhr } = result;
    if (lhr.runtimeError) throw new Error(`Lighthouse: ${lhr.runtimeError.message}`);
    const numeric = (id: string) => Number(lhr.audits[id]?.numericValue ?? NaN);
    // The largest paint's element, as Lighthouse's LCP breakdown names it.
    const breakdown = lhr.audits['lcp-breakdown-insight']?.details as { items?: { type?: string; nodeLabel?: string; snippet?: string }[] } | undefined;
    const node = breakdown?.items?.find((item) => item.type === 'node');
    return {
      score: Math.round((lhr.categories.performance.score ?? 0) * 100),
      cls: numeric('cumulative-layout-shift'),
      lcp: numeric('largest-contentful-paint'),
      tbt: numeric('total-blocking-time'),
      lcpElement: (node?.snippet || node?.nodeLabel || '?').slice(0, 100),
    };
  } finally {
    await browser.close();
  }
}

export const homeLighthouse: Bench = {
  name: 'home-lighthouse',
  async measure(ctx) {
    const service = await startService({ WEB_DIST: path.join(ROOT, 'dist') });
    const home: Audit[] = [];
    const signInPage: Audit[] = [];
    try {
      const session = await signIn(service.url);
      // The first audit of each warms the service's caches: not counted.
      for (let run = 0; run <= ctx.runs; run++) {
        const homeRun = await audit(service.url + '/', session);
        const signInRun = await audit(service.url + '/login', null);
        if (run === 0) continue;
        ctx.progress(`run ${run}: home ${homeRun.score} (CLS ${homeRun.cls.toFixed(3)}, LCP ${homeRun.lcp.toFixed(0)} ms, TBT ${homeRun.tbt.toFixed(0)} ms, largest paint ${homeRun.lcpElement}); sign-in ${signInRun.score}`);
        home.push(homeRun);
        signInPage.push(signInRun);
      }
    } finally {
      await service.stop();
    }
    const pick = (runs: Audit[], key: 'score' | 'cls' | 'lcp' | 'tbt') => median(runs.map((r) => r[key]));
    const rows: Row[] = [
      row('home, Lighthouse mobile: performance', 'score', pick(home, 'score'), pick(signInPage, 'score'), {
        baselineName: 'sign-in page',
        note: `lowest run ${Math.min(...home.map((r) => r.score))}; ${home.length} runs`,
      }),
      row('home, Lighthouse mobile: CLS', 'score', pick(home, 'cls'), pick(signInPage, 'cls'), {
        baselineName: 'sign-in page',
        note: `worst run ${Math.max(...home.map((r) => r.cls)).toFixed(3)}; runs over 0.05: ${home.filter((r) => r.cls > 0.05).length} of ${home.length}`,
      }),
      row('home, Lighthouse mobile: LCP', 'ms', pick(home, 'lcp'), pick(signInPage, 'lcp'), {
        baselineName: 'sign-in page',
        note: `slowest run ${Math.max(...home.map((r) => r.lcp)).toFixed(0)} ms; largest paint: ${[...new Set(home.map((r) => r.lcpElement))].join('; ')}`,
      }),
      row('home, Lighthouse mobile: total blocking time', 'ms', pick(home, 'tbt'), pick(signInPage, 'tbt'), { baselineName: 'sign-in page' }),
    ];
    return rows;
  },
};
