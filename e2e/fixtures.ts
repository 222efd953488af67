import { test as base, expect, type BrowserContext, type Page } from '@playwright/test';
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

/** YouTube lies outside this machine's network: its thumbnails and embed answer from stand-ins, as they would for a student who is online. */
async function standInYouTube(target: Page | BrowserContext) {
  await target.route(/^https:\/\/(img\.youtube\.com|i\.ytimg\.com)\//, (route) =>
    route.fulfill({ status: 200, contentType: 'image/png', body: TRANSPARENT_PNG }),
  );
  await target.route(/^https:\/\/(www\.)?youtube(-nocookie)?\.com\//, (route) =>
    route.fulfill({ status: 200, contentType: 'text/html', body: `<!doctype html><html lang="en"><title>YouTube</title><body style="background:#000">${STAND_IN_PLAYER}</body></html>` }),
  );
}

/** The problems of the test's errors that no `allowConsoleError` let pass. */
function unexpectedProblems(problems: { allowed: RegExp[]; seen: string[] }) {
  return problems.seen.filter((line) => !line.startsWith('console error: ') || !problems.allowed.some((pattern) => pattern.test(line)));
}

const PERSON_WATCHES = new WeakMap<Page, ReturnType<typeof watchAccessibility>>();

/** Another person at the same service, in a browser of their own: each page of theirs is watched as the test's page is. */
export type Person = { context: BrowserContext; pages: Map<Page, ReturnType<typeof watchAccessibility>> };

type Fixtures = {
  /**
   * Saves a full-page screenshot under e2e/screenshots for people to look at: of the test's page,
   * or of a page of a person from `openPerson`.
   */
  shot: (name: string, of?: Page) => Promise<void>;
  /**
   * A second (third…) person at a service, in a browser context of their own: the phone's size
   * unless told, YouTube's stand-ins, and every page of theirs (popups too) scanned and watched for errors.
   */
  openPerson: (options: { baseURL: string; viewport?: { width: number; height: number } }) => Promise<Person>;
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
    await standInYouTube(page);
    page.on('console', (message) => {
      if (message.type() === 'error') consoleProblems.seen.push(`console error: ${message.text()}`);
    });
    page.on('pageerror', (error) => consoleProblems.seen.push(`page error: ${error.message}`));
    await use(page);
    expect(unexpectedProblems(consoleProblems), 'the page logged errors').toEqual([]);
  },
  openPerson: async ({ browser, consoleProblems }, use, testInfo) => {
    const people: Person[] = [];
    await use(async ({ baseURL, viewport }) => {
      // The project's own size, the phone's: the test's `use` may have changed its page's.
      const { viewport: phone, deviceScaleFactor } = testInfo.project.use;
      const context = await browser.newContext({ baseURL, viewport: viewport ?? phone ?? { width: 390, height: 844 }, deviceScaleFactor });
      const person: Person = { context, pages: new Map() };
      await standInYouTube(context);
      context.on('console', (message) => {
        if (message.type() === 'error') consoleProblems.seen.push(`console error: ${message.text()}`);
      });
      context.on('weberror', (error) => consoleProblems.seen.push(`page error: ${error.error().message}`));
      context.on('page', (page) => {
        const watch = watchAccessibility(page);
        person.pages.set(page, watch);
        // axe opens blank pages of its own for a moment, to put its results together: nothing to watch.
        page.once('close', () => {
          if (page.url() === 'about:blank') person.pages.delete(page);
        });
        PERSON_WATCHES.set(page, watch);
      });
      people.push(person);
      return person;
    });
    // Scanned and checked here, before their browsers close: the test's own page is checked by its fixtures.
    const failing: string[] = [];
    for (const [at, person] of people.entries()) {
      for (const [index, [, watch]] of [...person.pages].entries()) {
        const found = await watch.finish(testInfo, `axe-person-${at + 1}-page-${index + 1}.json`);
        failing.push(...found.failing.map((f) => `${f.screen}: ${f.rule} (${f.help}) at ${f.targets.slice(0, 3).join(', ')}`));
      }
      await person.context.close();
    }
    if (!process.env.AXE_REPORT_ONLY) expect(failing, 'axe found accessibility faults on another person\'s pages').toEqual([]);
  },
  shot: async ({ page, accessibility }, use) => {
    mkdirSync(SHOTS, { recursive: true });
    await use(async (name: string, of?: Page) => {
      const shown = of ?? page;
      await shown.screenshot({ path: path.join(SHOTS, `${name}.png`) });
      // A screen worth a picture is worth a scan in the state the picture shows.
      const watch = of ? PERSON_WATCHES.get(of) : accessibility;
      if (!watch) throw new Error('shot: that page is neither the test\'s nor a person\'s from openPerson');
      await watch.scanNow();
    });
  },
});

export { expect };
export type { Page };
