// Time from navigation to the first onboarding text in headless Chromium,
// next to the blank Expo Router app's first text, both served by the
// reference service on loopback. Run bench/bundle-size.ts first (it exports
// both builds), then: node bench/first-text.ts [runs]
import { chromium } from '@playwright/test';
import path from 'node:path';

import { chromiumPath } from '../e2e/chromium.ts';
import { startService } from '../e2e/service.ts';

const ROOT = path.resolve(import.meta.dirname, '..');
const RUNS = Math.min(Number(process.argv[2] ?? 15), 50);

async function timeFirstText(webDist: string, text: string) {
  const service = await startService({ WEB_DIST: webDist });
  const browser = await chromium.launch({ executablePath: chromiumPath(), args: ['--disable-gpu', '--disable-background-networking'] });
  const times: number[] = [];
  try {
    for (let run = 0; run <= RUNS; run++) {
      // A fresh context each time: an empty cache and storage, like a first start.
      const context = await browser.newContext({ viewport: { width: 390, height: 844 } });
      const page = await context.newPage();
      await page.goto(service.url, { waitUntil: 'commit' });
      await page.getByText(text, { exact: true }).first().waitFor({ timeout: 15_000 });
      const ms = await page.evaluate(() => performance.now());
      // The first run warms the service's file cache; it is not counted.
      if (run > 0) times.push(ms);
      await context.close();
    }
  } finally {
    await browser.close();
    await service.stop();
  }
  times.sort((a, b) => a - b);
  return { median: times[Math.floor(times.length / 2)], p90: times[Math.floor(times.length * 0.9)], min: times[0] };
}

const app = await timeFirstText(path.join(ROOT, 'bench', 'out', 'app-web'), 'Learn from Experts');
const blank = await timeFirstText(path.join(ROOT, 'bench', 'out', 'blank-web'), 'Blank');
const fmt = (ms: number) => `${ms.toFixed(0)} ms`.padStart(8);
console.log(`time to first text (${RUNS} runs each, fresh context)   median      p90      min`);
console.log(`  app: "Learn from Experts"                  ${fmt(app.median)} ${fmt(app.p90)} ${fmt(app.min)}`);
console.log(`  blank Expo Router app: "Blank"             ${fmt(blank.median)} ${fmt(blank.p90)} ${fmt(blank.min)}`);
console.log(`  ratio app / blank (median)                 ${(app.median / blank.median).toFixed(2).padStart(8)}`);
