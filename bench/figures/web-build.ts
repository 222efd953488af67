// The web build: its entry chunk beside a blank Expo Router app exported in the same run with the
// same packages, and the time to the first text in Chromium (throttled like a slow phone, and not).
import { execFileSync } from 'node:child_process';
import { cpSync, existsSync, readdirSync, readFileSync, rmSync, statSync } from 'node:fs';
import path from 'node:path';
import { brotliCompressSync, gzipSync } from 'node:zlib';

import { GATE_FONTS, precompress } from '../../scripts/finish-web-export.ts';
import {
  ROOT,
  launchChromium,
  median,
  newContext,
  row,
  startService,
  throttle,
  waitForMark,
  watchMarks,
  type Bench,
  type BenchContext,
  type Row,
} from '../lib.ts';

const APP_DIST = path.join(ROOT, 'dist');
const BLANK_DIST = path.join(ROOT, 'bench', 'out', 'blank-web');
// The blank app as Expo exports it, only compressed (as the service would send any build): the
// first text is also timed against it, since the finishing step's compile hint speeds it up too.
const BLANK_PLAIN_DIST = path.join(ROOT, 'bench', 'out', 'blank-web-plain');
const env = { ...process.env, CI: '1', EXPO_OFFLINE: '1', EXPO_NO_TELEMETRY: '1' };
// The step the app's export ends with (compile hint, precompression), applied to the blank app alike.
const FINISH = path.join(ROOT, 'scripts', 'finish-web-export.ts');

async function exportBuilds() {
  execFileSync('bash', [path.join(ROOT, 'scripts', 'export-web')], { cwd: ROOT, env, stdio: 'ignore' });
  rmSync(BLANK_DIST, { recursive: true, force: true });
  execFileSync('npx', ['expo', 'export', '--platform', 'web', '--output-dir', BLANK_DIST], {
    cwd: path.join(ROOT, 'bench', 'blank-app'),
    env,
    stdio: 'ignore',
  });
  rmSync(BLANK_PLAIN_DIST, { recursive: true, force: true });
  cpSync(BLANK_DIST, BLANK_PLAIN_DIST, { recursive: true });
  if (existsSync(FINISH)) execFileSync(process.execPath, [FINISH, BLANK_DIST], { cwd: ROOT, env, stdio: 'ignore' });
  await precompress(walk(BLANK_PLAIN_DIST));
}

function measureChunks(outDir: string) {
  const jsDir = path.join(outDir, '_expo', 'static', 'js', 'web');
  const files = readdirSync(jsDir).filter((name) => name.endsWith('.js'));
  const size = (name: string) => {
    const bytes = readFileSync(path.join(jsDir, name));
    return { raw: bytes.length, gzip: gzipSync(bytes, { level: 9 }).length, brotli: brotliCompressSync(bytes).length };
  };
  const entryName = files.find((name) => name.startsWith('entry-'));
  if (!entryName) throw new Error(`no entry chunk in ${jsDir}`);
  const all = files.map(size).reduce((a, b) => ({ raw: a.raw + b.raw, gzip: a.gzip + b.gzip, brotli: a.brotli + b.brotli }));
  return { entry: size(entryName), all, chunks: files.length };
}

function walk(dir: string): string[] {
  return readdirSync(dir, { withFileTypes: true }).flatMap((entry) => (entry.isDirectory() ? walk(path.join(dir, entry.name)) : [path.join(dir, entry.name)]));
}

/** What the service sends a browser that takes brotli: the `.br` sibling where the export wrote one. */
const servedBytes = (file: string) => statSync(existsSync(`${file}.br`) ? `${file}.br` : file).size;

/** The bytes a first visit fetches before the first text: the entry chunk and the fonts the start-up gate waits for. */
function measureFirstBytes(outDir: string) {
  const files = walk(outDir);
  const entry = files.find((file) => /\/entry-[0-9a-f]+\.js$/.test(file));
  if (!entry) throw new Error(`no entry chunk in ${outDir}`);
  const gateFonts = files.filter((file) => GATE_FONTS.some((pattern) => pattern.test(path.basename(file)))).reduce((sum, file) => sum + servedBytes(file), 0);
  const iconFonts = files.filter((file) => /\/Fonts\/\w+\.[0-9a-f]+\.ttf$/.test(file) && !GATE_FONTS.some((pattern) => pattern.test(path.basename(file))));
  return { gateFonts, total: servedBytes(entry) + gateFonts, laterFonts: iconFonts.reduce((sum, file) => sum + servedBytes(file), 0) };
}

const KB = 1024;

type FirstText = { label: string; text: string; blankText: string; signedOut: boolean; throttled: boolean };

