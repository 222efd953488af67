import { AxeBuilder } from '@axe-core/playwright';
import type { Page, TestInfo } from '@playwright/test';
import { writeFileSync } from 'node:fs';

// The WCAG A and AA rules: names, roles, states, focus, labels, structure.
const TAGS = ['wcag2a', 'wcag2aa', 'wcag21a', 'wcag21aa', 'wcag22aa'];
// The theme fixes the colours; their contrast is counted, not failed on.
const COUNTED_ONLY = new Set(['color-contrast']);
// The Notices tab is named "Notices, 6 unread" on purpose; its badge is drawn
// against the title without a space, which this rule reads as "Notices6".
const KNOWN: { rule: string; target: RegExp }[] = [
  { rule: 'label-content-name-mismatch', target: /^a\[href\$="announcements"\]$/ },
];
// A screen counts as shown once the address has stood still this long.
const SETTLE_MS = 700;
// A test that holds the page's clock (page.clock) also holds axe's own timers:
// its scan never ends, and the page goes unscanned rather than the test failing.
const SCAN_TIMEOUT_MS = 5_000;
const TIMED_OUT = 'axe scan timed out';

export type AxeFinding = { screen: string; rule: string; impact: string; help: string; targets: string[] };

/** Whether an error only says that the page went away (a reload, the end of the test) under a scan. */
function isPageGone(error: unknown) {
  return /Execution context was destroyed|Target (page, context or browser )?closed|has been closed|navigation|Frame was detached/i.test(
    String(error),
  );
}

/**
 * Runs axe on every screen a test shows: each time the address changes and
 * then stands still, and once more on the last screen at the end.
 */
export function watchAccessibility(page: Page) {
  const findings: AxeFinding[] = [];
  const scanned = new Set<string>();
  const unscanned: string[] = [];
  let chain: Promise<void> = Promise.resolve();
  let timer: ReturnType<typeof setTimeout> | undefined;
  let stopped = false;

  const screenOf = () => {
    const url = new URL(page.url());
    return url.pathname;
  };

  const scan = async (screen: string) => {
    if (scanned.has(screen) || unscanned.length > 0 || page.isClosed()) return;
    let timeout: ReturnType<typeof setTimeout> | undefined;
    try {
      // Under a held clock axe's timers would wait for the test's, and run inside its timing.
      if (await page.evaluate(() => '__pwClock' in window)) {
        unscanned.push(screen);
        stopped = true;
        return;
      }
      const results = await Promise.race([
        new AxeBuilder({ page }).withTags(TAGS).analyze(),
        new Promise<never>((_, reject) => {
          timeout = setTimeout(() => reject(new Error(TIMED_OUT)), SCAN_TIMEOUT_MS);
        }),
      ]);
      // A screen that changed address during the scan is scanned again when it settles.
      if (page.isClosed() || screenOf() !== screen) return;
      scanned.add(screen);
      for (const violation of results.violations) {
        const targets = violation.nodes
          .map((node) => node.target.join(' '))
          .filter((target) => !KNOWN.some((known) => known.rule === violation.id && known.target.test(target)));
        if (targets.length === 0) continue;
        const known = findings.find((finding) => finding.screen === screen && finding.rule === violation.id);
        if (known) {
          known.targets = [...new Set([...known.targets, ...targets])];
          continue;
        }
        findings.push({ screen, rule: violation.id, impact: violation.impact ?? 'unknown', help: violation.help, targets });
      }
    } catch (error) {
      if (String(error).includes(TIMED_OUT)) {
        unscanned.push(screen);
        stopped = true;
        return;
      }
      if (!isPageGone(error) && !page.isClosed()) throw error;
    } finally {
      clearTimeout(timeout);
    }
  };

  const queue = (screen: string) => {
    chain = chain.then(() => scan(screen));
    // A failed scan is reported at the end of the test, not as an unhandled rejection.
    chain.catch(() => {});
  };

  page.on('framenavigated', (frame) => {
    if (stopped || frame !== page.mainFrame()) return;
    clearTimeout(timer);
    timer = setTimeout(() => {
      if (!stopped && !page.isClosed()) queue(screenOf());
    }, SETTLE_MS);
  });

  return {
    /** Scans the screen now, whether or not it was scanned before under this address. */
    async scanNow() {
      const screen = screenOf();
      scanned.delete(screen);
      queue(screen);
      await chain;
    },
    /** Stops watching, scans the last screen and gives every finding of the test. */
    async finish(testInfo: TestInfo, file = 'axe.json') {
      stopped = true;
      clearTimeout(timer);
      if (!page.isClosed()) queue(screenOf());
      await chain;
      writeFileSync(testInfo.outputPath(file), JSON.stringify(findings, null, 2));
      return {
        unscanned,
        counted: findings.filter((finding) => COUNTED_ONLY.has(finding.rule)),
        failing: findings.filter((finding) => !COUNTED_ONLY.has(finding.rule)),
      };
    },
  };
}
