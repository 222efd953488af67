// Bytes on the wire per live-class comment poll when the first page has not
// changed: the browser keeps the tagged page and asks again with its tag, so
// the service answers 304 without a body. Beside it the baseline of the same
// polls with the browser's cache switched off (a full 200 each time).
// Headless Chromium against the web build in dist/ (run scripts/export-web
// first), signed in as the demo student, on the live class of course 1.
//   node bench/comment-poll-bytes.ts [polls]
import { chromium, type CDPSession } from '@playwright/test';
import path from 'node:path';

import { chromiumPath } from '../e2e/chromium.ts';
import { startService } from '../e2e/service.ts';

const ROOT = path.resolve(import.meta.dirname, '..');
const POLLS = Math.min(Math.max(Number(process.argv[2] ?? 5), 1), 30);
const DEMO = { email: 'demo@zorvat.test', password: 'zorvat123' };
const LESSON = '/course/1/lessons/9';
const COMMENTS = /\/api\/courses\/1\/lessons\/9\/comments\?/;

type Poll = { status: number; requestBytes: number; responseBytes: number };

// The classmates' chatter would change the page between polls: off for this measurement.
const service = await startService({ LIVE_CHATTER_MS: '0', WEB_DIST: process.env.WEB_DIST ?? path.join(ROOT, 'dist') });
// YouTube lies outside this machine's network: its hosts are refused at once. (Not page.route:
// routing requests through Playwright switches the browser's cache off, which is what is measured.)
const browser = await chromium.launch({
  executablePath: chromiumPath(),
  args: ['--disable-gpu', '--disable-background-networking', '--host-resolver-rules=MAP *.youtube.com 127.0.0.1:9, MAP *.youtube-nocookie.com 127.0.0.1:9, MAP *.ytimg.com 127.0.0.1:9'],
});

/**
 * Records every comment request's status and its bytes on the wire, headers included. The
 * browser's reports of one request come in any order, so they are joined by request id.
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

async function measure(session: { token: string; user: unknown }, cacheOff: boolean): Promise<Poll[]> {
  const context = await browser.newContext({ viewport: { width: 390, height: 844 } });
  await context.addInitScript(
    ({ token, user }) => {
      if (window.top !== window) return;
      localStorage.setItem('zorvat.secure.auth_token', token);
      localStorage.setItem('user_data', user);
      localStorage.setItem('has_seen_onboarding', 'true');
    },
    { token: session.token, user: JSON.stringify(session.user) },
  );
  const page = await context.newPage();
  const cdp = await context.newCDPSession(page);
  const watched = await watch(cdp);
  if (cacheOff) await cdp.send('Network.setCacheDisabled', { cacheDisabled: true });
  await page.clock.install();
  await page.goto(service.url + LESSON);
  await page.locator('[data-testid^="lesson.comment."]').first().waitFor({ timeout: 20_000 });
  await page.clock.pauseAt((await page.evaluate(() => Date.now())) + 1000);
  const loaded = watched.count();
  for (let poll = 1; poll <= POLLS; poll++) {
    await page.clock.runFor(10_000);
    const deadline = Date.now() + 5000;
    while (watched.count() < loaded + poll && Date.now() < deadline) await page.waitForTimeout(20);
  }
  await page.waitForTimeout(300);
  const polls = watched.polls(loaded);
  await context.close();
  return polls;
}

try {
  const login = await fetch(`${service.url}/api/auth/login`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify(DEMO),
  });
  if (!login.ok) throw new Error(`demo sign-in failed with ${login.status}`);
  const session = (await login.json()) as { token: string; user: unknown };

  const tagged = await measure(session, false);
  const baseline = await measure(session, true);
  const mean = (polls: Poll[], pick: (poll: Poll) => number) => polls.reduce((sum, poll) => sum + pick(poll), 0) / polls.length;
  const row = (label: string, polls: Poll[]) =>
    console.log(
      `  ${label.padEnd(34)}${[...new Set(polls.map((poll) => poll.status))].join('/').padStart(8)}` +
        `${mean(polls, (poll) => poll.responseBytes).toFixed(0).padStart(12)}${mean(polls, (poll) => poll.requestBytes).toFixed(0).padStart(12)}`,
    );
  console.log(`Live-class comment poll, first page unchanged (${POLLS} polls each, 10 s apart on the page's clock)`);
  console.log(`  ${''.padEnd(34)}  status  bytes down   bytes up`);
  row('browser cache on (tag, 304)', tagged);
  row('baseline: cache off (full 200)', baseline);
  const down = mean(tagged, (poll) => poll.responseBytes) / mean(baseline, (poll) => poll.responseBytes);
  console.log(`  ratio of bytes down to the baseline: ${down.toFixed(3)}`);
} finally {
  await browser.close();
  await service.stop();
}
