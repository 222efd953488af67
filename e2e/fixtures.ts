import { test as base, expect, type Page } from '@playwright/test';
import { mkdirSync } from 'node:fs';
import path from 'node:path';

import { watchAccessibility } from './axe-scan';

const SHOTS = path.resolve(import.meta.dirname, 'screenshots');
// The embed's stand-in speaks the IFrame API's messages as YouTube's player
// does: it answers the page's "listening" with its first delivery and
// onReady, plays on "playVideo", and `standIn.playTo(seconds)` stands for a
// student who pressed play and watched to that second.
const STAND_IN_PLAYER = `<script>
(function () {
  var id = null;
  var time = Number(new URLSearchParams(location.search).get('start')) || 0;
  function send(event, info) {
    if (id !== null) parent.postMessage(JSON.stringify({ event: event, info: info, id: id, channel: 'widget' }), '*');
  }
  window.standIn = {
    playTo: function (seconds) {
      time = seconds;
      send('infoDelivery', { playerState: 1, currentTime: seconds });
      return id !== null;
    }
  };
  addEventListener('message', function (event) {
    if (event.source !== parent || typeof event.data !== 'string') return;
    var message;
    try { message = JSON.parse(event.data); } catch (error) { return; }
    if (message.event === 'listening' && id === null) {
      id = message.id;
      send('initialDelivery', { playerState: -1, currentTime: time });
      send('onReady', null);
    } else if (message.event === 'command' && message.func === 'playVideo') {
      window.standIn.playTo(time);
    }
  });
})();
</script>`;
const TRANSPARENT_PNG = Buffer.from(
  'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAQAAAC1HAwCAAAAC0lEQVR42mNkYAAAAAYAAjCB0C8AAAAASUVORK5CYII=',
  'base64',
);

type Fixtures = {
  /** Saves a full-page screenshot under e2e/screenshots for people to look at. */
  shot: (name: string) => Promise<void>;
  /** Lets a console error that the test provokes on purpose pass (a refused sign-in is logged). */
  allowConsoleError: (pattern: RegExp) => void;
  consoleProblems: { allowed: RegExp[]; seen: string[] };
  accessibility: ReturnType<typeof watchAccessibility>;
};

/**
 * The page of every browser test: it starts at the service of this run, and
 * any console error or page error fails the test.
 */
export const test = base.extend<Fixtures>({
  baseURL: async ({}, use) => {
    await use(process.env.E2E_BASE_URL);
  },
  consoleProblems: async ({}, use) => {
    await use({ allowed: [], seen: [] });
  },
  allowConsoleError: async ({ consoleProblems }, use) => {
    await use((pattern) => consoleProblems.allowed.push(pattern));
  },
  // Automatic: every test, whatever it asks for, has its screens scanned.
  accessibility: [
    async ({ page }, use, testInfo) => {
      const watch = watchAccessibility(page);
      await use(watch);
      const { counted, failing, unscanned } = await watch.finish(testInfo);
      if (unscanned.length > 0) testInfo.annotations.push({ type: 'axe unscanned', description: unscanned.join(' ') });
      if (counted.length > 0) {
        testInfo.annotations.push({ type: 'axe counted', description: counted.map((f) => `${f.rule} on ${f.screen}: ${f.targets.length}`).join('; ') });
      }
      // AXE_REPORT_ONLY=1 measures without failing (a before-and-after count).
      if (!process.env.AXE_REPORT_ONLY) {
        expect(failing.map((f) => `${f.screen}: ${f.rule} (${f.help}) at ${f.targets.slice(0, 3).join(', ')}`), 'axe found accessibility faults').toEqual([]);
      }
    },
    { auto: true },
  ],
  page: async ({ page, consoleProblems }, use) => {
    // YouTube lies outside this machine's network: its thumbnails and embed
    // answer from stand-ins, as they would for a student who is online.
    await page.route(/^https:\/\/(img\.youtube\.com|i\.ytimg\.com)\//, (route) =>
      route.fulfill({ status: 200, contentType: 'image/png', body: TRANSPARENT_PNG }),
    );
    await page.route(/^https:\/\/(www\.)?youtube(-nocookie)?\.com\//, (route) =>
      route.fulfill({ status: 200, contentType: 'text/html', body: `<!doctype html><html lang="en"><title>YouTube</title><body style="background:#000">${STAND_IN_PLAYER}</body></html>` }),
    );
    page.on('console', (message) => {
      if (message.type() === 'error') consoleProblems.seen.push(`console error: ${message.text()}`);
    });
    page.on('pageerror', (error) => consoleProblems.seen.push(`page error: ${error.message}`));
    await use(page);
    const unexpected = consoleProblems.seen.filter(
      (line) => !line.startsWith('console error: ') || !consoleProblems.allowed.some((pattern) => pattern.test(line)),
    );
    expect(unexpected, 'the page logged errors').toEqual([]);
  },
  shot: async ({ page, accessibility }, use) => {
    mkdirSync(SHOTS, { recursive: true });
    await use(async (name: string) => {
      await page.screenshot({ path: path.join(SHOTS, `${name}.png`) });
      // A screen worth a picture is worth a scan in the state the picture shows.
      await accessibility.scanNow();
    });
  },
});

export { expect };
export type { Page };
