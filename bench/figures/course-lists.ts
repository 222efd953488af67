// The course lists under load: the first page beside a Fastify hello-world that logs each request
// (same machine, same load generator, same run), the load generator's own ceiling, and the whole list and the first and last pages
// with the catalogue grown to 100 times the demo's.
import { DatabaseSync } from 'node:sqlite';
import path from 'node:path';

import { ROOT, load, loadCeiling, median, request, row, signIn, spawnListening, startService, type Bench, type BenchContext, type LoadResult, type Row } from '../lib.ts';

const FIRST_PAGE = '/api/courses?limit=10&offset=0';
export const GROWTH = 100;
// What a browser sends.
const ACCEPT = { 'accept-encoding': 'gzip, deflate, br, zstd' };

/** Copies every course (with its classes) until the catalogue is GROWTH times its size. */
export function growCatalogue(dbPath: string): number {
  const db = new DatabaseSync(dbPath);
  db.exec('PRAGMA busy_timeout = 5000');
  try {
    const originals = db.prepare('SELECT id FROM courses ORDER BY id').all().map((r) => Number(r.id));
    const copyCourse = db.prepare(`INSERT INTO courses (category_id, title, instructor, price, image, thumbnail, trailer_video_id, description, position, created_at)
      SELECT category_id, title || ' ' || :copy, instructor, price, image, thumbnail, trailer_video_id, description, position + :copy * 1000, created_at
      FROM courses WHERE id = :id`);
    const copyClasses = db.prepare(`INSERT INTO classes (course_id, position, title, video_id, duration, starts_at, is_preview, is_live)
      SELECT :to, position, title, video_id, duration, starts_at, is_preview, 0 FROM classes WHERE course_id = :from`);
    db.exec('BEGIN IMMEDIATE');
    for (let copy = 1; copy < GROWTH; copy++) {
      for (const id of originals) {
        const { lastInsertRowid } = copyCourse.run({ copy, id });
        copyClasses.run({ to: lastInsertRowid, from: id });
      }
    }
    db.exec('COMMIT');
    return Number(db.prepare('SELECT COUNT(*) AS n FROM courses').get()!.n);
  } finally {
    db.close();
  }
}

/** `load` run `ctx.runs` times, each figure the median of the runs. */
export async function medianLoad(ctx: BenchContext, url: string, options: Parameters<typeof load>[1]): Promise<LoadResult> {
  const results: LoadResult[] = [];
  for (let run = 0; run < ctx.runs; run++) results.push(await load(url, options));
  const pick = (key: keyof LoadResult) => median(results.map((r) => r[key]));
  return { rate: pick('rate'), p50: pick('p50'), p99: pick('p99'), count: pick('count'), seconds: pick('seconds'), wireBytes: pick('wireBytes') };
}

/** The load generator's ceiling (bench/lib.ts), median of the runs. */
export async function medianCeiling(ctx: BenchContext, clients: number, seconds: number): Promise<number> {
  const rates: number[] = [];
  for (let run = 0; run < ctx.runs; run++) rates.push((await loadCeiling(clients, seconds)).rate);
  return median(rates);
}

export const courseLists: Bench = {
  name: 'course-lists',
  async measure(ctx) {
    const rows: Row[] = [];
    const hello = await spawnListening(process.execPath, [path.join(ROOT, 'bench', 'hello-server.ts')], {});
    const service = await startService({ WEB_DIST: path.join(ROOT, 'bench', 'no-web-build') });
    try {
      const { token } = await signIn(service.url);
      const headers = { authorization: `Bearer ${token}`, ...ACCEPT };
      const firstPageLoad = { clients: 32, count: 300_000, seconds: 6, headers };
      ctx.progress('first page of courses beside hello-world');
      const helloRun = await medianLoad(ctx, hello.url + '/', { ...firstPageLoad, headers: ACCEPT });
      const firstPage = await medianLoad(ctx, service.url + FIRST_PAGE, firstPageLoad);
      rows.push(row(`GET ${FIRST_PAGE}`, 'req/s', firstPage.rate, helloRun.rate, {
        baselineName: 'Fastify hello-world logging each request',
        note: `p99 ${firstPage.p99.toFixed(1)} ms, 32 connections`,
      }));
      const ceiling = await medianCeiling(ctx, 32, 6);
      rows.push(row('Fastify hello-world logging each request, beside the load generator\'s ceiling', 'req/s', helloRun.rate, ceiling, {
        baselineName: 'autocannon (own process) against a bare node:http answer',
        note: '32 connections',
      }));

      ctx.progress(`growing the catalogue ${GROWTH}×`);
      const courses = growCatalogue(service.dbPath!);
      const grownFirst = await medianLoad(ctx, service.url + FIRST_PAGE, firstPageLoad);
      rows.push(row(`GET ${FIRST_PAGE} at ${GROWTH}× the demo catalogue (${courses} courses)`, 'req/s', grownFirst.rate, firstPage.rate, {
        baselineName: 'same page, demo catalogue',
        note: `p99 ${grownFirst.p99.toFixed(1)} ms`,
      }));
      const lastOffset = Math.max(0, courses - 10);
      const lastPage = await medianLoad(ctx, service.url + `/api/courses?limit=10&offset=${lastOffset}`, firstPageLoad);
      rows.push(row(`GET /api/courses last page (offset ${lastOffset}) at ${GROWTH}×`, 'ms p50', lastPage.p50, grownFirst.p50, {
        baselineName: 'first page p50',
        note: `${lastPage.rate.toFixed(0)} req/s`,
      }));

      ctx.progress('the whole list at 100×');
      const fullLoad = { clients: 8, count: 100_000, seconds: 6, headers };
      const full = await medianLoad(ctx, service.url + '/api/courses', fullLoad);
      const plain = await request(service.url + '/api/courses', { headers: { authorization: `Bearer ${token}` } });
      rows.push(row(`GET /api/courses (full) at ${GROWTH}×: p99`, 'ms', full.p99, null, { note: `${full.rate.toFixed(0)} req/s, p50 ${full.p50.toFixed(1)} ms, 8 connections` }));
      rows.push(row(`GET /api/courses (full) at ${GROWTH}×: bytes on the wire`, 'KB', full.wireBytes / 1024, plain.wireBytes / 1024, {
        baselineName: 'the same answer uncompressed',
      }));
      const first = await request(service.url + '/api/courses', { headers });
      const etag = first.headers.etag;
      if (typeof etag === 'string') {
        const again = await request(service.url + '/api/courses', { headers: { ...headers, 'if-none-match': etag } });
        rows.push(row(`GET /api/courses (full) at ${GROWTH}× revalidated`, 'status', again.status, 200, { note: `${again.wireBytes} bytes of body` }));
      } else {
        rows.push(row(`GET /api/courses (full) at ${GROWTH}× revalidated`, 'status', null, 200, { note: 'no ETag' }));
      }
    } finally {
      await hello.stop();
      await service.stop();
    }
    return rows;
  },
};
