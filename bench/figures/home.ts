// The home dashboard, signed in as the demo student with every /api request delayed 100 ms: the
// time from its first request to its last widget, beside one round trip measured from the same
// page, over HTTP/1.1 and (when the service has a certificate) HTTP/2 over TLS; and how many React
// commits a second the dashboard makes when left alone, beside the Courses tab. Then, on a slow phone
// on a slow network (CPU 4×, 150 ms, 1.6 Mbps) as a mobile audit runs, the home page's layout shift
// (CLS) and largest paint (LCP) from the browser's own performance entries, beside the sign-in page.
import { rmSync } from 'node:fs';
import path from 'node:path';

import {
  ROOT,
  launchChromium,
  median,
  newContext,
  row,
  selfSignedCertificate,
  signIn,
  startService,
  throttle,
  waitForMark,
  watchMarks,
  type Bench,
  type BenchContext,
  type Row,
} from '../lib.ts';

const DELAY_MS = 100;
const WIDGETS = {
  name: '[data-testid="home.name"]',
  notice: '[data-testid^="home.notice."]',
  live: '[data-testid^="home.live."]',
  course: '[data-testid^="home.course."]',
  footer: '[data-testid="home.footer.name"]',
};

type HomeRun = { firstApiToLastWidget: number; roundTrip: number; requests: string[] };

async function timeHome(ctx: BenchContext, env: Record<string, string>): Promise<{ runs: HomeRun[]; protocol: string } | null> {
  const service = await startService({ ZORVAT_DELAY_MS: String(DELAY_MS), WEB_DIST: path.join(ROOT, 'dist'), ...env });
  const browser = await launchChromium();
  const runs: HomeRun[] = [];
  let protocol = '';
  try {
    if (env.TLS_CERT && !service.url.startsWith('https:')) return null;
    const session = await signIn(service.url);
    for (let run = 0; run <= ctx.runs; run++) {
      const context = await newContext(browser, session);
      await watchMarks(context, WIDGETS);
      const page = await context.newPage();
      await page.goto(service.url, { waitUntil: 'commit' });
      await waitForMark(page, 'footer');
      await page.waitForLoadState('networkidle', { timeout: 5_000 }).catch(() => {});
      const measured = await page.evaluate(async () => {
        const marks = (window as unknown as { __marks: Record<string, number> }).__marks;
        const lastWidget = Math.max(...Object.values(marks));
        const api = (performance.getEntriesByType('resource') as PerformanceResourceTiming[])
          .filter((e) => new URL(e.name).pathname.startsWith('/api/') && e.startTime < lastWidget)
          .sort((a, b) => a.startTime - b.startTime);
        const start = performance.now();
        await fetch('/api/settings').then((r) => r.arrayBuffer());
        return {
          firstApiToLastWidget: lastWidget - (api[0]?.startTime ?? NaN),
          roundTrip: performance.now() - start,
          requests: api.map((e) => new URL(e.name).pathname + new URL(e.name).search),
          protocol: api[0]?.nextHopProtocol ?? '',
        };
      });
      protocol = measured.protocol;
      if (run > 0) runs.push(measured);
      await context.close();
    }
  } finally {
    await browser.close();
    await service.stop();
  }
  return { runs, protocol };
}

const COMMITS_HOOK = () => {
  // The hook React looks for at start-up (as the developer tools do): it counts commits.
  const counter = { commits: 0 };
  (window as unknown as { __commits: typeof counter }).__commits = counter;
  (window as unknown as { __REACT_DEVTOOLS_GLOBAL_HOOK__: unknown }).__REACT_DEVTOOLS_GLOBAL_HOOK__ = {
    supportsFiber: true,
    isDisabled: false,
    renderers: new Map(),
    inject: () => 1,
    checkDCE: () => {},
    onScheduleFiberRoot: () => {},
    onCommitFiberRoot: () => void counter.commits++,
    onCommitFiberUnmount: () => {},
    onPostCommitFiberRoot: () => {},
  };
};

async function idleCommits(ctx: BenchContext): Promise<{ home: number; courses: number }> {
  const service = await startService({ WEB_DIST: path.join(ROOT, 'dist') });
  const browser = await launchChromium();
  const home: number[] = [];
  const courses: number[] = [];
  try {
    const session = await signIn(service.url);
    for (let run = 0; run < ctx.runs; run++) {
      for (const [address, mark, into] of [
        ['/', WIDGETS.footer, home],
        ['/courses', '[data-testid^="courses.card."]', courses],
      ] as const) {
        const context = await newContext(browser, session);
        await context.addInitScript(COMMITS_HOOK);
        await watchMarks(context, { shown: mark });
        const page = await context.newPage();
        await page.goto(service.url + address, { waitUntil: 'commit' });
        await waitForMark(page, 'shown');
        await page.waitForLoadState('networkidle', { timeout: 5_000 }).catch(() => {});
        await page.waitForTimeout(1_000);
        const before = await page.evaluate(() => (window as unknown as { __commits: { commits: number } }).__commits.commits);
        await page.waitForTimeout(3_000);
        const after = await page.evaluate(() => (window as unknown as { __commits: { commits: number } }).__commits.commits);
        into.push((after - before) / 3);
        await context.close();
      }
    }
  } finally {
    await browser.close();
    await service.stop();
  }
  return { home: median(home), courses: median(courses) };
}