const FIRST_TEXTS: FirstText[] = [
  { label: 'sign-in first text, throttled (CPU 4×, 150 ms, 1.6 Mbps)', text: 'Welcome Back', blankText: 'Blank', signedOut: true, throttled: true },
  { label: 'first start first text (onboarding), unthrottled', text: 'Learn from Experts', blankText: 'Blank', signedOut: false, throttled: false },
];

type Visit = { text: string; seenOnboarding: boolean; throttled: boolean };

/**
 * The first text of each build, median of `ctx.runs` first visits. The builds take turns within
 * each round, so a change in the machine's load during the run weighs on both alike.
 */
async function timeFirstText(ctx: BenchContext, builds: { webDist: string; visits: Visit[] }[]) {
  const services = await Promise.all(builds.map((build) => startService({ WEB_DIST: build.webDist })));
  const browser = await launchChromium();
  const times = builds.map((build) => build.visits.map(() => [] as number[]));
  try {
    for (let run = 0; run <= ctx.runs; run++) {
      for (const index of builds[0].visits.keys()) {
        for (const [b, build] of builds.entries()) {
          const visit = build.visits[index];
          // A fresh context each time: an empty cache, like a first visit.
          const context = await newContext(browser);
          if (visit.seenOnboarding) await context.addInitScript(() => localStorage.setItem('has_seen_onboarding', 'true'));
          await watchMarks(context, { firstText: `text:${visit.text}` });
          const page = await context.newPage();
          if (visit.throttled) await throttle(page);
          await page.goto(services[b].url, { waitUntil: 'commit' });
          const at = await waitForMark(page, 'firstText', 60_000);
          // The first round warms the services' file caches; it is not counted.
          if (run > 0) times[b][index].push(at);
          await context.close();
        }
      }
    }
  } finally {
    await browser.close();
    await Promise.all(services.map((service) => service.stop()));
  }
  return times.map((perVisit) => perVisit.map(median));
}

export const webBuild: Bench = {
  name: 'web-build',
  async measure(ctx) {
    ctx.progress('exporting the app and the blank app');
    await exportBuilds();
    const app = measureChunks(APP_DIST);
    const blank = measureChunks(BLANK_DIST);
    const rows: Row[] = [
      row('web entry chunk gzip', 'KB', app.entry.gzip / KB, blank.entry.gzip / KB, { baselineName: 'blank Expo Router app' }),
      row('web entry chunk brotli', 'KB', app.entry.brotli / KB, blank.entry.brotli / KB, { baselineName: 'blank Expo Router app' }),
      row('web entry chunk raw', 'KB', app.entry.raw / KB, blank.entry.raw / KB, { baselineName: 'blank Expo Router app' }),
      row('all web JavaScript gzip', 'KB', app.all.gzip / KB, blank.all.gzip / KB, {
        baselineName: 'blank Expo Router app',
        note: `${app.chunks} chunks beside ${blank.chunks}`,
      }),
    ];
    const appFirst = measureFirstBytes(APP_DIST);
    const blankFirst = measureFirstBytes(BLANK_DIST);
    rows.push(
      row('fonts the start-up gate waits for, as sent (brotli)', 'KB', appFirst.gateFonts / KB, blankFirst.gateFonts / KB, { baselineName: 'blank Expo Router app' }),
      row('bytes before the first text (entry chunk and gate fonts, as sent)', 'KB', appFirst.total / KB, blankFirst.total / KB, { baselineName: 'blank Expo Router app' }),
      row('icon fonts after the gate, as sent', 'KB', appFirst.laterFonts / KB, blankFirst.laterFonts / KB, { baselineName: 'blank Expo Router app' }),
    );
    ctx.progress('first text in Chromium');
    const blankVisits = FIRST_TEXTS.map((t) => ({ text: t.blankText, seenOnboarding: false, throttled: t.throttled }));
    const [appTimes, blankTimes, plainTimes] = await timeFirstText(ctx, [
      { webDist: APP_DIST, visits: FIRST_TEXTS.map((t) => ({ text: t.text, seenOnboarding: t.signedOut, throttled: t.throttled })) },
      { webDist: BLANK_DIST, visits: blankVisits },
      { webDist: BLANK_PLAIN_DIST, visits: blankVisits },
    ]);
    for (const [index, item] of FIRST_TEXTS.entries()) {
      rows.push(row(item.label, 'ms', appTimes[index], blankTimes[index], { baselineName: 'blank Expo Router app' }));
      rows.push(row(item.label, 'ms', appTimes[index], plainTimes[index], { baselineName: 'blank app, compressed only (no compile hint)' }));
    }
    return rows;
  },
};
