// Renders assets/images/zorvat-logo.svg to the PNGs the app ships, with the
// system's Chromium: node scripts/render-logo.mjs
//   zorvat-logo.png                the app icon, splash and favicon (1024×1024)
//   zorvat-logo-30.png, @2x, @3x   the home footer's mark, drawn at 30×30: the
//                                  asset system picks the scale of the screen
import { readFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { chromium } from '@playwright/test';

const root = fileURLToPath(new URL('..', import.meta.url));
const images = `${root}assets/images/`;
const svg = readFileSync(`${images}zorvat-logo.svg`, 'utf8');

/** [file, size drawn in points, pixels per point] */
const OUTPUTS = [
  ['zorvat-logo.png', 1024, 1],
  ['zorvat-logo-30.png', 30, 1],
  ['zorvat-logo-30@2x.png', 30, 2],
  ['zorvat-logo-30@3x.png', 30, 3],
];

const browser = await chromium.launch({ executablePath: process.env.CHROMIUM_PATH || '/usr/bin/chromium' });
try {
  for (const [file, size, scale] of OUTPUTS) {
    // Drawn by the browser at the size shown, as a screen of that density would draw the SVG.
    const page = await browser.newPage({ viewport: { width: size, height: size }, deviceScaleFactor: scale });
    const sized = svg.replace('width="1024" height="1024"', `width="${size}" height="${size}"`);
    await page.setContent(`<html><body style="margin:0;background:transparent">${sized}</body></html>`);
    await page.locator('svg').screenshot({ path: `${images}${file}`, omitBackground: true });
    await page.close();
  }
} finally {
  await browser.close();
}
