// A live class's comment poll when its first page has not changed, in two figures:
// - bytes on the wire per poll: the browser keeps the tagged page and asks with its tag, so the
//   service answers 304 without a body; beside the same polls with the browser's cache off;
// - comment rows drawn per poll (Jest with React, bench/comment-poll-renders.bench.tsx); beside a
//   poll whose ten comments all changed, which draws the whole page again.
// Headless Chromium against the web build in dist/, signed in as the demo student, on the live
// class of course 1, with the page's clock moved by hand.
import { chromium, type CDPSession } from '@playwright/test';
import { execFileSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';

import { chromiumPath } from '../../e2e/chromium.ts';
import { ROOT, median, newContext, row, signIn, startService, type Bench, type Session } from '../lib.ts';

const POLLS = 10;
const LESSON = '/course/1/lessons/9';
const COMMENTS = /\/api\/courses\/1\/lessons\/9\/comments\?/;

type Poll = { status: number; requestBytes: number; responseBytes: number };

/**
 * Every comment request's status and bytes on the wire, headers included. The browser's reports
 * of one request come in any order, so they are joined by request id.
 */
async function watch(cdp: CDPSession) {
  const urls = new Map<string, string>();
  const finished: string[] = [];
  const status = new Map<string, number>();
  const up = new Map<string, number>();
  const down = new Map<string, number>();
  cdp.on('Network.requestWillBeSent', ({ requestId, request }) => void urls.set(requestId, request.url));
  cdp.on('Network.requestWillBeSentExtraInfo', ({ requestId, headers }) => {
    up.set(requestId, Object.entries(headers).reduce((sum, [name, value]) => sum + name.length + String(value).length + 4, 0));
  });
  cdp.on('Network.responseReceivedExtraInfo', ({ requestId, statusCode }) => void status.set(requestId, statusCode));
  cdp.on('Network.loadingFinished', ({ requestId, encodedDataLength }) => {
    down.set(requestId, encodedDataLength);
    finished.push(requestId);
  });
  await cdp.send('Network.enable');
  const ids = () => finished.filter((id) => COMMENTS.test(urls.get(id) ?? ''));
  return {
    count: () => ids().length,
    polls: (from: number): Poll[] =>
      ids()
        .slice(from)
        .map((id) => ({ status: status.get(id) ?? 0, requestBytes: up.get(id) ?? 0, responseBytes: down.get(id) ?? 0 })),
  };
}

async function measureBytes(url: string, session: Session, cacheOff: boolean): Promise<Poll[]> {
  // YouTube lies outside this machine's network: its hosts are refused at once. (Not page.route:
  // routing requests through Playwright switches the browser's cache off, which is what is measured.)
  const browser = await chromium.launch({
    executablePath: chromiumPath(),
    args: ['--disable-gpu', '--disable-background-networking', '--host-resolver-rules=MAP *.youtube.com 127.0.0.1:9, MAP *.youtube-nocookie.com 127.0.0.1:9, MAP *.ytimg.com 127.0.0.1:9'],
  });
  try {
    const context = await newContext(browser, session);
    const page = await context.newPage();
    const cdp = await context.newCDPSession(page);
    const watched = await watch(cdp);
    if (cacheOff) await cdp.send('Network.setCacheDisabled', { cacheDisabled: true });
    await page.clock.install();
    await page.goto(url + LESSON);
    await page.locator('[data-testid^="lesson.comment."]').first().waitFor({ timeout: 20_000 });
    await page.clock.pauseAt((await page.evaluate(() => Date.now())) + 1000);
    const loaded = watched.count();
    for (let poll = 1; poll <= POLLS; poll++) {
      await page.clock.runFor(10_000);
      const deadline = Date.now() + 5000;
      while (watched.count() < loaded + poll && Date.now() < deadline) await page.waitForTimeout(20);
    }
    await page.waitForTimeout(300);
    return watched.polls(loaded);
  } finally {
    await browser.close();
  }
}

type Renders = { rows: number; commits: number; oneNew: number; allChanged: number };

function measureRenders(): Renders {
  const dir = mkdtempSync(path.join(tmpdir(), 'zorvat-bench-renders-'));
  try {
    const out = path.join(dir, 'renders.json');
    execFileSync('npx', ['jest', '--config', 'bench/jest.config.cjs', '--silent'], {
      cwd: ROOT,
      env: { ...process.env, BENCH_OUT: out },
      stdio: 'ignore',
    });
    return JSON.parse(readFileSync(out, 'utf8')) as Renders;
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

export const commentPoll: Bench = {
  name: 'comment-poll',
  async measure(ctx) {
    // The classmates' chatter would change the page between polls: off for this measurement.
    const service = await startService({ LIVE_CHATTER_MS: '0', WEB_DIST: path.join(ROOT, 'dist') });
    let tagged: Poll[];
    let baseline: Poll[];
    try {
      const session = await signIn(service.url);
      ctx.progress('comment-poll: bytes with the browser cache on');
      tagged = await measureBytes(service.url, session, false);
      ctx.progress('comment-poll: bytes with the browser cache off');
      baseline = await measureBytes(service.url, session, true);
    } finally {
      await service.stop();
    }
    ctx.progress('comment-poll: rows drawn (Jest)');
    const renders = measureRenders();
    const statuses = (polls: Poll[]) => [...new Set(polls.map((poll) => poll.status))].join('/');
    return [
      row('live comment poll, page unchanged: bytes down', 'B', median(tagged.map((p) => p.responseBytes)), median(baseline.map((p) => p.responseBytes)), {
        baselineName: 'browser cache off',
        note: `${statuses(tagged)} vs ${statuses(baseline)}; up ${median(tagged.map((p) => p.requestBytes))} B vs ${median(baseline.map((p) => p.requestBytes))} B; ${POLLS} polls`,
      }),
      row('live comment poll, page unchanged: comment rows drawn', 'rows', renders.rows, renders.allChanged, {
        baselineName: 'all ten comments changed',
        note: `one new comment draws ${renders.oneNew}; ${renders.commits} screen commits per poll`,
      }),
    ];
  },
};