function homeRows(label: string, result: Awaited<ReturnType<typeof timeHome>>): Row[] {
  if (!result) return [row(`home: first /api request → last widget, ${DELAY_MS} ms per request (${label})`, 'ms', null, null, { note: 'this build has no TLS' })];
  const { runs, protocol } = result;
  const unread = runs.map((r) => r.requests.filter((p) => p.startsWith('/api/announcements/unread')).length);
  return [
    row(`home: first /api request → last widget, ${DELAY_MS} ms per request (${label})`, 'ms',
      median(runs.map((r) => r.firstApiToLastWidget)), median(runs.map((r) => r.roundTrip)), {
        baselineName: 'one round trip',
        note: `${protocol}; ${median(runs.map((r) => r.requests.length))} /api requests, /announcements/unread ${median(unread)}×`,
      }),
  ];
}

type Vitals = { cls: number; lcp: number; lcpElement: string; lcpAskedAt: number | null; shifts: string[] };

// Collects the page's layout shifts and largest paints from the first byte on.
const VITALS_OBSERVER = () => {
  const vitals = { shifts: [] as { at: number; value: number; sources: string[] }[], lcp: 0, lcpElement: '', lcpUrl: '' };
  (window as unknown as { __vitals: typeof vitals }).__vitals = vitals;
  const describe = (node: Node | null | undefined) => {
    if (!(node instanceof Element)) return node?.nodeName ?? '?';
    const tagged = node.closest('[data-testid]');
    return `${node.tagName.toLowerCase()}${tagged ? ` in ${tagged.getAttribute('data-testid')}` : ''}`;
  };
  new PerformanceObserver((list) => {
    for (const entry of list.getEntries() as unknown as { startTime: number; value: number; hadRecentInput: boolean; sources: { node?: Node; previousRect: DOMRectReadOnly; currentRect: DOMRectReadOnly }[] }[]) {
      if (entry.hadRecentInput) continue;
      vitals.shifts.push({
        at: entry.startTime,
        value: entry.value,
        sources: entry.sources.map((s) => `${describe(s.node)} y ${Math.round(s.previousRect.y)}→${Math.round(s.currentRect.y)}`),
      });
    }
  }).observe({ type: 'layout-shift', buffered: true });
  new PerformanceObserver((list) => {
    for (const entry of list.getEntries() as unknown as { startTime: number; element?: Element; url?: string }[]) {
      vitals.lcp = entry.startTime;
      vitals.lcpUrl = entry.url ?? '';
      vitals.lcpElement = `${describe(entry.element)}${entry.url ? ` ${new URL(entry.url).pathname}` : ''}`;
    }
  }).observe({ type: 'largest-contentful-paint', buffered: true });
};

/** CLS as the browser reports it: the largest sum of shifts in a session window (gaps under 1 s, at most 5 s). */
function cumulativeShift(shifts: { at: number; value: number }[]): number {
  let best = 0;
  let sum = 0;
  let first = -Infinity;
  let last = -Infinity;
  for (const shift of shifts) {
    if (shift.at - last > 1000 || shift.at - first > 5000) {
      sum = 0;
      first = shift.at;
    }
    sum += shift.value;
    last = shift.at;
    best = Math.max(best, sum);
  }
  return best;
}

type Conditions = 'unthrottled' | 'cpu' | 'slow';
const CONDITIONS: Record<Conditions, string> = {
  unthrottled: 'as loaded on this machine (a simulating audit loads so)',
  cpu: 'CPU 4×, loopback network',
  slow: 'CPU 4× and slow network',
};

