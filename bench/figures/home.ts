// The home dashboard, signed in as the demo student with every /api request delayed 100 ms: the
// time from its first request to its last widget, beside one round trip measured from the same
// page, over HTTP/1.1 and (when the service has a certificate) HTTP/2 over TLS; and how many React
// commits a second the dashboard makes when left alone, beside the Courses tab.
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
