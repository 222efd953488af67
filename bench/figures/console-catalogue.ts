// The staff console's catalogue pages with the catalogue at 100 times the demo's: the server time
// of each page (p50 and p99 of the service's own answer, in process through inject: no network),
// signed in as an admin, beside the console's cheapest answer (its stylesheet) through the same hooks.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';

import { buildApp } from '../../service/src/app.ts';
import { completeEnrolment, completeStaffSignIn, createEnrolment, createStaffAccount, startStaffSession } from '../../service/src/repos/staff.ts';
import { hashToken } from '../../service/src/security/tokens.ts';
import { growCatalogue, GROWTH } from './course-lists.ts';
import { median, percentile, row, type Bench, type Row } from '../lib.ts';

// Each page is asked this many times in a row (after a few unmeasured), in each run.
const REQUESTS = 300;
const WARM_UP = 20;

export const consoleCatalogue: Bench = {
  name: 'console-catalogue',
  async measure(ctx) {
    const dir = mkdtempSync(path.join(tmpdir(), 'zorvat-bench-console-'));
    const dbPath = path.join(dir, 'zorvat.sqlite');
    const app = buildApp({ env: 'development', dbPath, webDist: null, liveChatterMs: 0, logLevel: 'warn', logStream: { write: () => undefined } });
    const rows: Row[] = [];
    try {
      await app.ready();
      ctx.progress(`growing the catalogue ${GROWTH}×`);
      const courses = growCatalogue(dbPath);
      // An enrolled admin signed in straight through the repositories: the pages, not the sign-in, are measured.
      const now = new Date();
      const id = (await createStaffAccount(app.db, { email: 'bench.admin@staff.zorvat.test', name: 'Bench admin', role: 'admin', now }))!;
      const enrolment = await createEnrolment(app.db, id, 'unused', now);
      await completeEnrolment(app.db, { tokenHash: hashToken(enrolment), staffId: id, passwordHash: 'unused', sealedSecret: 'unused', step: 0, recoveryHashes: [], now });
      const token = await startStaffSession(app.db, id, '127.0.0.1', now);
      await completeStaffSignIn(app.db, hashToken(token), now);
      const cookie = `zorvat_staff=${token}`;
      const last = Math.ceil(courses / 20);
      const middle = (await app.db.get<{ id: number }>('SELECT id FROM courses ORDER BY id LIMIT 1 OFFSET ?', [Math.floor(courses / 2)]))!.id;

      const pages: [string, string][] = [
        ['the stylesheet (baseline)', '/staff/assets/console.css'],
        ['courses, first page', '/staff/courses'],
        [`courses, last page (${last})`, `/staff/courses?page=${last}`],
        ['courses, a search', '/staff/courses?q=physics'],
        ['a course', `/staff/courses/${middle}`],
        ['a course\'s delete confirmation', `/staff/courses/${middle}/delete`],
        ['a course\'s coupons', '/staff/courses/2/coupons'],
        ['categories', '/staff/categories'],
      ];
      let baseline: number | null = null;
      for (const [name, url] of pages) {
        ctx.progress(name);
        const p50s: number[] = [];
        const p99s: number[] = [];
        for (let run = 0; run < ctx.runs; run++) {
          const times: number[] = [];
          for (let i = 0; i < WARM_UP + REQUESTS; i++) {
            const began = performance.now();
            const res = await app.inject({ method: 'GET', url, headers: { cookie } });
            const ms = performance.now() - began;
            if (res.statusCode !== 200) throw new Error(`${url} answered ${res.statusCode}`);
            if (i >= WARM_UP) times.push(ms);
          }
          times.sort((a, b) => a - b);
          p50s.push(percentile(times, 0.5));
          p99s.push(percentile(times, 0.99));
        }
        const p50 = median(p50s);
        if (baseline === null) baseline = p50;
        rows.push(row(`console at ${GROWTH}× (${courses} courses): ${name}, p50`, 'ms', p50, url.endsWith('.css') ? null : baseline, {
          baselineName: 'the stylesheet p50',
          note: `p99 ${median(p99s).toFixed(2)} ms, ${REQUESTS} requests a run`,
        }));
      }
    } finally {
      await app.close();
      rmSync(dir, { recursive: true, force: true });
    }
    return rows;
  },
};