async function pageVitals(ctx: BenchContext, signedIn: boolean, conditions: Conditions): Promise<Vitals[]> {
  const service = await startService({ WEB_DIST: path.join(ROOT, 'dist') });
  const browser = await launchChromium();
  const runs: Vitals[] = [];
  try {
    const session = await signIn(service.url);
    for (let run = 0; run <= ctx.runs; run++) {
      const context = await newContext(browser, signedIn ? session : undefined);
      if (!signedIn) await context.addInitScript(() => localStorage.setItem('has_seen_onboarding', 'true'));
      await context.addInitScript(VITALS_OBSERVER);
      await watchMarks(context, { shown: signedIn ? WIDGETS.footer : '[data-testid="login.submit"]' });
      const page = await context.newPage();
      if (conditions === 'slow') await throttle(page);
      if (conditions === 'cpu') await (await context.newCDPSession(page)).send('Emulation.setCPUThrottlingRate', { rate: 4 });
      await page.goto(service.url + (signedIn ? '/' : '/login'), { waitUntil: 'commit' });
      await waitForMark(page, 'shown', 60_000);
      await page.waitForLoadState('networkidle', { timeout: 20_000 }).catch(() => {});
      await page.waitForTimeout(1_500);
      const seen = await page.evaluate(() => {
        const vitals = (window as unknown as { __vitals: { shifts: { at: number; value: number; sources: string[] }[]; lcp: number; lcpElement: string; lcpUrl: string } }).__vitals;
        // When the largest paint's picture was asked for.
        const asked = vitals.lcpUrl ? performance.getEntriesByName(vitals.lcpUrl, 'resource')[0]?.startTime : undefined;
        return { ...vitals, lcpAskedAt: asked ?? null };
      });
      await context.close();
      // The first run warms the service's caches: not counted.
      if (run === 0) continue;
      const vitals = {
        cls: cumulativeShift(seen.shifts),
        lcp: seen.lcp,
        lcpElement: seen.lcpElement,
        lcpAskedAt: seen.lcpAskedAt,
        shifts: seen.shifts.filter((s) => s.value >= 0.01).map((s) => `${s.value.toFixed(2)} at ${s.at.toFixed(0)} ms: ${s.sources.join(', ')}`),
      };
      ctx.progress(`${signedIn ? 'home' : 'sign-in'} ${conditions} run ${run}: CLS ${vitals.cls.toFixed(3)}, LCP ${vitals.lcp.toFixed(0)} ms (${vitals.lcpElement}${vitals.lcpAskedAt === null ? '' : `, asked for at ${vitals.lcpAskedAt.toFixed(0)} ms`})${vitals.shifts.length ? `; shifts: ${vitals.shifts.join(' | ')}` : ''}`);
      runs.push(vitals);
    }
  } finally {
    await browser.close();
    await service.stop();
  }
  return runs;
}

function vitalsRows(conditions: Conditions, home: Vitals[], signIn: Vitals[]): Row[] {
  const cls = (runs: Vitals[]) => median(runs.map((r) => r.cls));
  const lcp = (runs: Vitals[]) => median(runs.map((r) => r.lcp));
  const elements = [...new Set(home.map((r) => r.lcpElement))].join('; ');
  return [
    row(`home, ${CONDITIONS[conditions]}: CLS`, 'score', cls(home), cls(signIn), {
      baselineName: 'sign-in page',
      note: `worst run ${Math.max(...home.map((r) => r.cls)).toFixed(3)}; runs over 0.05: ${home.filter((r) => r.cls > 0.05).length} of ${home.length}`,
    }),
    row(`home, ${CONDITIONS[conditions]}: LCP`, 'ms', lcp(home), lcp(signIn), { baselineName: 'sign-in page', note: `largest paint: ${elements}` }),
    row(`home, ${CONDITIONS[conditions]}: LCP picture asked for`, 'ms', median(home.flatMap((r) => (r.lcpAskedAt === null ? [] : [r.lcpAskedAt]))), lcp(home), {
      baselineName: 'its LCP',
    }),
  ];
}

export const homeBench: Bench = {
  name: 'home',
  async measure(ctx) {
    ctx.progress('home dashboard over HTTP/1.1');
    const rows = homeRows('HTTP/1.1', await timeHome(ctx, {}));
    const tls = selfSignedCertificate();
    if (tls) {
      ctx.progress('home dashboard over HTTP/2 with TLS');
      try {
        rows.push(...homeRows('HTTP/2 over TLS', await timeHome(ctx, { TLS_CERT: tls.cert, TLS_KEY: tls.key })));
      } finally {
        rmSync(tls.dir, { recursive: true, force: true });
      }
    }
    ctx.progress('React commits while idle');
    const idle = await idleCommits(ctx);
    rows.push(row('home left idle on the web', 'commits/s', idle.home, idle.courses, { baselineName: 'Courses tab idle' }));
    return rows;
  },
};

export const homeVitals: Bench = {
  name: 'home-vitals',
  async measure(ctx) {
    const rows: Row[] = [];
    for (const conditions of Object.keys(CONDITIONS) as Conditions[]) {
      ctx.progress(`the home and sign-in pages, ${CONDITIONS[conditions]}`);
      const home = await pageVitals(ctx, true, conditions);
      rows.push(...vitalsRows(conditions, home, await pageVitals(ctx, false, conditions)));
    }
    return rows;
  },
};
