// Every benchmark in one run, printed as one table (figure, app, baseline, ratio) and written to
// bench/results.json. Benchmarks report; they never fail on a time.
//   node bench/run.ts [--runs N] [--only name,name]
// Add a benchmark: a module exporting a `Bench` (bench/lib.ts), listed once in BENCHES below.
import { writeFileSync } from 'node:fs';
import { loadavg } from 'node:os';
import path from 'node:path';
import { parseArgs } from 'node:util';

import { accountGuessing } from './figures/account-guessing.ts';
import { checkoutPay } from './figures/checkout-pay.ts';
import { commentPoll } from './figures/comment-poll.ts';
import { consoleCatalogue } from './figures/console-catalogue.ts';
import { consoleWeight } from './figures/console-weight.ts';
import { commentScroll } from './figures/comment-scroll.ts';
import { courseLists } from './figures/course-lists.ts';
import { coursesFirstCards } from './figures/courses-first-cards.ts';
import { dashboardNotices } from './figures/dashboard-notices.ts';
import { firstCodeMail } from './figures/first-code-mail.ts';
import { productionStart } from './figures/production-start.ts';
import { firstRunBench } from './figures/first-run.ts';
import { homeBench, homeVitals } from './figures/home.ts';
import { homeLighthouse } from './figures/home-lighthouse.ts';
import { androidAssets } from './figures/android-assets.ts';
import { homeWeight } from './figures/home-weight.ts';
import { keptNote } from './figures/kept-note.ts';
import { loginLoad } from './figures/login-load.ts';
import { noteFirstPage } from './figures/note-first-page.ts';
import { noteRanges } from './figures/note-ranges.ts';
import { noticePublish } from './figures/notice-publish.ts';
import { noticesScroll } from './figures/notices-scroll.ts';
import { operations } from './figures/operations.ts';
import { pushOutbox } from './figures/push-outbox.ts';
import { sharedCounts } from './figures/shared-counts.ts';
import { signOutBench } from './figures/sign-out.ts';
import { stores } from './figures/stores.ts';
import { uploadLoad } from './figures/upload-load.ts';
import { webBuild } from './figures/web-build.ts';
import { ROOT, type Bench, type Row } from './lib.ts';

const BENCHES: Bench[] = [
  webBuild, homeBench, homeVitals, homeLighthouse, homeWeight, androidAssets, firstRunBench, coursesFirstCards, courseLists, dashboardNotices, loginLoad, commentPoll, commentScroll, noticesScroll, noteFirstPage, noteRanges, keptNote, pushOutbox,
  firstCodeMail, productionStart, operations, accountGuessing, uploadLoad, checkoutPay, signOutBench, sharedCounts, consoleWeight, consoleCatalogue, stores, noticePublish,
];

const { values } = parseArgs({ options: { runs: { type: 'string', default: '3' }, only: { type: 'string' } } });
const runs = Math.min(Math.max(Number(values.runs) || 3, 1), 15);
const only = values.only ? new Set(values.only.split(',')) : null;
const chosen = BENCHES.filter((bench) => !only || only.has(bench.name));
if (only && chosen.length !== only.size) {
  console.error(`unknown benchmark in --only; the benchmarks are: ${BENCHES.map((b) => b.name).join(', ')}`);
  process.exit(2);
}

const loadAt = (when: string) => `${when} ${loadavg().map((n) => n.toFixed(2)).join(' ')}`;
const load = [loadAt('load at start')];
const results: { bench: string; rows: Row[]; error?: string }[] = [];
for (const bench of chosen) {
  const began = performance.now();
  process.stderr.write(`bench ${bench.name}: running\n`);
  try {
    const rows = await bench.measure({ runs, progress: (message) => process.stderr.write(`bench ${bench.name}: ${message}\n`) });
    results.push({ bench: bench.name, rows });
  } catch (error) {
    // One broken benchmark leaves the others' figures standing.
    results.push({ bench: bench.name, rows: [], error: (error as Error).message });
  }
  process.stderr.write(`bench ${bench.name}: done in ${((performance.now() - began) / 1000).toFixed(0)} s\n`);
}
load.push(loadAt('load at end'));

const number = (value: number | null | undefined) => {
  if (value === null || value === undefined || !Number.isFinite(value)) return '—';
  if (Math.abs(value) >= 100) return value.toFixed(0);
  return value.toFixed(Math.abs(value) >= 10 ? 1 : 2);
};
const lines: string[][] = [['figure', 'unit', 'app', 'baseline', 'ratio', 'baseline is / note']];
for (const result of results) {
  if (result.error) lines.push([`${result.bench}: failed`, '', '', '', '', result.error.split('\n')[0]]);
  for (const r of result.rows) {
    const about = [r.baselineName, r.note].filter(Boolean).join('; ');
    lines.push([r.figure, r.unit, number(r.app), number(r.baseline), r.ratio === undefined ? '—' : `${r.ratio.toFixed(2)}×`, about]);
  }
}
const widths = lines[0].map((_, column) => Math.max(...lines.map((line) => line[column].length)));
const numeric = new Set([2, 3, 4]);
for (const [index, line] of lines.entries()) {
  console.log(line.map((cell, column) => (numeric.has(column) ? cell.padStart(widths[column]) : cell.padEnd(widths[column]))).join('  ').trimEnd());
  if (index === 0) console.log(widths.map((w) => '-'.repeat(w)).join('  '));
}
console.log(`median of ${runs} runs each; ${load.join('; ')} (1, 5, 15 min)`);

const file = path.join(ROOT, 'bench', 'results.json');
writeFileSync(file, `${JSON.stringify({ at: new Date().toISOString(), runs, load, results }, null, 2)}\n`);
console.log(`written to ${path.relative(process.cwd(), file) || file}`);
